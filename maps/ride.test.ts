// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import type ScaleLine from 'ol/control/ScaleLine.js';
import type { FakePlatform } from '../core/platform/fakes.ts';
import { CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT } from '../storage/db.ts';
import type { SaveState } from './map_store.ts';

type Screen = typeof import('./ride.ts');

(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const html = resolve(import.meta.dirname, 'ride.html');
const KEY = '1404500000';

/** A ride north 10 m and up 1 m a second for 60 s, standing still for 120 s (a fix each 10 s) after its 30th second: 60 m up, of which 55 count (the averaged altitudes end 2 m short, the last 3 m are under the hysteresis). */
async function ride(p: FakePlatform, opts: { altitudes?: boolean; share?: string } = {}) {
  for (const sql of [CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT]) await p.sql.execute(sql, []);
  await p.sql.execute('INSERT INTO saved_track VALUES (?, ?, ?, ?, ?, ?, ?)', [KEY, 'i:1:7', '0.37', '180000', '1', opts.share ?? '1', 'Dawn <b>patrol</b>']);
  const fixes: [number, number][] = [];
  for (let i = 0; i <= 30; i++) fixes.push([i, i]);
  for (let i = 1; i <= 12; i++) fixes.push([30, 30 + i * 10]);
  for (let i = 1; i <= 30; i++) fixes.push([30 + i, 150 + i]);
  for (const [n, [at, t]] of fixes.entries()) {
    const moved = n > 0 && at !== fixes[n - 1]![0];
    await p.sql.execute('INSERT INTO track_point VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      KEY, n + 7, 0, String(40 + at * 0.00009), '-105.27', opts.altitudes === false ? 'null' : String(1600 + at),
      String(Number(KEY) + t), moved ? '0.0062' : '0', 'null', '5', 'null',
    ]);
  }
}

const open = (key: string, before: (p: FakePlatform) => Promise<void>) => loadScreen<Screen>(html, `http://localhost/ride.html?key=${key}`, { before });
const figures = () => Object.fromEntries([...document.querySelectorAll('#ride_figures dt')].map((dt) => [dt.textContent, dt.nextElementSibling!.textContent]));

describe('the ride page', () => {
  it.each([
    ['mi', { Distance: '0.37 mi', Time: '00:03:00', 'Moving time': '00:01:00', Climb: '180 ft', Descent: '0 ft' }, 'Elevation profile over 0.37 mi: 5249 ft at the start, 5446 ft at the end; highest 5446 ft at 0.37 mi, lowest 5249 ft at 0.00 mi.'],
    ['km', { Distance: '0.60 km', Time: '00:03:00', 'Moving time': '00:01:00', Climb: '55 m', Descent: '0 m' }, 'Elevation profile over 0.60 km: 1600 m at the start, 1660 m at the end; highest 1660 m at 0.60 km, lowest 1600 m at 0.00 km.'],
  ])('in %s: its name, figures and profile from its points', async (units, want, desc) => {
    const { mod } = await open(KEY, async (p) => {
      p.store.set('units', units);
      await ride(p);
    });
    const { figuresOfRows } = await import('./ride_figures.ts');
    expect(document.getElementById('ride_title')!.textContent).toBe('Dawn <b>patrol</b>');
    expect(document.querySelector('#ride_visibility svg')!.getAttribute('aria-label')).toBe('Public');
    expect(figures()).toMatchObject(want);
    expect(Object.keys(figures())).toEqual(['Distance', 'Time', 'Moving time', 'Climb', 'Descent', 'Average moving speed', 'Top speed']);
    expect(figuresOfRows(mod.screen.points).moving).toBe(60_000);
    const svg = document.querySelector('#ride_profile svg')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-labelledby')).toBe('profile_title profile_desc');
    expect(svg.querySelector('desc')!.textContent).toBe(desc);
    // One drawn point per point with an altitude, left to right.
    const xs = svg.querySelector('polyline')!.getAttribute('points')!.split(' ').map((xy) => Number(xy.split(',')[0]));
    expect(xs.length).toBe(mod.screen.points.length);
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    expect(mod.screen.map).not.toBeNull();
    // The map's scale line speaks the rider's units too.
    const scale = mod.screen.map!.getControls().getArray().find((c: any) => c.constructor.name === 'ScaleLine') as ScaleLine | undefined;
    expect(scale!.getUnits()).toBe(units === 'mi' ? 'us' : 'metric');
  });

  it('a ride without altitudes shows no climb rather than 0, and says why there is no profile', async () => {
    await open(KEY, (p) => ride(p, { altitudes: false }));
    expect(Object.keys(figures())).toEqual(['Distance', 'Time', 'Moving time', 'Average moving speed', 'Top speed']);
    expect(document.querySelector('#ride_profile svg')).toBeNull();
    expect(document.querySelector('#ride_profile .profile-none')!.textContent).toBe('This ride has no altitudes to draw an elevation profile from.');
  });

  it('a key no ride has says the ride is gone, with the way to the saved rides', async () => {
    await open('12', (p) => ride(p));
    expect(document.getElementById('ride_missing')!.hidden).toBe(false);
    expect(document.getElementById('ride_content')!.hidden).toBe(true);
    expect(document.querySelector('#ride_missing a')!.getAttribute('href')).toBe('track_saved.html');
  });

  it('rename and visibility: the ride waits to be sent again; delete asks, then opens the saved rides', async () => {
    const { p, settle } = await open(KEY, (p) => ride(p, { share: '0' }));
    const edit = document.getElementById('ride_edit')!;
    const form = document.getElementById('ride_edit_form')!;
    expect([form.hidden, edit.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    edit.click();
    expect([form.hidden, edit.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(document.activeElement!.id).toBe('ride_name_field');
    expect([...form.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Private', 'Public']);
    (document.getElementById('ride_name_field') as HTMLInputElement).value = 'Sunrise laps';
    (document.getElementById('ride_share_field') as HTMLSelectElement).value = '1';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(document.getElementById('ride_title')!.textContent).toBe('Sunrise laps');
    expect(document.querySelector('#ride_visibility svg')!.getAttribute('aria-label')).toBe('Public');
    expect(form.hidden).toBe(true);
    expect(document.activeElement).toBe(edit);
    const row = async () => (await p.sql.execute('SELECT track_name, share_status, track_status FROM saved_track', [])).rows;
    expect(await row()).toEqual([{ track_name: 'Sunrise laps', share_status: '1', track_status: '0' }]);

    p.confirmAnswers.push(false, true);
    document.getElementById('ride_delete')!.click();
    await settle();
    expect([(await row()).length, p.visits]).toEqual([1, []]);
    document.getElementById('ride_delete')!.click();
    await settle();
    expect(p.confirms).toEqual(['Delete this ride?', 'Delete this ride?']);
    expect(await row()).toEqual([]);
    expect(p.visits).toEqual(['track_saved.html']);
    // Its points stay, as the saved rides' delete leaves them.
    expect((await p.sql.execute('SELECT count(*) AS n FROM track_point', [])).rows[0]!.n).toBe(73);
  });
});

describe('which saved map holds a ride', () => {
  const save = (trail: string, area: [number, number, number, number] | null, complete = true) =>
    ({
      plan: { trail, area: area && { tile_min_lon: area[0], tile_min_lat: area[1], tile_max_lon: area[2], tile_max_lat: area[3] }, first: 13, last: 15, tiles: 1, files: [] },
      complete,
    }) as unknown as SaveState;
  const BOX: [number, number, number, number] = [-105.3, 40.0, -105.2, 40.1];

  it.each([
    ['none saved', [], null],
    ['one holding the whole ride', [save('1', [-105.4, 39.9, -105.1, 40.2])], '1'],
    ['one holding only part of it', [save('1', [-105.25, 39.9, -105.1, 40.2])], null],
    ['the smaller of two that hold it', [save('1', [-106, 39, -104, 41]), save('2', [-105.4, 39.9, -105.1, 40.2])], '2'],
    ['a complete one before a smaller one cut short', [save('1', [-106, 39, -104, 41]), save('2', [-105.4, 39.9, -105.1, 40.2], false)], '1'],
    ['one whose plan has no area', [save('1', null)], null],
  ])('%s', async (_name, saves, trail) => {
    const { coveringSave } = await import('./ride.ts');
    expect(coveringSave(saves, BOX)?.plan.trail ?? null).toBe(trail);
  });
});

describe('the elevation profile', () => {
  it('a long ride is thinned for drawing, its highest and lowest points kept; its words say what it shows', async () => {
    const { profileSvg, profileText, PROFILE_POINTS } = await import('./ride_profile.ts');
    const points: [number, number][] = Array.from({ length: 5000 }, (_, i) => [i * 0.001, 1600 + (i === 3333 ? 400 : i === 1234 ? -300 : Math.sin(i / 100) * 20)]);
    const svg = profileSvg(points, 'km')!;
    const drawn = svg.querySelector('polyline')!.getAttribute('points')!.split(' ');
    expect(drawn.length).toBeLessThanOrEqual(PROFILE_POINTS + 3);
    const labels = [...svg.querySelectorAll('text')].map((t) => t.textContent);
    expect(labels).toEqual(expect.arrayContaining(['2000 m', '1300 m', `${(4.999 * 1.609344).toFixed(1)} km`]));
    expect(profileText(points, 'mi')).toBe(
      'Elevation profile over 5.00 mi: 5249 ft at the start, 5231 ft at the end; highest 6562 ft at 3.33 mi, lowest 4265 ft at 1.23 mi.',
    );
    expect(profileSvg([], 'mi')).toBeNull();
  });
});
