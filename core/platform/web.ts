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

/** How long the statement trail's lines are gathered before they go out as one message (ms). */
export const LOG_GATHER = 5000;

/**
 * The console log. The statement trail is for a developer (the console's verbose level): its lines
 * are gathered for LOG_GATHER ms and go out together, in order, as one message (each console message
 * costs the page about a millisecond of work on a phone's processor, and a ride logs three lines a
 * statement, two statements every fix). Failures stay in sight at once, each a message of its own,
 * after every line logged before them; what is gathered also goes out when the page is hidden or left.
 */
export function webLog(out: Pick<Console, 'debug' | 'error'> = console, gather = LOG_GATHER): (text: string) => void {
  let lines: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!lines.length) return;
    const text = lines.join('\n');
    lines = [];
    out.debug(text);
  };
  if (typeof addEventListener === 'function') addEventListener('pagehide', flush);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => document.hidden && flush());
  return (t) => {
    if (t.startsWith('error: ')) {
      flush();
      out.error(t);
      return;
    }
    lines.push(t);
    timer ??= setTimeout(flush, gather);
  };
}
