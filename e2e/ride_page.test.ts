// Journeys through a ride's figures and its page: a ride of known shape recorded on the topo map
// (positions with altitudes fed to the phone) shows the same distance, moving time and climb on the
// ride bar, in the saved rides and on its page, in miles and in kilometres; the page opens with no
// network over the saved map that holds the ride and draws its line and its elevation profile.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import { cutNetwork, newPhone, pageSql, QUIET_PROVIDER, screenshotDir, type Service, trailBounds, type TrailBounds, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';
import { figuresOfRows } from '../maps/ride_figures.ts';

type Units = 'mi' | 'km';

// The texts the rider should see, written out here independently of the client.
const distanceText = (miles: unknown, units: Units) =>
  units === 'km' ? (Number(miles) * 1.609344).toFixed(2) + ' km' : Number(miles).toFixed(2) + ' mi';
const altitudeText = (metres: number, units: Units) => (units === 'km' ? Math.round(metres) + ' m' : Math.round(metres / 0.3048) + ' ft');
const timeText = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
};

let service: Service;
let browser: Browser;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SHOTS = screenshotDir;

const trail = (id: number) => trailBounds(service, id);

async function phone(locale: string, colorScheme: 'light' | 'dark' = 'light') {
  const t = trail(3);
  const context = await newPhone(browser, { position: { latitude: t.min_lat, longitude: t.min_lon }, colorScheme, locale });
  await context.addInitScript(QUIET_PROVIDER);
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('dialog', (d) => void d.accept().catch(() => {}));
  return { context, page, errors, t };
}

/** Moves the emulated phone, altitude included (the browser context's own setting has none). */
async function moveTo(cdp: CDPSession, latitude: number, longitude: number, altitude: number) {
  await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5, altitude, altitudeAccuracy: 3 });
}

const pointCount = async (page: Page) => Number((await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0]!.n);

/**
 * The ride's shape: 22 steps across the trail's box, up 9 m a step for 14 steps, then down 6 m a
 * step; with `stop`, the rider stands for 6 fixes a second apart after step 10 (the position
 * drifting by 0.1 m a fix, too slow to count as riding).
 */
const FIXES = 22;
const altitudeAt = (i: number) => 1800 + 9 * Math.min(i, 14) - 6 * Math.max(0, i - 14);

/** Saves the trail's topo map, then records the ride of known shape on it. */
async function recordRide(page: Page, context: BrowserContext, t: TrailBounds, stop: boolean) {
  await page.goto(`${service.url}/index.html`);
  await waitForServiceWorker(page);
  await page.goto(`${service.url}/topo3.html?id=${t.id}`);
  await page.waitForSelector('#map canvas');
  await page.waitForLoadState('networkidle');
  await page.click('#dl_button');
  await page.waitForSelector('#dl_button .dl-saved-text', { timeout: 60000 });

  const cdp = await context.newCDPSession(page);
  const at = (i: number) => [t.min_lat + ((t.max_lat - t.min_lat) * i) / FIXES, t.min_lon + ((t.max_lon - t.min_lon) * i) / FIXES] as const;
  const steps: [number, number, number][] = [];
  for (let i = 0; i <= FIXES; i++) {
    steps.push([...at(i), altitudeAt(i)]);
    if (stop && i === 10) for (let k = 1; k <= 6; k++) steps.push([at(i)[0] + k * 0.0000009, at(i)[1], altitudeAt(i)]);
  }
  await moveTo(cdp, ...steps[0]!);
  await page.click('#start');
  await page.waitForTimeout(300);
  for (let n = 1; n < steps.length; n++) {
    await moveTo(cdp, ...steps[n]!);
    if (n >= 6) await expect.poll(() => pointCount(page)).toBe(n - 5);
    // Fixes about a second apart, so that the ride has a time to measure.
    await page.waitForTimeout(stop ? 1000 : 250);
  }
}

/** What the stored points and the ride's row say the figures are, as the rider's units write them. */
async function expected(page: Page, units: Units) {
  const [ride] = await pageSql(page, 'SELECT * FROM saved_track');
  const points = await pageSql(page, 'SELECT * FROM track_point ORDER BY segment_num, point_num');
  const f = figuresOfRows(points);
  expect(f.climb).toBeGreaterThan(50);
  expect(f.descent).toBeGreaterThan(20);
  // The stop counts no moving time.
  if (f.points > 22) expect(f.moving).toBeLessThan(Number(ride!.elapsed) - 4000);
  return {
    name: ride!.track_name,
    distance: distanceText(ride!.distance, units),
    moving: timeText(Math.min(f.moving, Number(ride!.elapsed))),
    climb: altitudeText(f.climb!, units),
  };
}

/** Pixels of a screenshot close to the ride line's blue (#0099ff). */
function bluePixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    if (r < 40 && Math.abs(g - 0x99) < 30 && b > 215) n++;
  }
  return n;
}

async function rideFigures(page: Page) {
  return {
    distance: await page.textContent('#ride_figures .fig-distance'),
    moving: await page.textContent('#ride_figures .fig-moving'),
    climb: await page.textContent('#ride_figures .fig-climb'),
  };
}

async function axe(page: Page) {
  const r = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('a ride’s figures and its page', () => {
  it.each([
    ['en-US', 'mi'],
    ['de-DE', 'km'],
  ] as const)('phone in %s: the bar, the list and the ride page show the same figures in %s; the page opens offline over the saved map', async (locale, units) => {
    const { context, page, errors, t } = await phone(locale);
    await recordRide(page, context, t, true);
    const want = await expected(page, units);

    // The ride bar, while the ride is under way.
    expect(await page.textContent('#ride_distance')).toBe(want.distance);
    expect(await page.textContent('#ride_time')).toBe(want.moving);
    expect(await page.textContent('#ride_climb')).toBe(' ↑ ' + want.climb);
    await page.screenshot({ path: `${SHOTS}/topo3-bar-${units}.png` });
    await page.click('#stop');

    // The saved rides list.
    await page.goto(`${service.url}/track_saved.html`);
    await page.waitForSelector('#saved_tracks .ride-climb:not([hidden])');
    expect(await page.textContent('#saved_tracks .ride-distance')).toBe(want.distance);
    expect(await page.textContent('#saved_tracks .ride-moving')).toBe('Moving ' + want.moving);
    expect(await page.textContent('#saved_tracks .ride-climb')).toBe('↑ ' + want.climb);
    await page.screenshot({ path: `${SHOTS}/track_saved-${units}.png` });

    // Its page, from its row.
    await page.click('#saved_tracks a.ride-open');
    await page.waitForURL(/\/ride\.html\?key=/);
    await page.waitForSelector('#ride_profile svg');
    expect(await rideFigures(page)).toEqual({ distance: want.distance, moving: want.moving, climb: want.climb });
    expect(await page.textContent('#ride_title')).toBe(want.name);
    await expect.poll(() => page.textContent('#ride_map_note')).toContain('saved map');
    expect(await page.getAttribute('#ride_profile svg', 'role')).toBe('img');
    expect(await page.textContent('#profile_desc')).toMatch(units === 'km' ? /^Elevation profile over \d+\.\d\d km: \d+ m at the start/ : /^Elevation profile over \d+\.\d\d mi: \d+ ft at the start/);

    // No network: the page comes from the phone, its map from the saved map's tiles.
    await cutNetwork(context);
    const local: string[] = [];
    page.on('response', (r) => {
      if (r.headers()['x-rovanic-local'] === '1' && /\/local\/maptiles\/\d+\/\d+\/\d+\.png$/.test(r.url())) local.push(r.url());
    });
    await page.reload();
    await page.waitForSelector('#ride_profile svg');
    await page.waitForSelector('#ride_map canvas');
    await expect.poll(() => page.textContent('#ride_map_note')).toContain('it shows with no signal');
    await expect.poll(() => local.length, { timeout: 20000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await rideFigures(page)).toEqual({ distance: want.distance, moving: want.moving, climb: want.climb });
    const map = await page.locator('#ride_map').screenshot();
    expect(bluePixels(map)).toBeGreaterThan(100);
    expect(await page.locator('#ride_profile .profile-line').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/ride-${units}-light.png`, fullPage: true });
    expect(await axe(page)).toEqual([]);

    // The other units, chosen on the home screen (still offline): the page follows.
    const other: Units = units === 'mi' ? 'km' : 'mi';
    const rideAddress = page.url();
    await page.goto(`${service.url}/index.html`);
    expect(await page.inputValue('#units_select')).toBe(units);
    await page.locator('#units_form').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/index-units-${units}.png` });
    await page.selectOption('#units_select', other);
    await page.goto(rideAddress);
    await page.waitForSelector('#ride_profile svg');
    const again = await expected(page, other);
    expect(await rideFigures(page)).toEqual({ distance: again.distance, moving: again.moving, climb: again.climb });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the dark theme at 360 px: readable, nothing for axe; the keyboard reaches every control and renames the ride', async () => {
    const { context, page, errors, t } = await phone('en-US', 'dark');
    await recordRide(page, context, t, false);
    const [ride] = await pageSql(page, 'SELECT track_date FROM saved_track');
    await page.click('#stop');
    await page.goto(`${service.url}/ride.html?key=${ride!.track_date}`);
    await page.waitForSelector('#ride_profile svg');
    await page.waitForSelector('#ride_map canvas');
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${SHOTS}/ride-mi-dark.png`, fullPage: true });
    expect(await axe(page)).toEqual([]);

    // Tab from the top: the map, its zoom controls, then the ride's controls.
    const reached: string[] = [];
    await page.locator('body').focus();
    for (let i = 0; i < 14 && !reached.includes('ride_delete'); i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''));
    }
    expect(reached).toEqual(expect.arrayContaining(['ride_map', 'ride_edit', 'ride_export', 'ride_delete']));
    await page.focus('#ride_edit');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ride_name_field');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Keyboard loop');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ride_share_field');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ride_update');
    expect(await axe(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await pageSql(page, 'SELECT track_name FROM saved_track'))[0]!.track_name).toBe('Keyboard loop');
    expect(await page.textContent('#ride_title')).toBe('Keyboard loop');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ride_edit');
    expect(errors).toEqual([]);
    await context.close();
  });
});
