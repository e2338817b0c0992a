// Saving a trail's map for use without a network: the trail line file, the elevation image and
// every tile of the area in view from the current zoom to two levels deeper (never past 16), then
// the saved_map row. Tiles are numbered in the XYZ scheme of Web-Mercator tiles.
import { platform } from '../core/platform/index.ts';
import type { CodedError } from '../core/platform/definitions.ts';
import { fail } from '../core/app.ts';
import { hostUrl, settings } from '../core/settings.ts';
import { service_address } from '../core/service.ts';
import { db_query } from '../storage/db.ts';
import { createPool, host_of } from './download_pool.ts';

/** Extension of the stored trail line file (read back by the offline viewer). */
export const TRAIL_LINE_EXT = '.json';

/** Deepest zoom level that is ever saved. */
export const DEEPEST_SAVED_ZOOM = 16;

/** How many transfers run against one host at a time (the rest wait their turn). */
export const TRANSFERS_PER_HOST = 8;

/** File kind of a download: 2 the trail line file, 3 the elevation image, any other a tile. */
export function file_extension(kind: number): string {
  if (kind === 2) return TRAIL_LINE_EXT;
  if (kind === 3) return '.jpeg';
  return '.png';
}

/** A trail id may become part of a file path only when it is a decimal number. */
export function path_safe_id(id: string): boolean {
  return /^[0-9]+$/.test(id);
}

/** Column of the tile holding a longitude at zoom z. */
export function long2tile(lon: number, zoom: number): number {
  return Math.floor(((lon + 180) / 360) * Math.pow(2, zoom));
}

/** Row of the tile holding a latitude at zoom z (row 0 is the northernmost). */
export function lat2tile(lat: number, zoom: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * Math.pow(2, zoom));
}

/** The tile area in degrees: east, west, north and south bounds. */
export interface TileArea {
  tile_max_lon: number;
  tile_min_lon: number;
  tile_max_lat: number;
  tile_min_lat: number;
}

/** A tile's extent in degrees: [west, south, east, north]. */
export type DegreeExtent = [number, number, number, number];

/**
 * The bounds over a set of tile extents: every longitude may raise the east bound or lower the
 * west bound, every latitude the north or the south bound; an unset bound takes the first value
 * offered (a bound of exactly 0 is an ordinary value). Null when there is no tile at all.
 */
export function tile_area(extents: Iterable<DegreeExtent>): TileArea | null {
  let east: number | undefined;
  let west: number | undefined;
  let north: number | undefined;
  let south: number | undefined;
  for (const [left, bottom, right, top] of extents) {
    for (const lon of [left, right]) {
      if (east === undefined || lon > east) east = lon;
      if (west === undefined || lon < west) west = lon;
    }
    for (const lat of [bottom, top]) {
      if (north === undefined || lat > north) north = lat;
      if (south === undefined || lat < south) south = lat;
    }
  }
  if (east === undefined || west === undefined || north === undefined || south === undefined) return null;
  return { tile_max_lon: east, tile_min_lon: west, tile_max_lat: north, tile_min_lat: south };
}

/** Pulls every bound 0.001 degree inwards, so that the area covers exactly the grid's tiles at its own zoom. */
export function shrink_area(a: TileArea): TileArea {
  return {
    tile_max_lon: a.tile_max_lon - 0.001,
    tile_min_lon: a.tile_min_lon + 0.001,
    tile_max_lat: a.tile_max_lat - 0.001,
    tile_min_lat: a.tile_min_lat + 0.001,
  };
}

/** The deepest zoom of a save that starts at `zoom`: two levels deeper, but at most 16. */
export function max_zoom_for(zoom: number): number {
  return Math.min(zoom + 2, DEEPEST_SAVED_ZOOM);
}

const upward = (a: number, b: number): [number, number] => (a <= b ? [a, b] : [b, a]);

/** Column and row ranges of the area's tiles at zoom z, each running upward. */
export function tile_ranges(a: TileArea, z: number): { cols: [number, number]; rows: [number, number] } {
  return {
    cols: upward(long2tile(a.tile_min_lon, z), long2tile(a.tile_max_lon, z)),
    rows: upward(lat2tile(a.tile_max_lat, z), lat2tile(a.tile_min_lat, z)),
  };
}

/** Number of tiles over the area from zoom `first` to `last`. */
export function count_tiles(a: TileArea | null, first: number, last: number): number {
  if (!a) return 0;
  let n = 0;
  for (let z = first; z <= last; z++) {
    const { cols, rows } = tile_ranges(a, z);
    n += (cols[1] - cols[0] + 1) * (rows[1] - rows[0] + 1);
  }
  return n;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The area's tiles in download order: zoom ascending, rows north to south, columns west to east. */
export function* tile_order(a: TileArea | null, first: number, last: number): Generator<TileAddress> {
  if (!a) return;
  for (let z = first; z <= last; z++) {
    const { cols, rows } = tile_ranges(a, z);
    for (let y = rows[0]; y <= rows[1]; y++) for (let x = cols[0]; x <= cols[1]; x++) yield { z, x, y };
  }
}

/** What the save reads from the topo map screen. */
export interface SaveContext {
  trailid: string;
  trailname: unknown;
  max_lat: unknown;
  max_lon: unknown;
  currentzoom: number;
  centerlat: number;
  centerlon: number;
  /** The extents (degrees) of the tiles the map's tile layers hold for the view; null when no map was built. */
  tileExtents(): Iterable<DegreeExtent> | null;
}

/** A number or text as it is bound: its decimal text; absent as null. */
const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** The statement and values that record a save: an update of an existing row, else an insert. */
export function saved_map_write(
  exists: boolean,
  s: Pick<SaveContext, 'trailid' | 'trailname' | 'max_lat' | 'max_lon' | 'currentzoom' | 'centerlat' | 'centerlon'>,
  area: TileArea | null,
): { sql: string; values: (string | null)[] } {
  const hash = 'i:1:' + s.trailid;
  if (exists) {
    return {
      sql: 'UPDATE saved_map SET zoom = ?, lat1 = ?, lon1 = ?, lat2 = ?, lon2 = ? WHERE trail_hash = ?',
      values: [text(s.currentzoom), text(s.centerlat), text(s.centerlon), text(s.max_lat), text(s.max_lon), hash],
    };
  }
  return {
    sql: 'INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    values: [
      hash,
      String(s.trailname ?? '').replace("'", ''),
      text(s.currentzoom),
      text(s.centerlat),
      text(s.centerlon),
      text(area?.tile_max_lat),
      text(area?.tile_max_lon),
      '0',
    ],
  };
}

// Download state of the screen.
/** Downloads completed since the save control was last tapped. */
export let tile_count = 0;
export let tile_max_lon: number | undefined;
export let tile_min_lon: number | undefined;
export let tile_max_lat: number | undefined;
export let tile_min_lat: number | undefined;
/** Deepest zoom level of the current save. */
export let max_zoom = 0;

/** Sets the done count back to 0 (the save control does so at each tap). */
export function reset_count(): void {
  tile_count = 0;
}

const pool = createPool(TRANSFERS_PER_HOST);

function area_now(): TileArea | null {
  if (tile_max_lon === undefined || tile_min_lon === undefined || tile_max_lat === undefined || tile_min_lat === undefined) {
    return null;
  }
  return { tile_max_lon, tile_min_lon, tile_max_lat, tile_min_lat };
}

/** Number of tiles from zoom `first` to `max_zoom` over the tile area. */
export function numtiles(first: number): number {
  return count_tiles(area_now(), first, max_zoom);
}

/** Starts one download per tile, in order, each counted against `total`. */
export function dltiles(first: number, total: number, kind = 0): void {
  const base = hostUrl(settings.downloadTileBase);
  for (const { z, x, y } of tile_order(area_now(), first, max_zoom)) {
    void downloadFile(`${base}/${z}/${x}/${y}.png`, String(z), String(x), String(y), kind, total);
  }
}

/** A transfer failure with the code the failure log shows: 1 not found, 3 any other failed answer or connection. */
function transfer_error(status: number): CodedError {
  return { code: status === 404 ? 1 : 3, message: `transfer failed: ${status}` };
}

/**
 * Downloads the address into maptiles/<first>/<second>/<name><extension>, replacing any file of
 * that name; on success counts the completion and, when the call carries a total, moves the bar.
 */
export function downloadFile(address: string, first: string, second: string, name: string, kind: number, total?: number): Promise<void> {
  const p = platform();
  const path = `maptiles/${first}/${second}/${name}${file_extension(kind)}`;
  return pool
    .run(host_of(address), async () => {
      let r;
      try {
        r = await p.http.get(address);
      } catch {
        throw transfer_error(0);
      }
      if (!r.ok) throw transfer_error(r.status);
      return r.blob();
    })
    .then((body) => p.files.write(path, body))
    .then(() => {
      tile_count++;
      if (total !== undefined) {
        const bar = document.getElementById('dl_progress');
        if (bar) bar.style.width = (100 * tile_count) / total + '%';
      }
    })
    .catch((e) => fail(e));
}

/** The whole save (run when the rider confirms): files, tiles, then the saved_map row. */
export function dlMap(kind: number, s: SaveContext): void {
  const extents = s.tileExtents();
  if (!extents) return; // the map was never built: nothing at all is saved
  const p = platform();
  void p.files.persist?.().catch(() => false);

  tile_max_lon = tile_min_lon = tile_max_lat = tile_min_lat = undefined;
  const grid = tile_area(extents);
  if (grid) ({ tile_max_lon, tile_min_lon, tile_max_lat, tile_min_lat } = shrink_area(grid));

  if (path_safe_id(s.trailid)) {
    void downloadFile(service_address('/m/php/6/json_gps_data.php', [['trail_id', s.trailid]]), 'json', 'json', s.trailid, 2);
    void downloadFile(service_address('/m/php/7/profile_img.php', [['trail_id', s.trailid]]), 'elevation', 'profile', s.trailid, 3);
  }

  max_zoom = max_zoom_for(s.currentzoom);
  const total = numtiles(s.currentzoom);
  dltiles(s.currentzoom, total, kind);

  const area = area_now();
  const recorded = { ...s };
  void db_query('SELECT name FROM saved_map WHERE trail_hash = ?', ['i:1:' + s.trailid], (r) => {
    const { sql, values } = saved_map_write(r.length > 0, recorded, area);
    void db_query(sql, values);
  });
}
