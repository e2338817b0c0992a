// Bike shops: the regions that have shops, a region's shops and a shop's detail.
import type { Registration } from '../context.ts';
import { id } from '../shared/fields.ts';
import { refused } from '../shared/answers.ts';
import { liveRating, ratingSummary, reviewList, reviewsOf } from './gear.ts';
import { esc, origin, paragraphText, roundRating } from '../shared/markup.ts';


interface ShopRow {
  id: number;
  name: string;
  city: string;
  lat: number;
  lon: number;
  address: string;
  phone: string;
  website: string;
  hours: string;
  services: string;
  description: string;
  region: string;
  rating: number;
}

export const shopRoutes: Registration = (r, { db }) => {
  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'states', s: '3' },
    handler: () => {
      const rows = db
        .prepare(
          `SELECT r.id, r.name, r.country FROM region r WHERE EXISTS (SELECT 1 FROM shop s WHERE s.region_id = r.id)
           ORDER BY r.name, r.id`,
        )
        .all() as { id: number; name: string; country: string }[];
      const groups: Record<'us' | 'ca' | 'o', Record<string, string>> = { us: {}, ca: {}, o: {} };
      for (const row of rows) {
        const group = row.country === 'us' || row.country === 'ca' ? row.country : 'o';
        groups[group][String(row.id)] = row.name;
      }
      return { jsonp: groups };
    },
  });

  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'shops' },
    fields: { id },
    invalid: { jsonp: ['none'] },
    handler: ({ values }) => {
      const rows = db
        .prepare(`SELECT s.id, s.name, s.city, ${liveRating('shop', 's')} AS rating FROM shop s WHERE s.region_id = ? ORDER BY s.name, s.id`)
        .all(values.id) as { id: number; name: string; city: string; rating: number }[];
      if (rows.length === 0) return { jsonp: ['none'] };
      const list: Record<string, { name: string; city: string; rating: number }> = {};
      for (const s of rows) list[`a-${s.id}`] = { name: s.name, city: s.city, rating: roundRating(s.rating) };
      return { jsonp: list };
    },
  });

  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'shop_info' },
    fields: { id },
    invalid: refused(404),
    handler: ({ values, raw }) => {
      const s = db
        .prepare(
          `SELECT s.id, s.name, s.city, s.lat, s.lon, s.address, s.phone, s.website, s.hours, s.services, s.description,
                  g.name AS region, ${liveRating('shop', 's')} AS rating
           FROM shop s JOIN region g ON g.id = s.region_id WHERE s.id = ?`,
        )
        .get(values.id) as ShopRow | undefined;
      if (!s) return refused(404);
      const base = origin(raw);
      const photos = (
        db.prepare("SELECT url FROM photo WHERE kind = 'shop' AND item_id = ? ORDER BY id").all(s.id) as { url: string }[]
      ).map((p) => base + p.url);
      const reviews = reviewsOf(db, 'shop', s.id);
      const phoneDigits = s.phone.replace(/[^0-9+]/g, '');
      const info =
        `<div class="shop-info"><p>${esc(s.address)}<br>${esc(s.region)}</p>` +
        (s.phone ? `<p>Phone: <a href="tel:${esc(phoneDigits)}">${esc(s.phone)}</a></p>` : '') +
        (/^https?:\/\//.test(s.website) ? `<p>Web: <a href="${esc(s.website)}">${esc(s.website)}</a></p>` : '') +
        (s.hours ? `<p>Hours: ${esc(s.hours)}</p>` : '') +
        (s.services ? `<p>Services: ${esc(s.services)}</p>` : '') +
        `<p>${paragraphText(s.description)}</p></div>`;
      return {
        jsonp: {
          photos: photos.length ? JSON.stringify(photos) : '0',
          title_block: `<div class="shop-title"><h2>${esc(s.name)}</h2><p>${esc(s.city)}</p></div>`,
          info,
          title: s.name,
          info1: ratingSummary(s.rating, reviews.length),
          reviews: reviews.length ? reviewList(reviews) : '<p class="reviews none">No reviews yet. Be the first to review this shop.</p>',
          lat: s.lat,
          lon: s.lon,
        },
      };
    },
  });
};
