// The tile grid of the saved maps: Web-Mercator tiles numbered in the XYZ scheme, the area a set of
// tile extents covers, and the tiles of an area over a range of zoom levels in download order.

/** Column of the tile holding a longitude at zoom z. */
export function long2tile(lon: number, zoom: number): number {
  return Math.floor(((lon + 180) / 360) * Math.pow(2, zoom));
}

/** Row of the tile holding a latitude at zoom z (row 0 is the northernmost). */
export function lat2tile(lat: number, zoom: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * Math.pow(2, zoom));
}

/** The tile area in degrees: east, west, north and south bounds (field names as stored in a save's plan.json). */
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
export function tileArea(extents: Iterable<DegreeExtent>): TileArea | null {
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
export function shrinkArea(a: TileArea): TileArea {
  return {
    tile_max_lon: a.tile_max_lon - 0.001,
    tile_min_lon: a.tile_min_lon + 0.001,
    tile_max_lat: a.tile_max_lat - 0.001,
    tile_min_lat: a.tile_min_lat + 0.001,
  };
}

const upward = (a: number, b: number): [number, number] => (a <= b ? [a, b] : [b, a]);

/** Column and row ranges of the area's tiles at zoom z, each running upward. */
export function tileRanges(a: TileArea, z: number): { cols: [number, number]; rows: [number, number] } {
  return {
    cols: upward(long2tile(a.tile_min_lon, z), long2tile(a.tile_max_lon, z)),
    rows: upward(lat2tile(a.tile_max_lat, z), lat2tile(a.tile_min_lat, z)),
  };
}

/** Number of tiles over the area from zoom `first` to `last`. */
export function countTiles(a: TileArea | null, first: number, last: number): number {
  if (!a) return 0;
  let n = 0;
  for (let z = first; z <= last; z++) {
    const { cols, rows } = tileRanges(a, z);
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
export function* tilesInOrder(a: TileArea | null, first: number, last: number): Generator<TileAddress> {
  if (!a) return;
  for (let z = first; z <= last; z++) {
    const { cols, rows } = tileRanges(a, z);
    for (let y = rows[0]; y <= rows[1]; y++) for (let x = cols[0]; x <= cols[1]; x++) yield { z, x, y };
  }
}
