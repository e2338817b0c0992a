// Routes to follow, kept on the phone: one row of the local database per route loaded from a GPX
// file, with its name, its figures and its lines (JSON text). The table is made at first use by
// whichever screen needs it. The route shown on the maps is kept in the device store.
import { platform } from '../core/platform/index.ts';
import type { SqlRow } from '../core/platform/definitions.ts';
import { fail } from './device.ts';
import { ensureTable } from './tables.ts';

export const CREATE_SAVED_ROUTE =
  'CREATE TABLE IF NOT EXISTS saved_route (route_id INTEGER PRIMARY KEY, name, added, distance, climb, lines)';

/** A route as listed: everything but its lines. */
export interface RouteRow {
  id: number;
  name: string;
  /** Distance along its points, statute miles. */
  miles: number;
  /** Climb in metres; null when the file gave no elevations. */
  climbM: number | null;
}

/** A point: longitude, latitude, elevation (null when none). */
export type StoredPoint = [number, number, number | null];

/** The device-store key of the route shown on the maps (its id). */
export const SHOWN_ROUTE_KEY = 'shown_route';

/** Runs a statement, the table made first when this page has not yet; a failure is logged and passed on to the caller. */
async function run(sql: string, values: (string | number | null)[]) {
  try {
    ensureTable(CREATE_SAVED_ROUTE);
    return await platform().sql.execute(sql, values);
  } catch (e) {
    fail(e);
    throw e;
  }
}

const climbOf = (v: unknown) => (v === null || v === undefined || v === '' || v === 'null' ? null : Number(v));

const asRoute = (r: SqlRow): RouteRow => ({ id: Number(r.route_id), name: String(r.name ?? ''), miles: Number(r.distance), climbM: climbOf(r.climb) });

/** Stores a route; resolves with its id. */
export async function addRoute(route: { name: string; miles: number; climbM: number | null; lines: StoredPoint[][] }): Promise<number> {
  const r = await run('INSERT INTO saved_route (name, added, distance, climb, lines) VALUES (?, ?, ?, ?, ?) RETURNING route_id', [
    route.name,
    String(Math.floor(Date.now() / 1000)),
    String(route.miles),
    route.climbM === null ? 'null' : String(route.climbM),
    JSON.stringify(route.lines),
  ]);
  return Number(r.rows[0]!.route_id);
}

/** Every route, the one loaded last first. */
export async function listRoutes(): Promise<RouteRow[]> {
  const r = await run('SELECT route_id, name, distance, climb FROM saved_route ORDER BY route_id DESC', []);
  return r.rows.map(asRoute);
}

/** One route with its lines; null when there is none with that id (or its lines do not read). */
export async function routeWithLines(id: number): Promise<(RouteRow & { lines: StoredPoint[][] }) | null> {
  const r = await run('SELECT * FROM saved_route WHERE route_id = ?', [id]);
  const row = r.rows[0];
  if (!row) return null;
  let lines: unknown;
  try {
    lines = JSON.parse(String(row.lines));
  } catch {
    return null;
  }
  if (!Array.isArray(lines)) return null;
  return { ...asRoute(row), lines: lines as StoredPoint[][] };
}

export async function removeRoute(id: number): Promise<void> {
  await run('DELETE FROM saved_route WHERE route_id = ?', [id]);
}

/** The id of the route shown on the maps, or null. */
export function shownRoute(): number | null {
  const v = platform().store.get(SHOWN_ROUTE_KEY);
  const n = v === null ? NaN : Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function setShownRoute(id: number | null): void {
  if (id === null) platform().store.remove(SHOWN_ROUTE_KEY);
  else platform().store.set(SHOWN_ROUTE_KEY, String(id));
}
