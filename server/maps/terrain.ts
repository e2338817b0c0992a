// The deterministic landscape behind the sample data: trail elevations and map tiles both read it.

function hash2(ix: number, iy: number): number {
  let h = (ix * 374761393 + iy * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Value noise in [0, 1) on a unit grid. */
function noise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = smooth(x - ix);
  const fy = smooth(y - iy);
  const a = hash2(ix, iy);
  const b = hash2(ix + 1, iy);
  const c = hash2(ix, iy + 1);
  const d = hash2(ix + 1, iy + 1);
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

/** Ground elevation in metres at a position in decimal degrees; continuous, 0 to about 3000. */
export function elevation(lat: number, lon: number): number {
  // Octaves from ranges about 50 km wide down to hills of a few hundred metres.
  let sum = 0;
  let amp = 1;
  let freq = 2;
  let norm = 0;
  for (let i = 0; i < 7; i++) {
    sum += amp * noise(lon * freq + i * 17.3, lat * freq - i * 9.1);
    norm += amp;
    amp *= 0.5;
    freq *= 2.1;
  }
  const v = sum / norm; // about 0.2 to 0.8
  const ridge = Math.max(0, v - 0.3) / 0.5;
  return Math.round(ridge * ridge * 3000 * 10) / 10;
}
