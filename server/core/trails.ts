// Regions, the trails of a region, a trail's detail, its topo box, the rider's trail lists and new trails.
import type Database from 'better-sqlite3';
import type { Field, Registration } from '../context.ts';
import { offset } from '../shared/geo.ts';
import { esc, shortDate, slug, starText, textToMarkup } from '../shared/markup.ts';
import { notFound, plain, text } from '../shared/answers.ts';
import { anyText, codeIn, id, idOf, numberOf, rawText, text as textField } from '../shared/fields.ts';

export interface TrailRow {
  id: number;
  region_id: number;
  parent_id: number | null;
  name: string;
  city: string;
  lat: number;
  lon: number;
  min_lat: number;
  min_lon: number;
  max_lat: number;
  max_lon: number;
  difficulty: number;
  rating: number;
  sponsor: string;
  topo: string;
  description: string;
  directions: string;
  length_mi: number;
  trail_type: number;
  trail_config: number;
}

const COUNTRIES = ['us', 'ca', 'uk', 'au', 'o'] as const;

export const DIFFICULTY_NAMES = ['', 'Easiest', 'Beginner', 'Intermediate', 'Advanced', 'Expert'];
export const TRAIL_TYPES: Record<number, string> = {
  1: 'Singletrack',
  2: 'Doubletrack',
  3: 'Fire Road',
  4: 'Greenway',
  5: '4x4 Trail',
  6: 'Other',
};
export const TRAIL_CONFIGS: Record<number, string> = {
  1: 'Loop',
  2: 'Out & Back',
  3: 'Network',
  4: 'Lollipop',
  5: 'Figure 8',
  6: 'Other',
  7: 'Shuttle',
};

/** The labels of the list controls, as the service sends them after a toggle. */
export const LIST_LABELS = {
  mytrail: ['Add to my trails', 'Remove from my trails'],
  wishtrail: ['Add to my trail wishlist', 'Remove from my wishlist'],
  mygear: ['Add to my gear list', 'Remove from my gear list'],
  wishgear: ['Add to my gear wishlist', 'Remove from my gear wishlist'],
} as const;

export const STATUS_NAMES: Record<number, string> = {
  3: 'Wet/Sketchy',
  4: 'Overgrown',
  5: 'Frozen',
  6: 'Dry/Packed',
  7: 'Leaf Covered',
  8: 'Tacky',
  9: 'Sandy/Dusty',
};

export function listedTrail(db: Database.Database, id: number | null): TrailRow | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM trail WHERE id = ? AND approved = 1').get(id) as TrailRow | undefined;
}

/** The path of a trail's page on the web site (no leading "/"). */
export function trailLink(t: { id: number; name: string }): string {
  return `trails/${t.id}/${slug(t.name) || 'trail'}`;
}

function onList(db: Database.Database, accountId: number | undefined, kind: string, listNo: number, id: number): boolean {
  if (accountId === undefined) return false;
  return !!db
    .prepare('SELECT 1 FROM rider_list WHERE account_id = ? AND kind = ? AND list_no = ? AND item_id = ?')
    .get(accountId, kind, listNo, id);
}

interface ReviewRow {
  author: string;
  rating: number;
  title: string;
  body: string;
  difficulty: number | null;
  created_at: number;
}

function reviewsFragment(db: Database.Database, trailId: number): string {
  const rows = db
    .prepare(
      "SELECT author, rating, title, body, difficulty, created_at FROM review WHERE kind = 'trail' AND item_id = ? ORDER BY created_at DESC, id DESC",
    )
    .all(trailId) as ReviewRow[];
  if (!rows.length) return '<p class="no-reviews">No reviews yet. Be the first to review this trail.</p>';
  return (
    '<ul class="reviews">' +
    rows
      .map(
        (r) =>
          `<li class="review"><div><strong>${esc(r.title || 'Review')}</strong> <span class="stars">${starText(r.rating)}</span></div>` +
          `<div class="byline">by ${esc(r.author)}, ${shortDate(r.created_at)}` +
          (r.difficulty ? ` &middot; rated ${esc(DIFFICULTY_NAMES[r.difficulty] ?? '')}` : '') +
          `</div>${textToMarkup(r.body)}</li>`,
      )
      .join('') +
    '</ul>'
  );
}

function checkinsOf(db: Database.Database, trailId: number) {
  const hash = `i:1:${trailId}`;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM checkin WHERE place_hash = ?').get(hash) as { n: number }).n;
  const recent = db
    .prepare(
      `SELECT a.screen_name, c.created_at FROM checkin c JOIN account a ON a.id = c.account_id
       WHERE c.place_hash = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 20`,
    )
    .all(hash) as { screen_name: string; created_at: number }[];
  const fragment = recent.length
    ? '<ul class="checkins">' +
      recent.map((c) => `<li><strong>${esc(c.screen_name)}</strong> checked in on ${shortDate(c.created_at)}</li>`).join('') +
      `</ul><p><a href="ci_place.html?hash=i|1|${trailId}">Who else rides here?</a></p>`
    : '<p>No check-ins yet.</p>';
  return { count, fragment };
}

function latestStatus(db: Database.Database, trailId: number): string {
  const row = db
    .prepare('SELECT code, created_at FROM trail_status WHERE trail_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(trailId) as { code: number; created_at: number } | undefined;
  if (!row || !STATUS_NAMES[row.code]) return '';
  return `<p class="status">Last reported conditions: <strong>${esc(STATUS_NAMES[row.code])}</strong> (${shortDate(row.created_at)})</p>`;
}

export function trailInfo(db: Database.Database, t: TrailRow, accountId: number | undefined): Record<string, unknown> {
  const region = db.prepare('SELECT name, abbrev FROM region WHERE id = ?').get(t.region_id) as { name: string; abbrev: string };
  const photos = db
    .prepare("SELECT url FROM photo WHERE kind = 'trail' AND item_id = ? ORDER BY id")
    .all(t.id) as { url: string }[];
  const reviewCount = (db.prepare("SELECT COUNT(*) AS n FROM review WHERE kind = 'trail' AND item_id = ?").get(t.id) as { n: number }).n;
  const subTrails = db
    .prepare('SELECT id, name FROM trail WHERE parent_id = ? AND approved = 1 ORDER BY name')
    .all(t.id) as { id: number; name: string }[];
  const parent = t.parent_id ? listedTrail(db, t.parent_id) : undefined;
  const checkins = checkinsOf(db, t.id);

  const facts =
    `<div class="trail-facts"><p><strong>${esc(t.city)}, ${esc(region.name)}</strong></p><ul>` +
    `<li>Length: ${t.length_mi.toFixed(1)} miles</li>` +
    `<li>Type: ${esc(TRAIL_TYPES[t.trail_type] ?? 'Other')}</li>` +
    `<li>Configuration: ${esc(TRAIL_CONFIGS[t.trail_config] ?? 'Other')}</li>` +
    (t.difficulty ? `<li>Difficulty: ${esc(DIFFICULTY_NAMES[t.difficulty] ?? '')}</li>` : '') +
    (t.sponsor === 'nr:1' ? '<li>Night riding allowed</li>' : '') +
    '</ul>' +
    (parent ? `<p>Part of <a href="trail_listing.html?id=${parent.id}">${esc(parent.name)}</a></p>` : '') +
    latestStatus(db, t.id) +
    `<p><a id="checkin_button" href="#">Check in here</a> &middot; <a id="description_link" href="#">Description</a></p></div>`;

  const payload: Record<string, unknown> = {
    photos: photos.length ? JSON.stringify(photos.map((p) => p.url)) : '0',
    title_block: `<div class="title-block"><h2>${esc(t.name)}</h2><span>${esc(t.city)}, ${esc(region.abbrev || region.name)}</span></div>`,
    info1: facts,
    info2:
      `<div class="rating"><span class="stars">${starText(t.rating)}</span> ` +
      (reviewCount
        ? `${t.rating.toFixed(1)} out of 5 from ${reviewCount} review${reviewCount === 1 ? '' : 's'}`
        : 'No reviews yet') +
      '</div>',
    checkins: checkins.fragment,
    title: t.name,
    num_checkins: String(checkins.count),
    lat: t.lat,
    lon: t.lon,
    info3: t.directions,
    info4: t.description,
    topo: t.topo,
    reviews: reviewsFragment(db, t.id),
    list1: onList(db, accountId, 'trail', 1, t.id) ? '1' : '0',
    list2: onList(db, accountId, 'trail', 2, t.id) ? '1' : '0',
    link: trailLink(t),
  };
  if (subTrails.length) payload.sub_trails = Object.fromEntries(subTrails.map((s) => [String(s.id), s.name]));
  return payload;
}

/** Trails of a region, narrowed by "difficulty|<1-5>" or "tag|night+riding"; other filters narrow nothing. */
export function regionTrails(db: Database.Database, regionId: number, filter: string) {
  const [kind, value = ''] = filter.split('|');
  let where = '';
  const args: (number | string)[] = [regionId];
  if (kind === 'difficulty' && /^[1-5]$/.test(value)) {
    where = ' AND difficulty = ?';
    args.push(Number(value));
  } else if (kind === 'tag') {
    const tag = value.replace(/\+/g, ' ').trim().toLowerCase();
    // Only one tag exists: night riding. Any other tag matches nothing.
    where = tag === 'night riding' ? " AND sponsor = 'nr:1'" : ' AND 0';
  }
  return db
    .prepare(`SELECT id, name, city, rating FROM trail WHERE region_id = ? AND approved = 1 AND parent_id IS NULL${where} ORDER BY name, id`)
    .all(...args) as { id: number; name: string; city: string; rating: number }[];
}

/** A proposed trail's length in miles: more than 0, at most 500. */
const trailLength: Field<number> = (value) => {
  const n = numberOf(value);
  return n !== null && n > 0 && n <= 500 ? n : undefined;
};

export const trailRoutes: Registration = (r, { db }) => {
  r.action({
    path: '/m/php/8/list.php',
    when: { l: 'states', s: '1' },
    handler: () => {
      const rows = db.prepare('SELECT id, country, name FROM region ORDER BY country, name').all() as {
        id: number;
        country: string;
        name: string;
      }[];
      const out: Record<string, Record<string, string>> = {};
      for (const c of COUNTRIES) out[c] = {};
      for (const row of rows) out[row.country]![String(row.id)] = row.name;
      return { jsonp: out };
    },
  });

  r.action({
    path: '/m/php/8/list.php',
    when: { l: 'list', t: 'trail' },
    loggedOut: { jsonp: {} },
    handler: ({ account }) => {
      const out: Record<string, { name: string; items: Record<string, string> }> = {};
      const names: Record<number, string> = { 1: 'My MTB Trails', 2: 'Trail Wishlist' };
      for (const listNo of [1, 2]) {
        const rows = db
          .prepare(
            `SELECT t.id, t.name, t.city, t.rating FROM rider_list l JOIN trail t ON t.id = l.item_id
             WHERE l.account_id = ? AND l.kind = 'trail' AND l.list_no = ? AND t.approved = 1 ORDER BY t.name`,
          )
          .all(account.id, listNo) as { id: number; name: string; city: string; rating: number }[];
        const items: Record<string, string> = {};
        // The "::" separates the fields, so it cannot stand inside one.
        for (const t of rows) items[`a-${t.id}`] = [t.name, t.city, String(Math.round(t.rating * 100) / 100)].map((v) => v.replace(/::/g, ':')).join('::');
        out[String(listNo)] = { name: names[listNo]!, items };
      }
      return { jsonp: out };
    },
  });

  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'trails' },
    fields: { id, filter: rawText },
    invalid: { jsonp: ['none'] },
    handler: ({ values }) => {
      const rows = regionTrails(db, values.id, values.filter);
      if (!rows.length) return { jsonp: ['none'] };
      const out: Record<string, { name: string; city: string; rating: number }> = {};
      for (const t of rows) out[`a-${t.id}`] = { name: t.name, city: t.city, rating: Math.round(t.rating * 100) / 100 };
      return { jsonp: out };
    },
  });

  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'trail_info' },
    fields: { id },
    invalid: notFound(),
    handler: ({ values, account }) => {
      const t = listedTrail(db, values.id);
      if (!t) return notFound();
      return { jsonp: trailInfo(db, t, account?.id) };
    },
  });

  r.action({
    path: '/m/php/6/list.php',
    when: { l: 'topo' },
    fields: { id },
    invalid: notFound(),
    handler: ({ values }) => {
      const t = listedTrail(db, values.id);
      if (!t) return notFound();
      return {
        jsonp: { min_lat: t.min_lat, min_lon: t.min_lon, max_lat: t.max_lat, max_lon: t.max_lon, trail_name: t.name, trail_id: t.id },
      };
    },
  });

  // A proposed trail: stored unlisted until it is reviewed. Its region is chosen by `country_id`:
  // 1 to 4 name the field of the region's id, any other value is the id of a region of another country.
  r.action({
    path: '/m/php/6/submit.php',
    when: { a: 'newtrail' },
    loggedOut: plain('0'),
    fields: {
      name: textField(120),
      city: textField(120),
      length: trailLength,
      trail_type: codeIn(TRAIL_TYPES),
      trail_config: codeIn(TRAIL_CONFIGS),
      directions: textField(),
      description: textField(),
      country_id: anyText,
      state_id: id.loose,
      province_id: id.loose,
      au_province: id.loose,
      uk_province: id.loose,
    },
    invalid: plain('0'),
    handler: ({ account, values: v }) => {
      const regionField: Record<string, [string, number | null]> = {
        '1': ['us', v.state_id],
        '2': ['ca', v.province_id],
        '3': ['au', v.au_province],
        '4': ['uk', v.uk_province],
      };
      const [country, regionId] = regionField[v.country_id] ?? ['o', idOf(v.country_id)];
      const region = db.prepare('SELECT id, name, lat, lon FROM region WHERE id = ? AND country = ?').get(regionId, country) as
        | { id: number; name: string; lat: number; lon: number }
        | undefined;
      if (!region) return plain('0');
      const town = db.prepare('SELECT lat, lon FROM town WHERE region_id = ? AND name = ? COLLATE NOCASE').get(region.id, v.city) as
        | { lat: number; lon: number }
        | undefined;
      const [lat, lon] = town ? [town.lat, town.lon] : [region.lat, region.lon];
      const [maxLat, maxLon] = offset(lat, lon, 1.5, Math.PI / 4);
      const [minLat, minLon] = offset(lat, lon, 1.5, (5 * Math.PI) / 4);
      db.prepare(
        `INSERT INTO trail (region_id, name, city, lat, lon, min_lat, min_lon, max_lat, max_lon, length_mi, trail_type, trail_config,
           directions, description, approved, created_by, topo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, '1')`,
      ).run(
        region.id, v.name, v.city, lat, lon, minLat, minLon, maxLat, maxLon, v.length, v.trail_type, v.trail_config,
        textToMarkup(v.directions), textToMarkup(v.description), account.id,
      );
      return text(
        `<p><strong>Thanks!</strong> ${esc(v.name)} in ${esc(v.city)}, ${esc(region.name)} has been sent in. ` +
          'It will be listed once a moderator has checked it.</p>',
      );
    },
  });
};
