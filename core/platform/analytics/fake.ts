import type { FakePlatform } from '../fakes.ts';
import type { Analytics } from './definitions.ts';

/** Records every page view in `pageViews`, with the tracker and dispatch period started before it. */
export function fakeAnalytics(p: Pick<FakePlatform, 'pageViews'>): Analytics {
  let tracker = '';
  let period = 0;
  return {
    startTracker: (id, seconds) => {
      tracker = id;
      period = seconds;
    },
    trackPageView: (path) => void p.pageViews.push({ tracker, period, path }),
  };
}
