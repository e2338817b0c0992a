// Journeys through GPX files against the development service: a saved ride exported as GPX, parsed
// back by the browser's own strict XML parser; GPX files loaded as routes to follow and drawn on the
// topo map and the saved map.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import { routeFigures } from '../maps/route_figures.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { newPhone, openPhone, pageSql, QUIET_PROVIDER, screenshotDir, type Service, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({}, (started) => ({ service, browser } = started));

const version = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as { version: string }).version;
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshotDir}/${name}.png` });

/** The home screen prepares the tables; the service worker must control the page. */
async function home(page: Page) {
  await page.goto(`${service.url}/index.html`);
  await waitForServiceWorker(page);
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'track_point'"))[0].n).toBe(1);
}

/** What Chromium's XML parser makes of a GPX text: whether it is well-formed, and what it holds. */
function readBack(page: Page, xml: string) {
  return page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    const gpx = doc.documentElement;
    return {
      wellFormed: doc.getElementsByTagName('parsererror').length === 0,
      root: gpx.localName,
      creator: gpx.getAttribute('creator'),
      name: doc.querySelector('trk > name')?.textContent ?? null,
      points: [...doc.querySelectorAll('trk > trkseg')].map((s) =>
        [...s.querySelectorAll('trkpt')].map((p) => [Number(p.getAttribute('lat')), p.querySelector('ele')?.textContent ?? null]),
      ),
    };
  }, xml);
}

describe('a saved ride as a GPX file', () => {
  it('parses, names the app as creator, and keeps each elevation a fix had, whatever the ride is called', async () => {
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    // A ride whose name was pasted with a control character and a non-character; one fix without altitude.
    const key = '1700000000';
    await pageSql(page, 'INSERT INTO saved_track VALUES (?, ?, ?, ?, ?, ?, ?)', [key, 'i:1:1', '0.2', '60000', '1', '0', 'Ridge\u0001 run \uFFFF& <back>']);
    const points: [number, number, string, string][] = [[0, 7, '40.001', '1650.5'], [0, 8, '40.002', 'null'], [1, 9, '40.003', '1652']];
    for (const [seg, num, lat, ele] of points) {
      await pageSql(page, 'INSERT INTO track_point VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        key, num, seg, lat, '-105.27', ele, String(1700000000 + num), '0.07', 'null', '5', 'null',
      ]);
    }
    await page.goto(`${service.url}/track_saved.html`);
    await page.waitForSelector('#saved_tracks tr.ride-title');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#saved_tracks tr.ride-details .ride-export')]);
    const back = await readBack(page, readFileSync(await download.path(), 'utf8'));
    expect(back).toEqual({
      wellFormed: true,
      root: 'gpx',
      creator: `Rovanic ${version}`,
      name: 'Ridge run & <back>',
      points: [[[40.001, '1650.5'], [40.002, null]], [[40.003, '1652']]],
    });
    await shot(page, 'track_saved-gpx-export');
    expect(errors).toEqual([]);
    await context.close();
  });
});

// ---- routes to follow ----

interface Trail {
  id: number;
  lat: number;
  lon: number;
}
const trail = (id = 1) => service.db.prepare('SELECT id, lat, lon FROM trail WHERE id = ?').get(id) as Trail;

type Pt = [lon: number, lat: number, ele: number | null];
const gpxPoint = (tag: string, [lon, lat, ele]: Pt) => `<${tag} lat="${lat}" lon="${lon}">${ele === null ? '' : `<ele>${ele}</ele>`}</${tag}>`;

/** A GPX file as one writes it by hand: two tracks (the first in two segments), a route, a waypoint; one point without elevation. */
function handRoute(t: Trail): { xml: string; lines: Pt[][] } {
  const at = (dLon: number, dLat: number, ele: number | null): Pt => [Number((t.lon + dLon).toFixed(6)), Number((t.lat + dLat).toFixed(6)), ele];
  const lines: Pt[][] = [
    [at(-0.012, -0.009, 2000), at(-0.006, -0.006, 2012), at(0, -0.0075, 2030)],
    [at(0.003, -0.003, 2031), at(0.009, 0, null), at(0.012, 0.006, 2060)],
    [at(-0.012, 0.009, 2100), at(-0.009, 0.003, 2090)],
    [at(0.006, 0.009, 2080), at(0, 0.0105, 2070), at(-0.006, 0.0096, 2065)],
  ];
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="a text editor" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>Hand-drawn &lt;img src=x onerror="window.__ran=1"&gt; loop</name></metadata>
  <wpt lat="${t.lat}" lon="${t.lon}"><name>Trailhead</name></wpt>
  <trk><name>Out</name>
    <trkseg>${lines[0]!.map((p) => gpxPoint('trkpt', p)).join('')}</trkseg>
    <trkseg>
      ${lines[1]!.map((p) => gpxPoint('trkpt', p)).join('\n      ')}
    </trkseg>
  </trk>
  <trk><trkseg>${lines[2]!.map((p) => gpxPoint('trkpt', p)).join('')}</trkseg></trk>
  <rte><name>Back</name>${lines[3]!.map((p) => gpxPoint('rtept', p)).join('')}</rte>
</gpx>
`;
  return { xml, lines };
}

/** Pixels of a screenshot (device scale 2) near a page point that hold the route's colour. */
function routePixelsNear(png: Buffer, [x, y]: number[], radius = 4): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const px = Math.round(x! * 2) + dx;
      const py = Math.round(y! * 2) + dy;
      if (px < 0 || py < 0 || px >= img.width || py >= img.height) continue;
      const i = (py * img.width + px) * 4;
      const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
      if (Math.abs(r - 0x8e) < 30 && Math.abs(g - 0x24) < 30 && Math.abs(b - 0xaa) < 30) n++;
    }
  }
  return n;
}

const routeLines = (page: Page) => page.evaluate(() => (globalThis as unknown as { __rovanic_layer_lines(n: string): number[][][] }).__rovanic_layer_lines('Route'));

/** The route's lines on the map are the file's, and each of their points is drawn in the route's colour where it lies. */
async function expectDrawn(page: Page, lines: Pt[][]) {
  await expect.poll(async () => (await routeLines(page)).length).toBe(lines.length);
  const drawn = await routeLines(page);
  expect(drawn.map((l) => l.length)).toEqual(lines.map((l) => l.length));
  drawn.forEach((l, i) => l.forEach(([lon, lat], j) => {
    expect(lon).toBeCloseTo(lines[i]![j]![0], 6);
    expect(lat).toBeCloseTo(lines[i]![j]![1], 6);
  }));
  await page.waitForTimeout(300);
  const png = await page.screenshot();
  const misses: string[] = [];
  for (const [i, line] of lines.entries()) {
    for (const [j, [lon, lat]] of line.entries()) {
      const at = await page.evaluate(([a, b]) => (globalThis as unknown as { __rovanic_map_pixel(a: number, b: number): number[] }).__rovanic_map_pixel(a, b), [lon, lat] as const);
      if (routePixelsNear(png, at) < 3) misses.push(`line ${i} point ${j} at ${at.map(Math.round).join(',')}`);
    }
  }
  expect(misses).toEqual([]);
}

async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * The file chooser that `act` opens. The page must intercept choosers from its start
 * (`interceptChoosers`): a chooser that opens before the browser intercepts them stays open
 * natively and keeps any other from opening.
 */
async function chooserAfter(page: Page, act: () => Promise<void>) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), act()]);
  return chooser;
}

/** Has the browser hand every file chooser of the page to the test, from now on. */
async function interceptChoosers(page: Page) {
  page.on('filechooser', () => {});
  // The interception is switched on by a message to the browser: one round trip later it is in place.
  await page.evaluate(() => 0);
}

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string) {
  await (await chooserAfter(page, () => page.click('.route-load'))).setFiles(file);
}

describe('routes to follow', () => {
  it('a GPX file written by hand loads from the routes screen and draws where its points lie on the topo map and the saved map, in both themes', async () => {
    const t = trail(1);
    const { xml, lines } = handRoute(t);
    // The climb as the ride figures measure it, in feet (the phone's language is US English).
    const climbFeet = Math.round(routeFigures(lines).climbM! / 0.3048);
    for (const theme of ['light', 'dark'] as const) {
      const { context, page, errors } = await openPhone(browser, { colorScheme: theme });
      await interceptChoosers(page);
      await home(page);
      await page.click('#routes_btn a');
      await page.waitForURL(/routes\.html$/);
      await page.waitForSelector('.route-empty:not([hidden])');
      expect(await violations(page)).toEqual([]);
      await chooseFile(page, { name: 'loop.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(xml) });
      await page.waitForSelector('.route-row[data-route-id]');
      const name = 'Hand-drawn <img src=x onerror="window.__ran=1"> loop';
      expect(await page.textContent('.route-row[data-route-id] .route-name')).toBe(name);
      expect(await page.textContent('.route-message')).toMatch(new RegExp(`^Route loaded: Hand-drawn .* loop \\(\\d+\\.\\d\\d mi, ${climbFeet} ft climb\\)\\.$`));
      expect(await page.isChecked('.route-row[data-route-id] input[type=radio]')).toBe(true);
      expect(await page.evaluate(() => [(window as unknown as { __ran?: number }).__ran, document.querySelectorAll('.route-panel img').length])).toEqual([undefined, 0]);
      expect(await violations(page)).toEqual([]);
      await shot(page, `routes-loaded-${theme}`);

      await page.goto(`${service.url}/topo3.html?id=${t.id}`);
      await page.waitForSelector('#map canvas');
      await page.waitForLoadState('networkidle');
      await expectDrawn(page, lines);
      expect(await page.textContent('#route_facts .route-map-name')).toBe(name);
      expect(await page.textContent('#route_facts')).toMatch(new RegExp(`loop\\d+\\.\\d\\d mi, ${climbFeet} ft climb$`));
      expect(await violations(page)).toEqual([]);
      await shot(page, `topo3-route-${theme}`);

      // The offline viewer of a map saved around the route draws it too.
      await pageSql(page, 'INSERT INTO saved_map VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`i:1:${t.id}`, 'Saved', 14, t.lat, t.lon, t.lat + 0.01, t.lon + 0.01, 0]);
      await page.goto(`${service.url}/topo_cache2.html?hash=i_1:${t.id}`);
      await page.waitForSelector('#map canvas');
      await expectDrawn(page, lines);
      await shot(page, `topo_cache2-route-${theme}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('shown while a ride is recorded; the ride exported by us loads back from the map as a route; the keyboard reaches it all', async () => {
    const t = trail(2);
    const { xml } = handRoute(t);
    const context = await newPhone(browser, { position: { latitude: t.lat, longitude: t.lon } });
    await context.addInitScript(QUIET_PROVIDER);
    const page = await context.newPage();
    const errors = watchErrors(page);
    page.on('dialog', (d) => void d.accept());
    await interceptChoosers(page);
    await home(page);
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#map canvas');
    // From the map's Route control, by keys alone: Tab to it, Enter opens its dialog with the focus on "Load a route".
    await page.focus('#map');
    for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.id === 'route_button')); i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('route_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#popup_route[open]');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('route-load');
    const chooser = await chooserAfter(page, () => page.keyboard.press('Enter'));
    await chooser.setFiles({ name: 'hand.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(xml) });
    await page.waitForSelector('#popup_route .route-row[data-route-id]');
    expect(await violations(page)).toEqual([]);
    await shot(page, 'topo3-route-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('route_button');
    await expect.poll(async () => (await routeLines(page)).length).toBe(4);

    // A ride recorded with the route on the map: both lines are drawn.
    await page.click('#start');
    await page.waitForTimeout(300);
    for (let i = 1; i <= 9; i++) {
      await context.setGeolocation({ latitude: t.lat + i * 0.0005, longitude: t.lon + i * 0.0004, accuracy: 5 });
      if (i >= 6) await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0].n).toBe(i - 5);
      else await page.waitForTimeout(250);
    }
    expect((await routeLines(page)).length).toBe(4);
    await shot(page, 'topo3-route-while-recording');
    await page.click('#stop');

    // That ride as our GPX file, loaded back as a route in the map's dialog.
    const [ride] = await pageSql(page, 'SELECT track_date FROM saved_track');
    const stored = await pageSql(page, 'SELECT lat, lon FROM track_point WHERE track_date = ? ORDER BY point_num', [ride!.track_date as string]);
    await page.goto(`${service.url}/track_saved.html`);
    await page.waitForSelector('#saved_tracks tr.ride-title');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#saved_tracks tr.ride-details .ride-export')]);
    const exported = readFileSync(await download.path());
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#map canvas');
    await page.click('#route_button');
    await chooseFile(page, { name: download.suggestedFilename(), mimeType: 'application/gpx+xml', buffer: exported });
    await page.waitForSelector('#popup_route .route-row[data-route-id] + .route-row[data-route-id]');
    await page.keyboard.press('Escape');
    await expectDrawn(page, [stored.map((p) => [Number(p.lon), Number(p.lat), null] as Pt)]);
    // Arrow keys choose another route in the dialog: the hand-written one is drawn instead.
    await page.click('#route_button');
    await page.focus('#popup_route input[type=radio]:checked');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await routeLines(page)).length).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a file that is not GPX, holds no line or is too big is refused with its message, and nothing in it runs or is kept', async () => {
    const { context, page, errors } = await openPhone(browser);
    await interceptChoosers(page);
    await home(page);
    await page.goto(`${service.url}/routes.html`);
    await page.waitForSelector('.route-empty:not([hidden])');
    const gpx = (inner: string) => `<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1">${inner}</gpx>`;
    const cases: [name: string, body: string | Buffer, message: string][] = [
      ['notes.txt', 'Meet at the trailhead at nine.', 'This file is not a GPX file, so it cannot be loaded as a route.'],
      ['page.gpx', '<html><body><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"></body></html>', 'This file is not a GPX file, so it cannot be loaded as a route.'],
      ['cut.gpx', gpx('<trk><trkseg><trkpt lat="40" lon="-105">').slice(0, -6), 'This file is not a GPX file, so it cannot be loaded as a route.'],
      ['feed.gpx', '<?xml version="1.0"?><rss><channel/></rss>', 'This file is not a GPX file, so it cannot be loaded as a route.'],
      ['marks.gpx', gpx('<wpt lat="40" lon="-105"/><trk><trkseg><trkpt lat="40" lon="-105"/></trkseg></trk>'), 'This GPX file holds no track or route to follow.'],
      ['huge.gpx', Buffer.alloc(5 * 1024 * 1024 + 1, 32), 'This file is too big to load as a route: the limit is 5 MB.'],
    ];
    for (const [name, body, message] of cases) {
      await chooseFile(page, { name, mimeType: name.endsWith('.txt') ? 'text/plain' : 'application/gpx+xml', buffer: Buffer.from(body) });
      await expect.poll(() => page.textContent('.route-message[role=alert]'), { message: name }).toBe(message);
      if (name === 'page.gpx') {
        expect(await violations(page)).toEqual([]);
        await shot(page, 'routes-refused');
      }
    }
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await pageSql(page, 'SELECT count(*) AS n FROM saved_route')).toEqual([{ n: 0 }]);
    expect(await page.isVisible('.route-empty')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the installed app takes GPX files: the manifest names it their handler and a share target, and a shared file is loaded as a route', async () => {
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as {
      file_handlers?: { action: string; accept: Record<string, string[]> }[];
      share_target?: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
    };
    expect(manifest.file_handlers).toEqual([{ action: '/routes.html', accept: { 'application/gpx+xml': ['.gpx'] } }]);
    expect(manifest.share_target).toMatchObject({ action: '/routes.html', method: 'POST', enctype: 'multipart/form-data' });
    expect(manifest.share_target!.params.files[0]!.name).toBe('route');

    const t = trail(3);
    const { xml, lines } = handRoute(t);
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    // What the share sheet does: the app opened with a form post of the file to its share target, answered by the service worker.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'share_form';
      form.method = 'post';
      form.action = '/routes.html';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'route';
      form.append(input);
      document.body.append(form);
    });
    await page.setInputFiles('#share_form input', { name: 'shared loop.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(xml) });
    await Promise.all([page.waitForURL(/\/routes\.html\?shared=1$/), page.evaluate(() => (document.getElementById('share_form') as HTMLFormElement).submit())]);
    await page.waitForSelector('.route-row[data-route-id]');
    expect(await page.textContent('.route-row[data-route-id] .route-name')).toMatch(/^Hand-drawn .* loop$/);
    const [stored] = await pageSql(page, 'SELECT lines FROM saved_route');
    expect(JSON.parse(String(stored!.lines))).toEqual(lines);
    // Taken once: the next opening of the page loads nothing more.
    await page.reload();
    await page.waitForSelector('.route-row[data-route-id]');
    expect(await pageSql(page, 'SELECT count(*) AS n FROM saved_route')).toEqual([{ n: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at 200 % text the routes screen, the Route control with its figures and the dialog stay inside 360 px', async () => {
    const t = trail(4);
    const { xml } = handRoute(t);
    const { context, page, errors } = await openPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await interceptChoosers(page);
    await home(page);
    await page.goto(`${service.url}/routes.html`);
    await chooseFile(page, { name: 'loop.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(xml) });
    await page.waitForSelector('.route-row[data-route-id]');
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await sideways()).toBe(0);
    await shot(page, 'routes-large-text');
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#route_facts:not([hidden])');
    const inside = await page.evaluate(() => {
      const map = document.getElementById('map')!.getBoundingClientRect();
      const [cx, cy] = [map.left + map.width / 2, map.top + map.height / 2];
      // Inside the map, clear of its middle (where a route the rider picks is brought).
      return ['route_button', 'route_facts'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        const within = r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom;
        const overMiddle = r.left <= cx && cx <= r.right && r.top <= cy && cy <= r.bottom;
        return within && !overMiddle;
      });
    });
    await shot(page, 'topo3-route-large-text');
    expect(inside).toEqual([true, true]);
    expect(await sideways()).toBe(0);
    await page.click('#route_button');
    await page.waitForSelector('#popup_route[open] .route-row[data-route-id]');
    const card = await page.evaluate(() => {
      const r = document.querySelector('#popup_route .route-card')!.getBoundingClientRect();
      return r.left >= 0 && r.right <= 360 && r.top >= 0 && r.bottom <= innerHeight;
    });
    expect(card).toBe(true);
    await shot(page, 'topo3-route-dialog-large-text');
    expect(errors).toEqual([]);
    await context.close();
  });
});
