// The deterministic landscape behind the sample data: trail elevations and map tiles both read it.
//
// The ground is a sum of value-noise octaves, from ranges about 50 km wide down to knolls of about
// 70 m, each octave on a grid turned by its own angle so that no ridge lines up with the meridians.
// The noise is laid out in Mercator coordinates (degrees of longitude and Mercator degrees of
// latitude), which keep shapes true: hills are round on the ground, not stretched in degrees.

function latticeValue(ix: number, iy: number): number {
  let h = (ix * 374761393 + iy * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

interface Octave {
  /** Cycles per degree of latitude. */
  frequency: number;
  amplitude: number;
  cos: number;
  sin: number;
  ox: number;
  oy: number;
  /** Wavelength in metres on the ground at the equator (shorter by the cosine of the latitude). */
  wavelengthM: number;
}

const METRES_PER_DEGREE = 111_320;

export const OCTAVES: readonly Octave[] = (() => {
  const list: Octave[] = [];
  let frequency = 2;
  let amplitude = 1;
  for (let i = 0; i < 10; i++) {
    const angle = i * 0.97 + 0.3;
    list.push({
      frequency,
      amplitude,
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      ox: i * 17.3,
      oy: -i * 9.1,
      wavelengthM: METRES_PER_DEGREE / frequency,
    });
    amplitude *= i < 5 ? 0.5 : 0.45;
    frequency *= 2.1;
  }
  return list;
})();

const AMPLITUDE_SUM = OCTAVES.reduce((s, o) => s + o.amplitude, 0);

/**
 * Broad uplands where the sample regions have their mountains: centre, radius in degrees and
 * height in metres. The uplift is smooth over hundreds of kilometres and carries the local relief.
 */
const UPLANDS: readonly [number, number, number, number][] = [
  [39.3, -105.8, 3.2, 1600],
  [39.6, -111.4, 2.6, 1500],
  [34.8, -111.6, 2.8, 1100],
  [37.9, -119.6, 2.0, 1200],
  [44.0, -121.8, 1.8, 700],
  [47.4, -121.3, 1.8, 600],
  [51.4, -115.4, 2.4, 1200],
  [49.9, -121.0, 2.6, 700],
  [46.4, 11.2, 2.4, 1200],
  [-42.0, 146.4, 1.5, 500],
  [-36.9, 147.5, 2.0, 700],
  [35.7, -82.3, 1.8, 600],
];

/** The uplift factor along a latitude (north-south part) for every upland. */
function upliftRow(lat: number, out: Float64Array): void {
  for (let i = 0; i < UPLANDS.length; i++) {
    const [la, , r] = UPLANDS[i]!;
    const d = (lat - la) / r;
    out[i] = Math.exp(-d * d);
  }
}

/** The uplift factor along a longitude (east-west part) for every upland. */
function upliftColumn(lon: number, out: Float64Array, at: number): void {
  for (let i = 0; i < UPLANDS.length; i++) {
    const [la, lo, r, height] = UPLANDS[i]!;
    const d = ((lon - lo) * Math.cos((la * Math.PI) / 180)) / r;
    out[at + i] = height * Math.exp(-d * d);
  }
}

/** Turns the normalised noise sum (about 0.2 to 0.8) into metres: wide lowlands, steep ranges. */
export function metresOf(v: number): number {
  const ridge = Math.max(0, v - 0.3) / 0.5;
  return ridge * ridge * 3000 + v * 300;
}

/** Mercator ordinate of a latitude, in the same degrees as longitude. */
export function mercatorY(lat: number): number {
  const phi = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180;
  return (Math.log(Math.tan(Math.PI / 4 + phi / 2)) * 180) / Math.PI;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Noise sum of the first `count` octaves at (lat, lon), normalised by all octaves. */
function noiseSum(lat: number, lon: number, count: number): number {
  const x = lon;
  const y = mercatorY(lat);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const o = OCTAVES[i]!;
    const u = o.frequency * (o.cos * x - o.sin * y) + o.ox;
    const w = o.frequency * (o.sin * x + o.cos * y) + o.oy;
    const ix = Math.floor(u);
    const iy = Math.floor(w);
    const fx = smooth(u - ix);
    const fy = smooth(w - iy);
    const a = latticeValue(ix, iy);
    const b = latticeValue(ix + 1, iy);
    const c = latticeValue(ix, iy + 1);
    const d = latticeValue(ix + 1, iy + 1);
    sum += o.amplitude * (a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy);
  }
  return sum / AMPLITUDE_SUM;
}

function uplift(lat: number, lon: number): number {
  let sum = 0;
  for (const [la, lo, r, height] of UPLANDS) {
    const dy = (lat - la) / r;
    const dx = ((lon - lo) * Math.cos((la * Math.PI) / 180)) / r;
    sum += height * Math.exp(-dy * dy) * Math.exp(-dx * dx);
  }
  return sum;
}

/** Ground elevation in metres at a position in decimal degrees; continuous, about 60 to 5000. */
export function elevation(lat: number, lon: number): number {
  return Math.round((metresOf(noiseSum(lat, lon, OCTAVES.length)) + uplift(lat, lon)) * 10) / 10;
}

/**
 * Fills `out` (row-major, `lons.length` wide) with the unrounded elevation of every pair of a row
 * latitude and a column longitude, using the first `count` octaves (the others at their mean). Corner values of a noise cell
 * are reused while neighbouring pixels stay in it, which makes a tile's grid cheap at every zoom.
 */
export function elevationGrid(
  lats: ArrayLike<number>,
  lons: ArrayLike<number>,
  out: Float32Array | Float64Array,
  count: number = OCTAVES.length,
): void {
  const w = lons.length;
  const h = lats.length;
  const n = Math.min(count, OCTAVES.length);
  // Octaves left out stand in with their mean, so that the ground keeps its height.
  let mean = 0;
  for (let i = n; i < OCTAVES.length; i++) mean += (0.5 * OCTAVES[i]!.amplitude) / AMPLITUDE_SUM;
  const sums = new Float64Array(w * h).fill(mean);
  const ys = new Float64Array(h);
  for (let r = 0; r < h; r++) ys[r] = mercatorY(lats[r]!);
  // One octave at a time over the whole grid keeps its constants and its current cell in locals.
  for (let i = 0; i < n; i++) {
    const o = OCTAVES[i]!;
    const amplitude = o.amplitude / AMPLITUDE_SUM;
    const du = o.frequency * o.cos;
    const dw = o.frequency * o.sin;
    for (let r = 0; r < h; r++) {
      const u0 = -o.frequency * o.sin * ys[r]! + o.ox;
      const w0 = o.frequency * o.cos * ys[r]! + o.oy;
      let lastX = 0x7fffffff;
      let lastY = 0x7fffffff;
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      const rowAt = r * w;
      for (let k = 0; k < w; k++) {
        const lon = lons[k]!;
        const u = u0 + du * lon;
        const v = w0 + dw * lon;
        const ix = Math.floor(u);
        const iy = Math.floor(v);
        if (ix !== lastX || iy !== lastY) {
          lastX = ix;
          lastY = iy;
          a = latticeValue(ix, iy);
          b = latticeValue(ix + 1, iy);
          c = latticeValue(ix, iy + 1);
          d = latticeValue(ix + 1, iy + 1);
        }
        const tx = u - ix;
        const ty = v - iy;
        const fx = tx * tx * (3 - 2 * tx);
        const fy = ty * ty * (3 - 2 * ty);
        sums[rowAt + k] += amplitude * (a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy);
      }
    }
  }
  // Only the uplands that lift some part of this grid by more than a few centimetres take part.
  const n2 = UPLANDS.length;
  const rowUp = new Float64Array(h * n2);
  const colUp = new Float64Array(w * n2);
  for (let r = 0; r < h; r++) upliftRow(lats[r]!, rowUp.subarray(r * n2, r * n2 + n2));
  for (let k = 0; k < w; k++) upliftColumn(lons[k]!, colUp, k * n2);
  const active: number[] = [];
  for (let i = 0; i < n2; i++) {
    let rowMax = 0;
    let colMax = 0;
    for (let r = 0; r < h; r++) rowMax = Math.max(rowMax, rowUp[r * n2 + i]!);
    for (let k = 0; k < w; k++) colMax = Math.max(colMax, colUp[k * n2 + i]!);
    if (rowMax * colMax > 0.01) active.push(i);
  }
  for (let r = 0; r < h; r++) {
    for (let k = 0; k < w; k++) {
      let up = 0;
      for (const i of active) up += rowUp[r * n2 + i]! * colUp[k * n2 + i]!;
      const j = r * w + k;
      out[j] = metresOf(sums[j]!) + up;
    }
  }
}
