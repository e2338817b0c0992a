// Draws the trail condition icons (24x24 PNG). Run: npx tsx assets/draw-icons.ts
import { draw_png, type Shape } from './draw_png.ts';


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
