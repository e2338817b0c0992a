// What every screen shares: start-up, device store, login state, query values, position refresh,
// system browser, deep links and page views (the device store and the failure log come from storage/).
import { platform } from './platform/index.ts';
import type { PositionFix, SqlStatement, SqlValue, Unsubscribe } from './platform/definitions.ts';
import { settings } from './settings.ts';
import { screenNames } from './screens.ts';
import { isEmptyOrPage, plainGet } from './service.ts';
import { startOutbox } from './outbox.ts';
import { bindScreenHost } from './ui.ts';
import { deviceStore } from '../storage/device.ts';
import { writeLeftFixes } from '../storage/fix_queue.ts';

// The device store, the data directory's address and the failure log live in storage/device.ts;
// the screens take them from here.
export { deviceStore, fail, storeLocalPath } from '../storage/device.ts';

/** True only in the journeys' build of the client (ROVANIC_JOURNEYS=1 at build time). */
declare const __ROVANIC_JOURNEYS__: boolean;

/** The user token loaded at start-up; null when logged out. */
export let userId: string | null = null;
/** Stops the position watch of the last position refresh. */
export let stopPositionWatch: Unsubscribe | null = null;
/** Current position values some screens keep; a failed refresh sets them to 0. */
export let currentLat: number | null = null;
export let currentLon: number | null = null;

/** Replaces the loaded token for this screen (the check-in confirmation passes its own). */
export function setUserToken(token: string | null): void {
  userId = token;
}

/** The value of `key` in the screen's address ("?" or "&" + key + "="), unchanged; `def` when absent. */
export function queryValue(key: string, def = ''): string {
  const href = platform().nav.href();
  let best = -1;
  for (const lead of ['?', '&']) {
    const at = href.indexOf(lead + key + '=');
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  if (best < 0) return def;
  const start = best + key.length + 2;
  let end = href.length;
  for (const stop of ['&', '#']) {
    const at = href.indexOf(stop, start);
    if (at >= 0 && at < end) end = at;
  }
  return href.slice(start, end);
}

/** Whether a text can be a user token: an empty answer or a web page carries none. */
export function isToken(text: string | null | undefined): text is string {
  return typeof text === 'string' && !isEmptyOrPage(text);
}

/** The one test of the login state: a user token is loaded (the screen's own, unless one is given). */
export function isLoggedIn(token: string | null = userId): token is string {
  return isToken(token);
}

/** Loads the stored user token (a stored text that is no token loads as none) and sends its validation. */
export function startSession(): void {
  const stored = deviceStore.get('userid');
  userId = isToken(stored) ? stored : null;
  validateToken(userId);
}

function validateToken(token: string | null): void {
  plainGet('/m/php/7/login_process.php', [['a', 'validate'], ['cookie', token ?? 'null']], (text) => {
    if (text === '0') deviceStore.remove('userid');
  });
}

export function onOffline(): void {
  void platform().dialogs.alert('Data unavailable - no network connection.');
}

export function onResume(): void {
  refreshPosition();
}

/** Subscribes the standard offline and resume handlers. */
export function subscribeEvents(): void {
  platform().lifecycle.onOffline(onOffline);
  platform().lifecycle.onResume(onResume);
}

export function refreshPosition(): void {
  stopPositionWatch = platform().geolocation.watchPosition({ onFix: positionFound, onError: positionFailed, enableHighAccuracy: true, timeout: 60000 });
}

export function positionFound(fix: PositionFix): void {
  stopPositionWatch?.();
  deviceStore.set('my_lat', fix.coords.latitude);
  deviceStore.set('my_lon', fix.coords.longitude);
}

export function positionFailed(): void {
  currentLat = 0;
  currentLon = 0;
  deviceStore.set('my_lat', 0);
  deviceStore.set('my_lon', 0);
}

/** Opens an absolute address in the system browser; the app stays on its screen. */
export function openInBrowser(url: string): false {
  platform().browser.open(url);
  return false;
}

/** The text a page shows while another page of the app keeps the saved data to itself. */
export const DB_BUSY_TEXT = 'Another Rovanic window is using the saved data';

/** Shows the database's busy notice at the top of the page, or takes it away. */
export function showBusyNotice(on: boolean): void {
  let el = document.getElementById('db_busy');
  if (!on) {
    el?.remove();
    return;
  }
  if (el || !document.body) return;
  el = document.createElement('p');
  el.id = 'db_busy';
  el.className = 'db-busy';
  el.setAttribute('role', 'alert');
  el.textContent = DB_BUSY_TEXT;
  document.body.prepend(el);
}

const SCREEN_ADDRESS = /^([a-z0-9_]+)\.html(?:[?#].*)?$/;

/** Opens the screen a "rovapp://" link names; anything else is ignored. */
export function openDeepLink(link: string): void {
  if (!link) return;
  const rest = link.replace('rovapp://', '');
  const m = SCREEN_ADDRESS.exec(rest);
  if (!m || !screenNames.has(m[1])) return;
  go(rest);
}

export function trackPage(path: string): void {
  const a = platform().analytics;
  a.startTracker(settings.trackerId, 30);
  a.trackPageView(path);
}

/** Goes to another screen: a full load of its address. */
export function go(address: string): void {
  platform().nav.go(address);
}

export interface ScreenHooks {
  /** The screen's ready routine. */
  onDeviceReady?: () => void;
  /** Replaces the shared startSession (the region list sends only its page view). */
  startSession?: () => void;
  /** onDeviceReady runs straight from the ready event: no token, no validation. */
  direct?: boolean;
  /** Runs in onBodyLoad before the ready subscription (the offline viewer sets its profile image). */
  onBodyLoad?: () => void;
}

export function onDeviceReadyFirst(hooks: ScreenHooks): void {
  (hooks.startSession ?? startSession)();
  hooks.onDeviceReady?.();
}

export function onBodyLoad(hooks: ScreenHooks): void {
  hooks.onBodyLoad?.();
  const p = platform();
  if (hooks.direct) p.lifecycle.onReady(() => hooks.onDeviceReady?.());
  else p.lifecycle.onReady(() => onDeviceReadyFirst(hooks));
  // Fixes that a page recording a ride kept and did not live to write.
  p.lifecycle.onReady(writeLeftFixes);
  // What the rider wrote and the phone kept goes out from every screen that starts online.
  p.lifecycle.onReady(() => startOutbox());
  p.deepLinks.onOpen(openDeepLink);
}

/** Starts a screen: binds the screen host now, runs onBodyLoad when the page has loaded. */
export function boot(hooks: ScreenHooks): void {
  bindScreenHost();
  platform().sql.onBusy?.(showBusyNotice);
  // Going back to a screen starts it up again, also when the browser would restore it from its cache.
  addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) platform().nav.reload();
  });
  // A handle on the local database for the browser journeys and the benchmarks, in their build only
  // (npm run build:journeys): the build that ships leaves it out whole.
  if (__ROVANIC_JOURNEYS__) {
    (globalThis as Record<string, unknown>).__rovanic_sql = (sql: string, values: SqlValue[] = []) => platform().sql.execute(sql, values);
    (globalThis as Record<string, unknown>).__rovanic_batch = (statements: SqlStatement[]) => platform().sql.batch(statements);
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') onBodyLoad(hooks);
  else addEventListener('load', () => onBodyLoad(hooks), { once: true });
}
