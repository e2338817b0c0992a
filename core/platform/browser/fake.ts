import type { FakePlatform } from '../fakes.ts';
import type { SystemBrowser } from './definitions.ts';

/** Records the addresses opened in `opened`. */
export function fakeBrowser(p: Pick<FakePlatform, 'opened'>): SystemBrowser {
  return { open: (url) => void p.opened.push(url) };
}
