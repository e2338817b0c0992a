import type { FakePlatform } from '../fakes.ts';
import type { Dialogs } from './definitions.ts';

/** Records the messages; confirmations take the next of `confirmAnswers` (yes when none is left). */
export function fakeDialogs(p: Pick<FakePlatform, 'alerts' | 'confirms' | 'confirmAnswers'>): Dialogs {
  return {
    alert: async (m) => void p.alerts.push(m),
    confirm: async (m) => {
      p.confirms.push(m);
      return p.confirmAnswers.length ? p.confirmAnswers.shift()! : true;
    },
  };
}
