// The recorded rides: their `saved_track` rows and the `track_point` rows of their fixes. Every
// statement on these two tables stands here; the map screens and the saved rides read and write
// rides through these routines and their typed rows.
//
// Stored forms: every value is text (numbers in their shortest decimal form, "null" for what the
// position service did not give), except `point_num` and `segment_num`, which are integers.
import type { SqlRow, SqlStatement, SqlValue } from '../core/platform/definitions.ts';
import { dbBatch, dbQuery, type QueryResult } from './db.ts';

/** A ride as its `saved_track` row holds it; its key `track_date` is seconds since 1970, as text. */
export interface RideRow {
  track_date: string;
  trail_hash: string | null;
  /** Statute miles. */
  distance: string | null;
  /** Milliseconds. */
  elapsed: string | null;
  /** "0" while the ride waits to be sent, "1" once the service has taken it. */
  track_status: string | null;
  /** "1" public, anything else private. */
  share_status: string | null;
  track_name: string | null;
}

/** One stored fix of a ride, as its `track_point` row holds it. */
export interface PointRow {
  track_date: string;
  point_num: number;
  segment_num: number;
  lat: string | null;
  lon: string | null;
  elevation: string | null;
  /** Seconds since 1970, with a fraction. */
  point_time: string | null;
  /** Miles from the fix before. */
  distance: string | null;
  speed: string | null;
  accuracy: string | null;
  el_accuracy: string | null;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function rideRow(r: SqlRow): RideRow {
  return {
    track_date: String(r.track_date),
    trail_hash: text(r.trail_hash),
    distance: text(r.distance),
    elapsed: text(r.elapsed),
    track_status: text(r.track_status),
    share_status: text(r.share_status),
    track_name: text(r.track_name),
  };
}

export function pointRow(r: SqlRow): PointRow {
  return {
    track_date: String(r.track_date),
    point_num: Number(r.point_num),
    segment_num: Number(r.segment_num),
    lat: text(r.lat),
    lon: text(r.lon),
    elevation: text(r.elevation),
    point_time: text(r.point_time),
    distance: text(r.distance),
    speed: text(r.speed),
    accuracy: text(r.accuracy),
    el_accuracy: text(r.el_accuracy),
  };
}

/** One statement; its result, or null once the failure went to the failure log. */
function query(sql: string, values: SqlValue[]): Promise<QueryResult | null> {
  let result: QueryResult | null = null;
  return dbQuery(sql, values, (r) => (result = r)).then(() => result);
}

// ---- reading ----

/** Every ride, newest first (keys compared as numbers); null when the database failed. */
export async function listRides(): Promise<RideRow[] | null> {
  const r = await query('SELECT * FROM saved_track ORDER BY CAST(track_date AS REAL) DESC', []);
  return r && r.rows.map(rideRow);
}

/** The ride with this key, or null (none, or the database failed). */
export async function findRide(key: string): Promise<RideRow | null> {
  const r = await query('SELECT * FROM saved_track WHERE track_date = ?', [key]);
  const row = r?.rows[0];
  return row ? rideRow(row) : null;
}

/** The ride's points in upload order: by segment, then by number; null when the database failed. */
export async function ridePoints(key: string): Promise<PointRow[] | null> {
  const r = await query('SELECT * FROM track_point WHERE track_date = ? ORDER BY segment_num, point_num', [key]);
  return r && r.rows.map(pointRow);
}

/** The first ride still to be sent, in the table's stored order; null when there is none. */
export async function nextUnsentRide(): Promise<RideRow | null> {
  const r = await query('SELECT * FROM saved_track WHERE track_status = ? LIMIT 1', ['0']);
  const row = r?.rows[0];
  return row ? rideRow(row) : null;
}

// ---- the rider's changes ----

/** A new name and visibility ("1" public, "0" private): the ride waits to be sent again. */
export async function editRide(key: string, name: string, shareStatus: string): Promise<boolean> {
  return (await query('UPDATE saved_track SET track_name = ?, share_status = ?, track_status = ? WHERE track_date = ?', [name, shareStatus, '0', key])) !== null;
}

/** Deletes the ride's row; its points stay in `track_point` (and never join another ride). */
export async function deleteRide(key: string): Promise<boolean> {
  return (await query('DELETE FROM saved_track WHERE track_date = ?', [key])) !== null;
}

/**
 * Marks the ride sent after the service took `sent` with `points` points: only while the ride still
 * has the name and visibility that were sent and no more points than went out (points stored while
 * the upload was on its way, by a page recording the ride, are still to be sent). True when marked.
 */
export async function markRideSent(sent: RideRow, points: number): Promise<boolean> {
  const r = await query(
    'UPDATE saved_track SET track_status = ? WHERE track_date = ? AND track_name IS ? AND share_status IS ? ' +
      'AND (SELECT count(*) FROM track_point WHERE track_date = ?) = ?',
    ['1', sent.track_date, sent.track_name, sent.share_status, sent.track_date, points],
  );
  return !!r && r.rowsAffected > 0;
}

// ---- recording ----

/** A ride about to be created by its first stored fix. */
export interface NewRide {
  /** The first stored fix's second since 1970: the smallest key the ride may get. */
  first: number;
  trailHash: string;
  name: string;
}

/** A fix as it is stored: its number in the ride and its values in their stored forms. */
export interface StoredFix {
  num: number;
  segment: number;
  lat: string;
  lon: string;
  elevation: string;
  /** Seconds since 1970, with a fraction. */
  time: string;
  /** Miles from the fix before. */
  distance: string;
  speed: string;
  accuracy: string;
  elAccuracy: string;
}

/** The ride's distance (miles) and time (milliseconds) after a fix, in their stored forms. */
export interface RideTotals {
  distance: string;
  elapsed: string;
}

/**
 * The first point of a ride found by its own values: ?1 the ride's first second, ?2 segment, ?3
 * number, ?4 time, ?5 latitude, ?6 longitude. A ride's write that runs again finds what it stored.
 */
const FIRST_POINT =
  'SELECT track_date FROM track_point WHERE CAST(track_date AS INTEGER) >= ?1 AND segment_num = ?2 AND point_num = ?3 ' +
  'AND point_time = ?4 AND lat = ?5 AND lon = ?6 LIMIT 1';

/**
 * Creates the ride under the smallest free key from ?1 on, unless its first point is already stored.
 * A key is free when no ride and no point uses it: the points of a deleted ride stay, and never join
 * a new one. Keys are texts compared as numbers. ?7 trail hash, ?8 distance, ?9 elapsed, ?10 name;
 * a new ride is still to be sent and private.
 */
const CREATE_RIDE =
  'WITH RECURSIVE k(v) AS (SELECT ?1 UNION ALL SELECT v + 1 FROM k WHERE ' +
  'EXISTS (SELECT 1 FROM saved_track WHERE CAST(track_date AS INTEGER) = k.v) OR ' +
  'EXISTS (SELECT 1 FROM track_point WHERE CAST(track_date AS INTEGER) = k.v)) ' +
  'INSERT INTO saved_track (track_date, trail_hash, distance, elapsed, track_status, share_status, track_name) ' +
  `SELECT key, ?7, ?8, ?9, '0', '0', ?10 FROM (SELECT CAST(max(v) AS TEXT) AS key FROM k) WHERE NOT EXISTS (${FIRST_POINT})`;

const POINT_COLUMNS = 'track_date, point_num, segment_num, lat, lon, elevation, point_time, distance, speed, accuracy, el_accuracy';

/** The first point, under the key of the ride just created: ?7 elevation, ?8 distance, ?9 speed, ?10 accuracy, ?11 altitude accuracy. */
const INSERT_FIRST_POINT =
  `INSERT INTO track_point (${POINT_COLUMNS}) ` +
  'SELECT (SELECT track_date FROM saved_track WHERE rowid = last_insert_rowid()), ?3, ?2, ?5, ?6, ?7, ?4, ?8, ?9, ?10, ?11 ' +
  `WHERE NOT EXISTS (${FIRST_POINT})`;

/** A later point: stored once, however often its write runs. */
const INSERT_POINT =
  `INSERT INTO track_point (${POINT_COLUMNS}) SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11 ` +
  'WHERE NOT EXISTS (SELECT 1 FROM track_point WHERE track_date = ?1 AND segment_num = ?3 AND point_num = ?2)';

/**
 * The ride's totals after a point (?1 distance, ?2 elapsed, ?3 key, ?4 segment, ?5 number), unless a
 * later point is stored already (a fix written again after later ones leaves their totals). A ride
 * that grows after it was sent waits to be sent again.
 */
const UPDATE_RIDE =
  "UPDATE saved_track SET distance = ?1, elapsed = ?2, track_status = '0' WHERE track_date = ?3 " +
  'AND NOT EXISTS (SELECT 1 FROM track_point WHERE track_date = ?3 AND (segment_num > ?4 OR (segment_num = ?4 AND point_num > ?5)))';

/** The values that find a ride's first point (FIRST_POINT's ?1 to ?6). */
const firstPointValues = (ride: NewRide, first: Pick<StoredFix, 'segment' | 'num' | 'time' | 'lat' | 'lon'>): SqlValue[] => [
  ride.first, first.segment, first.num, first.time, first.lat, first.lon,
];

/** The statements that create a ride with its first point, in one transaction; the last one answers the ride's key. */
export function createRideStatements(ride: NewRide, fix: StoredFix, totals: RideTotals): SqlStatement[] {
  const id = firstPointValues(ride, fix);
  return [
    { sql: CREATE_RIDE, values: [...id, ride.trailHash, totals.distance, totals.elapsed, ride.name] },
    { sql: INSERT_FIRST_POINT, values: [...id, fix.elevation, fix.distance, fix.speed, fix.accuracy, fix.elAccuracy] },
    { sql: FIRST_POINT, values: id },
  ];
}

/** The statements that add a fix to the ride with this key and update its totals, in one transaction. */
export function appendFixStatements(key: string, fix: StoredFix, totals: RideTotals): SqlStatement[] {
  return [
    {
      sql: INSERT_POINT,
      values: [key, fix.num, fix.segment, fix.lat, fix.lon, fix.elevation, fix.time, fix.distance, fix.speed, fix.accuracy, fix.elAccuracy],
    },
    { sql: UPDATE_RIDE, values: [totals.distance, totals.elapsed, key, fix.segment, fix.num] },
  ];
}

/**
 * Creates the ride with its first stored fix (or finds it, when this write ran before); resolves
 * with the ride's key, or null once the failure went to the failure log.
 */
export async function createRide(ride: NewRide, fix: StoredFix, totals: RideTotals): Promise<string | null> {
  let key: string | null = null;
  await dbBatch(createRideStatements(ride, fix, totals), (results) => {
    const row = results[2]?.rows[0];
    if (row) key = String(row.track_date);
  });
  return key;
}

/** Adds a fix to a ride (once, however often it runs); false once the failure went to the failure log. */
export function appendFix(key: string, fix: StoredFix, totals: RideTotals): Promise<boolean> {
  return dbBatch(appendFixStatements(key, fix, totals));
}

/** The key of the ride whose first stored point is `first`, or null (not stored, or the database failed). */
export async function findRideKey(ride: NewRide, first: Pick<StoredFix, 'segment' | 'num' | 'time' | 'lat' | 'lon'>): Promise<string | null> {
  const r = await query(FIRST_POINT, firstPointValues(ride, first));
  const row = r?.rows[0];
  return row ? String(row.track_date) : null;
}
