// Place names (geocode), what lies near a position (nearby) and the search across every kind.
import type Database from 'better-sqlite3';
import type { Registration } from '../context.ts';
import { distanceMi, formatMiles } from '../shared/geo.ts';
import { esc } from '../shared/markup.ts';
import { tableExists } from '../shared/db.ts';
import { latitude, longitude, rawText } from '../shared/fields.ts';

/** How far the nearby list reaches, in miles, and how many it shows. */
export const NEARBY_RADIUS_MI = 60;
export const NEARBY_MAX = 30;
const SEARCH_MAX = 25;

interface TownRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  region: string;
  abbrev: string;
}

const normalise = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();

function towns(db: Database.Database): TownRow[] {
  return db
    .prepare('SELECT t.id, t.name, t.lat, t.lon, r.name AS region, r.abbrev FROM town t JOIN region r ON r.id = t.region_id ORDER BY t.name')
    .all() as TownRow[];
}

export type GeocodeAnswer =
  | { type: 'loc'; label: string; lat: number; lon: number }
  | { type: 'region'; label: string; lat: number; lon: number }
  | { type: 'city'; label: string };

/**
 * One town named by the term ("Town" or "Town, Region") is a "loc"; a region's name or abbreviation
 * is a "region"; several towns, or none, is a "city" (the app then searches for the term).
 */
export function geocode(db: Database.Database, term: string): GeocodeAnswer {
  const [placePart = '', regionPart = ''] = normalise(term).split(',').map((s) => s.trim());
  const all = towns(db);
  const inRegion = (t: TownRow) => !regionPart || normalise(t.region) === regionPart || normalise(t.abbrev) === regionPart;
  let found = all.filter((t) => normalise(t.name) === placePart && inRegion(t));
  if (!found.length && placePart.length >= 3) found = all.filter((t) => normalise(t.name).startsWith(placePart) && inRegion(t));
  if (found.length === 1) {
    const t = found[0]!;
    return { type: 'loc', label: `${t.name}, ${t.region}`, lat: t.lat, lon: t.lon };
  }
  if (!found.length && !regionPart && placePart) {
    const region = db
      .prepare('SELECT name, lat, lon FROM region WHERE lower(name) = ? OR lower(abbrev) = ?')
      .get(placePart, placePart) as { name: string; lat: number; lon: number } | undefined;
    if (region) return { type: 'region', label: region.name, lat: region.lat, lon: region.lon };
  }
  return { type: 'city', label: term.trim() };
}

interface NearbyRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  rating: number;
  difficulty: number;
  sponsor: string;
}

/** Trails or shops within the radius of a position, nearest first; null when there are none. */
export function nearby(db: Database.Database, kind: string, lat: number, lon: number) {
  const dLat = NEARBY_RADIUS_MI / 69;
  const dLon = NEARBY_RADIUS_MI / (69 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  let rows: NearbyRow[];
  if (kind === 'trail') {
    rows = db
      .prepare(
        `SELECT id, name, lat, lon, rating, difficulty, sponsor FROM trail
         WHERE approved = 1 AND parent_id IS NULL AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?`,
      )
      .all(lat - dLat, lat + dLat, lon - dLon, lon + dLon) as NearbyRow[];
  } else if (kind === 'shop' && tableExists(db, 'shop')) {
    rows = db
      .prepare(
        `SELECT id, name, lat, lon, rating, 0 AS difficulty, '' AS sponsor FROM shop
         WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?`,
      )
      .all(lat - dLat, lat + dLat, lon - dLon, lon + dLon) as NearbyRow[];
  } else {
    return null;
  }
  const near = rows
    .map((r) => ({ r, d: distanceMi(lat, lon, r.lat, r.lon) }))
    .filter((x) => x.d <= NEARBY_RADIUS_MI)
    .sort((a, b) => a.d - b.d || a.r.id - b.r.id)
    .slice(0, NEARBY_MAX);
  if (!near.length) return null;
  const out: Record<string, unknown> = {};
  for (const { r, d } of near) {
    out[`a-${r.id}`] = {
      name: r.name,
      dist: formatMiles(d),
      lat: r.lat,
      lon: r.lon,
      rating: Math.round(r.rating * 100) / 100,
      difficulty: r.difficulty,
      sponsored: r.sponsor,
    };
  }
  return out;
}

type Results = Record<string, { title: string; sub?: string; link?: string }>;

function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function nearbyLink(kind: 'trail' | 'shop', t: TownRow): string {
  return `nearby.html?t=${kind}&lat=${t.lat}&lon=${t.lon}&loc_name=${encodeURIComponent(`${t.name}, ${t.region}`)}`;
}

/** Everything whose name matches the text, grouped by result type; types with no result are left out. */
export function search(db: Database.Database, kind: string, q: string): Record<string, Results> | null {
  const text = q.trim();
  if (text.length < 2) return null;
  const like = likePattern(text.toLowerCase());
  const found: Record<string, Results> = {};
  const put = (type: string, id: number, entry: { title: string; sub?: string; link?: string }) => {
    (found[type] ??= {})[String(id)] = entry;
  };

  const regions = db
    .prepare("SELECT id, name FROM region WHERE lower(name) LIKE ? ESCAPE '\\' OR lower(abbrev) = ? ORDER BY name LIMIT ?")
    .all(like, text.toLowerCase(), SEARCH_MAX) as { id: number; name: string }[];
  const matchedTowns = towns(db).filter((t) => t.name.toLowerCase().includes(text.toLowerCase())).slice(0, SEARCH_MAX);

  const trails = () => {
    for (const r of regions) put('state', r.id, { title: `${esc(r.name)} trails` });
    const rows = db
      .prepare(
        `SELECT t.id, t.name, t.city, r.name AS region FROM trail t JOIN region r ON r.id = t.region_id
         WHERE t.approved = 1 AND (lower(t.name) LIKE ? ESCAPE '\\' OR lower(t.city) LIKE ? ESCAPE '\\') ORDER BY t.name LIMIT ?`,
      )
      .all(like, like, SEARCH_MAX) as { id: number; name: string; city: string; region: string }[];
    for (const t of rows) put('trail', t.id, { title: esc(t.name), sub: `${esc(t.city)}, ${esc(t.region)}` });
    for (const t of matchedTowns) put('loc', t.id, { title: `Trails near ${esc(t.name)}, ${esc(t.region)}`, link: nearbyLink('trail', t) });
  };

  const shops = () => {
    if (!tableExists(db, 'shop')) return;
    for (const r of regions) {
      if (db.prepare('SELECT 1 FROM shop WHERE region_id = ?').get(r.id)) put('shop_state', r.id, { title: `Bike shops in ${esc(r.name)}` });
    }
    const rows = db
      .prepare(
        `SELECT s.id, s.name, s.city, r.name AS region FROM shop s JOIN region r ON r.id = s.region_id
         WHERE lower(s.name) LIKE ? ESCAPE '\\' OR lower(s.city) LIKE ? ESCAPE '\\' ORDER BY s.name LIMIT ?`,
      )
      .all(like, like, SEARCH_MAX) as { id: number; name: string; city: string; region: string }[];
    for (const s of rows) put('shop', s.id, { title: esc(s.name), sub: `${esc(s.city)}, ${esc(s.region)}` });
    for (const t of matchedTowns) put('shop_loc', t.id, { title: `Bike shops near ${esc(t.name)}, ${esc(t.region)}`, link: nearbyLink('shop', t) });
  };

  const gear = () => {
    if (tableExists(db, 'gear_category')) {
      const categories = db
        .prepare("SELECT id, name FROM gear_category WHERE lower(name) LIKE ? ESCAPE '\\' ORDER BY name LIMIT ?")
        .all(like, SEARCH_MAX) as { id: number; name: string }[];
      for (const c of categories) put('cat', c.id, { title: esc(c.name) });
    }
    if (tableExists(db, 'gear_brand')) {
      const brands = db
        .prepare("SELECT id, name FROM gear_brand WHERE lower(name) LIKE ? ESCAPE '\\' ORDER BY name LIMIT ?")
        .all(like, SEARCH_MAX) as { id: number; name: string }[];
      for (const b of brands) put('brand', b.id, { title: esc(b.name) });
    }
    if (tableExists(db, 'gear') && tableExists(db, 'gear_brand') && tableExists(db, 'gear_category')) {
      const items = db
        .prepare(
          `SELECT g.id, g.name, b.name AS brand, c.name AS cat FROM gear g
           JOIN gear_brand b ON b.id = g.brand_id JOIN gear_category c ON c.id = g.category_id
           WHERE lower(g.name) LIKE ? ESCAPE '\\' OR lower(b.name || ' ' || g.name) LIKE ? ESCAPE '\\' ORDER BY g.name LIMIT ?`,
        )
        .all(like, like, SEARCH_MAX) as { id: number; name: string; brand: string; cat: string }[];
      for (const g of items) put('item', g.id, { title: `${esc(g.brand)} ${esc(g.name)}`, sub: esc(g.cat) });
    }
  };

  // The kind searched from comes first; the other kinds follow.
  const order = kind === 'gear' ? [gear, trails, shops] : kind === 'shop' ? [shops, trails, gear] : [trails, shops, gear];
  for (const run of order) run();
  return Object.keys(found).length ? found : null;
}

export const placeRoutes: Registration = (r, { db }) => {
  const path = '/m/php/6/list.php';
  r.action({ path, when: { l: 'geocode' }, fields: { term: rawText }, handler: ({ values }) => ({ jsonp: geocode(db, values.term) }) });
  r.action({
    path,
    when: { l: 'nearby' },
    fields: { t: rawText, lat: latitude, lon: longitude },
    invalid: { jsonp: 'none' },
    handler: ({ values: { t, lat, lon } }) => ({ jsonp: nearby(db, t, lat, lon) ?? 'none' }),
  });
  r.action({ path, when: { l: 'search' }, fields: { t: rawText, q: rawText }, handler: ({ values }) => ({ jsonp: search(db, values.t, values.q) }) });
};
