// Draws the images of the map screens: the find-me image of the start control (48x48 PNG) and the
// position marker (44x44 PNG). Run: npx tsx maps/img/draw.ts
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { renderPositionIcon } from '../../server/maps/icon.ts';

type Rgba = [number, number, number, number];

function draw(file: string, shape: (x: number, y: number) => Rgba | null, size = 48, ss = 4): void {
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
  writeFileSync(new URL(file, import.meta.url), PNG.sync.write(png));
}

// A crosshair target: white disc, green ring and ticks, orange centre.
draw('findme.png', (x, y) => {
  const r = Math.hypot(x - 0.5, y - 0.5);
  const onAxis = Math.abs(x - 0.5) < 0.035 || Math.abs(y - 0.5) < 0.035;
  if (r < 0.11) return [200, 85, 61, 1];
  if (r > 0.27 && r < 0.35) return [47, 107, 58, 1];
  if (onAxis && r > 0.35 && r < 0.48) return [47, 107, 58, 1];
  if (r < 0.35) return [255, 255, 255, 1];
  return null;
});

// The position marker of both map screens (44x44): the same picture the service host draws, shipped
// with the app so that the offline viewer shows it with no network.
writeFileSync(new URL('position.png', import.meta.url), renderPositionIcon());
