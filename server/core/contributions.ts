// The rider's contributions on trails, gear and shops: condition reports, list toggles, check-ins,
// trailhead positions and reviews. Each needs a known token and answers "0" when refused.
import type Database from 'better-sqlite3';
import type { Account } from '../accounts.ts';
import type { Routes } from '../context.ts';
import { esc, starText, textToMarkup } from '../shared/markup.ts';
import { LIST_LABELS, STATUS_NAMES, listedTrail } from './trails.ts';
import { plain, text } from '../shared/answers.ts';
import { now, tableExists } from '../shared/db.ts';
import { idOf, numberOf } from '../shared/fields.ts';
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

function position(lat: number | null, lon: number | null): [number, number] | [null, null] {
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return [null, null];
  return [lat, lon];
}

function review(db: Database.Database, account: Account, f: Record<string, string>): string | null {
  const kind = f.t === 'gear' || f.t === 'shop' ? f.t : f.t === 'trail' ? 'trail' : null;
  if (!kind) return null;
  const id = idOf(f.id);
  if (!itemExists(db, kind, id)) return null;
  const rating = Number(f.rating);
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) return null;
  const clip = (v: string | undefined) => (v ?? '').trim();
  let body = clip(f.review);
  let pros = '';
  let cons = '';
  let verdict = '';
  let difficulty: number | null = null;
  if (kind === 'gear') {
    pros = clip(f.pros);
    cons = clip(f.cons);
    verdict = clip(f.verdict);
    if (!pros || !cons) return null;
    body = [`Pros: ${pros}`, `Cons: ${cons}`, verdict ? `Verdict: ${verdict}` : ''].filter(Boolean).join('\n\n');
  } else if (!body) {
    return null;
  }
  if (body.length > MAX_TEXT * 3) return null;
  if (kind === 'trail') {
    const d = Number(f.difficulty);
    difficulty = Number.isInteger(d) && d >= 1 && d <= 5 ? d : null;
  }
  db.transaction(() => {
    db.prepare(
      `INSERT INTO review (kind, item_id, account_id, author, rating, title, body, pros, cons, verdict, difficulty, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ).run(kind, id, account.id, account.screen_name, rating, body, pros, cons, verdict, difficulty, now());
    // The item's rating is the mean of its reviews.
    const table = kind === 'trail' ? 'trail' : kind === 'gear' ? 'gear' : 'shop';
    db.prepare(
      `UPDATE ${table} SET rating = (SELECT AVG(rating) FROM review WHERE kind = ? AND item_id = ?) WHERE id = ?`,
    ).run(kind, id, id);
  })();
  return (
    `<div class="review-posted"><p><strong>Thanks for your review!</strong></p>` +
    `<p><span class="stars">${starText(rating)}</span> by ${esc(account.screen_name)}</p>${textToMarkup(body)}</div>`
  );
}

export function contributionRoutes(r: Routes, ctx: { db: Database.Database }): void {
  const { db } = ctx;
  const submit = '/m/php/6/submit.php';

  r.action(submit, 'a', 'status', (req) => {
    const account = req.account;
    if (!account) return REFUSED;
    const t = listedTrail(db, idOf(req.fields.id));
    const code = Number(req.fields.status);
    if (!t || !STATUS_NAMES[code]) return REFUSED;
    db.prepare('INSERT INTO trail_status (trail_id, account_id, code, created_at) VALUES (?, ?, ?, ?)').run(t.id, account.id, code, now());
    return text(`<p class="status-thanks">Thanks! ${esc(t.name)} is now reported as <strong>${esc(STATUS_NAMES[code])}</strong>.</p>`);
  });

  r.action(submit, 'a', 'toggle_list', (req) => {
    const account = req.account;
    if (!account) return REFUSED;
    const list = req.fields.l as keyof typeof LIST_LABELS;
    if (!Object.hasOwn(LIST_LABELS, list)) return REFUSED;
    const kind = list.endsWith('gear') ? 'gear' : 'trail';
    const listNo = list.startsWith('my') ? 1 : 2;
    const id = idOf(req.fields.id);
    if (!itemExists(db, kind, id)) return REFUSED;
    const key = [account.id, kind, listNo, id];
    const removed = db.prepare('DELETE FROM rider_list WHERE account_id = ? AND kind = ? AND list_no = ? AND item_id = ?').run(...key).changes > 0;
    if (!removed) db.prepare('INSERT INTO rider_list (account_id, kind, list_no, item_id) VALUES (?, ?, ?, ?)').run(...key);
    // The new label: the item is now on the list unless it was just removed.
    return text(esc(LIST_LABELS[list][removed ? 0 : 1]));
  });

  r.action(submit, 'a', 'checkin', (req) => {
    const account = req.account;
    if (!account) return REFUSED;
    const t = listedTrail(db, idOf(req.fields.id));
    if (!t) return REFUSED;
    const [la, lo] = (req.fields.latlon ?? '').split(',');
    const [lat, lon] = position(numberOf(la), numberOf(lo));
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
  });

  r.action(submit, 'a', 'location', (req) => {
    const account = req.account;
    if (!account) return REFUSED;
    const t = listedTrail(db, idOf(req.fields.trailid));
    const [lat, lon] = position(numberOf(req.fields.lat), numberOf(req.fields.lon));
    if (!t || lat === null) return REFUSED;
    db.prepare('INSERT INTO trailhead_report (trail_id, account_id, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)').run(t.id, account.id, lat, lon, now());
    return text(`Thanks! Trailhead position ${lat.toFixed(5)}, ${lon.toFixed(5)} sent.`);
  });

  r.action(submit, 'a', 'review', (req) => {
    if (!req.account) return REFUSED;
    const answer = review(db, req.account, req.fields);
    return answer === null ? REFUSED : text(answer);
  });
}
