// Journeys through the nearby list and its road map against the development service.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshotDir, type Service, useJourneys } from './harness.ts';
import { nearby as nearbyOf } from '../server/core/places.ts';

let service: Service;
let browser: Browser;
let trail: { id: number; name: string; lat: number; lon: number };

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));
// Needs the started service, since it reads the database to choose the trail that the tests search
// around.
beforeAll(() => {
  // A seeded trail with several others around it.
  const all = service.db.prepare('SELECT id, name, lat, lon FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id').all() as typeof trail[];
  // Takes the first trail by id whose search gives at least three results; the tests below read
  // the first two and look among the rest for a second marker. A search that gives null counts as
  // no results.
  trail = all.find((t) => Object.keys(nearbyOf(service.db, 'trail', t.lat, t.lon) ?? {}).length >= 3)!;
});

/**
 * Opens a phone that reports the chosen trail's coordinates as its own position.
 */
async function phone() {
  return openPhone(browser, { position: { latitude: trail.lat, longitude: trail.lon } });
}

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

/** The home screen's position refresh stores the phone's position as the last-known one. */
async function storePosition(page: Page) {
  await page.goto(`${service.url}/index.html`);
  // The position is stored some time after the page has loaded, so storage is polled for up to ten
  // seconds. Local storage holds strings, hence the String() around the latitude.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat')), { timeout: 10000 }).toBe(String(trail.lat));
}

/** Where a position lies on the map area at zoom 10 around the centre, in page pixels. */
async function pixelOf(page: Page, centre: { lat: number; lon: number }, at: { lat: number; lon: number }) {
  // The box is null when the map area is not visible, so the map must be on screen before this is
  // called.
  const box = (await page.locator('#map_canvas').boundingBox())!;
  const R = 6378137;
  // Spherical Web Mercator, in metres: x grows evenly with longitude, and y stretches with
  // latitude.
  const mercator = (lat: number, lon: number) => [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
  // Metres per pixel: the world's width, about 40,075,017 m, spread over 256 × 1024 = 262,144
  // pixels at zoom 10, which gives about 152.87.
  const res = (2 * Math.PI * R) / 256 / 2 ** 10;
  const [cx, cy] = mercator(centre.lat, centre.lon);
  const [x, y] = mercator(at.lat, at.lon);
  // The centre lies in the middle of the box. Northing grows upwards and page y downwards, so y is
  // subtracted: a point about 1,529 projected metres north lands 10 pixels above the middle.
  return { x: box.x + box.width / 2 + (x - cx) / res, y: box.y + box.height / 2 - (y - cy) / res };
}

describe('nearby', () => {
  it('with a position granted: rows in distance order, markers with their own info windows, a trail opens', async () => {
    const { context, page, errors, alerts } = await phone();
    // The address below carries "undefined" for both coordinates, so the list has to fall back on
    // the stored position, which must exist by then.
    await storePosition(page);
    await page.goto(`${service.url}/nearby.html?t=trail&lat=undefined&lon=undefined`);
    await page.waitForSelector('#nearby_list a');
    // Runs the service's own search directly on the same database. The keys look like "a-17", and
    // Object.entries keeps such keys in the order they were added, whereas bare numbers would come
    // out sorted by id.
    const expected = Object.entries(nearbyOf(service.db, 'trail', trail.lat, trail.lon)!) as [string, { name: string; dist: string; lat: number; lon: number }][];
    const rows = await page.$$eval('#nearby_list li', (lis) => lis.map((li) => [li.querySelector('.row-title')!.textContent, li.querySelector('.row-aside')!.textContent]));
    expect(rows).toEqual(expected.map(([, r]) => [r.name, r.dist]));
    expect(await page.textContent('h1')).toBe('Nearby Trails');
    expect((await page.textContent('#back_label'))!.trim()).toBe('Trails');

    // The map area: 0.67 of the document's height, the road tiles drawn, one info window per result.
    const mapHeight = (await page.locator('#map_canvas').boundingBox())!.height;
    // For a height of 740 this is 495.8, rounded to 496.
    expect(mapHeight).toBe(Math.round(740 * 0.67));
    await expect.poll(() => page.locator('#map_canvas canvas').count()).toBeGreaterThan(0);
    // The windows are in the page from the start but hidden, so the count of all must match the
    // results while the count of visible ones is zero.
    expect(await page.locator('.nb-info').count()).toBe(expected.length);
    expect(await page.locator('.nb-info:visible').count()).toBe(0);

    // Tap two markers that lie apart: both windows open and stay open.
    const centre = { lat: trail.lat, lon: trail.lon };
    const first = await pixelOf(page, centre, expected[0][1]);
    let second = first;
    let secondName = '';
    for (const [, r] of expected.slice(1)) {
      const p = await pixelOf(page, centre, r);
      // The second marker must be more than 60 pixels from the first, so that a tap cannot hit
      // both, and well inside the visible part of the map. An offset of 50 across and 40 down
      // gives about 64 and passes. When no result fits, secondName stays empty and the second tap
      // is skipped.
      if (Math.hypot(p.x - first.x, p.y - first.y) > 60 && p.y > 300 && p.y < 560 && p.x > 30 && p.x < 330) {
        second = p;
        secondName = r.name;
        break;
      }
    }
    await page.waitForTimeout(600);
    // The mouse takes the same viewport coordinates that boundingBox gives, so the computed point
    // fits as long as the page has not been scrolled since.
    await page.mouse.click(first.x, first.y);
    await page.waitForSelector(`.nb-info:visible >> text=${expected[0][1].name}`);
    if (secondName) {
      await page.mouse.click(second.x, second.y);
      await page.waitForSelector(`.nb-info:visible >> text=${secondName}`);
      // Two visible windows show that opening the second did not close the first.
      expect(await page.locator('.nb-info:visible').count()).toBe(2);
    }
    await page.screenshot({ path: `${screenshotDir}/nearby-map.png` });
    await page.screenshot({ path: `${screenshotDir}/nearby-list.png`, fullPage: true });

    // The info window's link opens the trail with its id only; a row adds the search position.
    await page.click(`.nb-info:visible >> text=${expected[0][1].name}`);
    await page.waitForURL(`**/trail_listing.html?id=${expected[0][0].replace('a-', '')}`);
    await page.waitForFunction(() => document.getElementById('trail_content')!.textContent !== 'Loading...');
    await page.goBack();
    // After going back, the rows must be there again before one of them can be tapped.
    await page.waitForSelector('#nearby_list a');
    // nth-child counts from 1, so this row belongs to expected[1].
    await page.click('#nearby_list li:nth-child(2) a');
    await page.waitForURL(`**/trail_listing.html?ref=nearby&lat=${trail.lat}&lon=${trail.lon}&id=${expected[1][0].replace('a-', '')}`);
    await page.waitForFunction(() => document.getElementById('trail_content')!.textContent !== 'Loading...');
    expect(await page.textContent('#details header h1')).toBe(expected[1][1].name);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a place name is geocoded and its trails are listed under the heading', async () => {
    const { context, page, errors } = await phone();
    const town = service.db
      .prepare('SELECT t.name, r.name AS region FROM town t JOIN region r ON r.id = t.region_id ORDER BY t.id')
      .all() as { name: string; region: string }[];
    // A name borne by one town alone leaves no doubt about which region the heading should show.
    const unique = town.find((t) => town.filter((u) => u.name === t.name).length === 1)!;
    // Spaces are sent as plus signs, as a form would send them: "Two Words" becomes "Two+Words". A
    // plus sign within a name is already %2B by then and stays distinct.
    await page.goto(`${service.url}/nearby.html?t=trail&q=${encodeURIComponent(unique.name).replace(/%20/g, '+')}`);
    await expect.poll(() => page.textContent('#place_heading')).toBe(`Trails near ${unique.name}, ${unique.region}`);
    // Accepts links or any row other than the loading text, so a town without trails nearby passes
    // as well.
    await page.waitForSelector('#nearby_list a, #nearby_list .row:not(:has-text("Loading..."))');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shops near a shop: rows open the shop detail with the search position', async () => {
    const { context, page, errors } = await phone();
    const shop = service.db.prepare('SELECT id, lat, lon FROM shop ORDER BY id LIMIT 1').get() as { id: number; lat: number; lon: number };
    await page.goto(`${service.url}/nearby.html?t=shop&lat=${shop.lat}&lon=${shop.lon}`);
    await page.waitForSelector('#nearby_list a');
    expect(await page.textContent('h1')).toBe('Nearby Shops');
    // The expected id comes from the search result itself, without assuming that the nearest shop
    // is the one searched from.
    const first = Object.keys(nearbyOf(service.db, 'shop', shop.lat, shop.lon)!)[0].replace('a-', '');
    expect(await page.getAttribute('#nearby_list li:first-child a', 'href')).toBe(`shop_listing.html?ref=nearby&lat=${shop.lat}&lon=${shop.lon}&id=${first}`);
    await page.waitForTimeout(1500); // let the road tiles draw for the picture
    await page.screenshot({ path: `${screenshotDir}/nearby-shops.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no stored position: "GPS location unavailable." and back to the trails hub', async () => {
    const { context, page, alerts } = await phone();
    await page.goto(`${service.url}/login.html`);
    // A stored latitude of '0' counts as no position. The phone still grants its own, so the
    // stored value is what decides here.
    await page.evaluate(() => localStorage.setItem('my_lat', '0'));
    await page.goto(`${service.url}/nearby.html?t=trail&lat=undefined&lon=undefined`);
    await page.waitForURL('**/trail_section.html');
    expect(alerts).toEqual(['GPS location unavailable.']);
    await context.close();
  });

  it.each(['500', 'hang', 'garble'])('a nearby request answered %s keeps "Loading..." and the map area empty', async (mode) => {
    const { context, page, errors, alerts } = await phone();
    await setFaults([{ path: '/m/php/6/list.php?l=nearby', mode }]);
    try {
      await page.goto(`${service.url}/nearby.html?t=trail&lat=${trail.lat}&lon=${trail.lon}`);
      // The expected outcome is that nothing changes, and there is no event to wait for. The pause
      // gives an answer time to arrive and do damage before the checks.
      await page.waitForTimeout(800);
      expect(await page.textContent('#nearby_list')).toBe('Loading...');
      expect(await page.locator('#map_canvas *').count()).toBe(0);
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when a check fails, because the service is shared and a fault left set would
      // spoil the cases that follow.
      await setFaults([]);
      await context.close();
    }
  });
});
