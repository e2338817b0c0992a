// Gear categories, brands, the riders' gear lists and a gear item's detail.
import type Database from 'better-sqlite3';
import type { ActionAnswer, Registration } from '../context.ts';
import { id, oneOf } from '../shared/fields.ts';
import { refused } from '../shared/answers.ts';
import { dayText, esc, origin, paragraphText, roundRating, slug, starText } from '../shared/markup.ts';

const NONE: ActionAnswer = { jsonp: ['none'] };

/** Mean rating of an item's reviews: the gear's stored rating lags behind new reviews. */
export const liveRating = (kind: 'gear' | 'shop', alias: string) =>
  `COALESCE((SELECT AVG(r.rating) FROM review r WHERE r.kind = '${kind}' AND r.item_id = ${alias}.id), 0)`;

interface GearRow {
  id: number;
  name: string;
  year: number;
  price: number;
  specs: string;
  description: string;
  category_id: number;
  category: string;
  brand: string;
  rating: number;
}

export interface ReviewRow {
  author: string;
  rating: number;
  title: string;
  body: string;
  /** Gear reviews: the parts of the review, also written together in `body`. */
  pros: string;
  cons: string;
  verdict: string;
  created_at: number;
}

function reviewText(r: ReviewRow): string {
  if (!r.pros && !r.cons) return `<p>${paragraphText(r.body)}</p>`;
  return (
    `<p><strong>Pros:</strong> ${paragraphText(r.pros)}</p><p><strong>Cons:</strong> ${paragraphText(r.cons)}</p>` +
    (r.verdict ? `<p><strong>Verdict:</strong> ${paragraphText(r.verdict)}</p>` : '')
  );
}

/** The rating summary block: stars, the mean and the number of reviews. */
export function ratingSummary(rating: number, count: number): string {
  if (count === 0) return `<div class="rating-summary"><span class="stars">${starText(0)}</span> No reviews yet</div>`;
  return (
    `<div class="rating-summary"><span class="stars">${starText(rating)}</span> ` +
    `${esc(roundRating(rating).toFixed(1))} out of 5, ${count} review${count === 1 ? '' : 's'}</div>`
  );
}

/** A review list, newest first. */
export function reviewList(rows: ReviewRow[]): string {
  const items = rows.map(
    (r) =>
      `<li class="review"><div><strong>${esc(r.author)}</strong> <span class="stars">${starText(r.rating)}</span> ` +
      `<span class="date">${esc(dayText(r.created_at))}</span></div>` +
      (r.title ? `<h4>${esc(r.title)}</h4>` : '') +
      `${reviewText(r)}</li>`,
  );
  return `<ul class="reviews">${items.join('')}</ul>`;
}

export function reviewsOf(db: Database.Database, kind: 'gear' | 'shop', id: number): ReviewRow[] {
  return db
    .prepare('SELECT author, rating, title, body, pros, cons, verdict, created_at FROM review WHERE kind = ? AND item_id = ? ORDER BY created_at DESC, id DESC')
    .all(kind, id) as ReviewRow[];
}

const gearListing = oneOf('brand', 'cat');

export const gearRoutes: Registration = (r, { db }) => {
  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'gear_cat' },
    handler: () => {
      const categories = db
        .prepare('SELECT id, parent_id, name, is_bike FROM gear_category ORDER BY position, id')
        .all() as { id: number; parent_id: number | null; name: string; is_bike: number }[];
      const bike: Record<string, string> = {};
      for (const c of categories) if (c.is_bike && c.parent_id !== null) bike[`a-${c.id}`] = c.name;
      const brand: Record<string, string> = {};
      for (const b of db.prepare('SELECT id, name FROM gear_brand ORDER BY name, id').all() as { id: number; name: string }[])
        brand[`a-${b.id}`] = b.name;
      const all: Record<string, { parent: string; sub: Record<string, string> }> = {};
      for (const top of categories.filter((c) => c.parent_id === null)) {
        const sub: Record<string, string> = {};
        for (const c of categories) if (c.parent_id === top.id) sub[`a-${c.id}`] = c.name;
        all[`a-${top.id}`] = { parent: top.name, sub };
      }
      return { jsonp: { bike, brand, all } };
    },
  });

  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'list', t: 'gear' },
    loggedOut: { jsonp: {} },
    handler: ({ account }) => {
      const rows = db
        .prepare(
          `SELECT l.list_no, g.id, g.name, ${liveRating('gear', 'g')} AS rating
           FROM rider_list l JOIN gear g ON g.id = l.item_id
           WHERE l.account_id = ? AND l.kind = 'gear' ORDER BY g.name, g.id`,
        )
        .all(account.id) as { list_no: number; id: number; name: string; rating: number }[];
      const lists: Record<string, { name: string; items: Record<string, string> }> = {
        '1': { name: 'My Gear', items: {} },
        '2': { name: 'Gear Wishlist', items: {} },
      };
      for (const row of rows) {
        const list = lists[String(row.list_no)];
        if (list) list.items[`a-${row.id}`] = `${row.name}::${roundRating(row.rating)}`;
      }
      return { jsonp: lists };
    },
  });

  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'gear' },
    fields: { id, type: gearListing },
    invalid: NONE,
    handler: ({ values }) => {
      const { id } = values;
      let title: string | undefined;
      let where: string;
      if (values.type === 'brand') {
        title = (db.prepare('SELECT name FROM gear_brand WHERE id = ?').get(id) as { name: string } | undefined)?.name;
        where = 'g.brand_id = @id';
      } else {
        title = (db.prepare('SELECT name FROM gear_category WHERE id = ?').get(id) as { name: string } | undefined)?.name;
        // A top category lists the items of all its sub-categories.
        where = 'g.category_id IN (SELECT id FROM gear_category WHERE id = @id OR parent_id = @id)';
      }
      if (title === undefined) return NONE;
      const items = db
        .prepare(
          `SELECT g.id, g.name, b.name AS brand, ${liveRating('gear', 'g')} AS rating
           FROM gear g JOIN gear_brand b ON b.id = g.brand_id WHERE ${where} ORDER BY g.name, g.id`,
        )
        .all({ id }) as { id: number; name: string; brand: string; rating: number }[];
      if (items.length === 0) return NONE;
      const payload: Record<string, unknown> = { cat_name: title };
      for (const it of items) payload[`a-${it.id}`] = { name: it.name, brand: it.brand, rating: roundRating(it.rating) };
      return { jsonp: payload };
    },
  });

  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'gear_info' },
    fields: { id },
    invalid: refused(404),
    handler: ({ values, account, raw }) => {
      const g = db
        .prepare(
          `SELECT g.id, g.name, g.year, g.price, g.specs, g.description, g.category_id, c.name AS category, b.name AS brand,
                  ${liveRating('gear', 'g')} AS rating
           FROM gear g JOIN gear_category c ON c.id = g.category_id JOIN gear_brand b ON b.id = g.brand_id WHERE g.id = ?`,
        )
        .get(values.id) as GearRow | undefined;
      if (!g) return refused(404);
      const base = origin(raw);
      const photos = (
        db.prepare("SELECT url FROM photo WHERE kind = 'gear' AND item_id = ? ORDER BY id").all(g.id) as { url: string }[]
      ).map((p) => base + p.url);
      const reviews = reviewsOf(db, 'gear', g.id);
      const onList = (n: number) =>
        account && db.prepare("SELECT 1 FROM rider_list WHERE account_id = ? AND kind = 'gear' AND list_no = ? AND item_id = ?").get(account.id, n, g.id)
          ? '1'
          : '0';
      const specs = (JSON.parse(g.specs) as [string, string][])
        .map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`)
        .join('');
      const payload: Record<string, unknown> = {
        title: g.name,
        photo: photos.length
          ? `<img class="gear-photo" src="${esc(photos[0])}" alt="${esc(g.name)}" style="max-width:100%">`
          : '<div class="gear-photo none">No photo yet</div>',
        info1: ratingSummary(g.rating, reviews.length),
        info:
          `<div class="gear-info"><h3>${esc(g.name)}</h3>` +
          `<p><strong>${esc(g.brand)}</strong>, ${esc(g.year)} model, list price $${esc(g.price)}</p>` +
          (g.description ? `<p>${paragraphText(g.description)}</p>` : '') +
          (specs ? `<table class="specs">${specs}</table>` : '') +
          '</div>',
      };
      if (photos.length)
        payload.photos = `<div class="gear-photos">${photos.map((u) => `<img src="${esc(u)}" alt="${esc(g.name)}" style="max-width:100%">`).join('')}</div>`;
      if (reviews.length) payload.reviews = reviewList(reviews);
      Object.assign(payload, {
        catname: g.category,
        catid: g.category_id,
        list1: onList(1),
        list2: onList(2),
      });
      if (photos.length) payload.photo_url = photos[0];
      payload.link = `gear/${g.id}/${slug(g.name)}`;
      return { jsonp: payload };
    },
  });
};
