// Journeys through the topo map, the offline download, the saved maps list and the offline viewer,
// against the development service, ending on a phone with no network at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { cutNetwork, newPhone, openPhone, pageFiles, pageSql, panHalfViewEast, QUIET_PROVIDER, screenshotDir, type Service, startService, trailBounds, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;

// Where the phone stands: near the first seeded trail.
const POSITION = { latitude: 34.662, longitude: -111.166 };

useJourneys({}, (started) => ({ service, browser } = started));

/**
 * Passes on what `openPhone` returns, with `alerts` renamed to `dialogs`, since the list holds
 * confirmations too. Tests use its length to tell that a question has been asked, and its texts to
 * check the wording.
 */
async function phone(options: { position?: typeof POSITION } = {}) {
  const { alerts: dialogs, ...opened } = await openPhone(browser, options);
  return { ...opened, dialogs };
}

/** Opens the home screen and waits until its storage is prepared and the service worker controls the page. */
async function home(page: Page, url: string) {
  await page.goto(`${url}/index.html`);
  await waitForServiceWorker(page);
  // Asking sqlite_master works whether or not the table exists, while a select from `saved_map`
  // would fail until the screen has created it. Tests that query `saved_map` right after this
  // function depend on the wait.
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
  // The stored prefix ends in `/local/`, the path under which the service worker answers from the
  // phone's store.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('local_path'))).toBe(`${url}/local/`);
}

// Web-Mercator arithmetic, written out here independently of the client, to know which tiles a view holds.
const HALF = 20037508.342789244;
/**
 * Longitude comes first, latitude second, and the result is in metres from the crossing of the
 * equator and the zero meridian. Longitude 180 gives `HALF`; latitude 0 gives log(tan 45°) = 0.
 */
const toMerc = (lon: number, lat: number) => [(lon * HALF) / 180, Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * (HALF / Math.PI)];
const toLon = (x: number) => (x / HALF) * 180;
/**
 * The inverse of the latitude half of `toMerc`: y = 0 gives 45 · 2 − 90 = 0 degrees, and y =
 * `HALF` gives about 85.05, the northern edge of the square Web-Mercator world.
 */
const toLat = (y: number) => (Math.atan(Math.exp((y / HALF) * Math.PI)) * 360) / Math.PI - 90;

/** The tiles a w x h pixel view centred on (lat, lon) at zoom z holds, and every tile a save from it must store. */
function expectedTiles(lat: number, lon: number, z: number, w: number, h: number) {
  // Metres per pixel: the world is one 256 px tile wide at zoom 0, about 156543 m per pixel, and
  // each further level halves that. Zoom 13 gives about 19.1 m.
  const res = (2 * HALF) / 256 / 2 ** z;
  const [cx, cy] = toMerc(lon, lat);
  const tile = 256 * res;
  const x0 = Math.floor((cx - (w / 2) * res + HALF) / tile);
  // Rounding up and taking one off gives the last column the view really touches. A right edge at
  // 5.2 tiles gives column 5, while one exactly at 5.0 gives column 4, because the view then ends
  // where column 5 begins.
  const x1 = Math.ceil((cx + (w / 2) * res + HALF) / tile) - 1;
  // Rows are counted from the north edge downwards, whereas Mercator y grows northwards. Hence the
  // subtraction from `HALF`, and hence the top of the view gives the smallest row.
  const y0 = Math.floor((HALF - (cy + (h / 2) * res)) / tile);
  const y1 = Math.ceil((HALF - (cy - (h / 2) * res)) / tile) - 1;
  const paths: string[] = [];
  // A save covers the level of the view and up to two deeper ones, none beyond 16: a view at 13
  // gives 13, 14 and 15, a view at 15 gives 15 and 16.
  for (let zz = z; zz <= Math.min(z + 2, 16); zz++) {
    // One step deeper splits a tile into two columns and two rows, so column 5 becomes 10 and 11,
    // then 20 to 23. A view of 3 × 4 = 12 tiles therefore leads to 12 + 48 + 192 = 252 paths.
    const k = 2 ** (zz - z);
    for (let x = x0 * k; x < (x1 + 1) * k; x++) for (let y = y0 * k; y < (y1 + 1) * k; y++) paths.push(`maptiles/${zz}/${x}/${y}.png`);
  }
  // The north edge of the top row and the east edge of the last column, both drawn in by 0.001
  // degrees. At zoom 13 a tile is about 0.044 degrees wide, so the point still lies inside the
  // corner tile. The test compares it with `lat2` and `lon2` of the saved row.
  const north = toLat(HALF - y0 * tile) - 0.001;
  const east = toLon((x1 + 1) * tile - HALF) - 0.001;
  return { grid: (x1 - x0 + 1) * (y1 - y0 + 1), paths: paths.sort(), north, east };
}

/** Opens a trail's topo map and waits until the first view has rendered its tiles. */
async function openTopo(page: Page, url: string, id: number) {
  const tiles: string[] = [];
  // The listener is attached before the navigation, so that the first tiles are counted. It stays
  // attached afterwards, and the returned array goes on growing while the page is used.
  page.on('response', (r) => {
    if (r.url().includes('/tiles/live/') && r.ok()) tiles.push(r.url());
  });
  await page.goto(`${url}/topo3.html?id=${id}`);
  await page.waitForSelector('#map canvas');
  await expect.poll(() => tiles.length, { timeout: 30000 }).toBeGreaterThan(3);
  // More than three tiles prove that the map has begun to draw; the quiet network then stands for
  // the rest of the view having arrived. A save started earlier would mix its requests with those
  // of the view.
  await page.waitForLoadState('networkidle');
  return tiles;
}

/** Counts the answers the service worker gave from the phone's store, by kind. */
function watchLocal(page: Page) {
  // The object is returned at once and updated by the listener, so callers poll its fields. Call
  // this before the navigation whose answers are to be counted.
  const local = { tiles: 0, profile: 0, other: 0 };
  page.on('response', (r) => {
    // The header marks an answer given from the phone's store; a response without it is not
    // counted, whatever its address. Playwright reports header names in lower case.
    if (r.headers()['x-rovanic-local'] !== '1') return;
    if (/\/local\/maptiles\/\d+\/\d+\/\d+\.png$/.test(r.url())) local.tiles++;
    else if (r.url().includes('/local/maptiles/elevation/profile/')) local.profile++;
    else local.other++;
  });
  return local;
}

/** Pixels of a screenshot close to the trail line's colour. */
function orangePixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  // The decoded image holds four bytes per pixel, so the step is 4 and the alpha byte is passed
  // over.
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    // The tolerance admits pixels where the line's edge blends a little with the map beneath: red
    // 214 to 255, green 58 to 116, blue 5 to 63. A wider one could start counting colours of the
    // map itself.
    if (Math.abs(r - 0xed) < 24 && Math.abs(g - 0x57) < 30 && Math.abs(b - 0x22) < 30) n++;
  }
  return n;
}

/** What a trail's save records as stored: names below maptiles/ with their bytes, read from its indexes in the page. */
async function savedEntries(page: Page, id: number): Promise<Map<string, number>> {
  // The function runs inside the page, where the origin's private files can be reached, and sees
  // nothing of this module. The trail id therefore goes in as an argument, as text, since it
  // serves as a folder name.
  const lines = await page.evaluate(async (key) => {
    const out: string[] = [];
    try {
      let d: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
      // Opening a folder without `create` throws when it is missing. The catch below turns that
      // into an empty list, so a trail that was never saved gives an empty map and callers can
      // poll from before the save begins.
      for (const p of ['maptiles', 'saves', key]) d = await d.getDirectoryHandle(p);
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        // A trail may have several index files, one for each segment, and their lines are joined.
        // Requiring three tab-separated fields drops the empty text after the last line break, and
        // a line cut off before its third field.
        if (name.endsWith('.idx')) out.push(...(await (await h.getFile()).text()).split('\n').filter((l) => l.split('\t').length === 3));
      }
    } catch {
      /* no save */
    }
    return out;
  }, String(id));
  // The first field is the name and the third the byte count. A name that occurs in more than one
  // index counts once, so `size` tells how many different files the save holds.
  return new Map(lines.map((l) => [l.split('\t')[0], Number(l.split('\t')[2])]));
}

/** Bytes of the files in a folder of the page's data directory, with everything below it (a save's plan and indexes left out). */
async function storedBytes(page: Page, folder: string): Promise<number> {
  return page.evaluate(async (f) => {
    let d: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
    try {
      // Only the way to the folder is guarded: a folder that does not exist counts as 0 bytes,
      // while an error in reading the files below it still fails the test.
      for (const p of f.split('/')) d = await d.getDirectoryHandle(p);
    } catch {
      return 0;
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<number> => {
      let n = 0;
      // Folders are descended into and their sums added. Leaving out the indexes and the plan
      // makes the result comparable with the byte counts in the indexes, which describe the stored
      // content alone.
      for await (const [, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') n += await walk(h as FileSystemDirectoryHandle);
        else if (!h.name.endsWith('.idx') && h.name !== 'plan.json') n += (await (h as FileSystemFileHandle).getFile()).size;
      }
      return n;
    };
    return walk(d);
  }, folder);
}

/** Bytes of the trails' own files (trail line file and elevation image). */
async function ownFiles(page: Page, ids: number[]): Promise<number> {
  let n = 0;
  for (const id of ids) {
    n += await page.evaluate(async (key) => {
      const root = await navigator.storage.getDirectory();
      let total = 0;
      for (const [dirs, name] of [[['maptiles', 'json', 'json'], `${key}.json`], [['maptiles', 'elevation', 'profile'], `${key}.jpeg`]] as const) {
        // The guard stands around a single file, so a trail that has its line file but no
        // elevation image still counts the one it has.
        try {
          let d = root;
          for (const p of dirs) d = await d.getDirectoryHandle(p);
          total += (await (await d.getFileHandle(name)).getFile()).size;
        } catch {
          /* not stored */
        }
      }
      return total;
    }, String(id));
  }
  return n;
}

describe('saving a topo map and using it with no network', () => {
  it('save, find the row and the planned tiles + 2 files, then home, saved maps and the viewer offline, then clear', async () => {
    const { context, page, errors, dialogs } = await phone({ position: POSITION });
    const t = trailBounds(service);
    await home(page, service.url);
    // The position arrives asynchronously after the screen has opened, so its stored latitude is
    // polled for before leaving the home screen.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat'))).toBe(String(POSITION.latitude));

    await openTopo(page, service.url, t.id);
    await page.screenshot({ path: `${screenshotDir}/topo3-map.png` });
    // Which tiles a view holds depends on its size in pixels, so the real box of the map is
    // measured here and handed to `expectedTiles` later.
    const size = await page.evaluate(() => {
      const r = document.getElementById('map')!.getBoundingClientRect();
      return { w: r.width, h: r.height, doc: document.documentElement.clientHeight };
    });
    expect(size.h).toBe(size.doc - 100);

    await page.click('#elevation_link');
    // `naturalWidth` stays 0 until the picture has loaded, and also when loading fails. A visible
    // image element alone would not prove that the elevation profile came.
    await page.waitForFunction(() => (document.getElementById('elevation_img') as HTMLImageElement).naturalWidth > 0);
    await page.screenshot({ path: `${screenshotDir}/topo3-elevation.png` });
    await page.click('#elevation_close');
    expect(await page.isVisible('#popup_elevation')).toBe(false);

    await page.click('#dl_button');
    await expect.poll(() => dialogs.length).toBe(1);
    // How much it will fetch: the tiles of the view at three levels, at the size of a tile taken before any is stored.
    expect(dialogs[0]).toMatch(/^Press OK to save this map for offline use\.\nAbout (\d+) tiles, (\d+(\.\d+)?) MB\.$/);
    // The bar reaches the full width of its track.
    await page.waitForFunction(
      () => {
        const bar = document.getElementById('dl_progress');
        // Widths are compared as drawn, with half a pixel allowed for rounding. While the bar does
        // not exist the result is false, which keeps the wait going.
        return !!bar && bar.getBoundingClientRect().width >= bar.parentElement!.getBoundingClientRect().width - 0.5;
      },
      null,
      { timeout: 60000 },
    );
    await page.screenshot({ path: `${screenshotDir}/topo3-saved.png` });

    const [row] = await pageSql(page, 'SELECT * FROM saved_map');
    const z = Number(row.zoom);
    // The row supplies the centre and the zoom, the measurement the size. From these four numbers
    // the test works out by itself what the save should contain.
    const want = expectedTiles(Number(row.lat1), Number(row.lon1), z, size.w, size.h);
    // Guards the comparisons below: a tiny or empty grid would make them pass without saying much.
    expect(want.grid).toBeGreaterThan(3);
    // The zoom and the coordinates are taken from the row itself, so this comparison settles the
    // hash, the name, the flag and the absence of further columns. The numbers get their own
    // checks below. The stored name lacks the trail name's first apostrophe.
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
      // Tells whether the trail's box, converted to pixels, fits the view at a zoom. Each level
      // doubles the pixels, so "fits at z, not at z + 1" fixes z as the deepest level that fits.
      const res = (2 * HALF) / 256 / 2 ** zoom;
      const [x0, y0] = toMerc(t.min_lon, t.min_lat);
      const [x1, y1] = toMerc(t.max_lon, t.max_lat);
      return (x1 - x0) / res <= size.w && (y1 - y0) / res <= size.h;
    };
    expect([box(z), box(z + 1)]).toEqual([true, false]);
    expect(Number(row.lat2)).toBeCloseTo(want.north, 6);
    expect(Number(row.lon2)).toBeCloseTo(want.east, 6);

    // The number told in the question must be the number of tiles over the levels saved, not just
    // those on the screen: for a grid of 12 at zoom 13 that is 252.
    expect(Number(/About (\d+) tiles/.exec(dialogs[0])![1])).toBe(want.paths.length);
    // The two extra entries are the trail line file and the elevation image, which the indexes
    // record along with the tiles.
    await expect.poll(async () => (await savedEntries(page, t.id)).size, { timeout: 30000 }).toBe(want.paths.length + 2);
    const entries = await savedEntries(page, t.id);
    // Tile names start with a zoom number, which separates them from the two other files. The
    // prefix is put back so that they read like the paths from `expectedTiles`, and both lists are
    // sorted because the order of arrival is not fixed.
    expect([...entries.keys()].filter((f) => /^\d+\//.test(f)).map((f) => 'maptiles/' + f).sort()).toEqual(want.paths);
    expect(entries.has(`json/json/${t.id}.json`)).toBe(true);
    expect(entries.has(`elevation/profile/${t.id}.jpeg`)).toBe(true);
    const files = await pageFiles(page, 'maptiles');
    // An exact list, so a tile stored as a file of its own would fail here: the tiles sit together
    // in the one pack of segment 0, and the index tells what is in it.
    expect(files).toEqual([
      `maptiles/elevation/profile/${t.id}.jpeg`,
      `maptiles/json/json/${t.id}.json`,
      `maptiles/saves/${t.id}/0.idx`,
      `maptiles/saves/${t.id}/0.pack`,
      `maptiles/saves/${t.id}/plan.json`,
    ]);
    // The save holds the bytes its record says, and the list shows them within 5 %.
    const held = (await storedBytes(page, `maptiles/saves/${t.id}`)) + (await storedBytes(page, 'maptiles/json')) + (await storedBytes(page, 'maptiles/elevation'));
    const recorded = [...entries.values()].reduce((a, b) => a + b, 0);
    // Exact equality means that the pack and the two files hold just the recorded bytes, with
    // nothing doubled and no remains of failed transfers. Counting the shared folders whole works
    // because this phone has saved a single trail.
    expect(held).toBe(recorded);
    // Whether storage is granted as persistent is the browser's decision, so only the kind of
    // answer is checked. The summary further down accepts either wording for the same reason.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBeTypeOf('boolean');

    // No network from here on.
    await cutNetwork(context);
    // Started after the network is cut and before the next page opens, so the counts belong to the
    // offline part of the journey alone.
    const local = watchLocal(page);
    await page.goto(`${service.url}/index.html`);
    await page.waitForSelector('#offline_topo_btn:not([hidden])');
    expect((await page.textContent('#offline_topo_btn'))?.trim()).toBe('Offline Topos (1)');
    await page.screenshot({ path: `${screenshotDir}/offline-home.png` });
    await page.click('#offline_topo_btn a');
    await page.waitForSelector('#saved_maps li a');
    expect((await page.textContent('#saved_maps li a'))?.trim()).toBe(t.name.replace("'", ''));
    await page.waitForSelector('#saved_maps .row-size');
    const shown = (await page.textContent('#saved_maps .row-size'))!;
    expect(shown).toMatch(/^\d+(\.\d+)? MB$/);
    // A megabyte is 1,000,000 bytes here. With 4,130,000 bytes recorded, a shown "4.1 MB" is off
    // by 0.7 %, well inside the 5 % that leaves room for rounding.
    expect(Math.abs(parseFloat(shown) * 1e6 - recorded) / recorded).toBeLessThan(0.05);
    expect(await page.isVisible('#saved_maps .row-action')).toBe(false);
    await expect.poll(() => page.textContent('#storage_summary')).toMatch(
      /^Saved maps: \d+(\.\d+)? MB in all\. Space left: \d+(\.\d+)? [MG]B\. Storage is (persistent\.|not persistent: the browser may remove saved maps when space runs short\.)$/,
    );
    expect(Math.abs(parseFloat((await page.textContent('#storage_summary'))!.slice('Saved maps: '.length)) * 1e6 - recorded) / recorded).toBeLessThan(0.05);
    await page.screenshot({ path: `${screenshotDir}/offline-saved-maps.png` });
    await page.click('#saved_maps li a');
    // The link writes the hash with an underscore, `i_1:` and the id, where the table has `i:1:`
    // and the id.
    await page.waitForURL(`**/topo_cache2.html?hash=i_1:${t.id}`);
    await page.waitForSelector('#map canvas');
    // The viewer has to be answered at least as many tiles from the phone as the first view holds;
    // fewer would leave holes in the map.
    await expect.poll(() => local.tiles, { timeout: 20000 }).toBeGreaterThanOrEqual(want.grid);
    // Answered tiles are not yet drawn ones. The pause gives the canvas time to paint them and the
    // trail line before the screenshot is examined.
    await page.waitForTimeout(800);
    const shot = await page.screenshot({ path: `${screenshotDir}/offline-viewer.png` });
    expect(orangePixels(shot)).toBeGreaterThan(200);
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
    // The home screen prepares its storage again after the clearing, and the select that follows
    // would fail if it ran before the table was back.
    await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
    expect(await pageSql(page, 'SELECT * FROM saved_map')).toEqual([]);
    expect(await pageFiles(page, 'maptiles')).toEqual([]);
    // An empty file list would also fit a tree of empty folders. Opening the folder without
    // `create` settles it: the call throws when `maptiles` itself is gone.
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
    // Reads the precache list out of the worker's script. Each match looks like
    // `"url":"index.html"`; cutting the 7 characters in front and the closing quote leaves
    // `index.html`. The fetch runs in the test process, before the phone loses its network.
    const manifest = (await (await fetch(`${service.url}/sw.js`)).text()).match(/"url":"[^"]+"/g)!.map((m) => m.slice(7, -1));
    const pages = manifest.filter((u) => /^[a-z0-9_]+\.html$/.test(u));
    // If the pattern stopped fitting the script, the list would be short or empty and the loop
    // below would pass without opening a screen. These four names prevent that.
    expect(pages).toEqual(expect.arrayContaining(['index.html', 'topo3.html', 'topo_saved.html', 'topo_cache2.html']));
    expect(manifest.some((u) => u.endsWith('.wasm'))).toBe(true);
    await cutNetwork(context);
    // Any page or asset of the app's own that is not answered from the precache fails now.
    const shellMisses: string[] = [];
    for (const name of pages) {
      // A page of its own for each screen: offline alerts of one screen must not hold up the next.
      const tab = await context.newPage();
      const tabErrors = watchErrors(tab);
      // The tab may be closed while a dialog is still being answered, which makes `accept` reject;
      // the empty catch keeps that from failing the test.
      tab.on('dialog', (d) => void d.accept().catch(() => {}));
      tab.on('requestfailed', (r) => {
        const u = new URL(r.url());
        // Requests for live data, such as service answers, tiles and pictures, are expected to
        // fail offline and are left out, as are those to other origins. What remains is the app's
        // own shell.
        if (u.origin === service.url && !/^\/(m\/php|tiles|mountain-bike|images|collect|local)\//.test(u.pathname)) shellMisses.push(u.pathname);
      });
      // The query is there on purpose for the shell too: the worker has to find the stored page
      // although the address ends in `?id=1`. Waiting just for the parsed document avoids hanging
      // on data that cannot arrive offline.
      const r = await tab.goto(`${service.url}/${name}?id=1`, { waitUntil: 'domcontentloaded' });
      expect(r?.ok(), name).toBe(true);
      expect(r?.fromServiceWorker(), name).toBe(true);
      await tab.waitForSelector('header.bar', { state: 'attached' });
      // The stylesheet came too.
      await expect.poll(() => tab.evaluate(() => getComputedStyle(document.querySelector('header.bar')!).position), { message: name }).toBe('sticky');
      // Late failures need a moment to be reported; closing the tab at once would lose them.
      await tab.waitForTimeout(200);
      // These four screens have to work without a network and so may report no error. The others
      // need only show their shell.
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
    // A second service, so that the faults do not reach tests using the shared one. The first two
    // break the topo info of trails 2 and 3; the last two break level 14 of the tiles and the
    // trail line, which leaves trail 1 with a map that can be saved in part.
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
    // When the service did not start, `faulty` is undefined, and the optional call keeps this hook
    // from adding a second error to the real one.
    await faulty?.close();
  });

  it('a garbled or unanswered topo info builds no map; a confirmed save then saves nothing and leaves the bar at 1%', async () => {
    const { context, page, errors, dialogs } = await phone();
    await home(page, faulty.url);
    for (const id of [2, 3]) {
      await page.goto(`${faulty.url}/topo3.html?id=${id}`);
      // There is no event for a map that does not appear, so a fixed pause is used before its
      // absence is checked.
      await page.waitForTimeout(700);
      expect(await page.$('#map canvas')).toBeNull();
      expect(await page.isVisible('#dl_button')).toBe(true);
      await page.click('#dl_button');
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.getElementById('dl_progress')!.style.width)).toBe('1%');
    }
    // One question for each of the two trails: the rider is asked and confirms even though there
    // is no map to save. The list covers the whole life of the page, across both navigations.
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
    await openTopo(page, faulty.url, 1);
    const size = await page.evaluate(() => {
      const r = document.getElementById('map')!.getBoundingClientRect();
      return { w: r.width, h: r.height };
    });
    await page.click('#dl_button');
    // The row is waited for on its own, since it is written whether or not the transfers succeed.
    await expect.poll(async () => (await pageSql(page, 'SELECT * FROM saved_map')).length).toBe(1);
    const [row] = await pageSql(page, 'SELECT * FROM saved_map');
    const want = expectedTiles(Number(row.lat1), Number(row.lon1), Number(row.zoom), size.w, size.h);
    // The fault names level 14, so the sums below depend on the map opening at 13. The save then
    // covers 13, 14 and 15, and exactly the middle level is lost: of 252 tiles for a grid of 12,
    // 48 fail and 204 are stored.
    expect(Number(row.zoom)).toBe(13);
    // Level 13 and the elevation image arrive; level 14 and the trail line fail, also when tried again.
    const stored = want.paths.filter((p) => !p.startsWith('maptiles/14/'));
    // One more than the stored tiles, not two: the elevation image is recorded, the trail line is
    // not.
    await expect.poll(async () => (await savedEntries(page, 1)).size, { timeout: 30000 }).toBe(stored.length + 1);
    // The bar stops once every transfer has been given up, after its last attempt.
    await page.waitForSelector('#save_state:not([hidden])', { timeout: 30000 });
    const entries = [...(await savedEntries(page, 1)).keys()];
    expect(entries.map((f) => 'maptiles/' + f).sort()).toEqual([`maptiles/elevation/profile/1.jpeg`, ...stored].sort());
    expect(await page.textContent('#save_state_text')).toBe(`Saved ${stored.length} of ${want.paths.length} tiles.`);
    // The style holds a percentage, and `parseFloat` drops its sign. With 204 of 252 tiles stored
    // the bar stands at 80.95; the elevation image does not enter into it, although it was stored.
    const width = await page.evaluate(() => parseFloat(document.getElementById('dl_progress')!.style.width));
    // The bar counts the save's own tiles: those stored against all of them.
    expect(width).toBeCloseTo((100 * stored.length) / want.paths.length, 3);
    expect(width).toBeLessThan(100);
    expect(await page.textContent('#dl_button')).not.toContain('Map saved for offline use.');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a save cut short', () => {
  let slow: Service;
  beforeAll(async () => {
    // With `knobs` the service accepts a post to `/__knobs` that changes its latency while it
    // runs. It is a service of its own, so slowing it does not delay other tests.
    slow = await startService({ knobs: true });
  });
  afterAll(async () => {
    await slow?.close();
  });
  const latency = (latencyMs: number) =>
    fetch(`${slow.url}/__knobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latencyMs, faults: [] }) });

  it('the page closed at about half: listed as incomplete, on the topo map too; Resume fetches exactly the missing files', async () => {
    const { context, page, errors } = await phone();
    await home(page, slow.url);
    await openTopo(page, slow.url, 1);
    // A second tab of the origin that reads the data directory, and opens no screen (the database has one holder at a time).
    const watcher = await context.newPage();
    const watcherErrors = watchErrors(watcher);
    watcher.on('dialog', (d) => void d.accept());
    await watcher.goto(`${slow.url}/app-icon.svg`);

    // Slows the answers before the save begins; at full speed the save could finish before the
    // watcher sees it half done. The delay is lifted again once the page has been closed.
    await latency(60);
    await page.click('#dl_button');
    // Watch the record grow from the other tab; close the saving page at about half.
    let plan = 0;
    await expect
      .poll(
        async () => {
          // The plan is read until it gives a number and then kept, since `||=` evaluates its
          // right side only while `plan` is 0. A plan that is missing or cannot be parsed yet
          // counts as 0, and the next poll looks again.
          plan ||= await watcher.evaluate(async () => {
            try {
              const d = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).getDirectoryHandle('1');
              return JSON.parse(await (await (await d.getFileHandle('plan.json')).getFile()).text()).tiles as number;
            } catch {
              return 0;
            }
          });
          // The record also counts the line file and the elevation image, so "half" may be reached
          // up to two tiles early. The bounds checked below leave room for that.
          return plan > 0 && (await savedEntries(watcher, 1)).size >= plan / 2;
        },
        { timeout: 60000, interval: 50 },
      )
      .toBe(true);
    await page.close();
    await latency(0);
    // The closed page's writer may still finish what it had in hand: wait until the record stands still.
    let settled = -1;
    await expect
      .poll(async () => {
        // Compares the count with that of the previous poll, 400 ms earlier. Starting from −1
        // forces at least two looks: counts of 130, 133, 133 end the wait at the third.
        const n = (await savedEntries(watcher, 1)).size;
        const still = n === settled;
        settled = n;
        return still;
      }, { interval: 400, timeout: 10000 })
      .toBe(true);
    const before = await savedEntries(watcher, 1);
    const beforeTiles = [...before.keys()].filter((n) => /^\d+\//.test(n));
    expect(beforeTiles.length).toBeGreaterThan(plan / 3);
    // The save has to be incomplete, or there would be nothing to resume and the rest of the test
    // would prove nothing.
    expect(beforeTiles.length).toBeLessThan(plan);

    // The saved maps list: the row says how far it got and offers Resume.
    await watcher.goto(`${slow.url}/topo_saved.html`);
    await watcher.waitForSelector('#saved_maps .row-action');
    const progress = (await watcher.textContent('#saved_maps .row-progress'))!;
    expect(progress).toBe(`Saved ${beforeTiles.length} of ${plan} tiles.`);
    // `textContent` joins neighbouring elements without a space, which is why the size runs
    // straight into the progress text: "4.1 MBSaved 130 of 252 tiles. Resume Remove".
    expect((await watcher.textContent('#saved_maps .row-state'))!.trim()).toMatch(new RegExp(`^\\d+(\\.\\d+)? MBSaved ${beforeTiles.length} of ${plan} tiles\\. Resume Remove$`));
    await watcher.screenshot({ path: `${screenshotDir}/saved-maps-incomplete.png` });

    // The topo map of the trail says so too.
    const topo = await context.newPage();
    const topoErrors = watchErrors(topo);
    await topo.goto(`${slow.url}/topo3.html?id=1`);
    await topo.waitForSelector('#save_state:not([hidden])');
    expect((await topo.textContent('#save_state'))!.replace(/\s+/g, ' ').trim()).toBe(`Saved ${beforeTiles.length} of ${plan} tiles. Resume`);
    await topo.screenshot({ path: `${screenshotDir}/topo3-incomplete.png` });
    await topo.close();

    const fetched: string[] = [];
    // Attached just before the click, so the list holds what Resume asks for and not what was
    // fetched earlier. Tiles are noted as zoom/column/row and the two other files as a path with a
    // leading slash, which tells them apart below.
    watcher.on('request', (r) => {
      const m = /\/tiles\/download\/(\d+\/\d+\/\d+\.png)$/.exec(r.url());
      if (m) fetched.push(m[1]);
      else if (/json_gps_data|profile_img/.test(r.url())) fetched.push(new URL(r.url()).pathname);
    });
    await watcher.click('#saved_maps .row-action');
    // A finished Resume says so in the row, as a save does.
    await watcher.waitForSelector('#saved_maps .row-progress:text-is("Map saved for offline use.")', { timeout: 60000 });
    const after = await savedEntries(watcher, 1);
    const afterTiles = [...after.keys()].filter((n) => /^\d+\//.test(n));
    expect(afterTiles.length).toBe(plan);
    // What the record gained during Resume. Comparing it with the requests as sorted lists catches
    // three mistakes at once: a missing tile left out, a stored tile fetched again, and a tile
    // fetched twice.
    const missing = afterTiles.filter((n) => !before.has(n)).sort();
    const missingFiles = [`json/json/1.json`, `elevation/profile/1.jpeg`].filter((n) => !before.has(n));
    expect(fetched.filter((f) => !f.startsWith('/')).sort()).toEqual(missing);
    // The line file and the elevation image may or may not have been stored before the page
    // closed, so the expected number of requests is worked out from the earlier record.
    expect(fetched.filter((f) => f.startsWith('/')).length).toBe(missingFiles.length);
    expect(after.size).toBe(plan + 2);
    expect(await watcher.isVisible('#saved_maps .row-action')).toBe(false);
    const shown = parseFloat((await watcher.textContent('#saved_maps .row-size'))!);
    const recorded = [...after.values()].reduce((a, b) => a + b, 0);
    expect(Math.abs(shown * 1e6 - recorded) / recorded).toBeLessThan(0.05);
    await watcher.screenshot({ path: `${screenshotDir}/saved-maps-resumed.png` });

    // Offline, the viewer draws the tiles of both segments.
    await cutNetwork(context);
    const local = watchLocal(watcher);
    await watcher.goto(`${slow.url}/topo_cache2.html?hash=i_1:1`);
    await watcher.waitForSelector('#map canvas');
    await expect.poll(() => local.tiles, { timeout: 20000 }).toBeGreaterThan(3);
    expect([...errors, ...watcherErrors, ...topoErrors]).toEqual([]);
    await context.close();
  });
});

describe('a trail saved again', () => {
  it('keeps what its first save stored: a tile only the first view holds still opens offline, and the save is complete', async () => {
    const { context, page, errors, dialogs } = await phone({ position: POSITION });
    const t = trailBounds(service, 3);
    await home(page, service.url);
    await openTopo(page, service.url, t.id);
    // The saved text may still stand from the first save while the second is running, so the text
    // alone cannot tell them apart. The counter on `window`, raised by the listener below, has to
    // reach the given number as well.
    const saved = (n: number) => page.waitForFunction((k) => document.querySelectorAll('#dl_button .dl-saved-text').length >= 1 && (window as unknown as { saves?: number }).saves === k, n, { timeout: 60000 });
    // Added after the topo map has loaded, because a navigation would discard the listener and the
    // count. Both saves therefore have to happen on this one page.
    await page.evaluate(() => document.addEventListener('save-settled', () => {
      const w = window as unknown as { saves?: number };
      w.saves = (w.saves ?? 0) + 1;
    }));
    await page.click('#dl_button');
    await saved(1);
    const first = await savedEntries(page, t.id);
    // Pan the map half a screen to the east, then save the new view.
    await panHalfViewEast(page);
    await page.waitForLoadState('networkidle');
    await page.click('#dl_button');
    await saved(2);
    expect(dialogs.length).toBe(2);
    const files = (await pageFiles(page, `maptiles/saves/${t.id}`)).map((f) => f.replace(/^.*\//, '')).sort();
    // The second save adds a segment with its own pack and index and leaves those of the first in
    // place; the plan stays a single file.
    expect(files).toEqual(['0.idx', '0.pack', '1.idx', '1.pack', 'plan.json']);
    // A tile of the first view that the second did not fetch again.
    const segment1 = await page.evaluate(async (key) => {
      let d: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
      for (const p of ['maptiles', 'saves', key]) d = await d.getDirectoryHandle(p);
      const text = await (await (await d.getFileHandle('1.idx')).getFile()).text();
      return text.split('\n').map((l) => l.split('\t')[0]);
    }, String(t.id));
    // Tiles recorded by the first save that segment 1 does not list. The empty name from that
    // index's last line break does no harm in this comparison.
    const onlyFirst = [...first.keys()].filter((n) => /^\d+\//.test(n) && !segment1.includes(n));
    // `every` is true for an empty list, so without this check the offline test below could pass
    // with no tile asked for.
    expect(onlyFirst.length).toBeGreaterThan(0);

    await cutNetwork(context);
    // The requests are made inside the page so that they pass through its service worker. With the
    // network cut, status 200 together with the marker header shows that the tile came from the
    // phone's store.
    const answers = await page.evaluate(
      (names) => Promise.all(names.map(async (n) => {
        const r = await fetch(`/local/maptiles/${n}`);
        return { status: r.status, local: r.headers.get('x-rovanic-local'), type: r.headers.get('content-type') };
      })),
      onlyFirst.slice(0, 5),
    );
    expect(answers.every((a) => a.status === 200 && a.local === '1')).toBe(true);
    // The saved maps list counts the second view's tiles: complete, nothing to resume.
    await page.goto(`${service.url}/topo_saved.html`);
    await page.waitForSelector(`text=${t.name.replace("'", '')}`);
    expect(await page.locator('text=Resume').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('two saved maps over the same ground', () => {
  it('the second save fetches only what the first lacks, each tile is stored once; removing the first keeps every tile of the second, offline', async () => {
    const { context, page, errors, dialogs } = await phone();
    // The two lowest ids above 8 that have a topo map. The order is fixed, so `a` is saved first
    // and `b` is the trail whose box gets moved.
    const [a, b] = (service.db.prepare("SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL AND topo = '1' AND id > 8 ORDER BY id LIMIT 2").all() as { id: number }[]).map((r) => trailBounds(service, r.id));
    const boxOf = service.db.prepare('UPDATE trail SET min_lat = ?, min_lon = ?, max_lat = ?, max_lon = ? WHERE id = ?');
    try {
      await home(page, service.url);
      // Returns a promise for the detail of the next `save-settled` event. Call it before the
      // click and await it afterwards: a listener added after the click could miss the event, and
      // awaiting it first would wait for a save nobody started.
      const settled = () => page.evaluate(() => new Promise((done) => document.addEventListener('save-settled', (e) => done((e as CustomEvent).detail), { once: true })));
      await openTopo(page, service.url, a.id);
      const width = (await page.locator('#map').boundingBox())!.width;
      let outcome = settled();
      await page.click('#dl_button');
      expect(await outcome).toMatchObject({ complete: true });
      const [rowA] = await pageSql(page, 'SELECT zoom FROM saved_map WHERE trail_hash = ?', [`i:1:${a.id}`]);
      // The second trail's box is the first's, one tile column to the east: its map opens there, at the
      // same zoom, and its view holds a column fewer or more of the first view's than its own (a view of
      // 360 px spans 2 or 3 columns), so that half or two thirds of its tiles are the first view's.
      expect(width).toBe(360);
      // The width of one tile column in degrees at the first map's zoom: 360 / 2^13 is about
      // 0.0439 at zoom 13. Adding it to both longitudes shifts the box without changing its size,
      // so the same zoom fits.
      const east = 360 / 2 ** Number(rowA.zoom);
      boxOf.run(a.min_lat, a.min_lon + east, a.max_lat, a.max_lon + east, b.id);
      const fetched: string[] = [];
      page.on('request', (r) => {
        const m = /\/tiles\/download\/(\d+\/\d+\/\d+\.png)$/.exec(r.url());
        if (m) fetched.push(m[1]);
      });
      await openTopo(page, service.url, b.id);
      // What the save fetches comes after its confirmation (a few tiles asked for before it tell its size).
      page.on('dialog', () => void (fetched.length = 0));
      // Asked for anew, because opening the second map has replaced the page in which the first
      // listener lived.
      outcome = settled();
      await page.click('#dl_button');
      expect(await outcome).toMatchObject({ complete: true });
      expect(dialogs.length).toBe(2);
      // Keeps the tiles and drops the line file and the elevation image, which belong to one trail
      // and cannot be shared. For `b` this holds what its own save stored, not the tiles it relies
      // on from `a`.
      const tilesOf = async (id: number) => new Map([...(await savedEntries(page, id))].filter(([n]) => /^\d+\//.test(n)));
      const [heldA, heldB] = [await tilesOf(a.id), await tilesOf(b.id)];
      const planB = Number(/About (\d+) tiles/.exec(dialogs[1])![1]);
      // About half of the second view's tiles are the first's: not fetched again, not stored again.
      const sharedCount = planB - heldB.size;
      expect(sharedCount / planB).toBeGreaterThan(0.3);
      expect(sharedCount / planB).toBeLessThan(0.7);
      expect([...heldB.keys()].filter((n) => heldA.has(n))).toEqual([]);
      // Together with the check before it, this shows that the save asked for the tiles the first
      // map lacks and recorded exactly those.
      expect(fetched.sort()).toEqual([...heldB.keys()].sort());
      const bytes = (m: Map<string, number>) => [...m.values()].reduce((x, y) => x + y, 0);
      // The packs on the disk are as large as the two records together, so a shared tile is not
      // stored a second time without being recorded.
      expect((await storedBytes(page, `maptiles/saves/${a.id}`)) + (await storedBytes(page, `maptiles/saves/${b.id}`))).toBe(bytes(heldA) + bytes(heldB));

      // The list tells what each map alone holds and what it shares; the total counts a shared tile once.
      await page.goto(`${service.url}/topo_saved.html`);
      await expect.poll(() => page.locator('#saved_maps .row-size').count()).toBe(2);
      for (const text of await page.locator('#saved_maps .row-size').allTextContents()) expect(text).toMatch(/^\d+(\.\d+)? MB of its own, \d+(\.\d+)? MB shared with other maps$/);
      // The tile maps leave out the trails' own files, so those are added for the comparison with
      // the total on the screen.
      const total = bytes(heldA) + bytes(heldB) + (await ownFiles(page, [a.id, b.id]));
      await expect.poll(() => page.textContent('#storage_summary')).toMatch(/^Saved maps: /);
      expect(Math.abs(parseFloat((await page.textContent('#storage_summary'))!.slice('Saved maps: '.length)) * 1e6 - total) / total).toBeLessThan(0.05);
      await page.screenshot({ path: `${screenshotDir}/saved-maps-shared.png` });

      // Removing the first map alone: asked first, its row goes, the second keeps every tile it needs.
      const rowOfA = page.locator('#saved_maps > li', { hasText: a.name.replace("'", '') });
      await rowOfA.locator('.row-remove').click();
      await expect.poll(() => page.locator('#saved_maps > li').count()).toBe(1);
      expect(dialogs.at(-1)).toBe(`This will remove the saved map "${a.name.replace("'", '')}" from your device.`);
      // The deletion has to take one row and leave the other; a clearing of the whole table would
      // also have emptied the list of `a`.
      expect(await pageSql(page, 'SELECT trail_hash FROM saved_map')).toEqual([{ trail_hash: `i:1:${b.id}` }]);
      // Looks for the save's folder and for the trail's own files. The slash before the id and the
      // dot after it keep trail 9 from matching `19.json` or `90.jpeg`.
      expect((await pageFiles(page, 'maptiles')).some((f) => f.startsWith(`maptiles/saves/${a.id}/`) || f.includes(`/${a.id}.`))).toBe(false);
      const nowB = await tilesOf(b.id);
      // The record of `b` has grown from the tiles it fetched to its full plan: the shared ones
      // are now entered under `b`, as `a` no longer holds them.
      expect(nowB.size).toBe(planB);
      expect([...heldA.keys()].filter((n) => !nowB.has(n)).every((n) => !heldB.has(n))).toBe(true);
      await expect.poll(() => page.textContent('#saved_maps .row-size')).toMatch(/^\d+(\.\d+)? MB$/);

      // With no network, the second map's viewer is answered every tile of its view from the phone, those the first map held too.
      await cutNetwork(context);
      const local = watchLocal(page);
      await page.click('#saved_maps li a');
      await page.waitForURL(`**/topo_cache2.html?hash=i_1:${b.id}`);
      await page.waitForSelector('#map canvas');
      const handed = [...nowB.keys()].filter((n) => heldA.has(n));
      // The tiles that changed hands must be as many as were shared before; one fewer would be a
      // tile lost with the first map.
      expect(handed.length).toBe(sharedCount);
      const answers = await page.evaluate((names) => Promise.all(names.map(async (n) => (await fetch(`/local/maptiles/${n}`)).status)), handed);
      expect(answers.every((s) => s === 200)).toBe(true);
      await expect.poll(() => local.tiles, { timeout: 20000 }).toBeGreaterThan(3);
      await page.screenshot({ path: `${screenshotDir}/offline-viewer-after-remove.png` });
      expect(errors).toEqual([]);
    } finally {
      // The database belongs to a service that other tests read too, so the moved box is put back
      // even when a check above fails. The original values come from `b`, read before the change.
      boxOf.run(b.min_lat, b.min_lon, b.max_lat, b.max_lon, b.id);
      await context.close();
    }
  });
});

describe('maps saved before saves kept packs', () => {
  it('one file per tile and no record: the viewer draws them offline, the list counts them in the total', async () => {
    const { context, page, errors } = await phone();
    await home(page, service.url);
    const t = trailBounds(service, 2);
    // The earlier layout: maptiles/<z>/<column>/<row>.png, the line file, the row; no save folder.
    const z = 13;
    const lat = (t.min_lat + t.max_lat) / 2;
    const lon = (t.min_lon + t.max_lon) / 2;
    // The longitude as a fraction of the world's width, times the number of columns: −111.166
    // gives 68.834 / 360 · 8192 = 1566.36, so column 1566.
    const x0 = Math.floor(((lon + 180) / 360) * 2 ** z);
    const phi = (lat * Math.PI) / 180;
    // The same for rows, counted from the north: the Mercator term is 0 on the equator, which
    // gives half of 8192, row 4096, and grows with the latitude, which gives smaller rows.
    const y0 = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
    const tiles: string[] = [];
    // Two columns and three rows to each side of the centre tile: 5 × 7 = 35 tiles of a single
    // level.
    for (let dx = -2; dx <= 2; dx++) for (let dy = -3; dy <= 3; dy++) tiles.push(`${z}/${x0 + dx}/${y0 + dy}`);
    const bytes = await page.evaluate(async ({ tiles, id, url }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles', { create: true });
      const put = async (parts: string[], body: Blob) => {
        let d = root;
        // The last part is the file name and the parts before it are folders, created as needed:
        // `13/1566/3260.png` goes into folder 1566 inside folder 13.
        for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true });
        const w = await (await d.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
        await w.write(body);
        // What is written goes to a temporary copy and reaches the file when the stream is closed,
        // so the call has to be awaited before the file is counted.
        await w.close();
        return body.size;
      };
      let n = 0;
      for (const t of tiles) n += await put(`${t}.png`.split('/'), await (await fetch(`${url}/tiles/download/${t}.png`)).blob());
      n += await put(['json', 'json', `${id}.json`], await (await fetch(`${url}/m/php/6/json_gps_data.php?trail_id=${id}`)).blob());
      return n;
    }, { tiles, id: t.id, url: service.url });
    // The row is written by hand, with its numbers as text like those a save writes. It comes
    // without a plan or an index, which is what marks the map as one of the earlier kind.
    await pageSql(page, 'INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      `i:1:${t.id}`, t.name, String(z), String(lat), String(lon), String(t.max_lat), String(t.max_lon), '0',
    ]);

    await cutNetwork(context);
    await page.goto(`${service.url}/topo_saved.html`);
    await page.waitForSelector('#saved_maps .row-size');
    // With no index there is no telling which loose tiles belong to which map, so the row names no
    // size of its own and the bytes appear in the total.
    expect(await page.textContent('#saved_maps .row-size')).toBe('Saved by an earlier version (size in the total)');
    expect(await page.isVisible('#saved_maps .row-action')).toBe(false);
    await expect.poll(() => page.textContent('#storage_summary')).toMatch(/^Saved maps: /);
    const total = parseFloat((await page.textContent('#storage_summary'))!.slice('Saved maps: '.length));
    // The total is compared with the bytes written above, the trail line file among them; a total
    // built from the indexes alone would leave out the whole map.
    expect(Math.abs(total * 1e6 - bytes) / bytes).toBeLessThan(0.05);

    const local = watchLocal(page);
    await page.click('#saved_maps li a');
    await page.waitForURL(`**/topo_cache2.html?hash=i_1:${t.id}`);
    await page.waitForSelector('#map canvas');
    await expect.poll(() => local.tiles, { timeout: 20000 }).toBeGreaterThanOrEqual(6);
    await page.waitForTimeout(500);
    const shot = await page.screenshot({ path: `${screenshotDir}/offline-viewer-earlier-layout.png` });
    expect(orangePixels(shot)).toBeGreaterThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what a save tells the rider', () => {
  /** A phone that answers each confirmation with the next of `answers` (OK when none is left), keeping the messages. */
  async function answeringPhone(options: { position?: typeof POSITION } = {}) {
    // The phone is put together here to have a dialog handler of its own: a dialog can be answered
    // once, and these tests decide the answer. The init script is added before the page is
    // created, so it runs ahead of the page's own scripts.
    const context = await newPhone(browser, options);
    await context.addInitScript(QUIET_PROVIDER);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const asked: string[] = [];
    // Returned as a live queue: a test pushes its answer before the click that raises the
    // question.
    const answers: boolean[] = [];
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('dialog', (d) => {
      asked.push(d.message());
      // An empty queue accepts. Otherwise the next answer is taken off, and false dismisses the
      // dialog: after `push(false)` the next question is cancelled and the one after it confirmed.
      void (answers.length && !answers.shift() ? d.dismiss() : d.accept()).catch(() => {});
    });
    return { context, page, errors, asked, answers, logs };
  }

  /** Where an element's box lies: left, right, top and bottom in CSS pixels. */
  const box = (page: Page, selector: string) =>
    page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }, selector);

  const savedText = (page: Page) => page.evaluate(() => document.querySelector('#dl_button .dl-saved-text')?.textContent ?? null);

  it('a fresh phone opening a shared trail link first: the size told is within 25 % of what is stored, the saved text fits its cell, the list shows the map', async () => {
    const { context, page, errors, asked } = await answeringPhone();
    const id = 33;
    // The saved maps list before anything is saved, the home screen never run: it says so, and tells no total.
    await page.goto(`${service.url}/topo_saved.html`);
    await page.waitForSelector('#saved_maps li');
    expect((await page.textContent('#saved_maps'))?.trim()).toBe("No saved maps yet. Open a trail's Topo Map and save it for offline use.");
    // The pattern is anchored at the start, so a "Saved maps:" total in front of the free space
    // would fail it.
    await expect.poll(() => page.textContent('#storage_summary'), { timeout: 5000 }).toMatch(/^Space left/);
    // `home` is not called in this test, so the wait for the service worker that it would do has
    // to be done here.
    await waitForServiceWorker(page);

    await openTopo(page, service.url, id);
    await page.click('#dl_button');
    await expect.poll(() => asked.length).toBe(1);
    // The first group is the number of tiles, the second the whole size; the decimals are in a
    // group that is not captured, so "4.2" stays in one piece.
    const told = /^Press OK to save this map for offline use\.\nAbout (\d+) tiles, (\d+(?:\.\d+)?) MB\.$/.exec(asked[0]!);
    expect(told, asked[0]).not.toBeNull();
    await page.waitForFunction(() => document.querySelector('#dl_button .dl-saved-text'), null, { timeout: 60000 });
    expect(await savedText(page)).toBe('Map saved for offline use.');
    const rows = await pageSql(page, 'SELECT trail_hash FROM saved_map');
    // The row exists although the home screen was never opened on this phone, so the save does not
    // depend on that screen to prepare the table.
    expect(rows).toEqual([{ trail_hash: `i:1:${id}` }]);
    const stored = (await storedBytes(page, `maptiles/saves/${id}`)) + (await storedBytes(page, 'maptiles/json')) + (await storedBytes(page, 'maptiles/elevation'));
    const estimate = Number(told![2]) * 1e6;
    console.log(`size told before the save: ${told![1]} tiles, ${told![2]} MB; stored: ${(stored / 1e6).toFixed(2)} MB; off by ${((100 * (estimate - stored)) / stored).toFixed(1)} %`);
    // The difference is measured against what was stored and may go either way: 4.2 MB told with
    // 3.9 MB stored is off by 7.7 %.
    expect(Math.abs(estimate - stored) / stored).toBeLessThanOrEqual(0.25);

    // The saved text stays inside its cell at 360 px, clear of "Elevation", and the page does not scroll sideways.
    await page.screenshot({ path: `${screenshotDir}/topo3-saved-text.png` });
    const text = await box(page, '#dl_button .dl-saved-text');
    const cell = await box(page, '#dl_button');
    const elevation = await box(page, '#elevation_link');
    expect(text.left).toBeGreaterThanOrEqual(cell.left);
    expect(text.right).toBeLessThanOrEqual(cell.right);
    expect(text.top).toBeGreaterThanOrEqual(cell.top);
    expect(text.bottom).toBeLessThanOrEqual(cell.bottom);
    // The text begins to the right of where the neighbouring link ends, so the two cannot overlap.
    expect(text.left).toBeGreaterThanOrEqual(elevation.right);
    // ... and whole: no word of it cut off.
    expect(await page.evaluate(() => {
      // Content larger than its box makes the scroll size exceed the client size, in either
      // direction. The value `clip` rules out an ellipsis standing in for cut words.
      const e = document.querySelector<HTMLElement>('#dl_button .dl-saved-text')!;
      return [e.scrollWidth <= e.clientWidth, e.scrollHeight <= e.clientHeight, getComputedStyle(e).textOverflow];
    })).toEqual([true, true, 'clip']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // The list shows the map, with its size and the total.
    await page.goto(`${service.url}/topo_saved.html`);
    await page.waitForSelector('#saved_maps li a');
    expect(await page.getAttribute('#saved_maps li a', 'href')).toBe(`topo_cache2.html?hash=i_1:${id}`);
    await expect.poll(() => page.textContent('#storage_summary')).toMatch(/^Saved maps: \d+(\.\d+)? MB in all\./);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Cancel puts the save control back; a pan during a save keeps its bar until it settles; a finished Resume says the map is saved', async () => {
    const { context, page, errors, asked, answers } = await answeringPhone();
    await home(page, service.url);
    await openTopo(page, service.url, 4);
    // One refusal is queued, for the first save; the queue is empty afterwards, so the later
    // questions in this test are confirmed.
    answers.push(false);
    await page.click('#dl_button');
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => page.locator('#dl_progress').count()).toBe(0);
    expect(await page.isVisible('#dl_button img')).toBe(true);
    expect((await page.textContent('#dl_button'))?.trim()).toBe('Save');

    // The save's tiles wait until the map has been panned.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/tiles/download/**', async (r) => {
      // Tiles asked for before the second question, such as those that serve to estimate the size,
      // pass at once. Later ones wait on the shared promise and go on together when `release` is
      // called.
      if (asked.length >= 2) await held;
      await r.continue();
    });
    await page.click('#dl_button');
    await expect.poll(() => asked.length).toBe(2);
    // The row is there while the tiles are still held back, which shows that the save is under way
    // when the map is panned.
    await expect.poll(async () => (await pageSql(page, 'SELECT * FROM saved_map')).length).toBe(1);
    const before = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#map canvas')!.toDataURL());
    // Arrow keys go to the focused element, so the map has to have the focus before they can move
    // it.
    await page.focus('#map');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // A canvas whose content differs from the earlier copy proves that the pan has been drawn;
    // otherwise the check of the bar could run before anything had moved.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('#map canvas')!.toDataURL())).not.toBe(before);
    await page.waitForTimeout(500);
    expect(await page.locator('#dl_progress').count()).toBe(1);
    release();
    await page.waitForFunction(() => document.querySelector('#dl_button .dl-saved-text'), null, { timeout: 60000 });
    expect(await savedText(page)).toBe('Map saved for offline use.');
    await context.unroute('**/tiles/download/**');

    // A save cut short (every other tile of its deepest level refused), then resumed to its end: of a
    // trail in another region, as a save skips the tiles the first trail's map holds.
    const far = service.db
      .prepare("SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL AND topo = '1' AND region_id != (SELECT region_id FROM trail WHERE id = 4) ORDER BY id LIMIT 1")
      .get() as { id: number };
    await page.goto(`${service.url}/topo3.html?id=${far.id}`);
    await page.waitForSelector('#map canvas');
    await page.waitForLoadState('networkidle');
    // Matches tiles whose row number ends in an odd digit: 3261 is refused, 3260 passes. The
    // refusals begin with the third question, so the requests made before it to estimate the size
    // are still answered.
    await context.route(/\/tiles\/download\/\d+\/\d+\/\d*[13579]\.png/, (r) => (asked.length >= 3 ? r.fulfill({ status: 404, body: 'no' }) : r.continue()));
    await page.click('#dl_button');
    await page.waitForSelector('#save_state:not([hidden])', { timeout: 30000 });
    expect(await page.textContent('#save_state_text')).toMatch(/^Saved \d+ of \d+ tiles\.$/);
    // Lifted before Resume is clicked, or the same rows would be refused again and the save could
    // not be completed.
    await context.unroute(/\/tiles\/download\/\d+\/\d+\/\d*[13579]\.png/);
    await page.click('#save_resume');
    await expect.poll(() => page.textContent('#save_state_text'), { timeout: 30000 }).toBe('Map saved for offline use.');
    expect(await page.isVisible('#save_state')).toBe(true);
    expect(await page.isVisible('#save_resume')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tracked 15 km away, then saved: the saved map opens offline where its tiles are', async () => {
    const { context, page, errors } = await answeringPhone({ position: POSITION });
    await home(page, service.url);
    await openTopo(page, service.url, 1);
    await page.click('#start');
    await page.waitForTimeout(300);
    // 15 km north of where the ride began, in a few fixes.
    for (let i = 1; i <= 9; i++) {
      // Nine steps of 0.015 degrees, about 1.7 km each, add up to 0.135 degrees or 15 km. The
      // pause after each gives the page time to take in the fix, so the ride is followed in steps
      // and not as one jump.
      await context.setGeolocation({ latitude: POSITION.latitude + (i * 0.135) / 9, longitude: POSITION.longitude, accuracy: 5 });
      await page.waitForTimeout(250);
    }
    await page.click('#stop');
    await page.waitForLoadState('networkidle');
    await page.click('#dl_button');
    await page.waitForFunction(() => document.querySelector('#dl_button .dl-saved-text'), null, { timeout: 60000 });
    const [row] = await pageSql(page, 'SELECT zoom, lat1, lon1 FROM saved_map');
    // The map followed the rider (it is centred again whenever the rider leaves the middle half of the
    // view): the view saved, and recorded, is the map's, far from the start, the last fix in its middle.
    expect(Number(row!.lat1) - POSITION.latitude).toBeGreaterThan(0.1);
    // Calls a function that the page puts on its global object: longitude first, then latitude,
    // with a pixel position as the result. The positions are compared with the map's box on the
    // page below.
    const pixel = (lon: number, lat: number) => page.evaluate(([a, b]) => (globalThis as unknown as { __rovanic_map_pixel(a: number, b: number): number[] }).__rovanic_map_pixel(a, b), [lon, lat] as const);
    const box = (await page.locator('#map').boundingBox())!;
    const mid = [box.x + box.width / 2, box.y + box.height / 2];
    const centre = await pixel(Number(row!.lon1), Number(row!.lat1));
    // With 0 digits `closeTo` allows less than half a pixel, so the recorded centre has to be the
    // middle of the map as it stands on the screen.
    expect(centre.map((v, i) => Math.abs(v - mid[i]!))).toEqual([expect.closeTo(0, 0), expect.closeTo(0, 0)]);
    const last = await pixel(POSITION.longitude, POSITION.latitude + 0.135);
    // The middle half of the view reaches a quarter of the width to either side of the centre: 90
    // px for a map of 360 px.
    expect(Math.abs(last[0]! - mid[0]!)).toBeLessThanOrEqual(box.width / 4);
    expect(Math.abs(last[1]! - mid[1]!)).toBeLessThanOrEqual(box.height / 4);

    await cutNetwork(context);
    const shown: string[] = [];
    page.on('response', (r) => {
      if (r.headers()['x-rovanic-local'] === '1' && r.ok() && /\/local\/maptiles\/\d+\/\d+\/\d+\.png$/.test(r.url())) shown.push(r.url());
    });
    await page.goto(`${service.url}/topo_cache2.html?hash=i_1:1`);
    await page.waitForSelector('#map canvas');
    await expect.poll(() => shown.length, { timeout: 20000 }).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${screenshotDir}/offline-viewer-after-ride.png` });
    // The viewer has to open at the zoom the row records; a tile of another level would show that
    // it had started from something else.
    expect(shown.every((u) => u.includes(`/maptiles/${row!.zoom}/`))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a save that cannot be recorded', () => {
  it('says so, stores nothing; the list shows its notice when it cannot be read', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    page.on('dialog', (d) => void d.accept());
    await home(page, service.url);
    // The trigger makes inserts into `saved_map` fail while the table can still be read, so the
    // check for an empty table below works. It needs the table to exist, which `home` has waited
    // for.
    await pageSql(page, "CREATE TRIGGER refuse_maps BEFORE INSERT ON saved_map BEGIN SELECT RAISE(ABORT, 'full'); END");
    await openTopo(page, service.url, 6);
    await page.click('#dl_button');
    await page.waitForFunction(() => document.querySelector('#dl_button .dl-saved-text'), null, { timeout: 30000 });
    expect(await page.textContent('#dl_button .dl-saved-text')).toBe('Map could not be saved.');
    // Something written late would show up only after the message, so the checks for an empty
    // store are held back for a moment.
    await page.waitForTimeout(500);
    expect(await pageSql(page, 'SELECT * FROM saved_map')).toEqual([]);
    expect(await pageFiles(page, 'maptiles')).toEqual([]);

    // A saved_map that cannot be read: the list says so, with a way to try again.
    await pageSql(page, 'DROP TABLE saved_map');
    // The smallest 64-bit integer has no positive counterpart, so SQLite raises an overflow error
    // when the view is read, though not when it is created. The name `saved_map` therefore exists
    // and reading its column fails. The table had to be dropped first to free the name.
    await pageSql(page, 'CREATE VIEW saved_map AS SELECT abs(-9223372036854775808) AS trail_hash');
    await page.goto(`${service.url}/topo_saved.html`);
    await page.waitForSelector('.load-notice');
    expect(await page.textContent('.load-notice p')).toBe('The saved maps could not be read from this phone.');
    expect(await page.isVisible('.load-notice button')).toBe(true);
    await page.screenshot({ path: `${screenshotDir}/saved-maps-unreadable.png` });
    await pageSql(page, 'DROP VIEW saved_map');
    expect(errors).toEqual([]);
    await context.close();
  });
});
