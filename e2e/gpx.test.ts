// Journeys through GPX files: a saved ride exported as GPX, parsed back by the browser's own strict
// XML parser, against the development service.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openPhone, pageSql, screenshotDir, type Service, useJourneys, waitForServiceWorker } from './harness.ts';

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
