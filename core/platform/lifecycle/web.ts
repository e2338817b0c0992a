// The page's own events: load, offline, visibility.
import type { Lifecycle } from './definitions.ts';

export function webLifecycle(): Lifecycle {
  let ready = document.readyState === 'complete';
  const waiting: (() => void)[] = [];
  if (!ready) {
    addEventListener('load', () => {
      ready = true;
      for (const cb of waiting.splice(0)) cb();
    });
  }
  return {
    onReady(cb) {
      let live = true;
      const once = () => live && cb();
      if (ready) queueMicrotask(once);
      else waiting.push(once);
      return () => void (live = false);
    },
    onOffline(cb) {
      addEventListener('offline', cb);
      return () => removeEventListener('offline', cb);
    },
    onResume(cb) {
      const visible = () => {
        if (document.visibilityState === 'visible') cb();
      };
      document.addEventListener('visibilitychange', visible);
      return () => document.removeEventListener('visibilitychange', visible);
    },
  };
}
