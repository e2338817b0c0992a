// The saved maps' rows (table saved_map): one per trail whose map is saved on the phone, keyed by
// the trail's item hash. The row says where the offline viewer opens; the tiles and files lie in
// the data directory (maptiles/). Every statement on saved_map stands here.
import { platform } from '../core/platform/index.ts';
import { FailureCode, type SqlRow } from '../core/platform/definitions.ts';
import { dbRun } from './db.ts';
import { fail } from './device.ts';

/** A place in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** A saved map as its row holds it. */
export interface SavedMap {
  /** The trail's item hash, "i:1:" and the trail id. */
  trailHash: string;
  name: string;
  /** Zoom and centre of the view whose tiles the save stores: where the viewer opens. */
  zoom: number;
  centre: LatLon;
  /** A north-east corner kept with the row (no screen reads it); null when none was known. */
  corner: LatLon | null;
  /** 1 when the tiles lie in row folders (maptiles/z/row/column.png), else 0. */
  usaFlag: number;
}

/** What a save records. */
export interface SaveRecord {
  trailHash: string;
  /** The name a new row takes; a row that exists keeps its own. */
  name: string;
  zoom: number;
  centre: LatLon;
  /** The corner a new row takes (the saved area's north-east), and the one a row that exists takes (the trail box's). */
  corner: { newRow: LatLon | null; existingRow: LatLon | null };
}

const num = (v: unknown): number => (v === null || v === undefined || v === '' ? NaN : Number(v));

function corner(lat: unknown, lon: unknown): LatLon | null {
  const c = { lat: num(lat), lon: num(lon) };
  return Number.isFinite(c.lat) && Number.isFinite(c.lon) ? c : null;
}

/** Reads a saved_map row; its values are stored as text. */
export function savedMapOf(row: SqlRow): SavedMap {
  return {
    trailHash: String(row.trail_hash ?? ''),
    name: String(row.name ?? ''),
    zoom: num(row.zoom),
    centre: { lat: num(row.lat1), lon: num(row.lon1) },
    corner: corner(row.lat2, row.lon2),
    usaFlag: num(row.usa_flag) === 1 ? 1 : 0,
  };
}

/** A number as it is stored: its decimal text (absent as null). */
const text = (v: number | undefined): string | null => (v === undefined || !Number.isFinite(v) ? null : String(v));

/**
 * Records a save: a new row for a trail without one, else the zoom, centre and corner of its row
 * (its name and tile layout stay). One statement, so two saves of the same trail cannot both insert.
 * Rejects when the row could not be written (the failure is in the failure log).
 */
export async function recordSave(r: SaveRecord): Promise<void> {
  const result = await dbRun(
    'INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8) ' +
      'ON CONFLICT (trail_hash) DO UPDATE SET zoom = excluded.zoom, lat1 = excluded.lat1, lon1 = excluded.lon1, lat2 = ?9, lon2 = ?10',
    [
      r.trailHash, r.name, text(r.zoom), text(r.centre.lat), text(r.centre.lon),
      text(r.corner.newRow?.lat), text(r.corner.newRow?.lon), '0',
      text(r.corner.existingRow?.lat), text(r.corner.existingRow?.lon),
    ],
  );
  if (result.rowsAffected < 1) {
    const e = { code: FailureCode.unknown, message: 'the saved map was not written' };
    fail(e);
    throw e;
  }
}

/** Removes one saved map's row (a map the rider removes, or the row a save that could not store its map made); rejects when it could not. */
export async function forgetSavedMap(trailHash: string): Promise<void> {
  await dbRun('DELETE FROM saved_map WHERE trail_hash = ?', [trailHash]);
}

/** The saved map of an item hash, or null when there is none; rejects when the table cannot be read. */
export async function findSavedMap(trailHash: string): Promise<SavedMap | null> {
  const r = await dbRun('SELECT * FROM saved_map WHERE trail_hash = ?', [trailHash]);
  return r.rows[0] ? savedMapOf(r.rows[0]) : null;
}

/** Every saved map in the table's stored order; rejects when the table cannot be read. */
export async function listSavedMaps(): Promise<SavedMap[]> {
  return (await dbRun('SELECT * FROM saved_map', [])).rows.map(savedMapOf);
}

/** How many maps are saved; rejects when the table cannot be read. */
export async function countSavedMaps(): Promise<number> {
  return (await dbRun('SELECT trail_hash FROM saved_map', [])).length;
}

/**
 * Removes every saved map: the folder maptiles/ with everything in it, then every row. Rejects
 * when either step fails (the rows stay when the files could not be removed).
 */
export async function clearSavedMaps(): Promise<void> {
  try {
    await platform().files.remove('maptiles');
  } catch (e) {
    fail(e);
    throw e;
  }
  await dbRun('DELETE FROM saved_map', []);
}
