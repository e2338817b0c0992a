// The rider's contributions on trails, gear and shops: condition reports, list toggles, check-ins,
// trailhead positions and reviews. Each needs a known token and answers "0" when refused.
import type Database from 'better-sqlite3';
import type { Account } from '../accounts.ts';
import type { FieldValues, Registration } from '../context.ts';
import { esc, starText, textToMarkup } from '../shared/markup.ts';
import { LIST_LABELS, STATUS_NAMES, listedTrail } from './trails.ts';
import { plain, text } from '../shared/answers.ts';
import { now, tableExists } from '../shared/db.ts';
import { anyText, codeIn, id, integerIn, latitude, longitude, numberOf, oneOf, rawText } from '../shared/fields.ts';
import { awardBadges } from '../community/badges.ts';

const REFUSED = plain('0');
const MAX_TEXT = 5000;

/** Whether a gear item or shop exists; their tables belong to the community module and may be absent. */
function itemExists(db: Database.Database, kind: 'trail' | 'gear' | 'shop', id: number | null): boolean {
  if (id === null) return false;
  if (kind === 'trail') return !!listedTrail(db, id);
  const table = kind === 'gear' ? 'gear' : 'shop';
  return tableExists(db, table) && !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
}

/** The position of a check-in, "<lat>,<lon>": both null when it does not read as one. */
function position(text: string): [number, number] | [null, null] {
  const [la, lo] = text.split(',');
  const lat = numberOf(la);
  const lon = numberOf(lo);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return [null, null];
  return [lat, lon];
}

const reviewKind = oneOf('trail', 'gear', 'shop');
const listName = oneOf(...(Object.keys(LIST_LABELS) as (keyof typeof LIST_LABELS)[]));

/** The fields of a review: `review` for trails and shops, `pros`, `cons` and maybe `verdict` for gear. */
const reviewFields = {
  t: reviewKind,
  id,
  rating: integerIn(1, 5),
  review: anyText,
  pros: anyText,
  cons: anyText,
  verdict: anyText,
  difficulty: integerIn(1, 5).loose,
};
type ReviewValues = FieldValues<typeof reviewFields>;

function review(db: Database.Database, account: Account, v: ReviewValues): string | null {
  const kind = v.t;
  if (!itemExists(db, kind, v.id)) return null;
  let body = v.review;
  let pros = '';
  let cons = '';
  let verdict = '';
  if (kind === 'gear') {
    ({ pros, cons, verdict } = v);
    if (!pros || !cons) return null;
    body = [`Pros: ${pros}`, `Cons: ${cons}`, verdict ? `Verdict: ${verdict}` : ''].filter(Boolean).join('\n\n');
  } else if (!body) {
    return null;
  }
  if (body.length > MAX_TEXT * 3) return null;
  const difficulty = kind === 'trail' ? v.difficulty : null;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO review (kind, item_id, account_id, author, rating, title, body, pros, cons, verdict, difficulty, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ).run(kind, v.id, account.id, account.screen_name, v.rating, body, pros, cons, verdict, difficulty, now());
    // The item's rating is the mean of its reviews.
    const table = kind === 'trail' ? 'trail' : kind === 'gear' ? 'gear' : 'shop';
    db.prepare(
      `UPDATE ${table} SET rating = (SELECT AVG(rating) FROM review WHERE kind = ? AND item_id = ?) WHERE id = ?`,
    ).run(kind, v.id, v.id);
  })();
  return (
    `<div class="review-posted"><p><strong>Thanks for your review!</strong></p>` +
    `<p><span class="stars">${starText(v.rating)}</span> by ${esc(account.screen_name)}</p>${textToMarkup(body)}</div>`
  );
}

export const contributionRoutes: Registration = (r, { db }) => {
  const path = '/m/php/6/submit.php';

  r.action({
    path,
    when: { a: 'status' },
    loggedOut: REFUSED,
    fields: { id, status: codeIn(STATUS_NAMES) },
    invalid: REFUSED,
    handler: ({ account, values }) => {
      const t = listedTrail(db, values.id);
      if (!t) return REFUSED;
      db.prepare('INSERT INTO trail_status (trail_id, account_id, code, created_at) VALUES (?, ?, ?, ?)').run(t.id, account.id, values.status, now());
      return text(`<p class="status-thanks">Thanks! ${esc(t.name)} is now reported as <strong>${esc(STATUS_NAMES[values.status])}</strong>.</p>`);
    },
  });

  r.action({
    path,
    when: { a: 'toggle_list' },
    loggedOut: REFUSED,
    fields: { l: listName, id },
    invalid: REFUSED,
    handler: ({ account, values }) => {
      const list = values.l;
      const kind = list.endsWith('gear') ? 'gear' : 'trail';
      const listNo = list.startsWith('my') ? 1 : 2;
      if (!itemExists(db, kind, values.id)) return REFUSED;
      const key = [account.id, kind, listNo, values.id];
      const removed = db.prepare('DELETE FROM rider_list WHERE account_id = ? AND kind = ? AND list_no = ? AND item_id = ?').run(...key).changes > 0;
      if (!removed) db.prepare('INSERT INTO rider_list (account_id, kind, list_no, item_id) VALUES (?, ?, ?, ?)').run(...key);
      // The new label: the item is now on the list unless it was just removed.
      return text(esc(LIST_LABELS[list][removed ? 0 : 1]));
    },
  });

  // The position is the phone's last known one, "0" when it has none: a position that does not read is left out.
  r.action({
    path,
    when: { a: 'checkin' },
    loggedOut: REFUSED,
    fields: { id, latlon: rawText },
    invalid: REFUSED,
    handler: ({ account, values }) => {
      const t = listedTrail(db, values.id);
      if (!t) return REFUSED;
      const [lat, lon] = position(values.latlon);
      const at = now();
      const earned = db.transaction(() => {
        const id = db
          .prepare('INSERT INTO checkin (account_id, place_hash, lat, lon, client_time, created_at) VALUES (?, ?, ?, ?, NULL, ?)')
          .run(account.id, `i:1:${t.id}`, lat, lon, at).lastInsertRowid;
        // Badges are earned here as at a check-in from the check-in hub.
        return tableExists(db, 'earned_badge') ? awardBadges(db, account.id, Number(id), at) : [];
      })();
      const badges = earned.length ? ` New badge: ${earned.map((b) => `<strong>${esc(b.name)}</strong>`).join(', ')}.` : '';
      return text(`<p class="checked-in">You are checked in at <strong>${esc(t.name)}</strong>. Enjoy the ride!${badges}</p>`);
    },
  });

  r.action({
    path,
    when: { a: 'location' },
    loggedOut: REFUSED,
    fields: { trailid: id, lat: latitude, lon: longitude },
    invalid: REFUSED,
    handler: ({ account, values: { trailid, lat, lon } }) => {
      const t = listedTrail(db, trailid);
      if (!t) return REFUSED;
      db.prepare('INSERT INTO trailhead_report (trail_id, account_id, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)').run(t.id, account.id, lat, lon, now());
      return text(`Thanks! Trailhead position ${lat.toFixed(5)}, ${lon.toFixed(5)} sent.`);
    },
  });

  r.action({
    path,
    when: { a: 'review' },
    loggedOut: REFUSED,
    fields: reviewFields,
    invalid: REFUSED,
    handler: ({ account, values }) => {
      const answer = review(db, account, values);
      return answer === null ? REFUSED : text(answer);
    },
  });
};
