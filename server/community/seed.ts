// Deterministic sample data of the community endpoints. Runs after the core seed, so regions,
// trails and riders exist; draws every random number from the seed's generator.
import type Database from 'better-sqlite3';
import type { SeedContext } from '../context.ts';
import { awardBadges } from './badges.ts';
import {
  CON_PHRASES,
  FIRST_NAMES,
  MODEL_WORDS,
  POD_COMMENTS,
  POD_SUBJECTS,
  PRO_PHRASES,
  SHOP_GRIPES,
  SHOP_KINDS,
  SHOP_PRAISE,
  SHOP_WORDS,
  STREETS,
  STREET_KINDS,
  VERDICTS,
  distinctWords,
  inventedWord,
} from './words.ts';
import { slug } from '../shared/markup.ts';
import { intBetween, pick, type Random } from '../shared/random.ts';

/** The sample data's "now": check-ins, reviews and photos of the day lie before it. */
export const SEED_NOW = Date.UTC(2026, 11, 1) / 1000;
const DAY = 86400;

interface Rider {
  id: number;
  name: string;
}
interface TrailRow {
  id: number;
  region_id: number;
  name: string;
  city: string;
  lat: number;
  lon: number;
}
interface RegionRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** Top categories and their sub-categories; `bike` marks the mountain-bike ones. */
const CATEGORY_TREE: { name: string; bike?: boolean; subs: string[] }[] = [
  { name: 'Mountain Bikes', bike: true, subs: ['Cross-Country Bikes', 'Trail Bikes', 'Enduro Bikes', 'Downhill Bikes', 'Hardtails', 'Fat Bikes'] },
  { name: 'Suspension', subs: ['Forks', 'Rear Shocks'] },
  { name: 'Drivetrain', subs: ['Derailleurs', 'Cranksets', 'Cassettes and Chains'] },
  { name: 'Wheels and Tires', subs: ['Wheelsets', 'Tires'] },
  { name: 'Brakes and Cockpit', subs: ['Disc Brakes', 'Handlebars', 'Dropper Posts'] },
  { name: 'Protection and Apparel', subs: ['Helmets', 'Knee Pads', 'Gloves', 'Shoes'] },
  { name: 'Accessories', subs: ['Lights', 'Hydration Packs', 'Pumps', 'Multi-tools'] },
];

function riderName(random: Random, riders: Rider[]): { id: number | null; name: string } {
  if (riders.length > 0 && random() < 0.85) return pick(random, riders);
  return { id: null, name: `${pick(random, FIRST_NAMES)} ${inventedWord(random, 2)}` };
}

/** A rating from 1 to 5, mostly good. */
const reviewRating = (random: Random) => pick(random, [5, 5, 4, 4, 4, 3, 3, 2, 1]);

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

function gearSpecs(random: Random, top: string, sub: string): [string, string][] {
  if (top === 'Mountain Bikes') {
    const travel = sub === 'Hardtails' || sub === 'Fat Bikes' ? intBetween(random, 8, 13) * 10 : intBetween(random, 10, 20) * 10;
    return [
      ['Wheel size', sub === 'Fat Bikes' ? '26 x 4.6"' : pick(random, ['27.5"', '29"', 'Mixed 29"/27.5"'])],
      ['Travel', `${travel} mm`],
      ['Frame', pick(random, ['Aluminium', 'Carbon', 'Steel', 'Titanium'])],
      ['Drivetrain', pick(random, ['1x11', '1x12', '2x10'])],
      ['Weight', `${(11 + random() * 6).toFixed(1)} kg`],
    ];
  }
  if (top === 'Suspension') {
    return [
      ['Travel', `${intBetween(random, 10, 20) * 10} mm`],
      ['Spring', pick(random, ['Air', 'Coil'])],
      ['Adjustments', pick(random, ['Rebound', 'Rebound, low-speed compression', 'Rebound, high- and low-speed compression'])],
      ['Weight', `${intBetween(random, 400, 2200)} g`],
    ];
  }
  return [
    ['Material', pick(random, ['Aluminium', 'Carbon', 'Steel', 'Nylon', 'Rubber compound', 'Polycarbonate'])],
    ['Weight', `${intBetween(random, 40, 900)} g`],
    ['Colours', pick(random, ['Black', 'Black, grey', 'Red, black', 'Olive', 'Blue, white'])],
  ];
}

function seedGear(db: Database.Database, random: Random, riders: Rider[]): void {
  const insertCategory = db.prepare('INSERT INTO gear_category (id, parent_id, name, is_bike, position) VALUES (?, ?, ?, ?, ?)');
  const leaves: { id: number; name: string; top: string }[] = [];
  let categoryId = 1;
  CATEGORY_TREE.forEach((top, i) => {
    const topId = categoryId++;
    insertCategory.run(topId, null, top.name, top.bike ? 1 : 0, i);
    top.subs.forEach((sub, j) => {
      const id = categoryId++;
      insertCategory.run(id, topId, sub, top.bike ? 1 : 0, j);
      leaves.push({ id, name: sub, top: top.name });
    });
  });

  const brands = distinctWords(random, 14);
  const insertBrand = db.prepare('INSERT INTO gear_brand (id, name) VALUES (?, ?)');
  brands.forEach((name, i) => insertBrand.run(i + 1, name));

  const insertGear = db.prepare(
    `INSERT INTO gear (id, category_id, brand_id, name, year, price, specs, description, rating, picture)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertGearReview = db.prepare(
    `INSERT INTO review (kind, item_id, account_id, author, rating, title, body, pros, cons, verdict, created_at)
     VALUES ('gear', ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare('INSERT INTO photo (kind, item_id, account_id, url, lat, lon, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?)');
  const names = new Set<string>();
  for (let id = 1; id <= 72; id++) {
    const leaf = leaves[(id - 1) % leaves.length];
    const brandId = intBetween(random, 1, brands.length);
    let name = '';
    while (!name || names.has(name)) {
      const suffix = leaf.top === 'Mountain Bikes' ? pick(random, ['', ' 29', ' Pro', ' Comp', ' SL']) : pick(random, ['', ' Pro', ' Lite', ' 2', ' XT']);
      name = `${brands[brandId - 1]} ${pick(random, MODEL_WORDS)}${suffix}`;
    }
    names.add(name);
    const bike = leaf.top === 'Mountain Bikes';
    const picture = bike ? 0 : leaf.top === 'Wheels and Tires' ? 1 : 2;
    const price = bike ? intBetween(random, 9, 80) * 100 - 1 : intBetween(random, 2, 60) * 10 - 1;
    const description =
      `The ${name} is a ${pick(random, ['no-nonsense', 'lightweight', 'hard-wearing', 'race-bred', 'versatile'])} ` +
      `pick among ${leaf.name.toLowerCase()}, built for ${pick(random, ['long days in the saddle', 'steep, technical descents', 'fast cross-country loops', 'riders who want one thing for everything'])}. ` +
      `${pick(random, ['It arrives ready to ride.', 'Setup takes a few minutes.', 'Spares are easy to find.', 'It comes with a two-year warranty.'])}`;
    const ratings: number[] = [];
    const reviews = random() < 0.15 ? 0 : intBetween(random, 1, 6);
    for (let k = 0; k < reviews; k++) {
      const r = reviewRating(random);
      ratings.push(r);
      const who = riderName(random, riders);
      const pros = pick(random, PRO_PHRASES);
      const cons = pick(random, CON_PHRASES);
      const verdict = pick(random, VERDICTS);
      const body = `Pros: ${pros}\n\nCons: ${cons}\n\nVerdict: ${verdict}`;
      insertGearReview.run(id, who.id, who.name, r, body, pros, cons, verdict, SEED_NOW - intBetween(random, 1, 700) * DAY);
    }
    insertGear.run(
      id,
      leaf.id,
      brandId,
      name,
      intBetween(random, 2022, 2026),
      price,
      JSON.stringify(gearSpecs(random, leaf.top, leaf.name)),
      description,
      mean(ratings),
      picture,
    );
    const photos = random() < 0.2 ? 0 : intBetween(random, 1, 3);
    for (let k = 1; k <= photos; k++) insertPhoto.run('gear', id, null, `/community/photos/gear-${id}-${k}.jpg`, SEED_NOW - k * DAY);
  }
}

function seedShops(db: Database.Database, random: Random, riders: Rider[]): void {
  const regions = db.prepare('SELECT id, name, lat, lon FROM region ORDER BY id').all() as RegionRow[];
  if (regions.length === 0) return;
  const trails = db.prepare('SELECT id, region_id, name, city, lat, lon FROM trail WHERE approved = 1 ORDER BY id').all() as TrailRow[];
  const insertShop = db.prepare(
    `INSERT INTO shop (id, region_id, name, city, lat, lon, rating, address, phone, website, hours, services, description)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReview = db.prepare(
    'INSERT INTO review (kind, item_id, account_id, author, rating, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPhoto = db.prepare('INSERT INTO photo (kind, item_id, account_id, url, lat, lon, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const names = new Set<string>();
  for (let id = 1; id <= 40; id++) {
    const region = pick(random, regions);
    const local = trails.filter((t) => t.region_id === region.id && t.city);
    let city: string;
    let lat: number;
    let lon: number;
    if (local.length > 0 && random() < 0.7) {
      const t = pick(random, local);
      city = t.city;
      lat = t.lat + (random() - 0.5) * 0.1;
      lon = t.lon + (random() - 0.5) * 0.1;
    } else {
      city = inventedWord(random, 2) + pick(random, ['ville', ' Springs', ' Falls', 'ton', ' Crossing', ' Junction']);
      lat = region.lat + (random() - 0.5) * 1.6;
      lon = region.lon + (random() - 0.5) * 1.6;
    }
    let name = '';
    while (!name || names.has(name)) {
      name = random() < 0.5 ? `${pick(random, SHOP_WORDS)} ${pick(random, SHOP_KINDS)}` : `${inventedWord(random, 2)} ${pick(random, SHOP_KINDS)}`;
    }
    names.add(name);
    const ratings: number[] = [];
    const reviews = random() < 0.2 ? 0 : intBetween(random, 1, 5);
    for (let k = 0; k < reviews; k++) {
      const r = reviewRating(random);
      ratings.push(r);
      const who = riderName(random, riders);
      const body = r >= 3 ? `${pick(random, SHOP_PRAISE)} ${pick(random, SHOP_PRAISE)}` : `${pick(random, SHOP_GRIPES)} ${pick(random, SHOP_PRAISE)}`;
      insertReview.run('shop', id, who.id, who.name, r, '', body, SEED_NOW - intBetween(random, 1, 700) * DAY);
    }
    const services = ['Repairs', 'Rentals', 'Bike fitting', 'Suspension service', 'Demo fleet', 'Group rides', 'Wheel building'].filter(
      () => random() < 0.5,
    );
    const open = intBetween(random, 8, 10);
    const close = intBetween(random, 5, 7);
    insertShop.run(
      id,
      region.id,
      name,
      city,
      Math.round(lat * 1e5) / 1e5,
      Math.round(lon * 1e5) / 1e5,
      mean(ratings),
      `${intBetween(random, 10, 9800)} ${pick(random, STREETS)} ${pick(random, STREET_KINDS)}, ${city}`,
      `(${intBetween(random, 201, 989)}) 555-01${String(intBetween(random, 0, 99)).padStart(2, '0')}`,
      `https://www.${slug(name)}.example/`,
      `Mon-Fri ${open} AM - ${close} PM; Sat 9 AM - 5 PM; Sun ${random() < 0.5 ? 'closed' : '11 AM - 4 PM'}`,
      (services.length ? services : ['Repairs']).join(', '),
      `${name} has kept the riders of ${city} rolling since ${intBetween(random, 1978, 2020)}. ` +
        `${pick(random, ['Stop by before a ride for maps and trail news.', 'The workshop takes walk-in repairs.', 'Ask about the weekly shop ride.', 'Demo bikes are available most weekends.'])}`,
    );
    const photos = random() < 0.25 ? 0 : intBetween(random, 1, 3);
    for (let k = 1; k <= photos; k++) insertPhoto.run('shop', id, null, `/community/photos/shop-${id}-${k}.jpg`, lat, lon, SEED_NOW - k * DAY);
  }
}

function seedCheckins(db: Database.Database, random: Random, riders: Rider[]): void {
  const trails = db.prepare('SELECT id, region_id, name, city, lat, lon FROM trail WHERE approved = 1 ORDER BY id').all() as TrailRow[];
  if (trails.length === 0 || riders.length === 0) return;
  const planned: { rider: number; trail: TrailRow; at: number; withClientTime: boolean }[] = [];
  const pending: { rider: number; trail: TrailRow; at: number }[] = [];
  riders.slice(0, 40).forEach((rider, index) => {
    const home = pick(random, trails).region_id;
    const homeTrails = trails.filter((t) => t.region_id === home);
    // The first account (the demo rider) always has a few check-ins, badges and a pending check-in to show.
    const first = index === 0;
    const count = Math.max(first ? 6 : 0, Math.floor(random() * random() * 30));
    for (let k = 0; k < count; k++) {
      const trail = random() < 0.75 ? pick(random, homeTrails) : pick(random, trails);
      planned.push({ rider: rider.id, trail, at: SEED_NOW - Math.floor(random() * 300 * DAY), withClientTime: random() < 0.8 });
    }
    if (random() < 0.35 || first) {
      const n = intBetween(random, 1, 2);
      for (let k = 0; k < n; k++) pending.push({ rider: rider.id, trail: pick(random, homeTrails), at: SEED_NOW - Math.floor(random() * 20 * DAY) });
    }
  });
  planned.sort((a, b) => a.at - b.at || a.rider - b.rider);
  const insertCheckin = db.prepare(
    'INSERT INTO checkin (account_id, place_hash, lat, lon, client_time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of planned) {
    const lat = Math.round((c.trail.lat + (random() - 0.5) * 0.004) * 1e5) / 1e5;
    const lon = Math.round((c.trail.lon + (random() - 0.5) * 0.004) * 1e5) / 1e5;
    const id = Number(
      insertCheckin.run(c.rider, `i:1:${c.trail.id}`, lat, lon, c.withClientTime ? c.at * 1000 - intBetween(random, 0, 59_000) : null, c.at).lastInsertRowid,
    );
    awardBadges(db, c.rider, id, c.at);
  }
  const insertPending = db.prepare(
    'INSERT OR IGNORE INTO pending_checkin (account_id, client_time, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const p of pending) {
    insertPending.run(
      p.rider,
      p.at * 1000 + intBetween(random, 0, 999),
      Math.round((p.trail.lat + (random() - 0.5) * 0.01) * 1e4) / 1e4,
      Math.round((p.trail.lon + (random() - 0.5) * 0.01) * 1e4) / 1e4,
      p.at + intBetween(random, 60, 3 * DAY),
    );
  }
}

function seedPhotosOfTheDay(db: Database.Database, random: Random, riders: Rider[]): void {
  const trails = db
    .prepare('SELECT t.name AS trail, r.name AS region FROM trail t JOIN region r ON r.id = t.region_id WHERE t.approved = 1 ORDER BY t.id')
    .all() as { trail: string; region: string }[];
  const subjects = [...POD_SUBJECTS];
  const insertPod = db.prepare('INSERT INTO pod (id, day, title, photographer, place, caption) VALUES (?, ?, ?, ?, ?, ?)');
  const insertComment = db.prepare('INSERT INTO pod_comment (pod_id, account_id, author, body, created_at) VALUES (?, ?, ?, ?, ?)');
  for (let id = 1; id <= 10; id++) {
    const daySeconds = SEED_NOW - (10 - id) * DAY;
    const title = subjects.splice(Math.floor(random() * subjects.length), 1)[0];
    const who = riderName(random, riders);
    const where = trails.length ? pick(random, trails) : null;
    const place = where ? `${where.trail}, ${where.region}` : `${inventedWord(random)} ${pick(random, ['Ridge', 'Basin', 'Woods', 'Canyon'])}`;
    const caption =
      `${who.name} ${pick(random, ['caught this', 'stopped for this view', 'snapped this', 'framed this'])} ` +
      `${pick(random, ['on the way down', 'halfway up the climb', 'just after sunrise', 'on a cold afternoon'])} at ${place}. ` +
      `${pick(random, ['Send us yours!', 'Ride safe out there.', 'The dirt was perfect that day.', 'Worth every pedal stroke.'])}`;
    insertPod.run(id, new Date(daySeconds * 1000).toISOString().slice(0, 10), title, who.name, place, caption);
    const comments = intBetween(random, 0, 5);
    for (let k = 0; k < comments; k++) {
      const author = riderName(random, riders);
      insertComment.run(id, author.id, author.name, pick(random, POD_COMMENTS), daySeconds + intBetween(random, 600, DAY - 600));
    }
  }
}

export function seedCommunity({ db, random }: SeedContext): void {
  const riders = (db.prepare("SELECT id, screen_name AS name FROM account ORDER BY id").all() as Rider[]).map((r) => ({
    id: r.id,
    name: r.name || `Rider ${r.id}`,
  }));
  seedGear(db, random, riders);
  seedShops(db, random, riders);
  seedCheckins(db, random, riders);
  seedPhotosOfTheDay(db, random, riders);
}
