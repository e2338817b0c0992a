// The platform of the installed web app (PWA).
import type { Analytics, Clipboard, DeepLinks, DeviceStore, Navigator, Network, Platform, SystemBrowser } from './definitions.ts';
import { settings, hostUrl } from '../settings.ts';
import { webSql } from './sql/web.ts';
import { webFiles } from './files/web.ts';
import { webHttp } from './http/web.ts';
import { webGeolocation } from './position/web.ts';
import { webLifecycle } from './lifecycle/web.ts';
import { webShare } from './share/web.ts';
import { webAwake } from './awake/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { webCamera } from './camera/web.ts';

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
