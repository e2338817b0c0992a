// Benchmark: drawing the development service's topo tiles, which a save of several hundred tiles
// asks for at once. Draws rounds of zoom-15 tiles (hill shading, tint and contours, then the PNG
// encoding) and, in the same run, reads back the same tiles' PNG files from disk, which is how the
// service answers a tile it has drawn before: prints the medians per tile, how much of a drawing the
// PNG encoding takes, and the drawing's ratio to the disk read and to a budget of 60 ms a tile (it
// exits non-zero over the budget).
// Run: npm run bench:tiles (or: npx tsx bench/tile_render.ts). BENCH_RUNS sets the rounds (default 9).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng, lat2tile, long2tile, renderTilePixels } from '../server/maps/tiles.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 9));
/** Tiles of a round: a 5 x 4 block in the mountains of the sample data. */
const Z = 15;
const X0 = long2tile(-105.5, Z);
const Y0 = lat2tile(39.5, Z);
const TILES = Array.from({ length: 20 }, (_, i) => [X0 + (i % 5), Y0 + Math.floor(i / 5)] as const);
const TILE_SIZE = 256;
const BUDGET_MS = 60;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const folder = mkdtempSync(join(tmpdir(), 'rovanic-tiles-'));
try {
  // One drawing first, so that the rounds measure warm code.
  encodePng(renderTilePixels(Z, X0, Y0), TILE_SIZE, TILE_SIZE);
  const draw: number[] = [];
  const encode: number[] = [];
  const read: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let drawing = 0;
    let encoding = 0;
    for (const [x, y] of TILES) {
      const t0 = performance.now();
      const pixels = renderTilePixels(Z, x, y);
      const t1 = performance.now();
      const png = encodePng(pixels, TILE_SIZE, TILE_SIZE);
      const t2 = performance.now();
      drawing += t2 - t0;
      encoding += t2 - t1;
      writeFileSync(join(folder, `${run}-${x}-${y}.png`), png);
    }
    const t3 = performance.now();
    for (const [x, y] of TILES) readFileSync(join(folder, `${run}-${x}-${y}.png`));
    read.push((performance.now() - t3) / TILES.length);
    draw.push(drawing / TILES.length);
    encode.push(encoding / TILES.length);
  }
  const d = median(draw);
  const r = median(read);
  console.log(`tiles: ${TILES.length} a round at zoom ${Z}, ${RUNS} rounds (medians)`);
  console.log(`drawn: ${d.toFixed(1)} ms a tile, of which PNG encoding ${median(encode).toFixed(1)} ms`);
  console.log(`read from disk: ${r.toFixed(3)} ms a tile; drawing / reading ${(d / r).toFixed(0)}`);
  console.log(`drawing / budget of ${BUDGET_MS} ms: ${(d / BUDGET_MS).toFixed(2)}${d > BUDGET_MS ? ' (over the budget)' : ''}`);
  if (d > BUDGET_MS) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
