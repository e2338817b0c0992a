// The deterministic sample data: accounts, regions, towns, trails with their lines, reviews and photos.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashPasswordSync } from '../accounts.ts';
import type { SeedContext } from '../context.ts';
import { elevation } from '../maps/terrain.ts';
import { distanceMi, lineLengthMi, offset } from '../shared/geo.ts';
import { DEMO_EMAIL, resolveSettings } from './settings.ts';
import { between, intBetween, pick, type Random } from '../shared/random.ts';
import * as W from './words.ts';

/** Seeded texts are dated before this moment (2026-01-01 UTC), so the data does not depend on the clock. */
export const SEED_EPOCH = 1767225600;

const round = (n: number, digits: number) => Number(n.toFixed(digits));

/** Picks a name not in `taken` (adding it), falling back to numbered forms. */
function uniqueName(taken: Set<string>, make: () => string): string {
  for (let i = 0; i < 20; i++) {
    const name = make();
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
  let n = 2;
  const base = make();
  while (taken.has(`${base} ${n}`)) n++;
  taken.add(`${base} ${n}`);
  return `${base} ${n}`;
}

/**
 * A wandering line of one or more segments around a trailhead: a random walk of 30 to 80 m steps
 * that turns back toward the start when it strays past a couple of miles (and on loops, halfway).
 */
export function wanderLine(random: Random, lat: number, lon: number, loop: boolean): number[][][] {
  const segments: number[][][] = [];
  const count = random() < 0.25 ? 2 : 1;
  let start: [number, number] = [lat, lon];
  for (let s = 0; s < count; s++) {
    const n = intBetween(random, 50, 140);
    let heading = random() * Math.PI * 2;
    let [la, lo] = start;
    const points: number[][] = [];
    for (let i = 0; i < n; i++) {
      // The elevation is the ground's at the stored (rounded) position.
      const [pointLat, pointLon] = [round(la, 6), round(lo, 6)];
      points.push([pointLat, pointLon, elevation(pointLat, pointLon)]);
      const home = Math.atan2((lon - lo) * Math.cos((la * Math.PI) / 180), lat - la);
      const far = distanceMi(la, lo, lat, lon) > 2.2;
      const returning = loop && s === 0 && i > n / 2;
      const pull = far ? 0.35 : returning ? 0.2 : 0;
      let turn = home - heading;
      turn = Math.atan2(Math.sin(turn), Math.cos(turn));
      heading += (random() - 0.5) * 0.7 + turn * pull;
      [la, lo] = offset(la, lo, between(random, 0.02, 0.05), heading);
    }
    segments.push(points);
    const last = points[points.length - 1]!;
    start = offset(last[0]!, last[1]!, between(random, 0.1, 0.3), random() * Math.PI * 2);
  }
  return segments;
}

function box(segments: number[][][]) {
  let minLat = 90, minLon = 180, maxLat = -90, maxLon = -180;
  for (const seg of segments) {
    for (const [la, lo] of seg) {
      minLat = Math.min(minLat, la!);
      maxLat = Math.max(maxLat, la!);
      minLon = Math.min(minLon, lo!);
      maxLon = Math.max(maxLon, lo!);
    }
  }
  const pad = 0.002;
  return {
    min_lat: round(minLat - pad, 6),
    min_lon: round(minLon - pad, 6),
    max_lat: round(maxLat + pad, 6),
    max_lon: round(maxLon + pad, 6),
  };
}

function description(random: Random, land: W.Land, name: string, town: string, miles: number, config: number): string {
  const sentences = [
    `${name} winds ${miles.toFixed(1)} miles through ${pick(random, W.HABITAT[land])} just outside ${town}.`,
    `Expect ${pick(random, W.SURFACE)} with ${pick(random, W.OBSTACLE)} on the ${pick(random, ['first', 'second', 'middle'])} stretch.`,
    config === 2
      ? 'It is an out-and-back, so what you climb on the way in you get to enjoy on the way out.'
      : `Locals ride it ${pick(random, ['clockwise', 'counter-clockwise'])}; the climb is ${pick(random, ['steady', 'punchy', 'long but gentle', 'technical'])} and the descent ${pick(random, ['fast', 'flowy', 'rowdy', 'twisty'])}.`,
    `Best ridden in ${pick(random, W.SEASON)}. Watch for ${pick(random, W.HAZARD)} after heavy rain.`,
    `The ${pick(random, W.VIEWPOINT)} near mile ${Math.max(1, Math.round(miles / 2))} is worth the stop.`,
  ];
  const secondParagraph = sentences.splice(intBetween(random, 2, 3));
  return `<p>${sentences.join(' ')}</p><p>${secondParagraph.join(' ')}</p>`;
}

function directions(random: Random, town: string): string {
  const firstRoad = `${pick(random, W.ROAD_WORD)} ${pick(random, W.ROAD_KIND)}`;
  const secondRoad = random() < 0.4 ? `Route ${intBetween(random, 7, 299)}` : `${pick(random, W.ROAD_WORD)} ${pick(random, W.ROAD_KIND)}`;
  return (
    `<p>From the centre of ${town}:</p><ol>` +
    `<li>Take ${firstRoad} ${pick(random, ['north', 'south', 'east', 'west'])} for ${between(random, 1, 9).toFixed(1)} miles.</li>` +
    `<li>Turn ${pick(random, ['left', 'right'])} onto ${secondRoad} and follow it ${between(random, 0.5, 6).toFixed(1)} miles.</li>` +
    `<li>Park at the ${pick(random, W.LOT)}; the trail starts at its ${pick(random, ['north', 'south', 'far', 'upper'])} end.</li></ol>`
  );
}

interface Rider {
  id: number;
  name: string;
}

function seedAccounts(db: Database.Database, random: Random, demoPassword: string): Rider[] {
  const insert = db.prepare(
    'INSERT INTO account (email, password_hash, screen_name, state_id, email_list, deal_list, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(DEMO_EMAIL, hashPasswordSync(demoPassword), 'DemoRider', '3', 66, 0, SEED_EPOCH - 400 * 86400);
  const riders: Rider[] = [];
  const taken = new Set<string>(['DemoRider']);
  for (let i = 0; i < 14; i++) {
    const name = uniqueName(taken, () => `${pick(random, W.RIDER_FIRST)}${pick(random, W.RIDER_LAST)}${random() < 0.4 ? intBetween(random, 2, 99) : ''}`);
    // Generated riders cannot log in: their stored hash is a random value no password yields.
    const locked = `locked$${randomBytes(16).toString('hex')}`;
    const info = insert.run(
      `${name.toLowerCase()}@rovanic.test`,
      locked,
      name,
      String(intBetween(random, 1, W.REGIONS.length)),
      random() < 0.5 ? 66 : 0,
      random() < 0.3 ? 605 : 0,
      SEED_EPOCH - intBetween(random, 30, 900) * 86400,
    );
    riders.push({ id: Number(info.lastInsertRowid), name });
  }
  return riders;
}

function seedReviews(db: Database.Database, random: Random, trailId: number, riders: Rider[], quality: number): number {
  const n = intBetween(random, 0, 7);
  const insert = db.prepare(
    `INSERT INTO review (kind, item_id, account_id, author, rating, title, body, difficulty, created_at)
     VALUES ('trail', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let sum = 0;
  const used = new Set<number>();
  for (let i = 0; i < n; i++) {
    const rider = pick(random, riders);
    if (used.has(rider.id)) continue;
    used.add(rider.id);
    const rating = Math.max(1, Math.min(5, Math.round(quality + (random() - 0.5) * 2.2)));
    const [titles, bodies] =
      rating >= 4 ? [W.REVIEW_TITLES_GOOD, W.REVIEW_GOOD] : rating === 3 ? [W.REVIEW_TITLES_MIXED, W.REVIEW_MIXED] : [W.REVIEW_TITLES_BAD, W.REVIEW_BAD];
    const first = pick(random, bodies);
    const second = pick(random, [...bodies.filter((b) => b !== first), ...W.REVIEW_NEUTRAL]);
    const body = `${first} ${second}`;
    insert.run(trailId, rider.id, rider.name, rating, pick(random, titles), body, intBetween(random, 1, 5), SEED_EPOCH - intBetween(random, 1, 700) * 86400);
    sum += rating;
  }
  return used.size ? sum / used.size : 0;
}

export function seedCore(ctx: SeedContext): void {
  const { db, random, config } = ctx;
  const riders = seedAccounts(db, random, resolveSettings(config).demoPassword);

  const insertRegion = db.prepare('INSERT INTO region (id, country, name, abbrev, lat, lon) VALUES (?, ?, ?, ?, ?, ?)');
  const insertTown = db.prepare('INSERT INTO town (region_id, name, lat, lon) VALUES (?, ?, ?, ?)');
  const insertTrail = db.prepare(
    `INSERT INTO trail (region_id, parent_id, name, city, lat, lon, min_lat, min_lon, max_lat, max_lon, difficulty,
       rating, sponsor, topo, description, directions, line, length_mi, trail_type, trail_config, approved)
     VALUES (@region_id, @parent_id, @name, @city, @lat, @lon, @min_lat, @min_lon, @max_lat, @max_lon, @difficulty,
       @rating, @sponsor, @topo, @description, @directions, @line, @length_mi, @trail_type, @trail_config, 1)`,
  );
  const setRating = db.prepare('UPDATE trail SET rating = ? WHERE id = ?');
  const insertPhoto = db.prepare("INSERT INTO photo (kind, item_id, account_id, url, lat, lon, created_at) VALUES ('trail', ?, ?, ?, ?, ?, ?)");

  const townNames = new Set<string>();
  W.REGIONS.forEach((r, i) => {
    const regionId = i + 1;
    insertRegion.run(regionId, r.country, r.name, r.abbrev, r.lat, r.lon);
    const trailNames = new Set<string>();
    const towns = intBetween(random, 2, 3);
    for (let t = 0; t < towns; t++) {
      const town = uniqueName(townNames, () => `${pick(random, W.TOWN_FIRST)}${pick(random, W.TOWN_LAST)}`);
      const [townLat, townLon] = offset(r.lat, r.lon, random() * r.spread, random() * Math.PI * 2);
      insertTown.run(regionId, town, round(townLat, 5), round(townLon, 5));
      const trails = intBetween(random, 3, 4);
      for (let k = 0; k < trails; k++) {
        const [startLat, startLon] = offset(townLat, townLon, between(random, 1, 7), random() * Math.PI * 2);
        const config = pick(random, [1, 1, 1, 2, 3, 4, 5, 7]);
        const network = random() < 0.12;
        const name = uniqueName(trailNames, () => `${pick(random, W.TRAIL_FIRST)} ${network ? 'Trail System' : pick(random, W.TRAIL_LAST)}`);
        const line = wanderLine(random, startLat, startLon, [1, 4, 5].includes(config));
        const miles = round(lineLengthMi(line), 2);
        const quality = between(random, 2.3, 5);
        const topoDraw = random();
        const row = {
          region_id: regionId,
          parent_id: null as number | null,
          name,
          city: town,
          lat: line[0]![0]![0]!,
          lon: line[0]![0]![1]!,
          ...box(line),
          difficulty: intBetween(random, 1, 5),
          rating: 0,
          sponsor: random() < 0.15 ? 'nr:1' : '',
          topo: topoDraw < 0.15 ? 'y' : topoDraw < 0.3 ? '0' : '1',
          description: description(random, r.land, name, town, miles, config),
          directions: directions(random, town),
          line: JSON.stringify(line),
          length_mi: miles,
          trail_type: pick(random, [1, 1, 1, 1, 2, 3, 4, 5, 6]),
          trail_config: network ? 3 : config,
        };
        const id = Number(insertTrail.run(row).lastInsertRowid);
        setRating.run(seedReviews(db, random, id, riders, quality), id);
        const photos = random() < 0.2 ? 0 : intBetween(random, 1, 4);
        for (let p = 1; p <= photos; p++) {
          const pt = pick(random, line[0]!);
          insertPhoto.run(id, pick(random, riders).id, `/photos/trail/${id}-${p}.jpg`, pt[0], pt[1], SEED_EPOCH - intBetween(random, 1, 600) * 86400);
        }
        if (!network) continue;
        const subs = intBetween(random, 2, 3);
        const base = name.replace(/ Trail System$/, '');
        for (let s = 0; s < subs; s++) {
          const subName = uniqueName(trailNames, () =>
            random() < 0.5 ? `${pick(random, W.SUB_PREFIX)} ${base}` : `${base} ${pick(random, W.TRAIL_LAST)}`,
          );
          const from = pick(random, line[0]!);
          const subLine = wanderLine(random, from[0]!, from[1]!, false).slice(0, 1);
          const subMiles = round(lineLengthMi(subLine), 2);
          const subId = Number(
            insertTrail.run({
              ...row,
              parent_id: id,
              name: subName,
              lat: subLine[0]![0]![0]!,
              lon: subLine[0]![0]![1]!,
              ...box(subLine),
              difficulty: intBetween(random, 1, 5),
              sponsor: '',
              description: description(random, r.land, subName, town, subMiles, 2),
              line: JSON.stringify(subLine),
              length_mi: subMiles,
              trail_config: 2,
            }).lastInsertRowid,
          );
          setRating.run(seedReviews(db, random, subId, riders, quality), subId);
        }
      }
    }
  });
}
