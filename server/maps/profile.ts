// The elevation profile of a trail: distance along its line (miles) against elevation (feet),
// drawn as a filled curve on a labelled grid and encoded as a JPEG image.
import jpeg from 'jpeg-js';
import { distanceMi } from '../shared/geo.ts';
import { drawText, GLYPH_HEIGHT, textWidth } from './font.ts';

export const PROFILE_WIDTH = 640;
export const PROFILE_HEIGHT = 280;

const FEET_PER_METRE = 3.28084;
const SCALE = 2;
const LEFT = 78;
const RIGHT = 24;
const TOP = 34;
const BOTTOM = 44;

/** Samples of a line: cumulative miles and feet. Segments follow each other without a gap. */
export function profileSamples(segments: number[][][]): { miles: number[]; feet: number[] } {
  const miles: number[] = [];
  const feet: number[] = [];
  let total = 0;
  for (const seg of segments) {
    for (let i = 0; i < seg.length; i++) {
      const p = seg[i]!;
      if (i > 0) {
        const q = seg[i - 1]!;
        total += distanceMi(q[0]!, q[1]!, p[0]!, p[1]!);
      }
      miles.push(total);
      feet.push((p[2] ?? 0) * FEET_PER_METRE);
    }
  }
  return { miles, feet };
}

/** A step of 1, 2, 2.5 or 5 times a power of ten that cuts `range` into about `parts` parts. */
export function niceStep(range: number, parts: number): number {
  const raw = range / parts;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * power >= raw) return m * power;
  return 10 * power;
}

/** A tick value as a short text: no trailing zeros, at most two decimals. */
function label(value: number): string {
  return String(Math.round(value * 100) / 100);
}

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  /** Blends colour (r, g, b) over the pixel with coverage `alpha` in 0..1. */
  blend(x: number, y: number, r: number, g: number, b: number, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const o = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    this.data[o] += (r - this.data[o]!) * a;
    this.data[o + 1] += (g - this.data[o + 1]!) * a;
    this.data[o + 2] += (b - this.data[o + 2]!) * a;
  }

  rect(x0: number, y0: number, x1: number, y1: number, r: number, g: number, b: number): void {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) this.blend(x, y, r, g, b);
  }

  text(s: string, x: number, y: number, r = 60, g = 60, b = 60): void {
    drawText(s, x, y, SCALE, (px, py) => this.blend(px, py, r, g, b));
  }
}

/** The profile image of a line of segments of [lat, lon, elevation m] points, as JPEG bytes. */
export function renderProfile(segments: number[][][]): Buffer {
  const { miles, feet } = profileSamples(segments);
  const canvas = new Canvas(PROFILE_WIDTH, PROFILE_HEIGHT);
  const plotW = PROFILE_WIDTH - LEFT - RIGHT;
  const plotH = PROFILE_HEIGHT - TOP - BOTTOM;

  const length = miles.length ? miles[miles.length - 1]! : 0;
  const xMax = length > 0 ? length : 1;
  let lo = feet.length ? Math.min(...feet) : 0;
  let hi = feet.length ? Math.max(...feet) : 0;
  if (hi - lo < 100) {
    const mid = (hi + lo) / 2;
    lo = mid - 50;
    hi = mid + 50;
  }
  const yStep = niceStep(hi - lo, 4);
  const yMin = Math.floor(lo / yStep) * yStep;
  const yMax = Math.ceil(hi / yStep) * yStep;
  const xStep = niceStep(xMax, 6);

  const px = (mi: number) => LEFT + (mi / xMax) * plotW;
  const py = (ft: number) => TOP + plotH - ((ft - yMin) / (yMax - yMin)) * plotH;

  // Plot area and grid.
  canvas.rect(LEFT, TOP, LEFT + plotW, TOP + plotH, 246, 246, 242);
  for (let v = yMin; v <= yMax + 1e-9; v += yStep) {
    const y = Math.round(py(v));
    canvas.rect(LEFT, y, LEFT + plotW, y + 1, 214, 214, 206);
    const t = label(v);
    canvas.text(t, LEFT - 8 - textWidth(t, SCALE), y - (GLYPH_HEIGHT * SCALE) / 2, 70, 70, 70);
  }
  for (let v = 0; v <= xMax + 1e-9; v += xStep) {
    const x = Math.round(px(v));
    canvas.rect(x, TOP, x + 1, TOP + plotH, 214, 214, 206);
    const t = label(v);
    const at = Math.min(PROFILE_WIDTH - textWidth(t, SCALE) - 2, Math.max(0, x - textWidth(t, SCALE) / 2));
    canvas.text(t, Math.round(at), TOP + plotH + 8, 70, 70, 70);
  }
  canvas.text('elevation (ft)', 8, 8, 40, 40, 40);
  const xTitle = 'distance (mi)';
  canvas.text(xTitle, LEFT + plotW - textWidth(xTitle, SCALE), PROFILE_HEIGHT - 2 - GLYPH_HEIGHT * SCALE, 40, 40, 40);

  // The curve: the elevation under every pixel column, filled below and outlined on top.
  if (miles.length > 0) {
    const heights: number[] = [];
    let k = 0;
    for (let x = 0; x <= plotW; x++) {
      const mi = (x / plotW) * xMax;
      while (k < miles.length - 2 && miles[k + 1]! < mi) k++;
      const a = miles[k]!;
      const b = miles[Math.min(k + 1, miles.length - 1)]!;
      const fa = feet[k]!;
      const fb = feet[Math.min(k + 1, feet.length - 1)]!;
      const t = b > a ? Math.min(1, Math.max(0, (mi - a) / (b - a))) : 0;
      heights.push(py(fa + (fb - fa) * t));
    }
    const bottom = TOP + plotH;
    for (let x = 0; x <= plotW; x++) {
      const top = heights[x]!;
      const X = LEFT + x;
      for (let y = Math.floor(top); y < bottom; y++) canvas.blend(X, y, 250, 196, 170, y + 1 - top);
    }
    // Outline: each column covers the span to its neighbours, widened by a line's half-width.
    const half = 1.3;
    for (let x = 0; x <= plotW; x++) {
      const here = heights[x]!;
      const prev = heights[Math.max(0, x - 1)]!;
      const next = heights[Math.min(plotW, x + 1)]!;
      const y0 = Math.min(here, (here + prev) / 2, (here + next) / 2) - half;
      const y1 = Math.max(here, (here + prev) / 2, (here + next) / 2) + half;
      for (let y = Math.floor(y0); y <= Math.ceil(y1); y++) {
        const cover = Math.min(y + 1, y1) - Math.max(y, y0);
        canvas.blend(LEFT + x, y, 237, 87, 34, cover);
      }
    }
  }
  // Axes.
  canvas.rect(LEFT, TOP, LEFT + 2, TOP + plotH + 1, 90, 90, 90);
  canvas.rect(LEFT, TOP + plotH, LEFT + plotW + 1, TOP + plotH + 2, 90, 90, 90);

  return jpeg.encode({ data: canvas.data, width: PROFILE_WIDTH, height: PROFILE_HEIGHT }, 90).data;
}
