// Check-ins, pending check-ins, badges and place boards: /m/php/6/check_in.php.
import type Database from 'better-sqlite3';
import type { Registration } from '../context.ts';
import { refused } from '../shared/answers.ts';
import { now } from '../shared/db.ts';
import { coordinate, id, latitude, longitude, rawText, reader } from '../shared/fields.ts';
import { distanceMi } from '../shared/geo.ts';
import { BADGES, BADGE_GROUPS, awardBadges, badgeById, placeBoard, riderStats, sheriffPlaces } from './badges.ts';
import { dateTimeText, dayText, esc, origin } from '../shared/markup.ts';

const PATH = '/m/php/6/check_in.php';
/** How far from a position a trail still counts as a place to check in at, in statute miles. */
export const NEARBY_MILES = 25;
const NEARBY_LIMIT = 15;


interface Place {
  hash: string;
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** The field of an item hash, "i:1:<trail id>", read as the trail's id; only trails (kind 1) are places. */
export const placeHash = reader((text) => {
  const m = /^i:1:(\d{1,12})$/.exec(text ?? '');
  return m ? Number(m[1]) : undefined;
});

/** The listed trail of the id as a place. */
function placeOf(db: Database.Database, trailId: number): Place | null {
  const row = db.prepare('SELECT id, name, lat, lon FROM trail WHERE id = ? AND approved = 1').get(trailId) as
    | Omit<Place, 'hash'>
    | undefined;
  return row ? { ...row, hash: `i:1:${row.id}` } : null;
}

/** The place an item hash names. */
export function placeForHash(db: Database.Database, hash: string | undefined): Place | null {
  const trailId = placeHash(hash);
  return trailId === undefined ? null : placeOf(db, trailId);
}

/** Check-in places near a position, nearest first: the keyed list of the nearby and pending answers. */
export function nearbyPlaces(db: Database.Database, lat: number, lon: number): Record<string, { name: string }> {
  const dLat = NEARBY_MILES / 69;
  const dLon = NEARBY_MILES / (69 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  const rows = db
    .prepare('SELECT id, name, lat, lon FROM trail WHERE approved = 1 AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?')
    .all(lat - dLat, lat + dLat, lon - dLon, lon + dLon) as Omit<Place, 'hash'>[];
  const near = rows
    .map((r) => ({ ...r, miles: distanceMi(lat, lon, r.lat, r.lon) }))
    .filter((r) => r.miles <= NEARBY_MILES)
    .sort((a, b) => a.miles - b.miles || a.id - b.id)
    .slice(0, NEARBY_LIMIT);
  if (near.length === 0) return { 'a-0': { name: '0' } };
  const places: Record<string, { name: string }> = {};
  for (const r of near) places[`a-i:1:${r.id}`] = { name: r.name };
  return places;
}

export interface QueuedCheckin {
  clientTime: number;
  lat: number;
  lon: number;
}

/**
 * Reads the phone's offline check-in queue: entries of "|", the time in milliseconds, ":",
 * the latitude, "," and the longitude. Entries that do not read as such are skipped.
 */
export function parseQueue(text: string | undefined): QueuedCheckin[] {
  const out: QueuedCheckin[] = [];
  for (const entry of (text ?? '').split('|')) {
    const m = /^\s*(\d{1,15}):([^,]+),(.+?)\s*$/.exec(entry);
    if (!m) continue;
    const clientTime = Number(m[1]);
    const lat = coordinate(m[2], 90);
    const lon = coordinate(m[3], 180);
    if (clientTime > 0 && lat !== null && lon !== null) out.push({ clientTime, lat, lon });
  }
  return out;
}

const riderName = (name: string | null, id: number) => (name ? name : `Rider ${id}`);
const avatarUrl = (base: string, id: number) => `${base}/community/avatars/${id}.png`;

function badgeProgress(db: Database.Database, accountId: number | null, badgeId: number): string {
  const badge = badgeById(badgeId)!;
  if (accountId === null) return '<li>Log in to follow your progress towards this badge.</li>';
  const earned = db.prepare('SELECT earned_at FROM earned_badge WHERE account_id = ? AND badge_id = ?').get(accountId, badgeId) as
    | { earned_at: number }
    | undefined;
  const current = Math.min(badge.measure(riderStats(db, accountId)), badge.target);
  const line = `<li>${esc(current)} of ${esc(badge.target)} ${esc(badge.unit)}</li>`;
  return earned ? `<li>Earned on ${esc(dayText(earned.earned_at))}</li>${line}` : line;
}

/** The phone's time of a check-in, in seconds since 1970 (a fraction is dropped). */
const clientSeconds = reader((text) => (/^\s*\d{1,12}(\.\d+)?\s*$/.test(text ?? '') ? Math.floor(Number(text)) : undefined));

const completeCount = (db: Database.Database, badgeId: number) =>
  (db.prepare('SELECT COUNT(*) AS n FROM earned_badge WHERE badge_id = ?').get(badgeId) as { n: number }).n;

export const checkinRoutes: Registration = (r, { db }) => {
  r.action({
    path: PATH,
    when: { a: 'nearby' },
    fields: { lat: latitude, lon: longitude },
    invalid: { jsonp: {} },
    handler: ({ values }) => ({ jsonp: { places: nearbyPlaces(db, values.lat, values.lon) } }),
  });

  r.action({
    path: PATH,
    when: { a: 'mybadges' },
    loggedOut: { jsonp: { badges: 0, regulars: 0 } },
    handler: ({ account }) => {
      const earned = db
        .prepare('SELECT badge_id FROM earned_badge WHERE account_id = ? ORDER BY earned_at, badge_id')
        .all(account.id) as { badge_id: number }[];
      const regulars = sheriffPlaces(db, account.id);
      const pending = db
        .prepare('SELECT id, client_time FROM pending_checkin WHERE account_id = ? ORDER BY client_time, id')
        .all(account.id) as { id: number; client_time: number }[];
      const payload: Record<string, unknown> = { badges: earned.length, regulars: regulars.length };
      if (earned.length) {
        const list: Record<string, { name: string; complete: number }> = {};
        for (const e of earned) {
          const badge = badgeById(e.badge_id);
          if (badge) list[String(badge.id)] = { name: badge.name, complete: completeCount(db, badge.id) };
        }
        payload.earned_badges = list;
      }
      if (regulars.length) {
        const list: Record<string, string> = {};
        for (const hash of regulars) {
          const place = placeForHash(db, hash);
          if (place) list[hash] = place.name;
        }
        payload.earned_regulars = list;
      }
      if (pending.length) {
        const list: Record<string, { date: string }> = {};
        for (const p of pending) list[String(p.id)] = { date: dateTimeText(Math.floor(p.client_time / 1000)) };
        payload.pending = list;
      }
      return { jsonp: payload };
    },
  });

  // Entries of the queue that cannot be read are dropped rather than refused: the phone would
  // otherwise send them again at every start. A queue sent twice is stored once.
  r.action({
    path: PATH,
    when: { a: 'save_pending' },
    loggedOut: { jsonp: { response: '0' } },
    fields: { checks: rawText },
    handler: ({ account, values }) => {
      const insert = db.prepare(
        'INSERT OR IGNORE INTO pending_checkin (account_id, client_time, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const at = now();
      db.transaction(() => {
        for (const q of parseQueue(values.checks)) insert.run(account.id, q.clientTime, q.lat, q.lon, at);
      })();
      return { jsonp: { response: 'ok' } };
    },
  });

  // The position and the phone's time are kept when they read, and left out when they do not.
  r.action({
    path: PATH,
    when: { a: 'checkin' },
    loggedOut: refused(403),
    fields: { hash: placeHash, lat: latitude.loose, lon: longitude.loose, client_time: clientSeconds.loose },
    invalid: refused(404),
    handler: ({ account, values }) => {
      const place = placeOf(db, values.hash);
      if (!place) return refused(404);
      const { lat, lon, client_time: seconds } = values;
      const at = now();
      const earned = db.transaction(() => {
        // A pending check-in is placed by checking in with its time: it leaves the pending list.
        const pending =
          seconds === null
            ? undefined
            : (db
                .prepare('SELECT id, client_time FROM pending_checkin WHERE account_id = ? AND client_time / 1000 = ? ORDER BY id LIMIT 1')
                .get(account.id, seconds) as { id: number; client_time: number } | undefined);
        if (pending) db.prepare('DELETE FROM pending_checkin WHERE id = ?').run(pending.id);
        const clientTime = pending ? pending.client_time : seconds === null ? null : seconds * 1000;
        const id = Number(
          db
            .prepare('INSERT INTO checkin (account_id, place_hash, lat, lon, client_time, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(account.id, place.hash, lat, lon, clientTime, at).lastInsertRowid,
        );
        return awardBadges(db, account.id, id, at);
      })();
      const payload: Record<string, unknown> = { checked: { name: place.name } };
      if (earned.length) {
        const list: Record<string, { name: string; message: string }> = {};
        for (const b of earned) list[String(b.id)] = { name: b.name, message: b.message };
        payload.earned = list;
      }
      return { jsonp: payload };
    },
  });

  r.action({
    path: PATH,
    when: { a: 'badge' },
    fields: { id },
    invalid: refused(404),
    handler: ({ account, values }) => {
      const badge = badgeById(values.id);
      if (!badge) return refused(404);
      return {
        jsonp: {
          name: badge.name,
          description: badge.description,
          complete: completeCount(db, badge.id),
          progress: badgeProgress(db, account?.id ?? null, badge.id),
        },
      };
    },
  });

  r.action({
    path: PATH,
    when: { a: 'allbadges' },
    handler: () => {
      const payload: Record<string, { group: string; badges: Record<string, { name: string }> }> = {};
      for (const g of BADGE_GROUPS) {
        const badges: Record<string, { name: string }> = {};
        for (const b of BADGES.filter((x) => x.group === g.id)) badges[`a-${b.id}`] = { name: b.name };
        payload[`a-${g.id}`] = { group: g.name, badges };
      }
      return { jsonp: payload };
    },
  });

  r.action({
    path: PATH,
    when: { a: 'pending' },
    loggedOut: refused(403),
    fields: { id },
    invalid: refused(404),
    handler: ({ account, values }) => {
      const row = db.prepare('SELECT client_time, lat, lon FROM pending_checkin WHERE id = ? AND account_id = ?').get(values.id, account.id) as
        | { client_time: number; lat: number; lon: number }
        | undefined;
      if (!row) return refused(404);
      const seconds = Math.floor(row.client_time / 1000);
      return {
        jsonp: {
          lat: row.lat,
          lon: row.lon,
          date: seconds,
          date_format: dateTimeText(seconds),
          places: nearbyPlaces(db, row.lat, row.lon),
        },
      };
    },
  });

  r.action({
    path: PATH,
    when: { a: 'place_check' },
    fields: { hash: placeHash },
    invalid: refused(404),
    handler: ({ values, raw }) => {
      const place = placeOf(db, values.hash);
      if (!place) return refused(404);
      const base = origin(raw);
      const nameOf = db.prepare('SELECT screen_name FROM account WHERE id = ?');
      const most: Record<string, { avatar: string; name: string; num: number }> = {};
      for (const row of placeBoard(db, place.hash, 6)) {
        const a = nameOf.get(row.account_id) as { screen_name: string } | undefined;
        most[`a-${row.account_id}`] = { avatar: avatarUrl(base, row.account_id), name: riderName(a?.screen_name ?? null, row.account_id), num: row.n };
      }
      const recentRows = db
        .prepare(
          `SELECT c.id, c.account_id, c.client_time, c.created_at, a.screen_name FROM checkin c
           LEFT JOIN account a ON a.id = c.account_id WHERE c.place_hash = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 10`,
        )
        .all(place.hash) as { id: number; account_id: number; client_time: number | null; created_at: number; screen_name: string | null }[];
      const recent: Record<string, { avatar: string; name: string; date: string }> = {};
      for (const c of recentRows) {
        recent[`a-${c.id}`] = {
          avatar: avatarUrl(base, c.account_id),
          name: riderName(c.screen_name, c.account_id),
          date: dayText(c.client_time !== null ? Math.floor(c.client_time / 1000) : c.created_at),
        };
      }
      return { jsonp: { title: place.name, most, recent } };
    },
  });
};
