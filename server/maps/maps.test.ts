import { mkdtempSync, mkdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { Window } from 'happy-dom';
import { buildApp } from '../app.ts';
import type { ServiceModule } from '../context.ts';
import { mapModules, parseLine } from './routes.ts';
import { elevation } from './terrain.ts';
import { lat2tile, long2tile, renderTile, tileElevations, latOfPixel, lonOfPixel } from './tiles.ts';
import { profileSamples, niceStep } from './profile.ts';
import { RenderPool } from './render_pool.ts';
import { RENDERER_VERSION, TileCache } from './tile_cache.ts';

const LINE = [
  [
    [39.5, -105.5, 2100],
    [39.502, -105.498, 2140],
    [39.504, -105.497, 2190],
  ],
  [
    [39.51, -105.49, 2250],
    [39.512, -105.488, 2230],
  ],
];
const TRAIL_ID = 4242;
const TRAIL_NAME = 'Rock & Roll "Ridge" <Loop>';

const fixture: ServiceModule = {
  name: 'fixture',
  schema: '',
  seed({ db }) {
    db.prepare("INSERT INTO region (id, country, name, abbrev, lat, lon) VALUES (1, 'us', 'Colorado', 'CO', 39.3, -105.8)").run();
    db.prepare(
      `INSERT INTO trail (id, region_id, name, lat, lon, min_lat, min_lon, max_lat, max_lon, line)
       VALUES (?, 1, ?, 39.5, -105.5, 39.498, -105.502, 39.514, -105.486, ?)`,
    ).run(TRAIL_ID, TRAIL_NAME, JSON.stringify(LINE));
    db.prepare(
      `INSERT INTO trail (id, region_id, name, lat, lon, min_lat, min_lon, max_lat, max_lon, line)
       VALUES (7, 1, 'No Line Yet', 39.5, -105.5, 39.5, -105.5, 39.5, -105.5, '[]')`,
    ).run();
  },
  routes() {},
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rovanic-maps-'));
  ({ app } = await buildApp({ dataDir: dir, seed: 1 }, [...mapModules, fixture]));
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('tiles', () => {
  it('answers a 256 by 256 PNG on both tile bases, the same image again from the cache', async () => {
    const z = 13;
    const x = long2tile(-105.5, z);
    const y = lat2tile(39.5, z);
    const first = await get(`/tiles/live/${z}/${x}/${y}.png`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = PNG.sync.read(first.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(existsSync(join(dir, 'tiles', String(z), String(x), `${y}.png`))).toBe(true);

    const again = await get(`/tiles/live/${z}/${x}/${y}.png`);
    const download = await get(`/tiles/download/${z}/${x}/${y}.png`);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(download.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('is not a flat picture: tint, shade and contours vary across the tile', () => {
    const png = PNG.sync.read(renderTile(12, long2tile(-105.5, 12), lat2tile(39.5, 12)));
    const colours = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4 * 97) {
      colours.add((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!);
    }
    expect(colours.size).toBeGreaterThan(50);
  });

  it.each([
    ['zoom past the deepest level', '/tiles/live/20/0/0.png'],
    ['column outside the zoom level', '/tiles/live/3/8/0.png'],
    ['row outside the zoom level', '/tiles/download/3/0/8.png'],
    ['negative number', '/tiles/live/3/-1/0.png'],
    ['fraction', '/tiles/live/3/1.5/0.png'],
    ['not a number', '/tiles/live/3/a/0.png'],
    ['another extension', '/tiles/live/3/1/0.jpg'],
    ['a path climbing out', '/tiles/live/3/..%2F..%2F/0.png'],
    ['a huge number', '/tiles/live/3/1/99999999999.png'],
  ])('refuses a %s with 404', async (_what, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('draws the same ground as elevation(), which the trail seed reads', () => {
    const z = 14;
    const x = long2tile(-105.5, z);
    const y = lat2tile(39.5, z);
    const grid = tileElevations(z, x, y);
    for (const [px, py] of [
      [0, 0],
      [100, 37],
      [255, 255],
    ]) {
      const lat = latOfPixel(y * 256 + py + 0.5, z);
      const lon = lonOfPixel(x * 256 + px + 0.5, z);
      expect(grid[(py + 1) * 258 + px + 1]).toBeCloseTo(elevation(lat, lon), 0);
    }
  });

  it('draws in worker threads the same bytes as on the main thread', async () => {
    const pool = new RenderPool(2);
    try {
      const wanted: [number, number, number][] = [
        [12, 823, 1567],
        [16, 13400, 24900],
        [9, 102, 195],
      ];
      const drawn = await Promise.all(wanted.map(([z, x, y]) => pool.render(z, x, y)));
      expect(pool.usingWorkers).toBe(true);
      drawn.forEach((png, i) => expect(png.equals(renderTile(...wanted[i]!))).toBe(true));
    } finally {
      await pool.close();
    }
  });

  it('draws on the main thread when it has no workers', async () => {
    const pool = new RenderPool(0);
    expect((await pool.render(10, 210, 391)).equals(renderTile(10, 210, 391))).toBe(true);
    expect(pool.usingWorkers).toBe(false);
  });

  it('answers stored tiles from disk, draws each missing tile once, and drops tiles of another renderer', async () => {
    const root = mkdtempSync(join(tmpdir(), 'rovanic-tiles-'));
    try {
      let drawn = 0;
      const draw = async () => {
        drawn++;
        return Buffer.from('drawn');
      };
      mkdirSync(join(root, 'tiles', '5', '3'), { recursive: true });
      writeFileSync(join(root, 'tiles', 'version'), RENDERER_VERSION);
      writeFileSync(join(root, 'tiles', '5', '3', '4.png'), 'stored');
      const cache = new TileCache(root, draw);
      expect(String(await cache.get(5, 3, 4))).toBe('stored');
      const both = await Promise.all([cache.get(5, 3, 5), cache.get(5, 3, 5)]);
      expect(both.map(String)).toEqual(['drawn', 'drawn']);
      expect(drawn).toBe(1);
      expect(await cache.get(5, 32, 0)).toBeNull();

      writeFileSync(join(root, 'tiles', 'version'), 'an older drawing');
      const fresh = new TileCache(root, draw);
      expect(String(await fresh.get(5, 3, 4))).toBe('drawn');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('trail map data', () => {
  it('sends the KML of the trail: named, one line per segment in a style of its own, a labelled trailhead', async () => {
    const res = await get(`/mountain-bike/trail-map/kml.php?ref=ios3&trailID=${TRAIL_ID}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/vnd\.google-earth\.kml\+xml/);
    const doc = new new Window().DOMParser().parseFromString(res.body, 'application/xml');
    expect(doc.querySelector('Document > name')?.textContent).toBe(TRAIL_NAME);
    const placemarks = [...doc.querySelectorAll('Placemark')];
    const line = placemarks.find((p) => p.querySelector('LineString'))!;
    expect(line.querySelector('Style LineStyle color')).not.toBeNull();
    const strings = [...line.querySelectorAll('LineString coordinates')].map((c) => c.textContent!.trim().split(/\s+/));
    expect(strings.map((s) => s.length)).toEqual([3, 2]);
    expect(strings[0]![0]).toBe('-105.5,39.5,2100');
    const point = placemarks.find((p) => p.querySelector('Point'))!;
    expect(point.querySelector('name')?.textContent).toBe(TRAIL_NAME);
    expect(point.querySelector('coordinates')?.textContent).toBe('-105.5,39.5,0');
  });

  it('sends the trail line file with the stored segments, each point with lat and lon', async () => {
    const res = await get(`/m/php/6/json_gps_data.php?trail_id=${TRAIL_ID}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const track = res.json().track as { lat: number; lon: number; ele: number }[][];
    expect(track.map((seg) => seg.map((p) => [p.lat, p.lon, p.ele]))).toEqual(LINE);
  });

  it('sends an empty track for a trail without a line', async () => {
    const res = await get('/m/php/6/json_gps_data.php?trail_id=7');
    expect(res.json().track).toEqual([]);
    const kml = await get('/mountain-bike/trail-map/kml.php?ref=ios3&trailID=7');
    expect(kml.body).not.toContain('LineString');
    expect(kml.body).toContain('<name>No Line Yet</name>');
  });

  it('sends the elevation profile as a JPEG, the same bytes again from the cache', async () => {
    const res = await get(`/m/php/7/profile_img.php?trail_id=${TRAIL_ID}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const img = jpeg.decode(res.rawPayload);
    expect(img.width).toBeGreaterThan(300);
    expect(img.width).toBeGreaterThan(img.height);
    const again = await get(`/m/php/7/profile_img.php?trail_id=${TRAIL_ID}`);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect((await get('/m/php/7/profile_img.php?trail_id=7')).headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['/mountain-bike/trail-map/kml.php?ref=ios3&trailID=999'],
    ['/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4242x'],
    ['/mountain-bike/trail-map/kml.php?ref=ios3'],
    ['/m/php/6/json_gps_data.php?trail_id=999'],
    ['/m/php/6/json_gps_data.php?trail_id=-1'],
    ['/m/php/7/profile_img.php?trail_id=abc'],
    ['/m/php/7/profile_img.php?trail_id=4242&trail_id=7'],
  ])('answers 404 for an unknown or malformed trail: %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('position icon', () => {
  it('is a 44 by 44 PNG: transparent corners, opaque white ring, blue middle', async () => {
    const res = await get('/images/graphics/blue_dot.png');
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([44, 44]);
    const px = (x: number, y: number) => [...png.data.subarray((y * 44 + x) * 4, (y * 44 + x) * 4 + 4)];
    for (const [x, y] of [[0, 0], [43, 0], [0, 43], [43, 43]]) expect(px(x!, y!)[3]).toBe(0);
    const [r, g, b, a] = px(22, 22);
    expect(a).toBe(255);
    expect(b!).toBeGreaterThan(r! + 100);
    expect(b!).toBeGreaterThan(g!);
    expect(px(22, 22 - 11)).toEqual([255, 255, 255, 255]);
  });
});

describe('helpers', () => {
  it('reads only well-formed points of a stored line', () => {
    expect(parseLine('not json')).toEqual([]);
    expect(parseLine('{"a":1}')).toEqual([]);
    expect(parseLine('[[[1,2,3],[1,"x"],null,[4,5]],"bad"]')).toEqual([[[1, 2, 3], [4, 5]]]);
  });

  it('measures the profile along the segments without counting the gap between them', () => {
    const { miles, feet } = profileSamples(LINE);
    expect(miles).toHaveLength(5);
    expect(miles[3]).toBe(miles[2]);
    expect(feet[0]).toBeCloseTo(2100 * 3.28084, 3);
  });

  it.each([
    [1, 6, 0.2],
    [3.7, 6, 1],
    [430, 4, 200],
    [0.05, 6, 0.01],
  ])('cuts a range of %s into about %s parts with a round step', (range, parts, step) => {
    expect(niceStep(range, parts)).toBeCloseTo(step, 9);
  });
});
