// The check-in hub: places near the rider's position (online), the offline check-in and its queue
// on the phone, the rider's badge and sheriff counts, earned badges, sheriff places and pending
// check-ins.
import { boot, deviceStore, go, isLoggedIn, trackPage, userId } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import type { PositionFix, Unsubscribe } from '../../core/platform/definitions.ts';
import { asRecord, absent, addressValue, checkinHashOut, checkinTokenOut, jsonpRequest, keyedId, members, same, uQuery, textOf } from '../../core/service.ts';
import { badgeRow } from './badges.ts';
import { $, divider, listRow, setText } from '../../core/ui.ts';

const CHECK_IN = '/m/php/6/check_in.php';
/** The device-store key of the offline check-in queue. */
export const QUEUE_KEY = 'check';

/**
 * The screen's state: the number of the newest place search (an answer to an older one is
 * ignored); the screen's own position watch, which lives until the first fix; the numbers of the
 * newest badges request and of the newest one answered (older answers are ignored).
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  searchCount: 0,
  stopWatch: null as Unsubscribe | null,
  haveFix: false,
  badgesAsked: 0,
  badgesShown: 0,
});

export const screen = freshScreen();

/** A row that leads nowhere: plain text. */
function textRow(text: string): HTMLLIElement {
  return listRow({ title: text });
}

// ---- The offline check-in queue: entries of "|", milliseconds, ":", latitude, "," and longitude.

export function queueEntry(timeMs: number, lat: number | string, lon: number | string): string {
  return '|' + timeMs + ':' + lat + ',' + lon;
}

/** Adds one offline check-in to the queue under `check`. */
export function storeOfflineCheckin(lat: number, lon: number, now = Date.now()): void {
  const queue = deviceStore.get(QUEUE_KEY) ?? '';
  deviceStore.set(QUEUE_KEY, queue + queueEntry(Math.round(now), lat, lon));
}

/** The entries of a queue text, each with its leading "|". */
function entriesOf(queue: string): string[] {
  return queue
    .split('|')
    .slice(1)
    .map((e) => '|' + e);
}

/**
 * The queue once the entries that were sent have been accepted: entries stored while the send
 * was under way stay. Normally the stored text still begins with the text that was sent.
 */
export function queueAfterSend(current: string, sent: string): string {
  if (current.startsWith(sent)) return current.slice(sent.length);
  const left = entriesOf(sent);
  const kept: string[] = [];
  for (const e of entriesOf(current)) {
    const at = left.indexOf(e);
    if (at >= 0) left.splice(at, 1);
    else kept.push(e);
  }
  return kept.join('');
}

/** Sends a non-empty queue; an "ok" removes the entries sent. */
export function sendQueue(): void {
  const sent = deviceStore.get(QUEUE_KEY);
  if (!sent) return;
  void jsonpRequest(CHECK_IN, [['a', 'save_pending'], ['u', uQuery(userId)], ['checks', sent]], (data) => {
    if (!same(asRecord(data).response, 'ok')) return;
    deviceStore.set(QUEUE_KEY, queueAfterSend(deviceStore.get(QUEUE_KEY) ?? '', sent));
    // The service now holds the sent entries as pending check-ins: show them on this visit.
    askBadges();
  }, { quiet: true });
}

// ---- The place search.


export function placeAddress(hash: string, lat: number | string, lon: number | string): string {
  const u = isLoggedIn(userId) ? checkinTokenOut(userId) : uQuery(null);
  return (
    'ci_checked.html?hash=' + addressValue(checkinHashOut(hash)) +
    '&lat=' + addressValue(lat) + '&lon=' + addressValue(lon) + '&u=' + addressValue(u)
  );
}

export function showPlaces(data: unknown, lat: number | string, lon: number | string): void {
  const list = $('place_list');
  if (!list) return;
  const places = asRecord(data).places;
  if (absent(places)) {
    list.replaceChildren(textRow('No check-ins available.'));
    return;
  }
  const rows: HTMLLIElement[] = [divider('Available Check-ins')];
  for (const [name, place] of members(places)) {
    const title = textOf(asRecord(place).name);
    if (same(asRecord(place).name, '0')) rows.push(textRow('No check-ins available nearby.'));
    else rows.push(listRow({ href: placeAddress(keyedId(name), lat, lon), title }));
  }
  list.replaceChildren(...rows);
}

/** How long a place search may go unanswered before the hub offers the offline check-in. */
export const SEARCH_WAIT_MS = 8000;

/** The place list with no connection: the offline check-in, when there is a position to store. */
function showOffline(lat: number, lon: number): void {
  const list = $('place_list');
  if (!list) return;
  list.replaceChildren();
  if (lat === 0) return;
  list.append(
    listRow({
      title: 'Offline Check-in',
      onTap: () => {
        storeOfflineCheckin(lat, lon);
        go('#offline_check');
      },
    }),
  );
}

/**
 * Searches the places near the position. With no connection, or when the connection carries
 * nothing (the search fails or stays unanswered for SEARCH_WAIT_MS), the list offers the
 * offline check-in instead; an answer that still arrives later replaces it.
 */
export function returnData(lat: number, lon: number): void {
  const mine = ++screen.searchCount;
  if (platform().network.connectionType() === 'none') {
    showOffline(lat, lon);
    return;
  }
  let settled = false;
  const giveUp = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (mine === screen.searchCount) showOffline(lat, lon);
  };
  const timer = setTimeout(giveUp, SEARCH_WAIT_MS);
  void jsonpRequest(
    CHECK_IN,
    [['a', 'nearby'], ['lat', lat], ['lon', lon], ['u', uQuery(userId)]],
    (data) => {
      settled = true;
      clearTimeout(timer);
      if (mine === screen.searchCount) showPlaces(data, lat, lon);
    },
    giveUp,
  );
}

// ---- The screen's own position watch: lives until the first fix.


export function positionFound(fix: PositionFix): void {
  if (screen.haveFix) return;
  screen.haveFix = true;
  screen.stopWatch?.();
  returnData(fix.coords.latitude, fix.coords.longitude);
}

export function positionFailed(): void {
  if (screen.haveFix) return;
  returnData(0, 0);
}

export function startWatch(): void {
  screen.stopWatch = platform().geolocation.watchPosition({
    onFix: positionFound,
    onError: positionFailed,
    maximumAge: 10000,
    timeout: 10000,
    enableHighAccuracy: true,
  });
  // A fix delivered before the watch's stop came back could not stop it: stop it now.
  if (screen.haveFix) screen.stopWatch();
}

// ---- Badges, sheriff places and pending check-ins.

const earnedBadgeRow = (id: string, badge: Record<string, unknown>) => badgeRow(id, badge.name, { height: 80, className: 'ci-badge-img' }, textOf(badge.complete));

function regularRow(hash: string, name: unknown): HTMLLIElement {
  const [kind = '', id = ''] = hash.replace(/^i:/, '').split(':');
  const title = textOf(name);
  return kind === '1' ? listRow({ href: 'trail_listing.html?id=' + addressValue(id), title }) : textRow(title);
}

export function showBadges(data: unknown): void {
  const d = asRecord(data);
  if (!absent(d.badges)) setText('num_badges', String(d.badges));
  if (!absent(d.regulars)) setText('num_regulars', String(d.regulars));

  const earned = members<Record<string, unknown>>(d.earned_badges).map(([id, b]) => earnedBadgeRow(id, asRecord(b)));
  $('badge_list')?.replaceChildren(...(absent(d.earned_badges) ? [textRow('No badges earned yet.')] : earned));

  const regulars = members(d.earned_regulars).map(([hash, name]) => regularRow(hash, name));
  $('regulars_list')?.replaceChildren(...(absent(d.earned_regulars) ? [textRow('Ride more -> Become Sheriff.')] : regulars));

  // A later answer (after a send) replaces what an earlier one showed.
  $('pending_block')?.querySelector(':scope > .ci-pending-entry')?.remove();
  if (absent(d.pending)) {
    $('pending_list')?.replaceChildren();
    return;
  }
  const pending = members<Record<string, unknown>>(d.pending);
  $('pending_list')?.replaceChildren(
    ...pending.map(([id, p]) => listRow({ href: 'ci_pending.html?id=' + addressValue(id), title: textOf(asRecord(p).date) })),
  );
  const entry = listRow({ href: '#pending', title: 'PENDING CHECK-INS', count: pending.length });
  entry.className = 'ci-pending-entry';
  $('pending_block')?.prepend(entry);
}


function askBadges(): void {
  const mine = ++screen.badgesAsked;
  void jsonpRequest(CHECK_IN, [['a', 'mybadges'], ['u', uQuery(userId)]], (data) => {
    if (mine < screen.badgesShown) return;
    screen.badgesShown = mine;
    showBadges(data);
  });
}

export function loadBadges(): void {
  askBadges();
  sendQueue();
}

/** Starts the check-in hub once the platform is ready. */
export function start(): void {
  Object.assign(screen, freshScreen());
  boot({
    onDeviceReady() {
      trackPage('/ci_check.html');
      startWatch();
      loadBadges();
    },
  });
}
