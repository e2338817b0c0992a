// Draws a square PNG from a shape: each pixel is the shape's colour averaged over ss x ss samples
// (x and y from 0 to 1), so edges come out smooth. Used by the icon-drawing scripts.
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';

export type Rgba = [number, number, number, number];
export type Shape = (x: number, y: number) => Rgba | null;

export function draw_png(file: URL, shape: Shape, size: number, ss = 4): void {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let j = 0; j < ss; j++)
        for (let i = 0; i < ss; i++) {
          const c = shape((x + (i + 0.5) / ss) / size, (y + (j + 0.5) / ss) / size);
          if (!c) continue;
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      const o = (y * size + x) * 4;
      const a = acc[3];
      png.data[o] = a ? acc[0] / a : 0;
      png.data[o + 1] = a ? acc[1] / a : 0;
      png.data[o + 2] = a ? acc[2] / a : 0;
      png.data[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  writeFileSync(file, PNG.sync.write(png));
}
