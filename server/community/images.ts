// Pictures drawn for the community data: badge emblems (PNG), scenic photos of the day,
// gear and shop photos (JPEG). Each picture is a pure function of its kind, its number and
// the service's seed, so the same address always shows the same picture.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { pick, seededRandom } from '../shared/random.ts';

type RGB = [number, number, number];

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 0);
  }

  set(x: number, y: number, [r, g, b]: RGB, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    const a = Math.max(0, Math.min(1, alpha));
    const old = this.data[i + 3] / 255;
    this.data[i] = Math.round(r * a + this.data[i] * (1 - a));
    this.data[i + 1] = Math.round(g * a + this.data[i + 1] * (1 - a));
    this.data[i + 2] = Math.round(b * a + this.data[i + 2] * (1 - a));
    this.data[i + 3] = Math.round(255 * (a + old * (1 - a)));
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB, alpha = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x0 + w); x++) this.set(x, y, c, alpha);
  }

  /** A filled disc with a soft edge. */
  disc(cx: number, cy: number, r: number, c: RGB, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d <= r + 0.5) this.set(x, y, c, alpha * Math.min(1, r + 0.5 - d));
      }
  }

  ring(cx: number, cy: number, r: number, width: number, c: RGB): void {
    for (let y = Math.floor(cy - r - width); y <= cy + r + width; y++)
      for (let x = Math.floor(cx - r - width); x <= cx + r + width; x++) {
        const d = Math.abs(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r);
        if (d <= width / 2 + 0.5) this.set(x, y, c, Math.min(1, width / 2 + 0.5 - d));
      }
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, c: RGB): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.disc(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, width / 2, c);
    }
  }

  /** Fills every column from the height given by `top(x)` down to the bottom. */
  below(top: (x: number) => number, c: (x: number, y: number) => RGB): void {
    for (let x = 0; x < this.width; x++)
      for (let y = Math.max(0, Math.floor(top(x))); y < this.height; y++) this.set(x, y, c(x, y));
  }
}

const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const shade = (c: RGB, f: number): RGB => [
  Math.min(255, c[0] * f),
  Math.min(255, c[1] * f),
  Math.min(255, c[2] * f),
];

/** A smooth ridge line: a sum of a few seeded sine waves. */
function ridge(random: () => number, base: number, amplitude: number, width: number): (x: number) => number {
  const waves = Array.from({ length: 4 }, (_, i) => ({
    f: ((i + 1) * (0.6 + random())) / width,
    p: random() * Math.PI * 2,
    a: amplitude / (i + 1),
  }));
  return (x) => base - waves.reduce((s, w) => s + w.a * Math.sin(x * w.f * Math.PI * 2 + w.p), 0);
}

const PALETTES: { sky: [RGB, RGB]; hills: RGB[]; sun: RGB }[] = [
  { sky: [[255, 176, 110], [120, 150, 210]], hills: [[95, 110, 150], [70, 95, 90], [45, 70, 50]], sun: [255, 226, 160] },
  { sky: [[150, 200, 240], [60, 120, 200]], hills: [[140, 160, 180], [80, 120, 80], [50, 90, 50]], sun: [255, 250, 220] },
  { sky: [[250, 120, 90], [80, 60, 120]], hills: [[110, 80, 120], [80, 60, 80], [45, 35, 50]], sun: [255, 200, 120] },
  { sky: [[220, 225, 230], [150, 165, 180]], hills: [[170, 175, 185], [120, 130, 120], [80, 95, 80]], sun: [250, 250, 250] },
  { sky: [[255, 210, 140], [200, 120, 80]], hills: [[170, 110, 80], [140, 80, 50], [90, 55, 35]], sun: [255, 240, 190] },
];

/** A mountain landscape with a trail winding down the nearest slope. */
function drawScene(c: Canvas, random: () => number): void {
  const palette = PALETTES[Math.floor(random() * PALETTES.length)];
  const { width: w, height: h } = c;
  for (let y = 0; y < h; y++) c.rect(0, y, w, 1, mix(palette.sky[1], palette.sky[0], y / h));
  const sunX = w * (0.15 + random() * 0.7);
  const sunY = h * (0.15 + random() * 0.25);
  for (let r = h * 0.2; r > h * 0.05; r -= 2) c.disc(sunX, sunY, r, palette.sun, 0.05);
  c.disc(sunX, sunY, h * 0.06, palette.sun);
  palette.hills.forEach((colour, i) => {
    const top = ridge(random, h * (0.45 + i * 0.15), h * (0.12 - i * 0.02), w);
    c.below(top, (_x, y) => shade(colour, 1 - ((y - top(_x)) / h) * 0.4));
    if (i === 0 && random() < 0.6) {
      // Snow on the highest parts of the far ridge.
      let peak = h;
      for (let x = 0; x < w; x++) peak = Math.min(peak, top(x));
      const snowLine = peak + h * 0.06;
      for (let x = 0; x < w; x++)
        for (let y = Math.floor(top(x)); y < snowLine - (snowLine - top(x)) * 0.3; y++) c.set(x, y, [245, 245, 250]);
    }
    if (i === palette.hills.length - 1) {
      // Trees along the nearest ridge.
      const trees = 10 + Math.floor(random() * 20);
      for (let t = 0; t < trees; t++) {
        const x = random() * w;
        const y = top(x) + 2;
        const th = h * (0.04 + random() * 0.05);
        for (let k = 0; k < th; k++) c.rect(x - (k / th) * th * 0.3, y - th + k, (k / th) * th * 0.6 + 1, 1, shade(colour, 0.6));
      }
    }
  });
  // A trail: a brown band zig-zagging down the foreground.
  let x = w * (0.3 + random() * 0.4);
  let y = h * 0.78;
  const dust: RGB = [190, 150, 105];
  while (y < h + 10) {
    const nx = Math.max(10, Math.min(w - 10, x + (random() - 0.5) * w * 0.5));
    const ny = y + h * 0.08;
    c.line(x, y, nx, ny, 3 + ((y - h * 0.75) / h) * 30, dust);
    x = nx;
    y = ny;
  }
}

/** A storefront: wall, sign band, windows with a bike in one, a door. */
function drawShop(c: Canvas, random: () => number): void {
  const { width: w, height: h } = c;
  c.rect(0, 0, w, h, [170 + random() * 60, 200, 230]);
  const wall: RGB = [120 + random() * 100, 90 + random() * 80, 70 + random() * 80];
  c.rect(w * 0.08, h * 0.2, w * 0.84, h * 0.7, wall);
  const sign: RGB = [random() * 200, random() * 200, 60 + random() * 190];
  c.rect(w * 0.08, h * 0.2, w * 0.84, h * 0.14, sign);
  for (let i = 0; i < 6; i++) c.rect(w * (0.16 + i * 0.12), h * 0.25, w * 0.07, h * 0.04, [250, 250, 240]);
  c.rect(w * 0.14, h * 0.42, w * 0.34, h * 0.3, [200, 225, 240]);
  c.rect(w * 0.62, h * 0.42, w * 0.2, h * 0.48, shade(wall, 0.55));
  drawBike(c, w * 0.31, h * 0.62, h * 0.07, [40, 40, 40]);
  c.rect(0, h * 0.9, w, h * 0.1, [110, 110, 115]);
}

function drawBike(c: Canvas, cx: number, cy: number, r: number, colour: RGB): void {
  const back = cx - r * 1.5;
  const front = cx + r * 1.5;
  c.ring(back, cy, r, Math.max(2, r / 6), colour);
  c.ring(front, cy, r, Math.max(2, r / 6), colour);
  const seat = { x: cx - r * 0.5, y: cy - r * 1.4 };
  const head = { x: cx + r * 1.1, y: cy - r * 1.3 };
  const crank = { x: cx, y: cy };
  const lw = Math.max(2, r / 5);
  c.line(back, cy, crank.x, crank.y, lw, colour);
  c.line(back, cy, seat.x, seat.y, lw, colour);
  c.line(seat.x, seat.y, crank.x, crank.y, lw, colour);
  c.line(seat.x, seat.y, head.x, head.y, lw, colour);
  c.line(crank.x, crank.y, head.x, head.y, lw, colour);
  c.line(head.x, head.y, front, cy, lw, colour);
  c.line(head.x, head.y, head.x - r * 0.2, head.y - r * 0.4, lw, colour);
}

/** A product shot: a plain studio backdrop with a bike, a wheel or a rounded part. */
function drawGear(c: Canvas, random: () => number, shape: number): void {
  const { width: w, height: h } = c;
  const back: RGB = [225 + random() * 25, 225 + random() * 25, 225 + random() * 25];
  for (let y = 0; y < h; y++) c.rect(0, y, w, 1, shade(back, 1 - (y / h) * 0.15));
  const colour: RGB = [random() * 220, random() * 220, random() * 220];
  for (let y = -8; y <= 8; y++) c.rect(w / 2 - w * 0.3 * Math.sqrt(1 - (y / 9) ** 2), h * 0.86 + y, w * 0.6 * Math.sqrt(1 - (y / 9) ** 2), 1, [0, 0, 0], 0.1);
  if (shape === 0) drawBike(c, w / 2, h * 0.62, h * 0.2, colour);
  else if (shape === 1) {
    c.ring(w / 2, h / 2, h * 0.3, h * 0.06, [35, 35, 35]);
    c.ring(w / 2, h / 2, h * 0.24, h * 0.02, colour);
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      c.line(w / 2, h / 2, w / 2 + Math.cos(a) * h * 0.24, h / 2 + Math.sin(a) * h * 0.24, 1.5, [150, 150, 150]);
    }
    c.disc(w / 2, h / 2, h * 0.04, colour);
  } else {
    c.disc(w / 2, h * 0.5, h * 0.27, colour);
    c.disc(w / 2 - h * 0.08, h * 0.42, h * 0.08, [255, 255, 255], 0.35);
    c.rect(w / 2 - h * 0.25, h * 0.52, h * 0.5, h * 0.04, shade(colour, 0.6));
  }
}

const GROUP_COLOURS: RGB[] = [
  [214, 120, 40],
  [50, 130, 190],
  [70, 150, 80],
  [90, 70, 150],
  [170, 60, 70],
];

/** A round emblem: ring in the group's colour, a mountain, and one dot per tier of the badge. */
function drawBadge(c: Canvas, group: number, tier: number, random: () => number): void {
  const { width: w } = c;
  const mid = w / 2;
  const colour = GROUP_COLOURS[group % GROUP_COLOURS.length];
  c.disc(mid, mid, w * 0.46, shade(colour, 0.7));
  c.disc(mid, mid, w * 0.4, mix(colour, [255, 255, 255], 0.55));
  const peak = mid - w * (0.1 + random() * 0.1);
  const slope = 1 + random() * 0.5;
  for (let y = Math.floor(peak); y < mid + w * 0.18; y++) {
    const half = (y - peak) / slope;
    for (let x = Math.floor(mid - half); x <= mid + half; x++) {
      if (Math.hypot(x - mid, y - mid) < w * 0.4) c.set(x, y, y - peak < w * 0.06 ? [250, 250, 250] : shade(colour, 0.8));
    }
  }
  const dots = Math.max(1, Math.min(5, tier));
  for (let i = 0; i < dots; i++) c.disc(mid + (i - (dots - 1) / 2) * w * 0.09, mid + w * 0.28, w * 0.03, [255, 215, 80]);
  c.ring(mid, mid, w * 0.46, w * 0.025, [255, 255, 255]);
}

/** Mixes the picture's kind, number and the service seed into one generator seed. */
function pictureSeed(seed: number, kind: string, n: number): number {
  let h = seed >>> 0;
  for (const ch of `${kind}:${n}`) h = Math.imul(h ^ ch.charCodeAt(0), 2654435761) >>> 0;
  return h;
}

export function badgePng(seed: number, badgeId: number, group: number, tier: number): Buffer {
  const c = new Canvas(120, 120);
  drawBadge(c, group, tier, seededRandom(pictureSeed(seed, 'badge', badgeId)));
  const png = new PNG({ width: c.width, height: c.height });
  c.data.copy(png.data);
  return PNG.sync.write(png);
}

export type PictureKind = 'pod' | 'gear' | 'shop';

/** A JPEG of the given kind; `variant` picks the gear shape (0 bike, 1 wheel, 2 part). */
export function pictureJpeg(seed: number, kind: PictureKind, n: number, variant = 0): Buffer {
  const random = seededRandom(pictureSeed(seed, kind, n));
  const c = kind === 'pod' ? new Canvas(640, 427) : new Canvas(400, 300);
  if (kind === 'pod') drawScene(c, random);
  else if (kind === 'shop') drawShop(c, random);
  else drawGear(c, random, variant);
  // JPEG has no transparency: anything left clear becomes white.
  for (let i = 3; i < c.data.length; i += 4) {
    const a = c.data[i] / 255;
    for (let k = 1; k <= 3; k++) c.data[i - k] = Math.round(c.data[i - k] * a + 255 * (1 - a));
    c.data[i] = 255;
  }
  return jpeg.encode({ width: c.width, height: c.height, data: c.data }, 80).data;
}

/** A rider's picture: a helmeted head on a coloured disc. */
export function avatarPng(seed: number, accountId: number): Buffer {
  const random = seededRandom(pictureSeed(seed, 'avatar', accountId));
  const c = new Canvas(64, 64);
  const colour: RGB = [60 + random() * 180, 60 + random() * 180, 60 + random() * 180];
  c.disc(32, 32, 31, colour);
  const skin = pick<RGB>(random, [[241, 194, 150], [198, 134, 90], [141, 85, 54], [255, 219, 172]]);
  c.disc(32, 36, 14, skin);
  const helmet: RGB = [random() * 255, random() * 255, random() * 255];
  for (let y = 16; y < 32; y++)
    for (let x = 14; x < 50; x++) if (Math.hypot(x - 32, y - 32) < 17 && y < 31) c.set(x, y, helmet);
  c.rect(30, 22, 4, 9, shade(helmet, 0.7));
  c.disc(27, 38, 1.6, [30, 30, 30]);
  c.disc(37, 38, 1.6, [30, 30, 30]);
  const png = new PNG({ width: c.width, height: c.height });
  c.data.copy(png.data);
  return PNG.sync.write(png);
}

