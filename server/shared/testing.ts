// Helpers of the service's tests: a service over a fresh temporary data folder, riders with
// tokens, a region far from every seeded trail, JSONP and form requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { issueToken } from '../accounts.ts';
import type { ServiceConfig, ServiceModule } from '../context.ts';
import { communityModules } from '../modules/community.ts';
import { coreModules } from '../modules/core.ts';

/** The core and community modules: what the community endpoints need to answer. */
export const communityService: ServiceModule[] = [...coreModules, ...communityModules];

export interface TestService {
  app: FastifyInstance;
  db: Database.Database;
  dataDir: string;
  /** A fresh token of the demo account. */
  token: string;
  close(): Promise<void>;
}

/** A service of the modules (by default the core ones) on a fresh data folder, with no latency, faults or knobs unless `config` says so. */
export async function startService(config: Partial<ServiceConfig> = {}, modules: ServiceModule[] = coreModules): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanic-test-'));
  const { app, db } = await buildApp({ dataDir, seed: 1, latencyMs: 0, faults: [], knobs: false, ...config }, modules);
  await app.ready();
  const demo = db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number };
  return {
    app,
    db,
    dataDir,
    token: issueToken(db, demo.id),
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The payload of a JSONP answer `cb(...)`. */
export function jsonp(body: string, callback = 'cb'): unknown {
  const m = new RegExp(`^${callback}\\(([\\s\\S]*)\\);?$`).exec(body);
  if (!m) throw new Error(`not a JSONP answer: ${body.slice(0, 80)}`);
  return JSON.parse(m[1]!);
}

/** A url-encoded form body. */
export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/** Builds a query text with the values inserted unchanged, as the phone does. */
export const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${v}`).join('&');

/** GETs `path` with the pairs and a JSONP callback: the answer's data, or null when the answer is no JSONP call. */
export async function jsonpGet(s: TestService, path: string, pairs: [string, string][]): Promise<Record<string, unknown> | null> {
  const res = await s.app.inject({ url: `${path}?${query([...pairs, ['callback', 'cb']])}` });
  return res.body.startsWith('cb(') ? (jsonp(res.body) as Record<string, unknown>) : null;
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
