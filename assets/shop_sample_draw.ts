// Draws the shop screen's placeholder picture (shop-sample.jpg): a bike shop front under an evening
// sky, its striped awning, a shop window and a bicycle in front. Run: npx tsx assets/shop_sample_draw.ts
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';

type Rgb = [number, number, number];
const W = 800;
const H = 450;
const px = Buffer.alloc(W * H * 4);
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp = (v: number) => Math.max(0, Math.min(1, v));

function put(x: number, y: number, c: Rgb, alpha = 1): void {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const i = (y * W + x) * 4;
  for (let k = 0; k < 3; k++) px[i + k] = Math.round(px[i + k] + (c[k] - px[i + k]) * alpha);
  px[i + 3] = 255;
}

function rect(x0: number, y0: number, x1: number, y1: number, c: Rgb | ((x: number, y: number) => Rgb)): void {
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++)
    for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) put(x, y, typeof c === 'function' ? c(x, y) : c);
}

/** An anti-aliased ring (or disc when inner is 0). */
function ring(cx: number, cy: number, outer: number, inner: number, c: Rgb): void {
  for (let y = Math.floor(cy - outer - 1); y <= cy + outer + 1; y++)
    for (let x = Math.floor(cx - outer - 1); x <= cx + outer + 1; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const a = clamp(outer + 0.5 - d) * (inner > 0 ? clamp(d - inner + 0.5) : 1);
      if (a > 0) put(x, y, c, a);
    }
}

/** An anti-aliased thick line. */
function line(ax: number, ay: number, bx: number, by: number, w: number, c: Rgb): void {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  for (let y = Math.floor(Math.min(ay, by) - w); y <= Math.max(ay, by) + w; y++)
    for (let x = Math.floor(Math.min(ax, bx) - w); x <= Math.max(ax, bx) + w; x++) {
      const t = clamp(((x - ax) * dx + (y - ay) * dy) / len2);
      const d = Math.hypot(x - ax - t * dx, y - ay - t * dy);
      const a = clamp(w / 2 + 0.5 - d);
      if (a > 0) put(x, y, c, a);
    }
}

// Sky, street and pavement.
rect(0, 0, W, 330, (_x, y) => mix([240, 176, 112], [126, 170, 204], 1 - y / 330));
rect(0, 330, W, 360, [176, 168, 152]);
rect(0, 360, W, H, (x, y) => mix([92, 96, 100], [70, 74, 78], ((x * 7 + y * 3) % 17) / 40));

// The shop building: brick wall, sign board, awning, window and door.
rect(90, 70, 710, 330, (x, y) => ((Math.floor(y / 14) % 2 ? x + 15 : x) % 30 < 2 || y % 14 < 2 ? [150, 96, 72] : [176, 112, 84]));
rect(150, 92, 650, 146, [47, 107, 58]);
rect(156, 98, 644, 140, [35, 79, 43]);
for (let i = 0; i < 7; i++) ring(230 + i * 57, 119, 11, 0, [244, 241, 234]);
rect(110, 160, 690, 196, (x) => (Math.floor((x - 110) / 29) % 2 ? [244, 241, 234] : [200, 85, 61]));
for (let x = 110; x < 690; x += 29) ring(x + 14.5, 196, 14.5, 0, Math.floor((x - 110) / 29) % 2 ? [244, 241, 234] : [200, 85, 61]);
rect(140, 222, 470, 318, [64, 58, 52]);
rect(148, 230, 462, 310, (x, y) => mix([206, 226, 232], [150, 186, 200], clamp((x - 148 + (310 - y)) / 400)));
line(190, 300, 250, 238, 10, [255, 255, 255]);
line(230, 300, 300, 232, 5, [255, 255, 255]);
rect(520, 214, 620, 330, [64, 58, 52]);
rect(528, 222, 612, 330, [94, 64, 44]);
ring(600, 278, 4, 0, [226, 196, 90]);

// Bicycle in front of the window.
const frame: Rgb = [30, 36, 32];
const wheelY = 388;
ring(250, wheelY, 44, 38, frame);
ring(390, wheelY, 44, 38, frame);
ring(250, wheelY, 5, 0, frame);
ring(390, wheelY, 5, 0, frame);
line(250, wheelY, 305, wheelY, 6, [200, 85, 61]);
line(305, wheelY, 370, 338, 6, [200, 85, 61]);
line(250, wheelY, 290, 336, 6, [200, 85, 61]);
line(290, 336, 370, 338, 6, [200, 85, 61]);
line(290, 336, 305, wheelY, 6, [200, 85, 61]);
line(370, 338, 390, wheelY, 6, frame);
line(370, 338, 362, 316, 5, frame);
line(350, 314, 380, 312, 5, frame);
line(290, 336, 284, 320, 5, frame);
line(272, 318, 298, 318, 7, frame);

const data = jpeg.encode({ data: px, width: W, height: H }, 82).data;
writeFileSync(new URL('shop-sample.jpg', import.meta.url), data);
