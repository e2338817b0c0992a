// The three local tables, made at the first use of the database on each page, whichever page
// opens first (a shared trail link can open the topo map before the home screen ever ran).
import { platform } from '../core/platform/index.ts';
import type { SqlEngine } from '../core/platform/definitions.ts';

export const CREATE_SAVED_MAP =
  'CREATE TABLE IF NOT EXISTS saved_map (trail_hash UNIQUE, name, zoom, lat1, lon1, lat2, lon2, usa_flag)';
export const CREATE_SAVED_TRACK =
  'CREATE TABLE IF NOT EXISTS saved_track (track_date UNIQUE, trail_hash, distance, elapsed, track_status, share_status, track_name)';
export const CREATE_TRACK_POINT =
  'CREATE TABLE IF NOT EXISTS track_point (track_date, point_num INTEGER, segment_num INTEGER, lat, lon, elevation, point_time, distance, speed, accuracy, el_accuracy)';

/** The item hash a trail is kept under in saved_map and saved_track: "i:1:" and the trail id. */
export const trailHash = (trailId: string): string => 'i:1:' + trailId;

/** The trail id of an item hash made by `trailHash` ("" when it holds none). */
export const trailIdOf = (hash: string): string => hash.split(':')[2] ?? '';

export const TABLE_STATEMENTS = [CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT];

/** Engines whose tables were asked for (one per page; each test's fake platform has its own). */
const asked = new WeakSet<SqlEngine>();

/**
 * Makes the tables that are missing, once per page. Call it right before a statement on the tables,
 * in the same turn: the engine runs statements in call order, so the tables exist before the
 * statement runs. The creation runs in one transaction; when it fails (a busy or unavailable
 * database) the statement after it fails too and is reported by its caller, and the next use asks
 * again.
 */
export function ensureTables(): void {
  const sql = platform().sql;
  if (asked.has(sql)) return;
  asked.add(sql);
  sql.batch(TABLE_STATEMENTS.map((s) => ({ sql: s, values: [] }))).catch(() => asked.delete(sql));
}

/** Tables of a part of the app's own beside the three, asked for per engine. */
const askedOwn = new WeakMap<SqlEngine, Set<string>>();

/**
 * Makes a table of a part of the app's own (its CREATE TABLE IF NOT EXISTS statement) at its first
 * use on a page, as `ensureTables` does for the three: call it right before a statement on it.
 */
export function ensureTable(create: string): void {
  const sql = platform().sql;
  let asked = askedOwn.get(sql);
  if (!asked) askedOwn.set(sql, (asked = new Set()));
  if (asked.has(create)) return;
  asked.add(create);
  sql.execute(create, []).catch(() => asked.delete(create));
}
