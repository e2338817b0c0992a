// Page views sent to the app's collector.
import { settings, hostUrl } from '../../settings.ts';
import type { Analytics } from './definitions.ts';

/**
 * Page views are batched: a batch goes out two seconds after its first view (screens are short-lived),
 * at the latest at the dispatch period, and when the page is hidden or left.
 */
export function webAnalytics(): Analytics {
  let trackerId = '';
  let period = 30;
  let started = false;
  let soon: ReturnType<typeof setTimeout> | null = null;
  const queue: { path: string; time: number }[] = [];
  const collector = hostUrl(settings.collector);
  const dispatch = () => {
    if (soon) clearTimeout(soon);
    soon = null;
    if (!queue.length) return;
    const body = JSON.stringify({ tid: trackerId, views: queue.splice(0) });
    if (!navigator.sendBeacon?.(collector, new Blob([body], { type: 'application/json' }))) {
      void fetch(collector, { method: 'POST', body, headers: { 'content-type': 'application/json' }, keepalive: true }).catch(
        () => {},
      );
    }
  };
  return {
    startTracker(id, seconds) {
      trackerId = id;
      period = seconds;
      if (started) return;
      started = true;
      setInterval(dispatch, period * 1000);
      addEventListener('pagehide', dispatch);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') dispatch();
      });
    },
    trackPageView(path) {
      queue.push({ path, time: Date.now() });
      soon ??= setTimeout(dispatch, Math.min(2000, period * 1000));
    },
  };
}
