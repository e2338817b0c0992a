// Draws the trail screen's sample topo map (topo-sample-map.png), its no-photo picture
// (topo-sample-nophoto.svg) and the nearby map's marker (bike_downhill_black.png).
// Run: npx tsx assets/topo_sample_draw.ts
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';

type Rgb = [number, number, number];
const out = (name: string) => new URL(name, import.meta.url);
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp = (v: number, lo = 0, hi = 1) => Math.max(lo, Math.min(hi, v));

function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number): [number, number] {
  const dx = bx - ax, dy = by - ay;
  const t = clamp(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1));
  return [Math.hypot(x - ax - t * dx, y - ay - t * dy), t];
}

/** Distance to a polyline and the distance along it to the nearest point. */
function polyDist(x: number, y: number, pts: [number, number][]): [number, number] {
  let best = Infinity, along = 0, run = 0;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1], [bx, by] = pts[i];
    const len = Math.hypot(bx - ax, by - ay);
    const [d, t] = segDist(x, y, ax, ay, bx, by);
    if (d < best) {
      best = d;
      along = run + t * len;
    }
    run += len;
  }
  return [best, along];
}

function catmull(points: [number, number][], steps = 12): [number, number][] {
  const res: [number, number][] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)], p1 = points[i], p2 = points[i + 1], p3 = points[Math.min(points.length - 1, i + 2)];
    for (let s = 0; s < steps; s++) {
      const t = s / steps, t2 = t * t, t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      res.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  res.push(points[points.length - 1]);
  return res;
}

// ---------------------------------------------------------------- the sample topo map

function drawTopo(): void {
  const W = 720, H = 480, S = 3;
  const hills: [number, number, number, number][] = [
    // x, y, height, spread (in pixels)
    [470, 170, 620, 120],
    [580, 330, 380, 90],
    [230, 120, 420, 110],
    [160, 380, 260, 120],
    [380, 300, 180, 60],
  ];
  const height = (x: number, y: number) => {
    let h = 900 + 0.25 * (x - y);
    for (const [cx, cy, a, s] of hills) h += a * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * s * s));
    h += 14 * Math.sin(x / 37 + Math.cos(y / 53)) + 10 * Math.cos(y / 29 - x / 71);
    return h;
  };
  const GW = W * S + 1, GH = H * S + 1;
  const grid = new Float64Array(GW * GH);
  let lo = Infinity, hi = -Infinity;
  for (let j = 0; j < GH; j++)
    for (let i = 0; i < GW; i++) {
      const h = height(i / S, j / S);
      grid[j * GW + i] = h;
      lo = Math.min(lo, h);
      hi = Math.max(hi, h);
    }
  const at = (i: number, j: number) => grid[Math.min(GH - 1, Math.max(0, j)) * GW + Math.min(GW - 1, Math.max(0, i))];

  const trail = catmull([
    [70, 440], [130, 400], [210, 410], [280, 360], [300, 300], [350, 250], [420, 250], [450, 215], [430, 180], [470, 150], [520, 175], [560, 230], [640, 260], [690, 230],
  ]);
  const stream = catmull([[0, 250], [80, 262], [150, 250], [230, 265], [300, 240], [330, 200], [350, 120], [340, 40], [360, 0]]);
  const road = catmull([[0, 470], [120, 455], [260, 470], [420, 440], [560, 465], [720, 450]]);

  const lowTint: Rgb = [214, 230, 196], midTint: Rgb = [236, 229, 196], highTint: Rgb = [226, 206, 176];
  const contour: Rgb = [150, 104, 62];
  const png = new PNG({ width: W, height: H });
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const acc: Rgb = [0, 0, 0];
      for (let sj = 0; sj < S; sj++)
        for (let si = 0; si < S; si++) {
          const i = x * S + si, j = y * S + sj;
          const px = (i + 0.5) / S, py = (j + 0.5) / S;
          const h = at(i, j);
          const gx = (at(i + 1, j) - at(i - 1, j)) * (S / 2);
          const gy = (at(i, j + 1) - at(i, j - 1)) * (S / 2);
          const grad = Math.hypot(gx, gy) || 1e-6;
          // Tint by height, light from the north-west.
          const t = (h - lo) / (hi - lo);
          let c = t < 0.5 ? mix(lowTint, midTint, t * 2) : mix(midTint, highTint, (t - 0.5) * 2);
          const shade = clamp(0.5 + (-gx - gy) / 14, 0, 1);
          c = mix(c, shade > 0.5 ? [255, 255, 250] : [150, 140, 120], Math.abs(shade - 0.5) * 0.5);
          // Contours every 20 m, every fifth one bolder.
          const step = 20;
          const k = Math.round(h / step);
          const dist = Math.abs(h - k * step) / grad;
          const index = k % 5 === 0;
          const wline = index ? 1.0 : 0.45;
          if (dist < wline) c = mix(c, contour, index ? 0.85 : 0.6);
          // Road (grey with white casing), stream (blue), trail (red dashes on white).
          const [dr] = polyDist(px, py, road);
          if (dr < 4) c = dr < 2.6 ? [255, 255, 255] : [120, 120, 120];
          const [ds] = polyDist(px, py, stream);
          if (ds < 1.6) c = mix(c, [60, 130, 200], 0.9);
          const [dt, along] = polyDist(px, py, trail);
          if (dt < 3.4) c = mix(c, [255, 255, 255], 0.85);
          if (dt < 2.0 && along % 16 < 11) c = [200, 40, 40];
          // Trailhead: a dark disc with a white ring at the start of the trail.
          const th = Math.hypot(px - 70, py - 440);
          if (th < 9) c = th < 6.5 ? [30, 60, 35] : [255, 255, 255];
          // Summit marks.
          for (const [cx, cy] of [[470, 170], [230, 120]]) {
            const d = segDist(px, py, cx - 6, cy + 5, cx, cy - 6)[0];
            const e = segDist(px, py, cx, cy - 6, cx + 6, cy + 5)[0];
            const f = segDist(px, py, cx - 6, cy + 5, cx + 6, cy + 5)[0];
            if (Math.min(d, e, f) < 1.1) c = [60, 40, 20];
          }
          // Scale bar bottom left, north arrow top right.
          if (px > 24 && px < 144 && py > 20 && py < 26) c = px < 84 ? [40, 40, 40] : [255, 255, 255];
          if (px > 23 && px < 145 && ((py > 19 && py < 20.2) || (py > 25.8 && py < 27))) c = [40, 40, 40];
          {
            const nx = 680, ny = 60;
            const inArrow = py > ny - 28 && py < ny + 12 && Math.abs(px - nx) < ((py - (ny - 28)) / 40) * 12;
            if (inArrow) c = px < nx ? [40, 40, 40] : [250, 250, 250];
            const edge = Math.min(
              segDist(px, py, nx, ny - 28, nx - 12, ny + 12)[0],
              segDist(px, py, nx, ny - 28, nx + 12, ny + 12)[0],
              segDist(px, py, nx - 12, ny + 12, nx + 12, ny + 12)[0],
            );
            if (edge < 0.8) c = [40, 40, 40];
          }
          acc[0] += c[0];
          acc[1] += c[1];
          acc[2] += c[2];
        }
      const o = (y * W + x) * 4;
      png.data[o] = acc[0] / (S * S);
      png.data[o + 1] = acc[1] / (S * S);
      png.data[o + 2] = acc[2] / (S * S);
      png.data[o + 3] = 255;
    }
  writeFileSync(out('topo-sample-map.png'), PNG.sync.write(png));
}

// ---------------------------------------------------------------- the map marker

function drawBike(): void {
  const N = 40, S = 5;
  const png = new PNG({ width: N, height: N });
  // The bike points downhill: everything is drawn level, then turned by this angle.
  const a = (18 * Math.PI) / 180, cx = 20, cy = 21;
  const turn = (x: number, y: number): [number, number] => {
    const dx = x - cx, dy = y - cy;
    return [cx + dx * Math.cos(a) + dy * Math.sin(a), cy - dx * Math.sin(a) + dy * Math.cos(a)];
  };
  const segs: [number, number, number, number, number][] = [
    // frame
    [14, 26, 20, 19, 1.2], [20, 19, 27, 19, 1.2], [14, 26, 21, 26, 1.1], [21, 26, 20, 19, 1.1], [21, 26, 27, 19, 1.1],
    // fork and bars
    [27, 19, 29.5, 26, 1.2], [27, 19, 26, 16, 1.0], [25, 16, 28, 15.5, 1.0],
    // rider: leg, body, arm, head
    [21, 26, 19, 21.5, 1.3], [19, 21.5, 18, 14, 1.8], [18, 14, 25.5, 16, 1.1],
  ];
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) {
      let white = 0, black = 0, any = 0;
      for (let j = 0; j < S; j++)
        for (let i = 0; i < S; i++) {
          const px = x + (i + 0.5) / S, py = y + (j + 0.5) / S;
          const r = Math.hypot(px - 20, py - 20);
          if (r > 19.2) continue;
          any++;
          if (r > 18) {
            black++;
            continue;
          }
          const [qx, qy] = turn(px, py);
          let ink = false;
          for (const [wx, wy] of [[14, 26], [29.5, 26]]) {
            const d = Math.hypot(qx - wx, qy - wy);
            if (Math.abs(d - 4.8) < 1.05 || d < 0.9) ink = true;
          }
          for (const [ax, ay, bx, by, w] of segs) if (segDist(qx, qy, ax, ay, bx, by)[0] <= w / 2 + 0.35) ink = true;
          if (Math.hypot(qx - 18.5, qy - 10.8) < 2.2) ink = true;
          if (ink) black++;
          else white++;
        }
      const o = (y * N + x) * 4;
      const n = S * S;
      const tone = any ? (white * 255) / any : 0;
      png.data[o] = tone;
      png.data[o + 1] = tone;
      png.data[o + 2] = tone;
      png.data[o + 3] = Math.round(((white + black) / n) * 255);
    }
  writeFileSync(out('bike_downhill_black.png'), PNG.sync.write(png));
}

// ---------------------------------------------------------------- the no-photo picture

function drawNoPhoto(): void {
  const svgText = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 240" width="360" height="240">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#cfe3ea"/><stop offset="1" stop-color="#eef1e6"/></linearGradient>
  </defs>
  <rect width="360" height="240" fill="url(#sky)"/>
  <circle cx="285" cy="62" r="22" fill="#f6e7b4"/>
  <path d="M0 170 L70 95 L112 132 L170 62 L236 140 L270 112 L360 180 V240 H0 Z" fill="#9bb59a"/>
  <path d="M170 62 L190 86 L178 84 L168 96 L158 80 Z" fill="#f4f1ea"/>
  <path d="M0 196 C60 170 120 188 180 176 C240 164 300 186 360 174 V240 H0 Z" fill="#6f9870"/>
  <path d="M0 222 C70 200 130 214 200 206 C260 199 310 212 360 204 V240 H0 Z" fill="#4f7a55"/>
  <path d="M30 240 C90 222 140 226 178 212 C206 202 230 200 258 206" fill="none" stroke="#d9c9a3" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 9"/>
</svg>
`;
  writeFileSync(out('topo-sample-nophoto.svg'), svgText);
}

drawTopo();
drawBike();
drawNoPhoto();
