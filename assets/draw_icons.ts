// Draws the trail condition icons (24x24 PNG) and the installed app icons (public/, PNG) from the
// shapes of assets/app-icon.svg. Run: npx tsx assets/draw_icons.ts
import { draw_png, type Rgba, type Shape } from './draw_png.ts';

const draw = (file: string, shape: Shape) => draw_png(new URL(file, import.meta.url), shape, 24);

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const nearSeg = (x: number, y: number, ax: number, ay: number, bx: number, by: number, w: number) => {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w;
};

// Sandy/Dusty: a tick on a sand-coloured disc.
draw('tick-button.png', (x, y) => {
  if (nearSeg(x, y, 0.28, 0.52, 0.44, 0.68, 0.07) || nearSeg(x, y, 0.44, 0.68, 0.74, 0.34, 0.07)) return [255, 255, 255, 1];
  return inCircle(x, y, 0.5, 0.5, 0.46) ? [214, 170, 92, 1] : null;
});
// Dry/Packed: a broom.
draw('broom.png', (x, y) => {
  if (nearSeg(x, y, 0.78, 0.1, 0.5, 0.52, 0.05)) return [120, 78, 40, 1];
  const u = x - 0.38, v = y - 0.7;
  if (Math.abs(u + v * 0.4) < 0.2 - v * 0.3 && v > -0.16 && v < 0.22) return [222, 184, 64, 1];
  return null;
});
// Frozen: a snowflake.
draw('ice.png', (x, y) => {
  for (let k = 0; k < 3; k++) {
    const a = (k * Math.PI) / 3;
    const dx = Math.cos(a) * 0.4, dy = Math.sin(a) * 0.4;
    if (nearSeg(x, y, 0.5 - dx, 0.5 - dy, 0.5 + dx, 0.5 + dy, 0.05)) return [58, 140, 214, 1];
  }
  return inCircle(x, y, 0.5, 0.5, 0.48) ? [222, 240, 252, 1] : null;
});
// Wet/Sketchy: a water drop.
draw('050.png', (x, y) => {
  const inDrop = inCircle(x, y, 0.5, 0.62, 0.28) || (y > 0.1 && y < 0.62 && Math.abs(x - 0.5) < ((y - 0.1) / 0.52) * 0.26);
  if (!inDrop) return null;
  return inCircle(x, y, 0.42, 0.62, 0.08) ? [200, 230, 255, 1] : [38, 110, 200, 1];
});
// Overgrown: a traffic cone.
draw('traffic-cone.png', (x, y) => {
  if (y > 0.82 && y < 0.92 && x > 0.12 && x < 0.88) return [90, 90, 90, 1];
  if (y > 0.08 && y <= 0.82 && Math.abs(x - 0.5) < 0.06 + (y - 0.08) * 0.42) {
    if ((y > 0.36 && y < 0.46) || (y > 0.6 && y < 0.7)) return [255, 255, 255, 1];
    return [242, 110, 34, 1];
  }
  return null;
});
// Tacky and Leaf Covered: a leaf.
draw('148.png', (x, y) => {
  const u = (x - 0.5) * 0.7071 + (y - 0.5) * 0.7071;
  const v = -(x - 0.5) * 0.7071 + (y - 0.5) * 0.7071;
  if (Math.abs(v) < 0.025 && Math.abs(u) < 0.36) return [40, 90, 30, 1];
  if ((u / 0.4) ** 2 + (v / 0.2) ** 2 <= 1) return [92, 160, 52, 1];
  if (nearSeg(x, y, 0.26, 0.74, 0.12, 0.88, 0.03)) return [40, 90, 30, 1];
  return null;
});

// ---- The app icon (assets/app-icon.svg, a 512-unit square) as PNGs for installing the app. ----
const hex = (h: string): Rgba => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 1];
const BRAND = hex('#2f6b3a'), SNOW = hex('#f4f1ea'), SUN = hex('#f5a623'), TRACK = hex('#c8553d');

/** The points of a cubic Bezier from a to b with controls c1, c2, in n steps (a itself left out). */
function cubic(a: number[], c1: number[], c2: number[], b: number[], n: number): number[][] {
  const out: number[][] = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n, u = 1 - t;
    out.push([0, 1].map((k) => u * u * u * a[k] + 3 * u * u * t * c1[k] + 3 * u * t * t * c2[k] + t * t * t * b[k]));
  }
  return out;
}
// The dashed ride line: "M120 430 c60-40 120-30 170-80 s80-60 130-70", dashes 30 on, 22 off, width 18.
const trackLine = [[120, 430], ...cubic([120, 430], [180, 390], [240, 400], [290, 350], 40), ...cubic([290, 350], [340, 300], [370, 290], [420, 280], 40)];
const dashes: [number[], number[]][] = [];
{
  let run = 0;
  for (let i = 1; i < trackLine.length; i++) {
    const [a, b] = [trackLine[i - 1], trackLine[i]];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if ((run + len / 2) % 52 < 30) dashes.push([a, b]);
    run += len;
  }
}
const mountain = [[56, 400], [196, 190], [276, 300], [336, 230], [456, 400]];
function inPolygon(x: number, y: number, poly: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i], [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
/** The artwork in icon units (0 to 512), on nothing. */
function artwork(x: number, y: number): Rgba | null {
  if (y > 262 && y < 448 && x > 100 && x < 440 && dashes.some(([a, b]) => nearSeg(x, y, a[0], a[1], b[0], b[1], 9))) return TRACK;
  if (inCircle(x, y, 380, 150, 46)) return SUN;
  if (inPolygon(x, y, mountain)) return SNOW;
  return null;
}
const inRoundedSquare = (x: number, y: number, r: number) => {
  const cx = Math.min(Math.max(x, r), 512 - r), cy = Math.min(Math.max(y, r), 512 - r);
  return x >= 0 && x <= 512 && y >= 0 && y <= 512 && inCircle(x, y, cx, cy, r);
};
// "any": the rounded square as drawn in the SVG.
const anyIcon: Shape = (x, y) => (inRoundedSquare(x * 512, y * 512, 96) ? (artwork(x * 512, y * 512) ?? BRAND) : null);
// Full square (the phone masks or rounds it): apple-touch-icon.
const squareIcon: Shape = (x, y) => artwork(x * 512, y * 512) ?? BRAND;
// Maskable: full bleed, the artwork shrunk into the central safe circle (radius 40 % of the side).
const MASK_SCALE = 0.78;
const maskableIcon: Shape = (x, y) => artwork(256 + (x * 512 - 256) / MASK_SCALE, 256 + (y * 512 - 256) / MASK_SCALE) ?? BRAND;

draw_png(new URL('../public/icon-192.png', import.meta.url), anyIcon, 192, 3);
draw_png(new URL('../public/icon-512.png', import.meta.url), anyIcon, 512, 2);
draw_png(new URL('../public/icon-maskable-512.png', import.meta.url), maskableIcon, 512, 2);
draw_png(new URL('../public/apple-touch-icon.png', import.meta.url), squareIcon, 180, 3);
