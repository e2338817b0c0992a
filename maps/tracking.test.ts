// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import { jsonpAnswer, type FakePlatform } from '../core/platform/fakes.ts';
import { CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT } from '../storage/db.ts';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import type OlMap from 'ol/Map.js';
import type { Coordinate } from 'ol/coordinate.js';
import { OVERLAY_KEY, milesBetween, stored } from './tracking.ts';
import type { RideOverlay } from './ride_overlay.ts';
import { dateText, distanceText } from './ride_text.ts';

(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const topo3 = resolve(import.meta.dirname, 'topo3.html');
const viewer = resolve(import.meta.dirname, 'topo_cache2.html');
const TOPO = { min_lat: 40.0, min_lon: -105.3, max_lat: 40.02, max_lon: -105.25, trail_name: "Bob's Loop" };
/** 2014-07-04 18:00:00 UTC, in milliseconds. */
const T0 = 1404496800000;

async function tables(p: FakePlatform) {
  for (const sql of [CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT]) await p.sql.execute(sql, []);
}

async function topo(opts: { info?: boolean; before?: (p: FakePlatform) => Promise<void> } = {}) {
  return loadScreen<typeof import('./topo3.ts')>(topo3, 'http://localhost/topo3.html?id=12', {
    before: async (p) => {
      p.http.on('login_process.php', { body: '1' });
      p.http.on('/m/php/6/list.php', opts.info === false ? null : jsonpAnswer(TOPO));
      p.http.on('kml.php', { body: '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>' });
      await tables(p);
      await opts.before?.(p);
    },
  });
}

const rows = (p: FakePlatform, sql: string) => p.sql.execute(sql, []).then((r) => r.rows);
/** The ride's overlay on the map (its marker and its path), once a fix was drawn. */
const overlayOf = (map: OlMap | null) => map!.get(OVERLAY_KEY) as RideOverlay | undefined;
/** The positions the path is drawn through. */
const pathOf = (map: OlMap | null): Coordinate[] => overlayOf(map)?.linePoints() ?? [];
const points = (p: FakePlatform) => rows(p, 'SELECT * FROM track_point ORDER BY point_num');
const rides = (p: FakePlatform) => rows(p, 'SELECT * FROM saved_track ORDER BY track_date');

/** Fix i of a ride going north in steps of 0.001 degrees, one second apart. */
function feed(p: FakePlatform, from: number, to: number, extra = {}) {
  for (let i = from; i <= to; i++) p.geolocation.emit(40 + i / 1000, -105.27, { accuracy: 5, ...extra }, T0 + i * 1000);
}

describe('milesBetween', () => {
  it.each([
    [0, 0, 0, 1, 69.09339629625073],
    [0, 0, 1, 0, 69.09339629625073],
    [0, 0, 0, 180, 12436.81133332513],
    [34.0522342, -118.2436849, 34.0522342, -118.2436849, 0],
  ])('(%d, %d) to (%d, %d) is %d miles', (a, b, c, d, miles) => {
    expect(milesBetween(a, b, c, d)).toBe(miles);
  });

  it('stores numbers as their shortest text and absent values as "null"', () => {
    expect([stored(34.0522342), stored(1404496800.123), stored(null), stored(0)]).toEqual(['34.0522342', '1404496800.123', 'null', '0']);
    expect(dateText(0)).toBe(new Date(0).getTimezoneOffset() > 0 ? '12/31/1969' : '1/1/1970');
  });
});

describe('position tracking on the topo map', () => {
  it('a tap starts the watch; six fixes move the marker and the map only; the seventh creates the ride and stores point 7', async () => {
    const { p, mod, settle } = await topo();
    const map = mod.screen.map!;
    document.getElementById('start')!.click();
    expect([...p.geolocation.watches.values()].map((w) => w.options)).toEqual([{ maximumAge: 10000, timeout: 60000, enableHighAccuracy: true }]);
    expect(document.getElementById('start')!.classList.contains('tracking')).toBe(true);
    expect(document.querySelector('#start span')!.textContent).toBe('Tracking');

    feed(p, 1, 6, { altitude: 2450.5, speed: 3.25, altitudeAccuracy: 8 });
    await settle();
    expect(mod.screen.trackingFlag).toBe(1);
    expect(await points(p)).toEqual([]);
    expect(await rides(p)).toEqual([]);
    // The rider's marker (the app's own icon, over the map) stands in for the last-known position's.
    const overlay = overlayOf(map)!;
    expect(toLonLat(overlay.markerAt()!)[1]).toBeCloseTo(40.006, 9);
    expect(overlay.element.querySelector('marker image')!.getAttribute('href')).toBe('/maps/img/position.png');
    expect(map.getLayers().getArray().filter((l) => l.get('name') === 'Markers').map((l) => l.getVisible())).toEqual([false]);
    expect(toLonLat(map.getView().getCenter()!)[1]).toBeCloseTo(40.006, 9);
    expect(pathOf(map)).toEqual([]);

    // The seventh fix: no altitude, speed or altitude accuracy.
    p.geolocation.emit(40.007, -105.27, { accuracy: 4.5 }, T0 + 7000 + 250);
    await settle();
    const key = String(Math.floor((T0 + 7250) / 1000));
    const d7 = milesBetween(40.006, -105.27, 40.007, -105.27);
    expect(await points(p)).toEqual([
      {
        track_date: key, point_num: 7, segment_num: 0, lat: '40.007', lon: '-105.27', elevation: 'null',
        point_time: '1404496807.25', distance: String(d7), speed: 'null', accuracy: '4.5', el_accuracy: 'null',
      },
    ]);
    expect(await rides(p)).toEqual([
      {
        track_date: key, trail_hash: 'i:1:12', distance: String(d7), elapsed: '0', track_status: '0', share_status: '0',
        track_name: "Bob's Loop " + dateText(key),
      },
    ]);

    feed(p, 8, 9, { altitude: 2451, speed: 4, altitudeAccuracy: 6 });
    await settle();
    const all = await points(p);
    expect(all.map((r) => [r.track_date, r.point_num, r.elevation, r.speed, r.el_accuracy])).toEqual([
      [key, 7, 'null', 'null', 'null'],
      [key, 8, '2451', '4', '6'],
      [key, 9, '2451', '4', '6'],
    ]);
    const sum = all.reduce((s, r) => s + Number(r.distance), 0);
    const [ride] = await rides(p);
    expect(Number(ride.distance)).toBeCloseTo(sum, 12);
    expect(ride.elapsed).toBe(String(9000 - 7250));
    expect(mod.screen.trackingFlag).toBe(1);
    // One line through the stored points only.
    expect(overlayOf(map)!.element.querySelectorAll('g > polyline').length).toBe(1);
    expect(pathOf(map).map((c) => +toLonLat(c)[1].toFixed(6))).toEqual([40.007, 40.008, 40.009]);
  });

  it('a previous fix at latitude 0 keeps the next fix from being stored', async () => {
    const { p, settle } = await topo();
    document.getElementById('start')!.click();
    for (let i = 1; i <= 6; i++) p.geolocation.emit(i === 6 ? 0 : 1, 1, {}, T0 + i * 1000);
    p.geolocation.emit(1, 1.001, {}, T0 + 7000);
    p.geolocation.emit(1, 1.002, {}, T0 + 8000);
    await settle();
    const all = await points(p);
    expect(all.map((r) => [r.point_num, r.lat, r.lon])).toEqual([[8, '1', '1.002']]);
    expect(Number(all[0].distance)).toBeCloseTo(milesBetween(1, 1.001, 1, 1.002), 12);
  });

  it('a position error shows "GPS error." and stops the last watch; a new tap continues the ride from the last fix', async () => {
    const { p, mod, settle } = await topo();
    document.getElementById('start')!.click();
    feed(p, 1, 7);
    await settle();
    p.geolocation.fail(1, 'denied');
    await settle();
    expect(p.alerts).toEqual(['GPS error.']);
    expect(p.geolocation.cleared).toEqual([1]);
    expect(p.geolocation.watches.size).toBe(0);
    expect(mod.screen.trackingFlag).toBe(1);
    expect(document.getElementById('start')!.classList.contains('tracking')).toBe(false);

    document.getElementById('start')!.click();
    feed(p, 10, 10);
    await settle();
    const all = await points(p);
    expect(all.map((r) => r.point_num)).toEqual([7, 8]);
    expect(Number(all[1].distance)).toBeCloseTo(milesBetween(40.007, -105.27, 40.01, -105.27), 12);
    // The ride timer is not stopped on this screen.
    expect((await rides(p))[0].elapsed).toBe('3000');
  });

  it('a ride has one watch: a second tap starts none, and a fix given again or after the watch ended is not taken', async () => {
    const { p, settle } = await topo();
    const start = document.getElementById('start')!;
    start.click();
    start.click();
    expect(p.geolocation.watches.size).toBe(1);
    expect(start.getAttribute('aria-pressed')).toBe('true');
    feed(p, 1, 8);
    const [watch] = [...p.geolocation.watches.values()];
    // The position service hands the last fix out again (as a new watch's cached fix), then an older one.
    p.geolocation.emit(40.008, -105.27, { accuracy: 5 }, T0 + 8000);
    p.geolocation.emit(40.0075, -105.27, { accuracy: 5 }, T0 + 7500);
    await settle();
    expect((await points(p)).map((r) => [r.point_num, r.lat])).toEqual([[7, '40.007'], [8, '40.008']]);
    // A position error ends the watch: the control says so, and a fix still on its way is dropped.
    p.geolocation.fail(1, 'denied');
    watch!.onFix({ coords: { latitude: 40.009, longitude: -105.27, altitude: null, accuracy: 5, altitudeAccuracy: null, speed: null }, timestamp: T0 + 9000 });
    await settle();
    expect([p.geolocation.watches.size, start.getAttribute('aria-pressed'), start.querySelector('span')!.textContent]).toEqual([0, 'false', 'Track']);
    expect((await points(p)).length).toBe(2);
    expect(p.alerts).toEqual(['GPS error.']);
  });

  it('a fix less than a pixel from the last drawn redraws nothing, a hidden page draws nothing; each is drawn with the next fix shown', async () => {
    const { p, mod, settle } = await topo();
    const map = mod.screen.map!;
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    const overlay = overlayOf(map)!;
    const drawn = () => pathOf(map).map((c) => +toLonLat(c)[1].toFixed(7));
    const centre = () => +toLonLat(map.getView().getCenter()!)[1].toFixed(7);
    let renders = 0;
    map.on('change', () => renders++);
    map.getView().on('change', () => renders++);
    // Whatever the overlay draws is a change to its elements.
    const changes = new MutationObserver((m) => (renders += m.length));
    changes.observe(overlay.element, { subtree: true, childList: true, attributes: true, characterData: true });
    const drawnChanges = async () => {
      await settle();
      renders += changes.takeRecords().length;
      return renders;
    };
    // A tenth of a pixel north: stored, nothing redrawn.
    const tenth = map.getView().getResolution()! / 10 / 111320;
    p.geolocation.emit(40.008 + tenth, -105.27, { accuracy: 5 }, T0 + 9000);
    await settle();
    expect((await points(p)).length).toBe(3);
    expect([await drawnChanges(), centre(), drawn()]).toEqual([0, 40.008, [40.007, 40.008]]);
    expect(document.getElementById('ride_distance')!.textContent).toBe(distanceOf(await rides(p)));

    // Hidden: stored, not drawn; shown again: the marker, the centre and the whole path catch up.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    p.geolocation.emit(40.01, -105.27, { accuracy: 5 }, T0 + 10000);
    await settle();
    const barBefore = document.getElementById('ride_stats')!.textContent;
    expect([(await points(p)).length, await drawnChanges(), centre()]).toEqual([4, 0, 40.008]);
    expect(document.getElementById('ride_stats')!.textContent).toBe(barBefore);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(centre()).toBe(40.01);
    expect(document.getElementById('ride_distance')!.textContent).toBe(distanceOf(await rides(p)));
    expect(drawn()).toEqual([40.007, 40.008, +(40.008 + tenth).toFixed(7), 40.01]);
    expect(overlayOf(map)).toBe(overlay);
    expect(+toLonLat(overlay.markerAt()!)[1].toFixed(7)).toBe(40.01);
  });

  it('a fix inside the middle half of the view moves the marker and the path, not the map; one outside centres the map on it', async () => {
    const { p, mod, settle } = await topo();
    const map = mod.screen.map!;
    // A phone's map: 360 by 600 pixels, whose middle half reaches 90 pixels either side and 150 up and down.
    // (jsdom has no canvas: the map is given its size only while a fix is taken, never while it draws.)
    const sized = (take: () => void) => {
      map.getSize = () => [360, 600];
      try {
        take();
      } finally {
        delete (map as Partial<OlMap>).getSize;
      }
    };
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    const lonLat = (c: number[]) => toLonLat(c).map((v) => +v.toFixed(7));
    const marker = () => lonLat(overlayOf(map)!.markerAt()!);
    const pathEnd = () => lonLat(pathOf(map).at(-1)!);
    const centre = () => lonLat(map.getView().getCenter()!);
    map.getView().setCenter(fromLonLat([-105.27, 40.008]));
    const res = map.getView().getResolution()!;
    /** The position dx pixels east and dy pixels north of the map's centre. */
    const at = (dx: number, dy: number) => lonLat(map.getView().getCenter()!.map((v: number, i: number) => v + (i ? dy : dx) * res));
    const cases: [string, number, number, boolean][] = [
      ['north 100 px: inside', 0, 100, false],
      ['east 80 px, south 140 px: inside', 80, -140, false],
      ['north 160 px: outside', 0, 160, true],
      ['west 100 px: outside', -100, 0, true],
    ];
    let t = T0 + 9000;
    for (const [what, dx, dy, centred] of cases) {
      const before = centre();
      const [lon, lat] = at(dx, dy);
      sized(() => p.geolocation.emit(lat!, lon!, { accuracy: 5 }, (t += 1000)));
      await settle();
      expect([what, centre(), marker(), pathEnd()]).toEqual([what, centred ? [lon, lat] : before, [lon, lat], [lon, lat]]);
    }
  });

  it('a ride key already in use gives the ride the next free second; the other ride is left alone', async () => {
    const key = Math.floor((T0 + 7000) / 1000);
    const { p, settle } = await topo({
      before: async (p) => {
        for (const k of [key, key + 1]) {
          await p.sql.execute('INSERT INTO saved_track VALUES (?, ?, ?, ?, ?, ?, ?)', [String(k), 'i:1:5', '3.5', '60000', '1', '0', 'Old ' + k]);
        }
      },
    });
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    const all = await rides(p);
    expect(all.map((r) => [r.track_date, r.distance, r.track_name])).toEqual([
      [String(key), '3.5', 'Old ' + key],
      [String(key + 1), '3.5', 'Old ' + (key + 1)],
      [String(key + 2), all[2].distance, "Bob's Loop " + dateText(key)],
    ]);
    expect((await points(p)).map((r) => r.track_date)).toEqual([String(key + 2), String(key + 2)]);
  });

  it('without the topo info there is no map: fixes are still counted and stored', async () => {
    const { p, mod, settle } = await topo({ info: false });
    expect(mod.screen.map).toBeNull();
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    expect((await points(p)).map((r) => r.point_num)).toEqual([7, 8]);
    expect((await rides(p))[0].track_name).toBe('Ride ' + dateText(Math.floor((T0 + 7000) / 1000)));
  });

  it('a statement that fails goes to the failure log and is tried again; the path advances meanwhile', async () => {
    const { p, mod, settle } = await topo({ before: async (p) => void p.sql.faults.push({ match: 'INTO track_point', mode: 'refuse', times: 1000, code: 1 }) });
    (await import('./tracking.ts')).RETRY.first = 1;
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    expect(p.logs.filter((l) => l.startsWith('error: ')).length).toBeGreaterThan(1);
    expect(new Set(p.logs.filter((l) => l.startsWith('error: ')))).toEqual(new Set(['error: 1']));
    expect(await rides(p)).toEqual([]);
    expect(pathOf(mod.screen.map).length).toBe(2);
    expect(document.getElementById('ride_distance')!.textContent).toBe(
      (milesBetween(40.006, -105.27, 40.008, -105.27)).toFixed(2) + ' mi',
    );
    p.sql.faults.length = 0;
    await until(settle, async () => (await points(p)).length === 2);
    const [ride] = await rides(p);
    expect(Number(ride.distance)).toBeCloseTo(milesBetween(40.006, -105.27, 40.008, -105.27), 12);
  });
});

/** Lets handlers and retries run until `done` holds (at most about two seconds). */
async function until(settle: () => Promise<void>, done: () => Promise<boolean> | boolean) {
  for (let i = 0; i < 200 && !(await done()); i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(await done()).toBe(true);
}

describe('the ride under way: figures, stop, a second ride, the screen kept on', () => {
  it('stop ends every watch and the timer; the next start makes a new ride of its own', async () => {
    const { p, mod, settle } = await topo();
    const stop = document.getElementById('stop')!;
    const stats = document.getElementById('ride_stats')!;
    expect([stop.hidden, stats.hidden, p.awakeHeld]).toEqual([true, true, false]);
    document.getElementById('start')!.click();
    expect([stop.hidden, stats.hidden, p.awakeHeld]).toEqual([false, false, true]);
    expect(stats.textContent).toBe('0.00 mi 00:00:00');
    feed(p, 1, 10);
    await settle();
    const first = await rides(p);
    expect(first.length).toBe(1);
    expect(document.getElementById('ride_distance')!.textContent).toBe(Number(first[0].distance).toFixed(2) + ' mi');
    expect(document.getElementById('ride_time')!.textContent).toBe('00:00:03');

    stop.click();
    expect(p.geolocation.watches.size).toBe(0);
    expect(p.geolocation.cleared).toEqual([1]);
    expect([stop.hidden, stats.hidden, p.awakeHeld]).toEqual([true, true, false]);
    expect(document.getElementById('start')!.getAttribute('aria-pressed')).toBe('false');

    // The next start: a new ride from its own seventh fix, its own distance and time, its own path.
    document.getElementById('start')!.click();
    expect(stats.textContent).toBe('0.00 mi 00:00:00');
    feed(p, 100, 108);
    await settle();
    const all = await rides(p);
    expect(all.length).toBe(2);
    const second = all.find((r) => r.track_date !== first[0].track_date)!;
    expect(second.track_date).toBe(String(Math.floor((T0 + 106000) / 1000)));
    const pts = await rows(p, 'SELECT track_date, point_num FROM track_point ORDER BY rowid');
    expect(pts.filter((r) => r.track_date === second.track_date).map((r) => r.point_num)).toEqual([7, 8, 9]);
    expect(pts.filter((r) => r.track_date === first[0].track_date).map((r) => r.point_num)).toEqual([7, 8, 9, 10]);
    expect(Number(second.distance)).toBeCloseTo(milesBetween(40.105, -105.27, 40.108, -105.27), 12);
    expect(second.elapsed).toBe('2000');
    expect((await rides(p)).find((r) => r.track_date === first[0].track_date)).toEqual(first[0]);
    // One line: the second ride's, the first one's gone.
    expect(overlayOf(mod.screen.map)!.element.querySelectorAll('g > polyline').length).toBe(1);
    expect(pathOf(mod.screen.map).length).toBe(3);
  });

  it('a ride sent while it is recorded (from another tab) waits to be sent again when it grows', async () => {
    const { p, settle } = await topo();
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    await p.sql.execute("UPDATE saved_track SET track_status = '1'", []);
    feed(p, 9, 9);
    await settle();
    const [ride] = await rides(p);
    expect(ride.track_status).toBe('0');
    expect(ride.elapsed).toBe('2000');
  });

  it('the screen stays on while any watch runs: an error stopping the last one lets it go', async () => {
    const { p, settle } = await topo();
    document.getElementById('start')!.click();
    expect(p.awakeHolds).toBe(1);
    p.geolocation.fail(1, 'denied');
    await settle();
    expect(p.awakeHeld).toBe(false);
    // The ride is not over: its figures and the stop control stay.
    expect(document.getElementById('stop')!.hidden).toBe(false);
    document.getElementById('start')!.click();
    expect(p.awakeHeld).toBe(true);
  });
});

describe('a ride survives a failing database', () => {
  type Case = [string, (p: FakePlatform, feedTo: (to: number) => Promise<void>) => Promise<void>];
  const cases: Case[] = [
    ['the create statement failing once', async (p, to) => {
      p.sql.faults.push({ match: 'INSERT INTO saved_track', mode: 'refuse', times: 1 });
      await to(30);
    }],
    ['the create statement failing twice', async (p, to) => {
      p.sql.faults.push({ match: 'INSERT INTO saved_track', mode: 'refuse', times: 2 });
      await to(30);
    }],
    ['the create statement run but its answer lost', async (p, to) => {
      p.sql.faults.push({ match: 'INSERT INTO saved_track', mode: 'lost', times: 1 });
      await to(30);
    }],
    ['a point run but its answer lost, then refused', async (p, to) => {
      await to(12);
      p.sql.faults.push({ match: 'INSERT INTO track_point', mode: 'lost', times: 2 }, { match: 'INSERT INTO track_point', mode: 'refuse', times: 3 });
      await to(30);
    }],
    ['the database closed mid-ride', async (p, to) => {
      await to(15);
      p.sql.closed = true;
      await to(22);
      await new Promise((r) => setTimeout(r, 30));
      p.sql.closed = false;
      await to(30);
    }],
    ['the worker dying mid-ride, with fixes arriving meanwhile', async (p, to) => {
      await to(10);
      p.sql.faults.push({ match: 'INSERT INTO track_point', mode: 'lost', times: 1 });
      await to(14);
      p.sql.die();
      await to(20);
      p.sql.die();
      await to(30);
    }],
  ];

  it.each(cases)('%s: every point stored once, in order, and the ride row right', async (_name, run) => {
    const { p, mod, settle } = await topo();
    const tracking = await import('./tracking.ts');
    tracking.RETRY.first = 1;
    tracking.RETRY.most = 4;
    document.getElementById('start')!.click();
    let fed = 0;
    // Fixes come while earlier writes are still failing: no waiting between them.
    const feedTo = async (to: number) => {
      feed(p, fed + 1, to);
      fed = to;
      await new Promise((r) => setTimeout(r, 0));
    };
    await run(p, feedTo);
    await until(settle, () => tracking.unwritten() === 0);
    const all = await points(p);
    expect(all.map((r) => r.point_num)).toEqual(Array.from({ length: 24 }, (_, i) => i + 7));
    const ridesNow = await rides(p);
    expect(ridesNow.length).toBe(1);
    const [ride] = ridesNow;
    expect(new Set(all.map((r) => r.track_date))).toEqual(new Set([ride.track_date]));
    expect(ride).toMatchObject({ trail_hash: 'i:1:12', share_status: '0', track_status: '0', elapsed: String(30000 - 7000) });
    expect(Number(ride.distance)).toBeCloseTo(all.reduce((s, r) => s + Number(r.distance), 0), 12);
    expect(Number(ride.distance)).toBeCloseTo(mod.screen.map ? milesBetween(40.006, -105.27, 40.03, -105.27) : 0, 9);
    expect(document.getElementById('ride_distance')!.textContent).toBe(Number(ride.distance).toFixed(2) + ' mi');
    expect(document.getElementById('ride_time')!.textContent).toBe('00:00:23');
  });
});

describe('position tracking on the offline viewer', () => {
  async function open() {
    return loadScreen<typeof import('./topo_cache2.ts')>(viewer, 'http://localhost/topo_cache2.html?hash=i_1:123', {
      before: async (p) => {
        p.store.set('local_path', 'http://localhost/local/');
        await tables(p);
        await p.sql.execute('INSERT INTO saved_map VALUES (?, ?, ?, ?, ?, ?, ?, ?)', ['i:1:123', 'Ridge', '14', '40.01', '-105.27', '40.1', '-105.1', '0']);
      },
    });
  }

  it('stores points under the ride of the saved trail; an error clears the flag, the control and the timer, and skips the gap', async () => {
    const { p, mod, settle } = await open();
    await settle();
    expect(mod.screen.map).toBeTruthy();
    document.getElementById('start')!.click();
    feed(p, 1, 8);
    await settle();
    const key = String(Math.floor((T0 + 7000) / 1000));
    expect((await rides(p)).map((r) => [r.track_date, r.trail_hash, r.track_name, r.elapsed])).toEqual([
      [key, 'i:1:123', 'Ridge ' + dateText(key), '1000'],
    ]);

    p.geolocation.fail(3, 'timeout');
    await settle();
    expect(p.alerts).toEqual(['GPS error.']);
    expect(p.geolocation.cleared).toEqual([1]);
    expect(mod.screen.trackingFlag).toBe(0);
    expect(document.querySelector('#start img')!.getAttribute('src')).toBe('./img/findme.png');

    document.getElementById('start')!.click();
    // The first fix after the new tap is not stored; the next is, with its distance from that one.
    feed(p, 20, 22);
    await settle();
    const all = await points(p);
    expect(all.map((r) => r.point_num)).toEqual([7, 8, 10, 11]);
    expect(Number(all[2].distance)).toBeCloseTo(milesBetween(40.02, -105.27, 40.021, -105.27), 12);
    const [ride] = await rides(p);
    // 1 s before the error, then 1 s from fix 21 to fix 22: the pause is not counted.
    expect(ride.elapsed).toBe('2000');
    const total = all.reduce((s, r) => s + Number(r.distance), 0);
    expect(Number(ride.distance)).toBeCloseTo(total, 12);
    expect(pathOf(mod.screen.map).length).toBe(4);
  });
});

describe('the ride bar’s figures', () => {
  it.each(['mi', 'km'])('in %s: distance, moving time and climb, the same as the stored points give', async (units) => {
    const { p, settle } = await topo({ before: async (p) => void p.store.set('units', units) });
    const tracking = await import('./tracking.ts');
    const { figuresOfRows } = await import('./ride_figures.ts');
    const { climbText, distanceText, timeText } = await import('./ride_text.ts');
    document.getElementById('start')!.click();
    // North and up 2 m a fix, one fix a second, but fixes 21 to 30 stand where fix 20 was, 10 s apart.
    for (let i = 1, t = T0; i <= 40; i++) {
      t += i > 20 && i <= 30 ? 10_000 : 1000;
      const at = i > 20 && i <= 30 ? 20 : i <= 20 ? i : i - 10;
      p.geolocation.emit(40 + at / 1000, -105.27, { accuracy: 5, altitude: 1600 + 2 * at }, t);
    }
    await until(settle, () => tracking.unwritten() === 0);
    const stored = await points(p);
    const f = figuresOfRows(stored);
    const [ride] = await rides(p);
    expect(f.climb).toBeGreaterThan(30);
    expect(f.moving).toBeLessThan(Number(ride.elapsed));
    expect(document.getElementById('ride_stats')!.textContent).toBe(
      `${distanceText(ride.distance)} ${timeText(f.moving)} ${climbText(f.climb!)}`,
    );
    expect(document.getElementById('ride_distance')!.textContent).toMatch(units === 'km' ? / km$/ : / mi$/);
    expect(document.getElementById('ride_climb')!.textContent).toMatch(units === 'km' ? / m$/ : / ft$/);
  });
});

/** The bar's distance text for the ride's stored distance. */
function distanceOf(rides: Record<string, unknown>[]): string {
  return distanceText(rides[0]!.distance);
}
