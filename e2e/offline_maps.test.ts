// Journeys through the topo map, the offline download, the saved maps list and the offline viewer,
// against the development service, ending on a phone with no network at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  cutNetwork, launchBrowser, newPhone, pageFiles, pageSql, screenshotDir, startService, waitForServiceWorker, watchErrors, type Service,
} from './harness.ts';

let service: Service;
let browser: Browser;

// Where the phone stands: near the first seeded trail.
const POSITION = { latitude: 34.662, longitude: -111.166 };

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Trail {
  id: number;
  name: string;
  min_lat: number;
  min_lon: number;
  max_lat: number;
  max_lon: number;
}

function trail(s: Service, id = 1): Trail {
  return s.db.prepare('SELECT id, name, min_lat, min_lon, max_lat, max_lon FROM trail WHERE id = ?').get(id) as Trail;
}

async function phone(opts: { position?: typeof POSITION } = {}) {
  const context = await newPhone(browser, opts);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return { context, page, errors, dialogs };
}

/** Opens the home screen and waits until its storage is prepared and the service worker controls the page. */
async function home(page: Page, url: string) {
  await page.goto(`${url}/index.html`);
  await waitForServiceWorker(page);
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('local_path'))).toBe(`${url}/local/`);
}

// Web-Mercator arithmetic, written out here independently of the client, to know which tiles a view holds.
const HALF = 20037508.342789244;
const toMerc = (lon: number, lat: number) => [(lon * HALF) / 180, Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * (HALF / Math.PI)];
const toLon = (x: number) => (x / HALF) * 180;
const toLat = (y: number) => (Math.atan(Math.exp((y / HALF) * Math.PI)) * 360) / Math.PI - 90;

/** The tiles a w x h pixel view centred on (lat, lon) at zoom z holds, and every tile a save from it must store. */
function expected_tiles(lat: number, lon: number, z: number, w: number, h: number) {
  const res = (2 * HALF) / 256 / 2 ** z;
  const [cx, cy] = toMerc(lon, lat);
  const tile = 256 * res;
  const x0 = Math.floor((cx - (w / 2) * res + HALF) / tile);
  const x1 = Math.ceil((cx + (w / 2) * res + HALF) / tile) - 1;
  const y0 = Math.floor((HALF - (cy + (h / 2) * res)) / tile);
  const y1 = Math.ceil((HALF - (cy - (h / 2) * res)) / tile) - 1;
  const paths: string[] = [];
  for (let zz = z; zz <= Math.min(z + 2, 16); zz++) {
    const k = 2 ** (zz - z);
    for (let x = x0 * k; x < (x1 + 1) * k; x++) for (let y = y0 * k; y < (y1 + 1) * k; y++) paths.push(`maptiles/${zz}/${x}/${y}.png`);
  }
  const north = toLat(HALF - y0 * tile) - 0.001;
  const east = toLon((x1 + 1) * tile - HALF) - 0.001;
  return { grid: (x1 - x0 + 1) * (y1 - y0 + 1), paths: paths.sort(), north, east };
}

/** Opens a trail's topo map and waits until the first view has rendered its tiles. */
async function open_topo(page: Page, url: string, id: number) {
  const tiles: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/tiles/live/') && r.ok()) tiles.push(r.url());
  });
  await page.goto(`${url}/topo3.html?id=${id}`);
  await page.waitForSelector('#map canvas');
  await expect.poll(() => tiles.length, { timeout: 30000 }).toBeGreaterThan(3);
  await page.waitForLoadState('networkidle');
  return tiles;
}

/** Counts the answers the service worker gave from the phone's store, by kind. */
function watch_local(page: Page) {
  const local = { tiles: 0, profile: 0, other: 0 };
  page.on('response', (r) => {
    if (r.headers()['x-rovanic-local'] !== '1') return;
    if (/\/local\/maptiles\/\d+\/\d+\/\d+\.png$/.test(r.url())) local.tiles++;
    else if (r.url().includes('/local/maptiles/elevation/profile/')) local.profile++;
    else local.other++;
  });
  return local;
}

/** Pixels of a screenshot close to the trail line's colour. */
function orange_pixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    if (Math.abs(r - 0xed) < 24 && Math.abs(g - 0x57) < 30 && Math.abs(b - 0x22) < 30) n++;
  }
  return n;
}

describe('saving a topo map and using it with no network', () => {
  it('save, find the row and numtiles + 2 files, then home, saved maps and the viewer offline, then clear', async () => {
    const { context, page, errors, dialogs } = await phone({ position: POSITION });
    const t = trail(service);
    await home(page, service.url);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat'))).toBe(String(POSITION.latitude));

    await open_topo(page, service.url, t.id);
    await page.screenshot({ path: `${screenshotDir}/topo3-map.png` });
    const size = await page.evaluate(() => {
      const r = document.getElementById('map')!.getBoundingClientRect();
      return { w: r.width, h: r.height, doc: document.documentElement.clientHeight };
    });
    expect(size.h).toBe(size.doc - 100);

    await page.click('#elevation_link');
    await page.waitForFunction(() => (document.getElementById('elevation_img') as HTMLImageElement).naturalWidth > 0);
    await page.screenshot({ path: `${screenshotDir}/topo3-elevation.png` });
    await page.click('#elevation_close');
    expect(await page.isVisible('#popup_elevation')).toBe(false);

    await page.click('#dl_button');
    expect(dialogs).toEqual(['Press OK to save this map for offline use.']);
    // The bar reaches the full width of its track.
    await page.waitForFunction(
      () => {
        const bar = document.getElementById('dl_progress');
        return !!bar && bar.getBoundingClientRect().width >= bar.parentElement!.getBoundingClientRect().width - 0.5;
      },
      null,
      { timeout: 60000 },
    );
    await page.screenshot({ path: `${screenshotDir}/topo3-saved.png` });

    const [row] = await pageSql(page, 'SELECT * FROM saved_map');
    const z = Number(row.zoom);
    const want = expected_tiles(Number(row.lat1), Number(row.lon1), z, size.w, size.h);
    expect(want.grid).toBeGreaterThan(3);
    expect(row).toEqual({
      trail_hash: `i:1:${t.id}`,
      name: t.name.replace("'", ''),
      zoom: row.zoom,
      lat1: row.lat1,
      lon1: row.lon1,
      lat2: row.lat2,
      lon2: row.lon2,
      usa_flag: '0',
    });
    expect(row.zoom).toMatch(/^\d+$/);
    // The first view holds the whole trail box, centred on it.
    expect(Math.abs(Number(row.lat1) - (t.min_lat + t.max_lat) / 2)).toBeLessThan(0.002);
    expect(Math.abs(Number(row.lon1) - (t.min_lon + t.max_lon) / 2)).toBeLessThan(0.002);
    // ... at the deepest zoom level at which it fits.
    const box = (zoom: number) => {
      const res = (2 * HALF) / 256 / 2 ** zoom;
      const [x0, y0] = toMerc(t.min_lon, t.min_lat);
      const [x1, y1] = toMerc(t.max_lon, t.max_lat);
      return (x1 - x0) / res <= size.w && (y1 - y0) / res <= size.h;
    };
    expect([box(z), box(z + 1)]).toEqual([true, false]);
    expect(Number(row.lat2)).toBeCloseTo(want.north, 6);
    expect(Number(row.lon2)).toBeCloseTo(want.east, 6);

    await expect.poll(async () => (await pageFiles(page, 'maptiles')).length, { timeout: 30000 }).toBe(want.paths.length + 2);
    const files = await pageFiles(page, 'maptiles');
    expect(files.filter((f) => !f.startsWith('maptiles/json/') && !f.startsWith('maptiles/elevation/'))).toEqual(want.paths);
    expect(files).toContain(`maptiles/json/json/${t.id}.json`);
    expect(files).toContain(`maptiles/elevation/profile/${t.id}.jpeg`);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBeTypeOf('boolean');

    // No network from here on.
    await cutNetwork(context);
    const local = watch_local(page);
    await page.goto(`${service.url}/index.html`);
    await page.waitForSelector('#offline_topo_btn:not([hidden])');
    expect((await page.textContent('#offline_topo_btn'))?.trim()).toBe('Offline Topos (1)');
    await page.screenshot({ path: `${screenshotDir}/offline-home.png` });
    await page.click('#offline_topo_btn a');
    await page.waitForSelector('#saved_maps li a');
    expect((await page.textContent('#saved_maps'))?.trim()).toBe(t.name.replace("'", ''));
    await page.screenshot({ path: `${screenshotDir}/offline-saved-maps.png` });
    await page.click('#saved_maps li a');
    await page.waitForURL(`**/topo_cache2.html?hash=i_1:${t.id}`);
    await page.waitForSelector('#map canvas');
    await expect.poll(() => local.tiles, { timeout: 20000 }).toBeGreaterThanOrEqual(want.grid);
    await page.waitForTimeout(800);
    const shot = await page.screenshot({ path: `${screenshotDir}/offline-viewer.png` });
    expect(orange_pixels(shot)).toBeGreaterThan(200);
    await page.click('#elevation_link');
    await page.waitForFunction(() => (document.getElementById('elevation_img') as HTMLImageElement).naturalWidth > 0);
    expect(local.profile).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: `${screenshotDir}/offline-viewer-elevation.png` });
    await page.click('#elevation_close');

    // Clearing: confirmation, then the home screen with nothing saved.
    await page.goBack();
    await page.waitForSelector('#clear_saved_maps');
    await page.click('#clear_saved_maps');
    await page.waitForURL('**/index.html');
    expect(dialogs.at(-1)).toBe('This will remove all saved maps on your device.');
    await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
    expect(await pageSql(page, 'SELECT * FROM saved_map')).toEqual([]);
    expect(await pageFiles(page, 'maptiles')).toEqual([]);
    expect(await page.evaluate(async () => {
      try {
        await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles');
        return true;
      } catch {
        return false;
      }
    })).toBe(false);
    expect(await page.isVisible('#offline_topo_btn')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every screen of the build opens its shell with no network, every page and asset from the precache', async () => {
    const { context, page, errors } = await phone();
    await home(page, service.url);
    const manifest = (await (await fetch(`${service.url}/sw.js`)).text()).match(/"url":"[^"]+"/g)!.map((m) => m.slice(7, -1));
    const pages = manifest.filter((u) => /^[a-z0-9_]+\.html$/.test(u));
    expect(pages).toEqual(expect.arrayContaining(['index.html', 'topo3.html', 'topo_saved.html', 'topo_cache2.html']));
    expect(manifest.some((u) => u.endsWith('.wasm'))).toBe(true);
    await cutNetwork(context);
    // Any page or asset of the app's own that is not answered from the precache fails now.
    const shellMisses: string[] = [];
    for (const name of pages) {
      // A page of its own for each screen: offline alerts of one screen must not hold up the next.
      const tab = await context.newPage();
      const tabErrors = watchErrors(tab);
      tab.on('dialog', (d) => void d.accept().catch(() => {}));
      tab.on('requestfailed', (r) => {
        const u = new URL(r.url());
        if (u.origin === service.url && !/^\/(m\/php|tiles|mountain-bike|images|collect|local)\//.test(u.pathname)) shellMisses.push(u.pathname);
      });
      const r = await tab.goto(`${service.url}/${name}?id=1`, { waitUntil: 'domcontentloaded' });
      expect(r?.ok(), name).toBe(true);
      expect(r?.fromServiceWorker(), name).toBe(true);
      await tab.waitForSelector('header.bar', { state: 'attached' });
      // The stylesheet came too.
      await expect.poll(() => tab.evaluate(() => getComputedStyle(document.querySelector('header.bar')!).position), { message: name }).toBe('sticky');
      await tab.waitForTimeout(200);
      if (['index.html', 'topo3.html', 'topo_saved.html', 'topo_cache2.html'].includes(name)) expect(tabErrors, name).toEqual([]);
      await tab.close();
    }
    expect(shellMisses).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('faults on the way', () => {
  let faulty: Service;
  beforeAll(async () => {
    faulty = await startService({
      faults: [
        { path: '/m/php/6/list.php?l=topo&id=2', mode: 'garble' },
        { path: '/m/php/6/list.php?l=topo&id=3', mode: 'hang' },
        { path: '/tiles/download/14/', mode: '500' },
        { path: '/m/php/6/json_gps_data.php', mode: '500' },
      ],
    });
  });
  afterAll(async () => {
    await faulty?.close();
  });

  it('a garbled or unanswered topo info builds no map; a confirmed save then saves nothing and leaves the bar at 1%', async () => {
    const { context, page, errors, dialogs } = await phone();
    await home(page, faulty.url);
    for (const id of [2, 3]) {
      await page.goto(`${faulty.url}/topo3.html?id=${id}`);
      await page.waitForTimeout(700);
      expect(await page.$('#map canvas')).toBeNull();
      expect(await page.isVisible('#dl_button')).toBe(true);
      await page.click('#dl_button');
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.getElementById('dl_progress')!.style.width)).toBe('1%');
    }
    expect(dialogs.length).toBe(2);
    await page.screenshot({ path: `${screenshotDir}/topo3-no-info.png` });
    expect(await pageSql(page, 'SELECT * FROM saved_map')).toEqual([]);
    expect(await pageFiles(page, 'maptiles')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('failed tile and line downloads are not counted: the bar stops short, the row is still written', async () => {
    const { context, page, errors } = await phone();
    await home(page, faulty.url);
    await open_topo(page, faulty.url, 1);
    const size = await page.evaluate(() => {
      const r = document.getElementById('map')!.getBoundingClientRect();
      return { w: r.width, h: r.height };
    });
    await page.click('#dl_button');
    await expect.poll(async () => (await pageSql(page, 'SELECT * FROM saved_map')).length).toBe(1);
    const [row] = await pageSql(page, 'SELECT * FROM saved_map');
    const want = expected_tiles(Number(row.lat1), Number(row.lon1), Number(row.zoom), size.w, size.h);
    expect(Number(row.zoom)).toBe(13);
    // Level 13 and the elevation image arrive; level 14 and the trail line fail.
    const stored = want.paths.filter((p) => !p.startsWith('maptiles/14/'));
    await expect.poll(async () => (await pageFiles(page, 'maptiles')).length, { timeout: 30000 }).toBe(stored.length + 1);
    await page.waitForTimeout(500);
    const files = await pageFiles(page, 'maptiles');
    expect(files).toEqual([`maptiles/elevation/profile/1.jpeg`, ...stored].sort());
    const width = await page.evaluate(() => parseFloat(document.getElementById('dl_progress')!.style.width));
    expect(width).toBeCloseTo((100 * (stored.length + 1)) / want.paths.length, 3);
    expect(width).toBeLessThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });
});
