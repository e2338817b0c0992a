// Topographic map tiles in the XYZ numbering of Web-Mercator tiles, drawn from the terrain:
// a hypsometric tint, hillshade from the north-west, contour lines in feet with darker index
// contours, and the elevation written on a few index contours.
import { PNG } from 'pngjs';
import { drawText, GLYPH_HEIGHT, textWidth } from './font.ts';
import { OCTAVES, elevationGrid } from './terrain.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

/** Equatorial ground metres of one pixel at zoom 0 (256-pixel tiles). */
const METRES_PER_PIXEL_Z0 = 156_543.033_93;

/** True when z, x and y name a tile: integers, z within 0..MAX_ZOOM, x and y within 0..2^z-1. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

/** Longitude of a global pixel column (fractional) at zoom z. */
export function lonOfPixel(px: number, z: number): number {
  return (px / (TILE_SIZE * 2 ** z)) * 360 - 180;
}

/** Latitude of a global pixel row (fractional) at zoom z. */
export function latOfPixel(py: number, z: number): number {
  const n = Math.PI * (1 - (2 * py) / (TILE_SIZE * 2 ** z));
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Column of the tile holding a longitude at zoom z. */
export function long2tile(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

/** Row of the tile holding a latitude at zoom z. */
export function lat2tile(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

/** Contour interval in feet and index step (every n-th contour is an index contour) at a zoom level. */
export function contourInterval(z: number): { interval: number; index: number } {
  if (z <= 8) return { interval: 1000, index: 5 };
  if (z <= 10) return { interval: 250, index: 4 };
  if (z <= 11) return { interval: 200, index: 5 };
  if (z <= 12) return { interval: 100, index: 5 };
  if (z <= 14) return { interval: 40, index: 5 };
  if (z <= 15) return { interval: 20, index: 5 };
  if (z <= 16) return { interval: 10, index: 5 };
  return { interval: 5, index: 5 };
}

const FEET_PER_METRE = 3.28084;

// Hypsometric tint: elevation stops in metres with their colours.
const TINT_STOPS: [number, number, number, number][] = [
  [0, 150, 190, 128],
  [400, 176, 206, 142],
  [1000, 212, 222, 162],
  [1600, 234, 228, 176],
  [2200, 234, 212, 162],
  [2800, 218, 190, 148],
  [3300, 200, 172, 146],
  [3800, 214, 206, 200],
  [4300, 248, 248, 248],
];
const TINT_MAX = 5500;
const TINT = (() => {
  const lut = new Uint8Array((TINT_MAX + 1) * 3);
  for (let m = 0; m <= TINT_MAX; m++) {
    let k = 0;
    while (k < TINT_STOPS.length - 2 && m > TINT_STOPS[k + 1]![0]) k++;
    const [e0, r0, g0, b0] = TINT_STOPS[k]!;
    const [e1, r1, g1, b1] = TINT_STOPS[k + 1]!;
    const t = Math.min(1, Math.max(0, (m - e0) / (e1 - e0)));
    lut[m * 3] = Math.round(r0 + (r1 - r0) * t);
    lut[m * 3 + 1] = Math.round(g0 + (g1 - g0) * t);
    lut[m * 3 + 2] = Math.round(b0 + (b1 - b0) * t);
  }
  return lut;
})();

const CONTOUR = [152, 104, 64];
const INDEX_CONTOUR = [112, 66, 32];

// Light from the north-west (azimuth 315 degrees), 45 degrees above the horizon.
const LIGHT_X = -0.5;
const LIGHT_N = 0.5;
const LIGHT_UP = Math.SQRT1_2;

/** Vertical exaggeration of the hillshade: more relief at small scales, where slopes flatten out. */
function exaggeration(z: number): number {
  return z >= 13 ? 1.5 : 1.5 * 1.3 ** (13 - z);
}

/**
 * The elevation grid of a tile with a one-pixel border: (TILE_SIZE + 2) squared values, row-major,
 * sampled at pixel centres; octaves shorter than three pixels are left out (they would only alias).
 */
export function tileElevations(z: number, x: number, y: number): Float32Array {
  const side = TILE_SIZE + 2;
  const lats = new Float64Array(side);
  const lons = new Float64Array(side);
  for (let i = 0; i < side; i++) {
    lats[i] = latOfPixel(y * TILE_SIZE + i - 0.5, z);
    lons[i] = lonOfPixel(x * TILE_SIZE + i - 0.5, z);
  }
  // Noise wavelengths and pixels shrink alike with latitude: compare them at the equator.
  const pixelM = METRES_PER_PIXEL_Z0 / 2 ** z;
  let count = 0;
  while (count < OCTAVES.length && OCTAVES[count]!.wavelengthM > 3 * pixelM) count++;
  const out = new Float32Array(side * side);
  elevationGrid(lats, lons, out, count);
  return out;
}

/** The RGB pixels of a tile, 3 bytes per pixel, row by row. */
export function renderTilePixels(z: number, x: number, y: number): Buffer {
  const side = TILE_SIZE + 2;
  const e = tileElevations(z, x, y);
  const rgb = Buffer.alloc(TILE_SIZE * TILE_SIZE * 3);
  const { interval, index } = contourInterval(z);
  const verticalExaggeration = exaggeration(z);
  for (let py = 0; py < TILE_SIZE; py++) {
    const lat = latOfPixel(y * TILE_SIZE + py + 0.5, z);
    const pixelM = (METRES_PER_PIXEL_Z0 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
    const gradientScale = 1 / (2 * pixelM);
    const rowAt = (py + 1) * side + 1;
    for (let px = 0; px < TILE_SIZE; px++) {
      const at = rowAt + px;
      const h = e[at]!;
      // Slope in metres per metre, east and north.
      const ge = (e[at + 1]! - e[at - 1]!) * gradientScale;
      const gn = (e[at - side]! - e[at + side]!) * gradientScale;
      const sx = ge * verticalExaggeration;
      const sn = gn * verticalExaggeration;
      const shade = Math.max(0, (-sx * LIGHT_X - sn * LIGHT_N + LIGHT_UP) / Math.sqrt(sx * sx + sn * sn + 1));
      // Flat ground (shade 0.707) keeps its tint; slopes facing the light brighten, others darken.
      const light = 0.38 + 0.88 * shade;
      const m = Math.min(TINT_MAX, Math.max(0, Math.round(h))) * 3;
      let r = TINT[m]! * light;
      let g = TINT[m + 1]! * light;
      let b = TINT[m + 2]! * light;

      // Contours (in feet): distance in pixels to the nearest contour level, from the local slope.
      const rise = Math.sqrt(ge * ge + gn * gn) * pixelM * FEET_PER_METRE; // feet per pixel
      if (rise > 1e-6) {
        const hf = h * FEET_PER_METRE;
        const level = Math.round(hf / interval);
        const dist = Math.abs(hf - level * interval) / rise;
        const major = level % index === 0;
        const half = major ? 0.85 : 0.5;
        let alpha = Math.min(1, Math.max(0, half + 0.5 - dist));
        if (alpha > 0) {
          // Where ordinary contours crowd closer than about three pixels, let them fade.
          const spacing = interval / rise;
          if (!major) alpha *= Math.min(1, Math.max(0, (spacing - 2) / 2)) * 0.8;
          const col = major ? INDEX_CONTOUR : CONTOUR;
          r += (col[0]! - r) * alpha;
          g += (col[1]! - g) * alpha;
          b += (col[2]! - b) * alpha;
        }
      }
      const o = (py * TILE_SIZE + px) * 3;
      rgb[o] = r > 255 ? 255 : r;
      rgb[o + 1] = g > 255 ? 255 : g;
      rgb[o + 2] = b > 255 ? 255 : b;
    }
  }
  labelContours(rgb, e, interval * index);
  return rgb;
}

/** Places where a tile looks for an index contour to label (pixel centres). */
const LABEL_SPOTS: [number, number][] = [];
for (const cy of [48, 128, 208]) for (const cx of [56, 128, 200]) LABEL_SPOTS.push([cx, cy]);
const LABEL_SCALE = 1;
const MAX_LABELS = 2;
/** Least distance in pixels between two labels of the same contour in a tile. */
const SAME_LABEL_GAP = 110;

/**
 * Writes the elevation (feet) on a few index contours: from each of a few spots, steps along the
 * slope onto the nearest index contour and, where the label fits inside the tile, clear of other
 * labels and of the next index contour, knocks out the line under it and writes the number.
 */
function labelContours(rgb: Buffer, e: Float32Array, step: number): void {
  const side = TILE_SIZE + 2;
  const boxes: [number, number, number, number][] = [];
  const placed: [number, number, number][] = [];
  const at = (px: number, py: number) => (Math.round(py) + 1) * side + Math.round(px) + 1;
  for (const [sx, sy] of LABEL_SPOTS) {
    if (boxes.length >= MAX_LABELS) break;
    let px = sx;
    let py = sy;
    let target = 0;
    let slope = 0;
    let ok = true;
    for (let k = 0; k < 6 && ok; k++) {
      // Elevation and its change per pixel, in feet (x east, y south).
      const i = at(px, py);
      const hf = e[i]! * FEET_PER_METRE;
      const gx = ((e[i + 1]! - e[i - 1]!) / 2) * FEET_PER_METRE;
      const gy = ((e[i + side]! - e[i - side]!) / 2) * FEET_PER_METRE;
      const g2 = gx * gx + gy * gy;
      if (g2 < 1e-4) {
        ok = false;
        break;
      }
      if (k === 0) target = Math.round(hf / step) * step;
      slope = Math.sqrt(g2);
      const off = (hf - target) / slope; // pixels to the contour, along the slope
      if (Math.abs(off) < 0.3) break;
      if (Math.abs(off) > 40) ok = false;
      px -= (off * gx) / slope;
      py -= (off * gy) / slope;
      if (px < 1 || py < 1 || px > TILE_SIZE - 2 || py > TILE_SIZE - 2) ok = false;
    }
    if (!ok || target <= 0) continue;
    // Only a label that sits on its line.
    const end = at(px, py);
    if (Math.abs(e[end]! * FEET_PER_METRE - target) > 0.7 * slope) continue;
    // Room between index contours (in pixels) for a label.
    if (step / slope < 18 * LABEL_SCALE) continue;
    const text = String(target);
    const w = textWidth(text, LABEL_SCALE);
    const h = GLYPH_HEIGHT * LABEL_SCALE;
    const x0 = Math.round(px - w / 2) - 2;
    const y0 = Math.round(py - h / 2) - 2;
    const x1 = x0 + w + 4;
    const y1 = y0 + h + 4;
    if (x0 < 1 || y0 < 1 || x1 > TILE_SIZE - 1 || y1 > TILE_SIZE - 1) continue;
    if (boxes.some(([a, b, c, d]) => x0 < c + 6 && a - 6 < x1 && y0 < d + 6 && b - 6 < y1)) continue;
    if (placed.some(([v, qx, qy]) => v === target && Math.hypot(qx - px, qy - py) < SAME_LABEL_GAP)) continue;
    boxes.push([x0, y0, x1, y1]);
    placed.push([target, px, py]);
    const m = Math.min(TINT_MAX, Math.max(0, Math.round(target / FEET_PER_METRE))) * 3;
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const o = (yy * TILE_SIZE + xx) * 3;
        for (let c = 0; c < 3; c++) rgb[o + c] = rgb[o + c]! + (TINT[m + c]! - rgb[o + c]!) * 0.8;
      }
    }
    drawText(text, x0 + 2, y0 + 2, LABEL_SCALE, (xx, yy) => {
      const o = (yy * TILE_SIZE + xx) * 3;
      rgb[o] = INDEX_CONTOUR[0]!;
      rgb[o + 1] = INDEX_CONTOUR[1]!;
      rgb[o + 2] = INDEX_CONTOUR[2]!;
    });
  }
}

/** Encodes RGB pixels (3 bytes each) as a PNG image. */
export function encodePng(rgb: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = rgb;
  return PNG.sync.write(png, {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    // Fast settings: a tile is drawn on demand while the phone waits for it.
    deflateLevel: 2,
    deflateStrategy: 0,
    filterType: 1,
  });
}

/** The PNG image of tile (z, x, y); the tile must satisfy `isTile`. */
export function renderTile(z: number, x: number, y: number): Buffer {
  if (!isTile(z, x, y)) throw new RangeError(`no tile ${z}/${x}/${y}`);
  return encodePng(renderTilePixels(z, x, y), TILE_SIZE, TILE_SIZE);
}
