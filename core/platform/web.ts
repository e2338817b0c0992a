// The platform of the installed web app (PWA).
import type { Platform } from './definitions.ts';
import { webSql } from './sql/web.ts';
import { webFiles } from './files/web.ts';
import { webHttp } from './http/web.ts';
import { webGeolocation } from './position/web.ts';
import { webLifecycle } from './lifecycle/web.ts';
import { webShare } from './share/web.ts';
import { webAwake } from './awake/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { webCamera } from './camera/web.ts';
import { webNetwork } from './network/web.ts';
import { webAnalytics } from './analytics/web.ts';
import { webBrowser } from './browser/web.ts';
import { webDeepLinks } from './deep_links/web.ts';
import { webClipboard } from './clipboard/web.ts';
import { webStore } from './store/web.ts';
import { webNav } from './nav/web.ts';
import { webDocuments } from './documents/web.ts';
import { webSync } from './sync/web.ts';

export { webDeepLinks } from './deep_links/web.ts';
export { webLifecycle } from './lifecycle/web.ts';
export { webSql } from './sql/web.ts';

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
    documents: webDocuments,
    sync: webSync,
    log: webLog(),
  };
}

/**
 * The console log. The statement trail is for a developer (the console's verbose level): its lines
 * of one task go out together, in order, as one message (each console message costs the page a
 * task's worth of work while it records a ride: three lines a statement, every fix). Failures stay in
 * sight, each a message of its own, after the lines logged before them.
 */
export function webLog(out: Pick<Console, 'debug' | 'error'> = console): (text: string) => void {
  let lines: string[] = [];
  const flush = () => {
    if (!lines.length) return;
    const text = lines.join('\n');
    lines = [];
    out.debug(text);
  };
  return (t) => {
    if (t.startsWith('error: ')) {
      flush();
      out.error(t);
      return;
    }
    if (!lines.length) queueMicrotask(flush);
    lines.push(t);
  };
}
