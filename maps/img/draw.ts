// Draws the images of the map screens: the find-me image of the start control (48x48 PNG) and the
// position marker (44x44 PNG). Run: npx tsx maps/img/draw.ts
import { writeFileSync } from 'node:fs';
import { draw_png, type Rgba } from '../../assets/draw_png.ts';
import { renderPositionIcon } from '../../assets/position_icon.ts';

const draw = (file: string, shape: (x: number, y: number) => Rgba | null) => draw_png(new URL(file, import.meta.url), shape, 48);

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

// The position marker of both map screens (44x44): the same picture the service host serves, shipped
// with the app so that the offline viewer shows it with no network.
writeFileSync(new URL('position.png', import.meta.url), renderPositionIcon());
