// Trail photos: landscape pictures drawn here, one per photo row, made on first request and kept on disk.
import jpeg from 'jpeg-js';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Registration } from '../context.ts';
import { seededRandom } from '../shared/random.ts';

const WIDTH = 640;
const HEIGHT = 420;
const FILE = /^([1-9][0-9]{0,9})-([1-9][0-9]{0,3})\.jpg$/;

type RGB = [number, number, number];

const PALETTES: { skyTop: RGB; skyLow: RGB; far: RGB; near: RGB; ground: RGB; sun: RGB }[] = [
  { skyTop: [70, 130, 200], skyLow: [185, 215, 240], far: [120, 140, 170], near: [50, 95, 60], ground: [95, 130, 60], sun: [255, 250, 220] },
  { skyTop: [60, 50, 110], skyLow: [245, 160, 90], far: [130, 90, 120], near: [55, 50, 70], ground: [90, 80, 60], sun: [255, 210, 140] },
  { skyTop: [140, 150, 160], skyLow: [205, 210, 212], far: [130, 140, 145], near: [70, 90, 75], ground: [100, 115, 80], sun: [235, 235, 230] },
  { skyTop: [40, 110, 190], skyLow: [170, 205, 230], far: [165, 120, 95], near: [150, 80, 50], ground: [190, 120, 80], sun: [255, 245, 210] },
];

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** A ridge line: height in pixels from the top at each column, from a few random waves. */
function ridge(random: () => number, base: number, amplitude: number): Float32Array {
  const waves = Array.from({ length: 4 }, (_, i) => ({ f: (i + 1) * (0.004 + random() * 0.01), p: random() * 6.3, a: amplitude / (i + 1) }));
  const out = new Float32Array(WIDTH);
  for (let x = 0; x < WIDTH; x++) out[x] = base - waves.reduce((s, w) => s + Math.sin(x * w.f + w.p) * w.a, 0);
  return out;
}

/** Draws the picture of one photo; the same trail and number always give the same picture. */
export function drawTrailPhoto(trailId: number, n: number): Buffer {
  const random = seededRandom(trailId * 7919 + n * 104729);
  const palette = PALETTES[Math.floor(random() * PALETTES.length)]!;
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const horizon = HEIGHT * (0.45 + random() * 0.1);
  const ridges = [
    { line: ridge(random, horizon - 40, 50), color: mix(palette.far, palette.skyLow, 0.45) },
    { line: ridge(random, horizon - 10, 35), color: palette.far },
    { line: ridge(random, horizon + 25, 25), color: palette.near },
  ];
  const sunX = WIDTH * (0.15 + random() * 0.7);
  const sunY = horizon * (0.25 + random() * 0.4);
  // The trail runs from the bottom edge to a point on the near ridge.
  const endX = WIDTH * (0.3 + random() * 0.4);
  const startX = WIDTH * (0.35 + random() * 0.3);
  const bend = (random() - 0.5) * WIDTH * 0.5;
  const trees = Array.from({ length: 18 + Math.floor(random() * 20) }, () => ({
    x: random() * WIDTH,
    s: 14 + random() * 40,
    dy: random() * 30,
  }));
  const nearLine = ridges[2]!.line;
  const trailTop = nearLine[Math.round(endX)]! + 4;

  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let c: RGB = mix(palette.skyTop, palette.skyLow, Math.min(1, y / horizon));
      const sd = Math.hypot(x - sunX, y - sunY);
      if (sd < 22) c = palette.sun;
      else if (sd < 60) c = mix(palette.sun, c, (sd - 22) / 38);
      for (const r of ridges) {
        if (y >= r.line[x]!) c = mix(r.color, palette.ground, Math.min(0.6, Math.max(0, (y - r.line[x]!) / HEIGHT)));
      }
      if (y > trailTop) {
        const t = (y - trailTop) / (HEIGHT - trailTop);
        const cx = endX + (startX - endX) * t + bend * Math.sin(t * Math.PI);
        const half = 2 + t * t * 70;
        if (Math.abs(x - cx) < half) c = mix([150, 115, 80], [120, 90, 60], Math.abs(x - cx) / half);
      }
      const grain = (random() - 0.5) * 14;
      const i = (y * WIDTH + x) * 4;
      data[i] = Math.max(0, Math.min(255, c[0] + grain));
      data[i + 1] = Math.max(0, Math.min(255, c[1] + grain));
      data[i + 2] = Math.max(0, Math.min(255, c[2] + grain));
      data[i + 3] = 255;
    }
  }
  // Conifers along the near ridge, dark against the slope.
  for (const t of trees) {
    const baseY = nearLine[Math.max(0, Math.min(WIDTH - 1, Math.round(t.x)))]! + t.dy;
    for (let y = Math.max(0, Math.floor(baseY - t.s)); y < Math.min(HEIGHT, baseY + t.s * 0.15); y++) {
      const k = y < baseY ? (y - (baseY - t.s)) / t.s : 0.08;
      const half = Math.max(1, k * t.s * 0.32);
      for (let x = Math.max(0, Math.floor(t.x - half)); x < Math.min(WIDTH, t.x + half); x++) {
        const i = (y * WIDTH + x) * 4;
        const dark: RGB = y < baseY ? [25, 55, 35] : [60, 40, 25];
        data[i] = dark[0];
        data[i + 1] = dark[1];
        data[i + 2] = dark[2];
      }
    }
  }
  return Buffer.from(jpeg.encode({ width: WIDTH, height: HEIGHT, data }, 82).data);
}

export const photoRoutes: Registration = ({ app }, { db, config }) => {
  const dir = join(config.dataDir, 'photos', 'trail');
  app.get<{ Params: { file: string } }>('/photos/trail/:file', async (req, reply) => {
    const m = FILE.exec(req.params.file);
    // Only photos that exist as rows are drawn; the file name is rebuilt from the two numbers.
    if (!m || !db.prepare("SELECT 1 FROM photo WHERE kind = 'trail' AND url = ?").get(`/photos/trail/${req.params.file}`)) {
      return reply.code(404).type('text/plain').send('not found');
    }
    const name = `${Number(m[1])}-${Number(m[2])}.jpg`;
    const path = join(dir, name);
    let body: Buffer;
    if (existsSync(path)) {
      body = readFileSync(path);
    } else {
      body = drawTrailPhoto(Number(m[1]), Number(m[2]));
      mkdirSync(dir, { recursive: true });
      const tempFile = `${path}.${process.pid}.tmp`;
      writeFileSync(tempFile, body);
      renameSync(tempFile, path);
    }
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(body);
  });
};
