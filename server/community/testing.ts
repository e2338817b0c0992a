// Helpers of the community tests: a fresh service on a temporary folder, riders with tokens,
// trails far from every seeded one, and JSONP reading.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { issueToken } from '../accounts.ts';
import type { ServiceModule } from '../context.ts';
import { coreModules } from '../modules/core.ts';
import { communityModules } from '../modules/community.ts';

/** Regions, trails and riders for the community seed when the core seed has made none. */
const standIn: ServiceModule = {
  name: 'community-test-stand-in',
  schema: '',
  seed({ db }) {
    if ((db.prepare('SELECT COUNT(*) AS n FROM region').get() as { n: number }).n > 0) return;
    const regions: [string, string, number, number][] = [
      ['us', 'Northland', 44, -110],
      ['us', 'Southland', 34, -84],
      ['ca', 'Westcoast', 50, -123],
      ['uk', 'Highmoor', 56, -4],
    ];
    regions.forEach(([country, name, lat, lon], i) => {
      db.prepare('INSERT INTO region (id, country, name, lat, lon) VALUES (?, ?, ?, ?, ?)').run(i + 1, country, name, lat, lon);
      for (let k = 0; k < 4; k++) {
        const trailLat = lat + k * 0.05;
        const trailLon = lon + k * 0.05;
        db.prepare(
          `INSERT INTO trail (region_id, name, city, lat, lon, min_lat, min_lon, max_lat, max_lon, sponsor)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(i + 1, `${name} Loop ${k + 1}`, `${name} Town`, trailLat, trailLon, trailLat - 0.01, trailLon - 0.01, trailLat + 0.01, trailLon + 0.01, k === 0 ? 'nr:1' : '');
      }
    });
    for (let i = 1; i <= 8; i++)
      db.prepare('INSERT INTO account (email, password_hash, screen_name) VALUES (?, ?, ?)').run(`stand-in-${i}@rovanic.test`, 'locked$', `StandIn${i}`);
  },
  routes() {},
};

export interface TestService {
  app: FastifyInstance;
  db: Database.Database;
  dir: string;
  close(): Promise<void>;
}

export async function startService(seed = 1): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanic-community-'));
  const { app, db } = await buildApp({ dataDir: dir, seed }, [...coreModules, standIn, ...communityModules]);
  if (!app.hasContentTypeParser('multipart/form-data')) {
    const multipart = (await import('@fastify/multipart')).default;
    await app.register(multipart);
  }
  await app.ready();
  return {
    app,
    db,
    dir,
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let riders = 0;
/** A new rider and a login token of theirs. */
export function addRider(db: Database.Database, name = `Tester${++riders}`): { id: number; token: string } {
  const id = Number(
    db
      .prepare('INSERT INTO account (email, password_hash, screen_name) VALUES (?, ?, ?)')
      .run(`${name.toLowerCase()}-${riders}-${Date.now()}@community.test`, 'locked$', name).lastInsertRowid,
  );
  return { id, token: issueToken(db, id) };
}

/** A region in the middle of the South Atlantic, where no seeded trail lies, with trails of its own. */
export function addRemoteRegion(
  db: Database.Database,
  trails: { name: string; dLat?: number; dLon?: number; night?: boolean }[],
): { regionId: number; lat: number; lon: number; trailIds: number[] } {
  const lat = -40;
  const lon = -20;
  const regionId = Number(
    db.prepare("INSERT INTO region (country, name, lat, lon) VALUES ('o', 'Far Isle', ?, ?)").run(lat, lon).lastInsertRowid,
  );
  const trailIds = trails.map((t) => {
    const trailLat = lat + (t.dLat ?? 0);
    const trailLon = lon + (t.dLon ?? 0);
    return Number(
      db
        .prepare(
          `INSERT INTO trail (region_id, name, city, lat, lon, min_lat, min_lon, max_lat, max_lon, sponsor)
           VALUES (?, ?, 'Port Far', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(regionId, t.name, trailLat, trailLon, trailLat, trailLon, trailLat, trailLon, t.night ? 'nr:1' : '').lastInsertRowid,
    );
  });
  return { regionId, lat, lon, trailIds };
}

/** The payload of a JSONP answer with the callback "cb". */
export function jsonp(body: string): unknown {
  const m = /^cb\(([\s\S]*)\);?$/.exec(body);
  if (!m) throw new Error(`not a JSONP answer: ${body.slice(0, 80)}`);
  return JSON.parse(m[1]);
}

/** Builds a query text with the values inserted unchanged, as the phone does. */
export const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${v}`).join('&');

/** GETs `path` with the pairs and a JSONP callback: the answer's data, or null when the answer is no JSONP call. */
export async function jsonpGet(s: TestService, path: string, pairs: [string, string][]): Promise<Record<string, unknown> | null> {
  const res = await s.app.inject({ url: `${path}?${query([...pairs, ['callback', 'cb']])}` });
  return res.body.startsWith('cb(') ? (jsonp(res.body) as Record<string, unknown>) : null;
}
