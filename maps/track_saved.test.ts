// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import type { FakeAnswer, FakePlatform } from '../core/platform/fakes.ts';
import { CREATE_SAVED_TRACK, CREATE_TRACK_POINT } from '../storage/db.ts';

const html = resolve(import.meta.dirname, 'track_saved.html');
const URL_ = 'http://localhost/track_saved.html';
const UPLOAD = '/m/php/6/upload_track.php';

type Ride = [key: string, trail: string, distance: string, elapsed: string, status: string, share: string, name: string];
const RIDES: Ride[] = [
  ['1404500000', 'i:1:7', '2.5', '3723000', '1', '1', 'Morning loop'],
  ['999999999', 'i:1:8', '10.456', '45296000', '0', '0', 'Old <b>ride</b>'],
  ['1404600000', 'i:1:9', '0', '1500', '0', '1', 'Evening'],
];

async function db(p: FakePlatform, rides: Ride[] = RIDES) {
  await p.sql.execute(CREATE_SAVED_TRACK, []);
  await p.sql.execute(CREATE_TRACK_POINT, []);
  for (const r of rides) await p.sql.execute('INSERT INTO saved_track VALUES (?, ?, ?, ?, ?, ?, ?)', r);
}

async function point(p: FakePlatform, key: string, seg: number, num: number, lat: string) {
  await p.sql.execute('INSERT INTO track_point VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    key, num, seg, lat, '-105.27', 'null', '1404500007.25', '0.069', '3.5', '5', 'null',
  ]);
}

async function open(opts: { rides?: Ride[]; answer?: FakeAnswer | ((fields: [string, string][]) => FakeAnswer | Promise<FakeAnswer>); before?: (p: FakePlatform) => Promise<void> } = {}) {
  return loadScreen(html, URL_, {
    before: async (p) => {
      await db(p, opts.rides);
      const a = opts.answer === undefined ? null : opts.answer;
      p.http.on(UPLOAD, (req) => (typeof a === 'function' ? a(req.fields!) : a));
      await opts.before?.(p);
    },
  });
}

const rowsOf = () => [...document.querySelectorAll<HTMLTableRowElement>('#saved_tracks tr')];
const status = (p: FakePlatform) =>
  p.sql.execute('SELECT track_date, track_status FROM saved_track ORDER BY track_date', []).then((r) => r.rows.map((x) => [x.track_date, x.track_status]));

/** The screen's text routines (the module is loaded with the screen, against the fake platform). */
let texts: typeof import('./track_saved.ts');
const dateText = (v: unknown) => texts.dateText(v);

describe('ride list texts', () => {
  beforeAll(async () => {
    texts = (await loadScreen<typeof texts>(html, URL_, { before: (p) => db(p, []) })).mod;
  });

  it.each([
    [3723000, '01:02:03'],
    [45296000, '12:34:56'],
    [360000000, '100:00:00'],
    [1500, '00:00:01'],
    [0, '00:00:00'],
  ])('elapsed %d shows %s', (ms, text) => expect(texts.timeText(ms)).toBe(text));

  it('distance with two decimals and " mi"; the date in local time without leading zeros', () => {
    expect([texts.distanceText('10.456'), texts.distanceText('0'), texts.distanceText(2.005)]).toEqual(['10.46 mi', '0.00 mi', '2.00 mi']);
    const d = new Date(2014, 6, 4, 9, 30);
    expect(dateText(d.getTime() / 1000)).toBe('7/4/2014');
    expect(dateText(0)).toBe(new Date(0).getTimezoneOffset() > 0 ? '12/31/1969' : '1/1/1970');
  });
});

/**
 * A ride going north 10 m and up 1 m a second, 20 s, then standing 200 s (a fix every 10 s), then
 * 20 s more: 40 s riding, none of the stop;
 * 40 m up, of which the averaged altitudes count 35 (they end 2 m short, the last 3 m are under the
 * hysteresis).
 */
async function climbingRide(p: FakePlatform, key: string) {
  const fixes: [number, number][] = [];
  for (let i = 0; i <= 20; i++) fixes.push([i, i]);
  for (let i = 1; i <= 20; i++) fixes.push([20, 20 + i * 10]);
  for (let i = 1; i <= 20; i++) fixes.push([20 + i, 220 + i]);
  for (const [n, [at, t]] of fixes.entries()) {
    const moved = n > 0 && at !== fixes[n - 1]![0];
    await p.sql.execute('INSERT INTO track_point VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      key, n + 7, 0, String(40 + at * 0.00009), '-105.27', String(1600 + at), String(1404500000 + t), moved ? '0.0062' : '0', 'null', '5', 'null',
    ]);
  }
}

describe('ride figures in the list', () => {
  it.each([
    ['mi', ['2.50 mi', '01:02:03', 'Moving 00:00:40', '↑ 115 ft']],
    ['km', ['4.02 km', '01:02:03', 'Moving 00:00:40', '↑ 35 m']],
  ])('in %s: distance, time, moving time and climb from the stored points', async (units, texts) => {
    await open({ before: async (p) => {
      p.store.set('units', units);
      await climbingRide(p, '1404500000');
    } });
    const details = rowsOf()[5]!;
    expect([...details.querySelectorAll('.ride-facts span')].map((s) => s.textContent).slice(1)).toEqual(texts);
  });
});

describe('saved rides screen', () => {
  it('lists every ride newest first in three rows each, sends no page view and no validation', async () => {
    const { p } = await open();
    expect(p.pageViews).toEqual([]);
    expect(p.http.urls().some((u) => u.includes('login_process'))).toBe(false);
    const rows = rowsOf();
    expect(rows.length).toBe(9);
    expect(rows.map((r) => r.dataset.trackDate)).toEqual(['1404600000', '1404600000', '1404600000', '1404500000', '1404500000', '1404500000', '999999999', '999999999', '999999999']);
    expect(rows.map((r) => r.hidden)).toEqual([true, false, false, true, false, false, true, false, false]);
    const [edit, name, details] = rows.slice(6);
    expect(name.querySelector('b > i')!.textContent).toBe('Old <b>ride</b>');
    expect(name.querySelector('svg')!.getAttribute('aria-label')).toBe('Private');
    expect(rows[1].querySelector('svg')!.getAttribute('aria-label')).toBe('Public');
    // A ride without points: no moving time, and no climb rather than 0.
    expect([...details.querySelectorAll('span')].map((s) => s.textContent)).toEqual([dateText(999999999), '10.46 mi', '12:34:56', 'Moving 00:00:00', '']);
    expect(details.querySelector<HTMLElement>('.ride-climb')!.hidden).toBe(true);
    expect(name.querySelector('a')!.getAttribute('href')).toBe('ride.html?key=999999999');
    expect(edit.querySelector<HTMLInputElement>('input')!.value).toBe('Old <b>ride</b>');
    // The ride's current choice is listed first and selected.
    const options = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('option')].map((o) => [o.value, o.textContent]);
    expect(options(edit)).toEqual([['0', 'Private'], ['1', 'Public']]);
    expect(options(rows[0])).toEqual([['1', 'Public'], ['0', 'Private']]);
    expect(edit.querySelector('select')!.value).toBe('0');
    expect(edit.querySelector('button')!.textContent).toBe('Update ride');
    expect(document.querySelector('h1')!.textContent).toBe('Saved Tracks (beta)');
  });

  it('the edit control toggles the name and edit rows; "Update ride" renames, sets the visibility and queues the ride again', async () => {
    const { p, settle } = await open();
    const [edit, name, details] = rowsOf().slice(3, 6);
    details.querySelector<HTMLButtonElement>('.ride-edit')!.click();
    expect([edit.hidden, name.hidden]).toEqual([false, true]);
    details.querySelector<HTMLButtonElement>('.ride-edit')!.click();
    expect([edit.hidden, name.hidden]).toEqual([true, false]);
    details.querySelector<HTMLButtonElement>('.ride-edit')!.click();
    edit.querySelector('input')!.value = 'Sunrise <i>laps</i>';
    edit.querySelector('select')!.value = '0';
    edit.querySelector<HTMLButtonElement>('.ride-update')!.click();
    await settle();
    expect([edit.hidden, name.hidden]).toEqual([true, false]);
    expect(name.textContent).toBe(' Sunrise <i>laps</i>');
    expect(name.querySelector('svg')!.getAttribute('aria-label')).toBe('Private');
    const row = (await p.sql.execute('SELECT track_name, share_status, track_status FROM saved_track WHERE track_date = ?', ['1404500000'])).rows;
    expect(row).toEqual([{ track_name: 'Sunrise <i>laps</i>', share_status: '0', track_status: '0' }]);
    expect(p.sql.executed).toContain('UPDATE saved_track SET track_name = ?, share_status = ?, track_status = ? WHERE track_date = ?');
  });

  it('delete asks "Delete this ride?": Cancel keeps it, OK hides its rows and deletes its row but not its points', async () => {
    const { p, settle } = await open({ before: (p) => point(p, '1404600000', 0, 7, '40.007') });
    const three = rowsOf().slice(0, 3);
    p.confirmAnswers.push(false, true);
    three[2].querySelector<HTMLButtonElement>('.ride-delete')!.click();
    await settle();
    expect(three.map((r) => r.hidden)).toEqual([true, false, false]);
    three[2].querySelector<HTMLButtonElement>('.ride-edit')!.click();
    three[2].querySelector<HTMLButtonElement>('.ride-delete')!.click();
    await settle();
    expect(p.confirms).toEqual(['Delete this ride?', 'Delete this ride?']);
    // All three rows go, the open edit row too: the ride no longer exists.
    expect(three.map((r) => r.hidden)).toEqual([true, true, true]);
    expect((await status(p)).map((r) => r[0])).toEqual(['1404500000', '999999999']);
    expect((await p.sql.execute('SELECT count(*) AS n FROM track_point', [])).rows[0].n).toBe(1);
  });

  it('uploads the first unsent ride in stored order: its points by segment then point, the fields in order, the token as userid', async () => {
    let fields: [string, string][] = [];
    const { p } = await open({
      answer: (f) => ((fields = f), { body: '999999999' }),
      before: async (p) => {
        p.store.set('userid', '42:abc:def');
        await point(p, '999999999', 1, 3, '40.3');
        await point(p, '999999999', 0, 10, '40.1');
        await point(p, '999999999', 0, 9, '40.09');
        await point(p, '1404600000', 0, 7, '41');
      },
    });
    const posts = p.http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.url)).toEqual(['http://localhost' + UPLOAD]);
    expect(fields.map((f) => f[0])).toEqual(['points', 'track_date', 'elapsed', 'distance', 'trail_hash', 'track_name', 'share', 'userid']);
    expect(fields.slice(1)).toEqual([
      ['track_date', '999999999'], ['elapsed', '45296000'], ['distance', '10.456'], ['trail_hash', 'i:1:8'],
      ['track_name', 'Old <b>ride</b>'], ['share', '0'], ['userid', '42:abc:def'],
    ]);
    const one = (lat: string, segment: number, n: number) =>
      `{"lat":"${lat}","lon":"-105.27","time_stamp":"1404500007.25","altitude":"null","segment":${segment},"point":${n},"speed":"3.5","accuracy":"5","accuracy_el":"null","distance":"0.069"}`;
    expect(fields[0]).toEqual(['points', `[${one('40.09', 0, 9)},${one('40.1', 0, 10)},${one('40.3', 1, 3)}]`]);
    expect(await status(p)).toEqual([['1404500000', '1'], ['1404600000', '0'], ['999999999', '1']]);
    expect(p.logs.join('\n')).not.toContain('42:abc:def');
  });

  it.each<[string, FakeAnswer | undefined]>([
    ['refused ("0")', { body: '0' }],
    ['another ride\'s key', { body: '1404500000' }],
    ['failed (500)', { status: 500, body: '999999999' }],
    ['garbled', { body: '<html>oops</html>' }],
    ['never answered', undefined],
  ])('an upload %s marks nothing as sent, and the list still shows', async (_what, answer) => {
    const { p } = await open({ answer });
    expect(p.http.requests.filter((r) => r.method === 'POST').length).toBe(1);
    expect(await status(p)).toEqual([['1404500000', '1'], ['1404600000', '0'], ['999999999', '0']]);
    expect(rowsOf().length).toBe(9);
  });

  it('a ride renamed while its upload is on its way keeps waiting when the answer comes', async () => {
    let answer!: (a: FakeAnswer) => void;
    const { p, settle } = await open({ answer: () => new Promise<FakeAnswer>((r) => (answer = r)) });
    const [edit, , details] = rowsOf().slice(6, 9);
    details.querySelector<HTMLButtonElement>('.ride-edit')!.click();
    edit.querySelector('input')!.value = 'Renamed';
    edit.querySelector<HTMLButtonElement>('.ride-update')!.click();
    await settle();
    answer({ body: '999999999' });
    await settle();
    expect(await status(p)).toEqual([['1404500000', '1'], ['1404600000', '0'], ['999999999', '0']]);
  });

  it.each([
    ['once', 1, '1'],
    ['at every upload', 100, '0'],
  ])('a ride that grows %s while its upload is on its way is sent again with every point; it is marked sent only once an upload carried them all', async (_name, grows, after) => {
    const only: Ride[] = [['1404500000', 'i:1:7', '2.5', '3723000', '0', '0', 'Loop']];
    let next = 9;
    let phone!: FakePlatform;
    const { p, settle } = await open({
      rides: only,
      before: async (p) => {
        phone = p;
        for (const n of [7, 8]) await point(p, '1404500000', 0, n, String(40 + n / 1000));
      },
      answer: async () => {
        // The page recording the ride stores a point meanwhile.
        if (next - 9 < grows) await point(phone, '1404500000', 0, next++, '40.5');
        return { body: '1404500000' };
      },
    });
    await settle();
    const uploads = p.http.requests.filter((r) => r.method === 'POST').map((r) => (JSON.parse(r.fields![0]![1]) as { point: number }[]).map((x) => x.point));
    if (grows === 1) expect(uploads).toEqual([[7, 8], [7, 8, 9]]);
    else expect(uploads.map((u) => u.length)).toEqual([2, 3, 4, 5]);
    expect(await status(p)).toEqual([['1404500000', after]]);
  });

  it('a logged-out rider sends userid empty; a ride without points sends points empty; the next opening sends the next ride', async () => {
    const first = await open({ answer: (f) => ({ body: f.find((x) => x[0] === 'track_date')![1] }) });
    const sent = first.p.http.requests.filter((r) => r.method === 'POST').map((r) => r.fields!);
    expect(sent.map((f) => [f[0], f[1], f[7]])).toEqual([[['points', ''], ['track_date', '999999999'], ['userid', '']]]);

    const rides = RIDES.map((r): Ride => (r[0] === '999999999' ? [...r.slice(0, 4), '1', ...r.slice(5)] as Ride : r));
    const second = await open({ rides, answer: (f) => ({ body: f.find((x) => x[0] === 'track_date')![1] }) });
    expect(second.p.http.requests.filter((r) => r.method === 'POST').map((r) => r.fields![1])).toEqual([['track_date', '1404600000']]);
    expect(await status(second.p)).toEqual([['1404500000', '1'], ['1404600000', '1'], ['999999999', '1']]);

    const none = await open({ rides: rides.map((r) => [...r.slice(0, 4), '1', ...r.slice(5)] as Ride) });
    expect(none.p.http.requests).toEqual([]);
  });

  it('with no rides the screen says what would be here and how to get it; rides give no such text', async () => {
    await open({ rides: [] });
    expect(rowsOf()).toEqual([]);
    expect(document.getElementById('no_rides')?.textContent).toBe("No saved rides yet. Open a trail's Topo Map and tap Track to record a ride.");
    await open();
    expect(document.getElementById('no_rides')).toBeNull();
  });

  it('when the database refuses the list stays empty and nothing is sent; the failures go to the failure log', async () => {
    const { p } = await loadScreen(html, URL_, { before: (p) => void p.sql.faults.push({ match: /saved_track/, mode: 'refuse', times: 1000, code: 1 }) });
    expect(rowsOf()).toEqual([]);
    expect(p.http.requests).toEqual([]);
    expect(p.logs.filter((l) => l.startsWith('error: ')).length).toBe(2);
  });
});

describe('the GPX export', () => {
  async function exported(opts: { share: boolean; elevations: string[] }) {
    const { p, settle } = await open({
      rides: [['1404500000', 'i:1:7', '2.5', '3723000', '0', '0', 'Morning loop / Ridge']],
      before: async (p) => {
        p.canShareFiles = opts.share;
        // Stored out of order, two segments: the file follows segment, then point.
        const pts: [number, number, string][] = [[1, 9, '40.003'], [0, 8, '40.002'], [0, 7, '40.001']];
        for (const [i, [seg, num, lat]] of pts.entries()) {
          await p.sql.execute('INSERT INTO track_point VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
            '1404500000', num, seg, lat, '-105.27', opts.elevations[i]!, String(1404500000 + num + 0.5), '0.069', 'null', '5', 'null',
          ]);
        }
      },
    });
    (document.querySelector('#saved_tracks .ride-export') as HTMLElement).click();
    await settle();
    await settle();
    const file = (opts.share ? p.sharedFiles : p.downloads)[0]!;
    expect((opts.share ? p.downloads : p.sharedFiles).length).toBe(0);
    const text = await new Promise<string>((ok) => {
      const r = new FileReader();
      r.onload = () => ok(String(r.result));
      r.readAsText(file);
    });
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return { p, file, doc };
  }

  it('a track of the ride with its points in order, each with time and elevation, through the share sheet when it takes files', async () => {
    const { file, doc } = await exported({ share: true, elevations: ['2452.5', '2451', '2450'] });
    expect([file.name, file.type]).toEqual(['Morning-loop-Ridge-1404500000.gpx', 'application/gpx+xml']);
    const gpx = doc.documentElement;
    expect([gpx.localName, gpx.namespaceURI, gpx.getAttribute('version')]).toEqual(['gpx', 'http://www.topografix.com/GPX/1/1', '1.1']);
    expect(doc.querySelector('trk > name')!.textContent).toBe('Morning loop / Ridge');
    const segs = [...doc.querySelectorAll('trk > trkseg')].map((s) =>
      [...s.querySelectorAll('trkpt')].map((pt) => [pt.getAttribute('lat'), pt.getAttribute('lon'), pt.querySelector('ele')?.textContent, pt.querySelector('time')?.textContent]),
    );
    expect(segs).toEqual([
      [
        ['40.001', '-105.27', '2450', new Date((1404500007 + 0.5) * 1000).toISOString().replace(/\.\d+Z$/, 'Z')],
        ['40.002', '-105.27', '2451', new Date((1404500008 + 0.5) * 1000).toISOString().replace(/\.\d+Z$/, 'Z')],
      ],
      [['40.003', '-105.27', '2452.5', new Date((1404500009 + 0.5) * 1000).toISOString().replace(/\.\d+Z$/, 'Z')]],
    ]);
  });

  it('a point without elevation leaves out only its own; where files cannot be shared the file is downloaded', async () => {
    const { doc } = await exported({ share: false, elevations: ['2452.5', 'null', '2450'] });
    // Stored as segment 1 point 9, segment 0 point 8, segment 0 point 7: in the file 7, 8, 9.
    expect([...doc.querySelectorAll('trkpt')].map((pt) => pt.querySelector('ele')?.textContent ?? null)).toEqual(['2450', null, '2452.5']);
    expect(doc.querySelectorAll('trkpt > time').length).toBe(3);
  });

  it('a ride without points says so and makes no file', async () => {
    const { p, settle } = await open({ rides: [['1404500000', 'i:1:7', '0', '0', '1', '0', 'Empty']] });
    (document.querySelector('#saved_tracks .ride-export') as HTMLElement).click();
    await settle();
    expect(p.alerts).toEqual(['This ride has no points to export.']);
    expect([p.downloads.length, p.sharedFiles.length]).toEqual([0, 0]);
  });
});
