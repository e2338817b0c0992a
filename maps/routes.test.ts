// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import type { FakePlatform } from '../core/platform/fakes.ts';
import { GPX_NAMESPACE, NOT_GPX, TOO_BIG } from './gpx.ts';
import { NO_ROUTES, ROUTE_NOT_KEPT, routeFactsText } from './route_view.ts';
import { routeFigures } from './route_figures.ts';
import { SHOWN_ROUTE_KEY } from '../storage/routes.ts';

const html = resolve(import.meta.dirname, 'routes.html');
const URL_ = 'http://localhost/routes.html';

const gpxFile = (name: string, title: string, lat = 40) =>
  new File([`<gpx xmlns="${GPX_NAMESPACE}" version="1.1"><metadata><name>${title}</name></metadata><rte><rtept lat="${lat}" lon="-105"><ele>2000</ele></rtept><rtept lat="${lat + 0.1}" lon="-105"><ele>2100</ele></rtept></rte></gpx>`], name, { type: 'application/gpx+xml' });

async function open(before?: (p: FakePlatform) => void | Promise<void>) {
  return loadScreen(html, URL_, { before });
}

const rows = () =>
  [...document.querySelectorAll('#route_panel .route-row')].map((r) => [
    r.querySelector('.route-name')?.textContent ?? r.textContent,
    r.querySelector('.route-facts')?.textContent ?? null,
    r.querySelector<HTMLInputElement>('input[type=radio]')!.checked,
  ]);
const message = () => document.querySelector('#route_panel .route-message') as HTMLElement;

async function load(s: { p: FakePlatform; settle(): Promise<void> }, file: File | null) {
  s.p.pickedFile = file;
  (document.querySelector('#route_panel .route-load') as HTMLElement).click();
  await s.settle();
}

describe('the routes screen', () => {
  it('starts empty, with a table of its own made at first use; a picked GPX file is kept, listed, shown and announced', async () => {
    const s = await open();
    expect((document.querySelector('.route-empty') as HTMLElement).textContent).toBe(NO_ROUTES);
    expect((document.querySelector('.route-empty') as HTMLElement).hidden).toBe(false);
    await load(s, gpxFile('a.gpx', 'Ridge &amp; <![CDATA[<b>back</b>]]>'));
    expect(s.p.pickAccepts).toEqual(['.gpx,application/gpx+xml']);
    const facts = routeFactsText(routeFigures([[[-105, 40, 2000], [-105, 40.1, 2100]]]));
    expect(facts).toMatch(/^6\.91 mi, \d+ ft climb$/);
    expect(rows()).toEqual([
      ['No route', null, false],
      ['Ridge & <b>back</b>', facts, true],
    ]);
    expect(document.querySelector('#route_panel b')).toBeNull();
    expect([message().getAttribute('role'), message().textContent]).toEqual(['status', `Route loaded: Ridge & <b>back</b> (${facts}).`]);
    const [row] = (await s.p.sql.execute('SELECT * FROM saved_route', [])).rows;
    expect(row).toMatchObject({ route_id: 1, name: 'Ridge & <b>back</b>', climb: String(routeFigures([[[-105, 40, 2000], [-105, 40.1, 2100]]]).climbM) });
    expect(JSON.parse(String(row!.lines))).toEqual([[[-105, 40, 2000], [-105, 40.1, 2100]]]);
    expect(s.p.storeData.get(SHOWN_ROUTE_KEY)).toBe('1');
  });

  it('a refused file leaves the routes as they were and says why; a cancelled pick does nothing', async () => {
    const s = await open();
    await load(s, gpxFile('a.gpx', 'First'));
    await load(s, new File(['not xml at all'], 'notes.gpx'));
    expect([message().getAttribute('role'), message().textContent]).toEqual(['alert', NOT_GPX]);
    await load(s, new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.gpx'));
    expect(message().textContent).toBe(TOO_BIG);
    await load(s, null);
    expect(message().textContent).toBe(TOO_BIG);
    expect(rows().map((r) => r[0])).toEqual(['No route', 'First']);
  });

  it('choosing and removing: the choice is kept for the maps; removing the route shown shows none', async () => {
    const s = await open();
    await load(s, gpxFile('a.gpx', 'First'));
    await load(s, gpxFile('b.gpx', 'Second', 41));
    expect(rows().map((r) => [r[0], r[2]])).toEqual([['No route', false], ['Second', true], ['First', false]]);
    const radios = document.querySelectorAll<HTMLInputElement>('#route_panel input[type=radio]');
    radios[2]!.click();
    await s.settle();
    expect(s.p.storeData.get(SHOWN_ROUTE_KEY)).toBe('1');
    s.p.confirmAnswers.push(false);
    (document.querySelector('.route-row[data-route-id="1"] .route-remove') as HTMLElement).click();
    await s.settle();
    expect(s.p.confirms).toEqual(['Remove the route "First" from this phone?']);
    expect(rows().length).toBe(3);
    (document.querySelector('.route-row[data-route-id="1"] .route-remove') as HTMLElement).click();
    await s.settle();
    expect(rows().map((r) => [r[0], r[2]])).toEqual([['No route', true], ['Second', false]]);
    expect(s.p.storeData.has(SHOWN_ROUTE_KEY)).toBe(false);
    expect(message().textContent).toBe('Route removed: First.');
    expect((await s.p.sql.execute('SELECT route_id FROM saved_route', [])).rows).toEqual([{ route_id: 2 }]);
  });

  it('files the phone opens the app with are loaded in turn; a route that cannot be stored says so', async () => {
    const s = await open((p) => {
      p.openedFiles.push(gpxFile('a.gpx', 'Shared one'), new File(['<html/>'], 'page.gpx'));
    });
    expect(rows().map((r) => r[0])).toEqual(['No route', 'Shared one']);
    expect(message().textContent).toBe(NOT_GPX);
    s.p.sql.faults.push({ match: 'INSERT INTO saved_route', mode: 'refuse', times: 1 });
    await load(s, gpxFile('b.gpx', 'Lost'));
    expect([message().getAttribute('role'), message().textContent]).toEqual(['alert', ROUTE_NOT_KEPT]);
    expect(rows().map((r) => r[0])).toEqual(['No route', 'Shared one']);
  });

  it('a shown route that is no longer kept is forgotten', async () => {
    const s = await open((p) => void p.storeData.set(SHOWN_ROUTE_KEY, '9'));
    expect((document.querySelector('#route_panel .route-list') as HTMLElement).hidden).toBe(true);
    expect(s.p.storeData.has(SHOWN_ROUTE_KEY)).toBe(false);
  });
});

describe('the routes screen in kilometres', () => {
  it('shows distance and climb in the rider\'s units', async () => {
    const s = await open((p) => void p.storeData.set('units', 'km'));
    await load(s, gpxFile('a.gpx', 'Metric'));
    expect(rows()[1]![1]).toMatch(/^11\.12 km, \d+ m climb$/);
  });
});
