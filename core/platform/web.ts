// The platform of the installed web app (PWA).
import type {
  Analytics, Camera, Clipboard, DeepLinks, DeviceStore, Dialogs, Navigator, Network, Platform, ScreenAwake, ShareSheet, SystemBrowser,
} from './definitions.ts';
import { settings, hostUrl } from '../settings.ts';
import { webSql } from './sql/web.ts';
import { webFiles } from './files/web.ts';
import { webHttp } from './http/web.ts';
import { webGeolocation } from './position/web.ts';
import { webLifecycle } from './lifecycle/web.ts';

export { webLifecycle } from './lifecycle/web.ts';

export { DB_BUSY_TEXT, webSql } from './sql/web.ts';
import { percentDecode } from '../decode.ts';

const webStore: DeviceStore = {
  get: (k) => localStorage.getItem(k),
  set: (k, v) => localStorage.setItem(k, v),
  remove: (k) => localStorage.removeItem(k),
};

const webNetwork: Network = {
  connectionType() {
    if (!navigator.onLine) return 'none';
    const c = (navigator as unknown as { connection?: { type?: string } }).connection;
    return c?.type ?? 'unknown';
  },
};

/**
 * Page views are batched: a batch goes out two seconds after its first view (screens are short-lived),
 * at the latest at the dispatch period, and when the page is hidden or left.
 */
function webAnalytics(): Analytics {
  let tid = '';
  let period = 30;
  let started = false;
  let soon: ReturnType<typeof setTimeout> | null = null;
  const queue: { path: string; time: number }[] = [];
  const collector = hostUrl(settings.collector);
  const dispatch = () => {
    if (soon) clearTimeout(soon);
    soon = null;
    if (!queue.length) return;
    const body = JSON.stringify({ tid, views: queue.splice(0) });
    if (!navigator.sendBeacon?.(collector, new Blob([body], { type: 'application/json' }))) {
      void fetch(collector, { method: 'POST', body, headers: { 'content-type': 'application/json' }, keepalive: true }).catch(
        () => {},
      );
    }
  };
  return {
    startTracker(id, seconds) {
      tid = id;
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

const webShare: ShareSheet = {
  async share(c) {
    if (!navigator.share) return false;
    try {
      await navigator.share({ title: c.subject, text: c.message, url: c.link });
    } catch {
      /* the rider closed the sheet */
    }
    return true;
  },
  async shareFile(file, title) {
    if (!navigator.canShare?.({ files: [file] })) return false;
    try {
      await navigator.share({ files: [file], title });
    } catch (e) {
      // Closed by the rider: shared as far as the app goes. Refused outright: not shared.
      if ((e as DOMException)?.name !== 'AbortError') return false;
    }
    return true;
  },
  download(file) {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  },
};

/** Screen Wake Lock where the browser has it; it lapses when the page is hidden and is asked again when shown. */
function webAwake(): ScreenAwake {
  let wanted = false;
  let asking = false;
  let sentinel: WakeLockSentinel | null = null;
  const take = () => {
    if (!wanted || sentinel || asking || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
    asking = true;
    navigator.wakeLock.request('screen').then(
      (s) => {
        asking = false;
        if (!wanted) return void s.release().catch(() => {});
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      },
      () => (asking = false),
    );
  };
  document.addEventListener('visibilitychange', take);
  return {
    hold() {
      wanted = true;
      take();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      void s?.release().catch(() => {});
    },
  };
}

const webBrowser: SystemBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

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

const webDialogs: Dialogs = {
  async alert(message) {
    window.alert(message);
  },
  async confirm(message) {
    return window.confirm(message);
  },
};

/**
 * The camera: a file input (with `capture` for the camera), the picture scaled to fit the target
 * size and encoded as JPEG at the quality asked. Its address is the chosen file's name.
 */
const webCamera: Camera = {
  getPicture(options) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        reject({ message: 'No image selected.' });
      });
      input.addEventListener('change', async () => {
        done();
        const file = input.files?.[0];
        if (!file) return reject({ message: 'No image selected.' });
        try {
          const bitmap = await createImageBitmap(file);
          const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
          const canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(bitmap.width * scale));
          canvas.height = Math.max(1, Math.round(bitmap.height * scale));
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          bitmap.close();
          canvas.toBlob(
            (b) => (b ? resolve({ file: b, path: file.name }) : reject({ message: 'The picture could not be encoded.' })),
            'image/jpeg',
            options.quality / 100,
          );
        } catch {
          reject({ message: 'The picture could not be read.' });
        }
      });
      document.body.append(input);
      input.click();
    });
  },
};

const webNav: Navigator = {
  go(address) {
    location.assign(address);
  },
  hash: () => location.hash,
  setHash(id) {
    location.hash = id;
  },
  back() {
    history.back();
  },
  reload() {
    location.reload();
  },
  href: () => location.href,
};

const webClipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  },
};

/** The service worker answers the app shell offline and serves the data directory at /local/. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e) => console.log('service worker: ' + e));
}

export function createWebPlatform(): Platform {
  registerServiceWorker();
  return {
    store: webStore,
    sql: webSql(),
    files: webFiles(),
    http: webHttp,
    geolocation: webGeolocation,
    network: webNetwork,
    lifecycle: webLifecycle(),
    analytics: webAnalytics(),
    share: webShare,
    browser: webBrowser,
    deepLinks: webDeepLinks,
    dialogs: webDialogs,
    camera: webCamera,
    nav: webNav,
    clipboard: webClipboard,
    awake: webAwake(),
    log: (t) => console.log(t),
  };
}
