import { percentDecode } from '../../decode.ts';
import type { DeepLinks } from './definitions.ts';

/** Links of the registered scheme reach the app as index.html?link=<link>. */
export const webDeepLinks: DeepLinks = {
  onOpen(cb) {
    let live = true;
    const m = /[?&]link=([^&#]*)/.exec(location.search);
    if (m) {
      const link = percentDecode(m[1]).replace(/^web\+rovapp:\/\//i, 'rovapp://');
      queueMicrotask(() => live && cb(link));
    }
    return () => void (live = false);
  },
};
