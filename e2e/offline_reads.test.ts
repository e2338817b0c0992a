// Journeys with the network cut, or taking requests and answering nothing, after a ride through the
// screens online: what the rider looked at opens again from the service worker's store of read
// answers, saying so, and a trail's topo map shows its saved map.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openPhone, pageSql, screenshotDir, type Service, useJourneys, waitForServiceWorker } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

interface Pick {
  id: number;
  name: string;
  region_id: number;
}

/** A listed trail with a topo map, photos and reviews. */
function pick(): Pick {
  return service.db
    .prepare(
      `SELECT t.id, t.name, t.region_id FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL AND t.topo = '1'
         AND EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id)
         AND EXISTS (SELECT 1 FROM review r WHERE r.kind = 'trail' AND r.item_id = t.id)
       ORDER BY t.id LIMIT 1`,
    )
    .get() as Pick;
}

async function phone() {
  const { alerts: dialogs, context, page, errors } = await openPhone(browser, { position: { latitude: 34.662, longitude: -111.166 } });
  await page.goto(`${service.url}/index.html`);
  await waitForServiceWorker(page);
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
  return { context, page, errors, dialogs };
}

/** No network: every request is refused, the service worker's own fetches too. */
async function cutNetwork(context: BrowserContext) {
  await context.route('**', (r) => r.abort('internetdisconnected'));
}

const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? null, sel);
const notice = (page: Page) => text(page, '#offline_notice');

async function openRegion(page: Page, region: number) {
  await page.goto(`${service.url}/trail_category.html?id=${region}`);
  await page.waitForSelector('#trail_list a');
  return text(page, '#trail_list');
}

async function openTrail(page: Page, id: number) {
  await page.goto(`${service.url}/trail_listing.html?id=${id}`);
  await page.waitForFunction(() => document.getElementById('trail_content')!.textContent !== 'Loading...');
  await page.waitForFunction(() => {
    const img = document.getElementById('trail_photo') as HTMLImageElement;
    return img.src.includes('/photos/trail/') && img.complete && img.naturalWidth > 0;
  });
  const shown = { content: await text(page, '#trail_content'), photo: await page.getAttribute('#trail_photo', 'src') };
  await page.click('#starrating');
  await page.waitForSelector('#reviews:not([hidden])');
  return { ...shown, reviews: await text(page, '#reviews_content') };
}

describe('what the rider looked at opens with no network', () => {
  it('a region list, a trail and its reviews open again, saying since when; another rider finds nothing', async () => {
    const { context, page, errors } = await phone();
    const t = pick();
    const visited = Date.now();
    const online = { region: await openRegion(page, t.region_id), trail: await openTrail(page, t.id) };
    expect(online.region).toContain(t.name);
    expect(online.trail.reviews).not.toBe('');
    expect(await notice(page)).toBeNull();
    const cut = Date.now();

    await cutNetwork(context);
    expect(await openRegion(page, t.region_id)).toBe(online.region);
    const line = await notice(page);
    expect(line).toMatch(/^Offline: shown as of /);
    // The date is the rider's own form of when the answer was fetched (before the cut).
    const shownAsOf = line!.slice('Offline: shown as of '.length);
    const minutes = await page.evaluate(
      ([from, to]) => {
        const out: string[] = [];
        for (let t = from - 60000; t <= to + 60000; t += 30000) out.push(new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
        return out;
      },
      [visited, cut],
    );
    expect(minutes).toContain(shownAsOf);

    expect(await openTrail(page, t.id)).toEqual(online.trail);
    expect(await notice(page)).toMatch(/^Offline: shown as of /);
    await page.click('#reviews button.back');
    await page.waitForSelector('#details:not([hidden])');
    await page.screenshot({ path: `${screenshotDir}/offline-trail.png` });

    // Another rider on the same phone: their own trail info was never fetched, so none is shown.
    await page.evaluate(() => localStorage.setItem('userid', '9999:someone-else'));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('l=trail_info') && r.url().includes('u=9999:someone-else'));
    await page.goto(`${service.url}/trail_listing.html?id=${t.id}`);
    await failed;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await text(page, '#trail_content')).toBe('Loading...');
    expect(await notice(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a signal that takes requests and answers nothing', () => {
  it('a region list and a trail visited online open from the store, saying so, long before the load notice', async () => {
    const { context, page, errors } = await phone();
    const t = pick();
    const online = { region: await openRegion(page, t.region_id), trail: await openTrail(page, t.id) };
    // Every request of the service protocol is taken and never answered; photos still come.
    await service.setFaults([{ path: '/m/php/', mode: 'hang' }]);
    try {
      const hung = watchHung(page);
      expect(await openRegion(page, t.region_id)).toBe(online.region);
      expect(await notice(page)).toMatch(/^Offline: shown as of /);
      expect(await openTrail(page, t.id)).toEqual(online.trail);
      expect(await notice(page)).toMatch(/^Offline: shown as of /);
      // The network never answered: what was shown came from the store, and no load notice stands.
      expect(hung.answered).toEqual([]);
      expect(await page.locator('.load-notice').count()).toBe(0);
      await page.screenshot({ path: `${screenshotDir}/hanging-signal-trail.png` });

      // A read the store does not hold keeps waiting: another region's list stays "Loading...".
      const other = service.db.prepare('SELECT id FROM region WHERE id != ? ORDER BY id LIMIT 1').get(t.region_id) as { id: number };
      const asked = page.waitForRequest((r) => r.url().includes('l=trails') && r.url().includes(`id=${other.id}`));
      await page.goto(`${service.url}/trail_category.html?id=${other.id}`);
      await asked;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 4500)));
      expect(await page.locator('#trail_list a').count()).toBe(0);
      expect(await notice(page)).toBeNull();
    } finally {
      await service.setFaults([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The service protocol's answers that reached the page from the network. */
function watchHung(page: Page) {
  const answered: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/m/php/') && !r.headers()['x-rovanic-stored']) answered.push(r.url());
  });
  return { answered };
}

/** Pixels of a screenshot close to the trail line's colour. */
function orangePixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    if (Math.abs(r - 0xed) < 24 && Math.abs(g - 0x57) < 30 && Math.abs(b - 0x22) < 30) n++;
  }
  return n;
}

/** Counts the stored tiles the service worker answered from the data directory, by zoom. */
function watchStoredTiles(page: Page) {
  const seen = { tiles: 0, zooms: new Set<number>() };
  page.on('response', (r) => {
    const m = /\/local\/maptiles\/(\d+)\/\d+\/\d+\.png$/.exec(r.url());
    if (r.headers()['x-rovanic-local'] !== '1' || !m) return;
    seen.tiles++;
    seen.zooms.add(Number(m[1]));
  });
  return seen;
}

async function openTopoOffline(page: Page, id: number) {
  const stored = watchStoredTiles(page);
  await page.goto(`${service.url}/topo3.html?id=${id}`);
  await page.waitForSelector('#map canvas');
  await expect.poll(() => stored.tiles, { timeout: 20000 }).toBeGreaterThanOrEqual(4);
  // The line is drawn once its answer is in: wait for its colour rather than for a time.
  let shot: Buffer = Buffer.alloc(0);
  await expect.poll(async () => orangePixels((shot = await page.screenshot())), { timeout: 10000 }).toBeGreaterThan(200);
  return { shot, stored };
}

describe('a trail\'s topo map with no network', () => {
  it('shows the saved map\'s stored tiles and the trail line; the trail page offers "Open saved map"', async () => {
    const { context, page, errors, dialogs } = await phone();
    const t = pick();
    await openTrail(page, t.id);
    expect(await page.isVisible('#saved_map_button')).toBe(false);

    const live: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/tiles/live/') && r.ok()) live.push(r.url());
    });
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#map canvas');
    await expect.poll(() => live.length, { timeout: 30000 }).toBeGreaterThan(3);
    await page.click('#dl_button');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toMatch(/^Press OK to save this map for offline use\.\nAbout \d+ tiles, \d+(\.\d+)? MB\.$/);
    await page.waitForFunction(
      () => {
        const bar = document.getElementById('dl_progress');
        return !!bar && bar.getBoundingClientRect().width >= bar.parentElement!.getBoundingClientRect().width - 0.5;
      },
      null,
      { timeout: 60000 },
    );
    await expect.poll(async () => (await pageSql(page, 'SELECT trail_hash FROM saved_map')).length).toBe(1);

    await cutNetwork(context);
    // The trail page offers the saved map.
    await page.goto(`${service.url}/trail_listing.html?id=${t.id}`);
    await page.waitForSelector('#saved_map_button:not([hidden])');
    expect(await text(page, '#saved_map_button')).toBe('Open saved map');
    await page.screenshot({ path: `${screenshotDir}/offline-trail-saved-map.png` });
    await page.focus('#saved_map_button');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/topo_cache2.html?hash=i_1:${t.id}`);
    await page.waitForSelector('#map canvas');

    // Its topo map: the topo info and the KML from the store, the tiles from the saved map.
    await openTopoOffline(page, t.id);
    expect(await notice(page)).toMatch(/^Offline: shown as of /);
    await page.screenshot({ path: `${screenshotDir}/offline-topo3.png` });

    // With no stored answers at all, the saved map still opens at its saved view with its stored line.
    await page.evaluate(
      () =>
        new Promise<void>((ok, err) => {
          const r = indexedDB.deleteDatabase('rovanic-reads');
          r.onsuccess = () => ok();
          r.onerror = () => err(r.error);
        }),
    );
    const { stored } = await openTopoOffline(page, t.id);
    expect(await notice(page)).toBeNull();
    const [row] = await pageSql(page, 'SELECT zoom FROM saved_map');
    expect([...stored.zooms]).toEqual([Number(row.zoom)]);
    // The elevation profile: the image stored with the saved map.
    await page.click('#elevation_link');
    await page.waitForFunction(() => {
      const img = document.getElementById('elevation_img') as HTMLImageElement;
      return img.src.includes('/local/maptiles/elevation/profile/') && img.complete && img.naturalWidth > 0;
    });
    await page.click('#elevation_close');
    await page.screenshot({ path: `${screenshotDir}/offline-topo3-saved-view.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
