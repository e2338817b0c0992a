// The position icon: a blue dot in a white ring with a soft shadow, transparent outside. The client
// ships it (maps/img/draw.ts) and the development service host serves it.
import { PNG } from 'pngjs';

export const ICON_SIZE = 44;

/** Coverage of a disc of radius `r` at a pixel whose centre lies `d` from the disc's centre. */
function cover(d: number, r: number): number {
  return Math.min(1, Math.max(0, r - d + 0.5));
}

/** Draws the 44 by 44 position icon as PNG bytes (RGBA). */
export function renderPositionIcon(): Buffer {
  const png = new PNG({ width: ICON_SIZE, height: ICON_SIZE });
  const c = ICON_SIZE / 2;
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // Layers from the bottom: a faint halo, a shadow under the ring, the white ring, the blue dot.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const over = (cr: number, cg: number, cb: number, ca: number) => {
        const out = ca + a * (1 - ca);
        if (out <= 0) return;
        r = (cr * ca + r * a * (1 - ca)) / out;
        g = (cg * ca + g * a * (1 - ca)) / out;
        b = (cb * ca + b * a * (1 - ca)) / out;
        a = out;
      };
      over(40, 120, 240, 0.18 * cover(d, 19));
      over(0, 0, 0, 0.3 * Math.min(1, Math.max(0, (14.5 - d) / 2.5)));
      over(255, 255, 255, cover(d, 12.5));
      const shade = Math.max(0, Math.min(1, d / 9));
      over(30 + 20 * shade, 120 - 30 * shade, 245 - 25 * shade, cover(d, 9));
      const o = (y * ICON_SIZE + x) * 4;
      png.data[o] = Math.round(r);
      png.data[o + 1] = Math.round(g);
      png.data[o + 2] = Math.round(b);
      png.data[o + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}
