// Journeys through position tracking on the topo map and the saved rides screen with its upload,
// against the development service.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import { logIn, newPhone, pageSql, QUIET_PROVIDER, screenshotDir, type Service, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';

/**
 * Both are filled in by the callback given to useJourneys, so they can be used inside tests and in
 * helpers called from tests, not while the module itself is being evaluated.
 */
let service: Service;
let browser: Browser;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

/**
 * The columns read from the service's trail table. The position is where an emulated phone starts,
 * and ride() and moveOn() count their steps from it.
 */
interface Trail {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/**
 * The cast hides the case of an id with no row: get() then gives undefined, and the journey fails
 * at its first use of t.lat. The journeys that record use different ids, 1 to 9.
 */
const trail = (id = 1) => service.db.prepare('SELECT id, name, lat, lon FROM trail WHERE id = ?').get(id) as Trail;
/**
 * Looked up by email so that the check on the uploaded ride does not depend on which number the
 * account was given.
 */
const demoId = () => (service.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number }).id;
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshotDir}/${name}.png` });

/**
 * Opens an emulated phone and its first tab, and collects what that tab reports: script errors,
 * dialog texts and upload bodies. The arrays are live, so a journey can poll them after this
 * returns. The listeners belong to this one page; a second tab opened from the context needs its
 * own, though it does get the context's init scripts.
 */
async function phone(position: { latitude: number; longitude: number }) {
  const context = await newPhone(browser, { position });
  await context.addInitScript(QUIET_PROVIDER);
  // Init scripts run before the page's own, so the wake lock is already wrapped when the page
  // first asks for it. The constant is declared further down, which works because phone() is first
  // called once the module has been evaluated.
  await context.addInitScript(WAKE_WATCH);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a listener attached, Playwright leaves a dialog open until it is answered, and an open
    // dialog blocks the page. Accepting also confirms the question asked before a ride is deleted.
    void d.accept();
  });
  const uploads: string[] = [];
  page.on('request', (r) => {
    // A request without a body is still pushed, as an empty string, so the length of the list
    // stays the number of uploads.
    if (r.url().includes('/upload_track.php')) uploads.push(r.postData() ?? '');
  });
  return { context, page, errors, dialogs, uploads };
}

/** The home screen prepares the tables; the service worker must control the page. */
async function home(page: Page) {
  await page.goto(`${service.url}/index.html`);
  // The worker comes first, then the table: the poll reads 0 until the page has created
  // track_point and 1 afterwards. Journeys that query or insert rows straight away depend on both
  // having happened.
  await waitForServiceWorker(page);
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'track_point'"))[0].n).toBe(1);
}

/**
 * Leaving out the delay passes 0, so setFaults([]) asks for neither faults nor added latency.
 */
const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

/** Pixels of a screenshot close to the path's colour (#0099ff). */
function pathPixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  // The decoded image holds four bytes a pixel (red, green, blue, alpha), hence the step of 4;
  // alpha is ignored.
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    // 0x99 is 153, so green may run from 124 to 182, with red below 40 and blue above 215. The
    // slack admits the blended pixels at the edge of the line.
    if (r < 40 && Math.abs(g - 0x99) < 30 && b > 215) n++;
  }
  return n;
}

/** Notes the page's screen wake lock requests, grants and releases in `__wake`. */
const WAKE_WATCH = `
  (function () {
    var w = navigator.wakeLock;
    if (!w) return;
    var log = (window.__wake = []);
    var request = w.request.bind(w);
    Object.defineProperty(w, 'request', {
      value: function (type) {
        log.push('request');
        return request(type).then(function (s) {
          log.push('held');
          s.addEventListener('release', function () { log.push('released'); });
          return s;
        }, function (e) {
          log.push('refused ' + e.name);
          throw e;
        });
      },
    });
  })();
`;

/**
 * Records a ride on the trail's topo map: the start control's watch gets the phone's position at
 * once, then `moves` more fixes going north-east; fixes from the seventh on are stored.
 */
async function ride(page: Page, context: BrowserContext, t: Trail, moves: number) {
  await page.goto(`${service.url}/topo3.html?id=${t.id}`);
  await page.waitForSelector('#map canvas');
  // Loading has to settle before the picture below, which is the baseline without a path. Tiles
  // arriving later would change the map between the two pictures for reasons other than the ride.
  await page.waitForLoadState('networkidle');
  const before = await page.screenshot({ clip: (await page.locator('#map').boundingBox())! });
  await page.click('#start');
  expect(await page.getAttribute('#start', 'aria-pressed')).toBe('true');
  // Gives the start position time to arrive as a fix of its own. If move 1 took its place, every
  // later fix would be numbered one lower and the counts below would be off by one.
  await page.waitForTimeout(300);
  for (let i = 1; i <= moves; i++) {
    await context.setGeolocation({ latitude: t.lat + i * 0.002, longitude: t.lon + i * 0.001, accuracy: 5 });
    // Move 6 is the seventh fix because the start position was the first, so it makes the count 1;
    // move 10 makes it 5. Waiting for each stored point keeps two moves from merging into one fix.
    // Earlier moves store nothing that could be polled, so they get a fixed pause. The count
    // covers the whole table, which must be empty when the ride begins.
    if (i >= 6) await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0].n).toBe(i - 5);
    else await page.waitForTimeout(250);
  }
  return before;
}

describe('recording a ride and sending it', () => {
  it('track on the topo map, see the path, then the saved rides: uploaded, renamed and sent again, deleted', async () => {
    const t = trail();
    const { context, page, errors, dialogs, uploads } = await phone({ latitude: t.lat, longitude: t.lon });
    await logIn(page, service.url);
    // Read while the page is on the service's origin, where the login left it; the upload must
    // later carry this same value in its userid field.
    const token = await page.evaluate(() => localStorage.getItem('userid'));
    await home(page);

    const before = await ride(page, context, t, 10);
    await shot(page, 'topo3-tracking-on');
    // The position service gives up: the watch stops with "GPS error.".
    await page.evaluate('window.__providerErrorsPass = true');
    const cdp = await context.newCDPSession(page);
    // With no coordinates given, the DevTools command emulates a position that is unavailable,
    // which reaches the watch as an error instead of a fix.
    await cdp.send('Emulation.setGeolocationOverride', {});
    await expect.poll(() => dialogs).toEqual(['GPS error.']);
    expect(await page.getAttribute('#start', 'aria-pressed')).toBe('false');
    await page.waitForTimeout(300);
    const after = await page.screenshot({ clip: (await page.locator('#map').boundingBox())! });
    await shot(page, 'topo3-tracking');
    // Compared with the baseline because the map itself may hold a few pixels of a similar blue;
    // the margin of 20 keeps small drawing differences from passing as a path.
    expect(pathPixels(after)).toBeGreaterThan(pathPixels(before) + 20);

    const rides = await pageSql(page, 'SELECT * FROM saved_track');
    expect(rides.length).toBe(1);
    const r = rides[0];
    const points = await pageSql(page, 'SELECT * FROM track_point ORDER BY point_num');
    // The start position and ten moves make eleven fixes. The first six are not stored, which
    // leaves numbers 7 to 11, in segment 0 and under the ride's key.
    expect(points.map((p) => [p.track_date, p.point_num, p.segment_num])).toEqual([7, 8, 9, 10, 11].map((n) => [r.track_date, n, 0]));
    // The seventh fix is the sixth move.
    expect(Number(points[0].lat)).toBeCloseTo(t.lat + 6 * 0.002, 9);
    expect(points[0].accuracy).toBe('5');
    const firstTime = Number(points[0].point_time);
    // The ride's key is the time of its first stored point in whole seconds, rounded down: a first
    // fix at 1700000000.8 gives 1700000000.
    expect(String(r.track_date)).toBe(String(Math.floor(firstTime)));
    expect(r).toMatchObject({ trail_hash: `i:1:${t.id}`, track_status: '0', share_status: '0' });
    expect(String(r.track_name).startsWith(t.name + ' ')).toBe(true);
    const sum = points.reduce((s, p) => s + Number(p.distance), 0);
    expect(Number(r.distance)).toBeCloseTo(sum, 12);
    // Point times are in seconds and elapsed is in milliseconds. Index 4 is the last of the five
    // points, so the ride's time runs from its first stored point to its last.
    expect(Number(r.elapsed)).toBe(Math.round((Number(points[4].point_time) - firstTime) * 1000));
    // Four steps of 0.002 degrees of latitude alone come to about 888 m, or 0.55 miles, so a
    // distance in miles must pass 0.5. This catches a wrong unit that the comparison with the sum
    // would let through.
    expect(Number(r.distance)).toBeGreaterThan(0.5);

    // The saved rides: the ride is listed and goes out at this opening.
    await page.goto(`${service.url}/track_saved.html`);
    await page.waitForSelector('#saved_tracks tr.ride-title');
    await expect.poll(async () => (await pageSql(page, 'SELECT track_status FROM saved_track'))[0].track_status).toBe('1');
    // One opening of the list must send the ride once; the status checked above has already turned
    // to sent, so that upload is complete.
    expect(uploads.length).toBe(1);
    const fields = [...new URLSearchParams(uploads[0])];
    // Spreading the parameters keeps the order in which they were sent, so this fixes the order of
    // the fields as well as their names. The userid is read by its place, index 7, just below.
    expect(fields.map((f) => f[0])).toEqual(['points', 'track_date', 'elapsed', 'distance', 'trail_hash', 'track_name', 'share', 'userid']);
    expect(fields[7][1]).toBe(token);
    const stored = service.db.prepare('SELECT * FROM ride WHERE track_date = ?').get(Number(r.track_date)) as Record<string, unknown>;
    // The account id shows that the service matched the token to the demo account, and share 0
    // that a new ride arrives as private.
    expect(stored).toMatchObject({ account_id: demoId(), trail_hash: `i:1:${t.id}`, track_name: r.track_name, share: 0, elapsed: Number(r.elapsed) });
    const sent = service.db.prepare('SELECT point, segment, lat FROM ride_point WHERE ride_id = ? ORDER BY point').all(stored.id as number);
    // The service keeps the phone's own point numbers, 7 to 11, and does not count again from 1;
    // the latitudes must come through unchanged too.
    expect(sent).toEqual(points.map((p) => ({ point: p.point_num, segment: 0, lat: p.lat })));
    expect(await page.textContent('#saved_tracks tr.ride-title')).toBe(' ' + r.track_name);
    const details = await page.$$eval('#saved_tracks tr.ride-details span', (s) => s.map((x) => x.textContent));
    expect(details[1]).toBe(Number(r.distance).toFixed(2) + ' mi');
    // Hours and minutes are fixed at zero because the recorded part of this ride lasts a few
    // seconds.
    expect(details[2]).toMatch(/^00:00:\d\d$/);
    await shot(page, 'track_saved-list');

    // A new ride is private. Rename it and make it public: it waits to be sent again, and goes out at the next opening.
    await page.click('#saved_tracks .ride-edit');
    await page.fill('#saved_tracks .ride-name', 'Sunset laps');
    expect(await page.getAttribute('#saved_tracks tr.ride-title svg', 'aria-label')).toBe('Private');
    await page.selectOption('#saved_tracks .ride-share', '1');
    await shot(page, 'track_saved-edit');
    await page.click('#saved_tracks .ride-update');
    expect(await page.textContent('#saved_tracks tr.ride-title')).toBe(' Sunset laps');
    // Saving the edit puts track_status back from 1 to 0. That is what makes the next opening send
    // the ride again; without it the service would keep the old name and sharing.
    await expect.poll(async () => (await pageSql(page, 'SELECT track_name, share_status, track_status FROM saved_track'))[0]).toEqual({
      track_name: 'Sunset laps', share_status: '1', track_status: '0',
    });
    await page.reload();
    await page.waitForSelector('#saved_tracks tr.ride-title');
    await expect.poll(async () => (await pageSql(page, 'SELECT track_status FROM saved_track'))[0].track_status).toBe('1');
    // Looked up by the id of the row stored by the first upload: sending again must update that
    // ride, not add a second one beside it.
    expect(service.db.prepare('SELECT track_name, share FROM ride WHERE id = ?').get(stored.id as number)).toEqual({ track_name: 'Sunset laps', share: 1 });
    expect(await page.getAttribute('#saved_tracks tr.ride-title svg', 'aria-label')).toBe('Public');

    // Delete it: its rows go, its row goes, its points stay.
    await page.click('#saved_tracks .ride-delete');
    // The list holds the dialogs of the whole journey in order, so the earlier position error is
    // still its first entry.
    await expect.poll(() => dialogs).toEqual(['GPS error.', 'Delete this ride?']);
    await page.waitForSelector('#saved_tracks tr.ride-title', { state: 'hidden' });
    await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM saved_track'))[0].n).toBe(0);
    expect((await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0].n).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an upload that fails, hangs or comes back garbled leaves the ride waiting; a logged-out upload is refused', async () => {
    const t = trail(2);
    const { context, page, errors, uploads } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    await ride(page, context, t, 8);
    expect((await pageSql(page, 'SELECT count(*) AS n FROM saved_track'))[0].n).toBe(1);
    // Three kinds of failure, then null for a service that answers normally. In that last pass the
    // ride still waits, because nobody is logged in and the upload is refused.
    for (const mode of ['500', 'hang', 'garble', null]) {
      await setFaults(mode ? [{ path: '/m/php/6/upload_track.php', mode }] : []);
      // The count is taken before the page opens, so each pass must add exactly one upload: the
      // ride is tried again at every opening, and not repeatedly within one.
      const n = uploads.length;
      await page.goto(`${service.url}/track_saved.html`);
      await page.waitForSelector('#saved_tracks tr.ride-title');
      await expect.poll(() => uploads.length).toBe(n + 1);
      // The check that follows is that nothing changes, which cannot be polled for, so the page
      // gets a fixed time in which a wrong change would show.
      await page.waitForTimeout(mode === 'hang' ? 500 : 300);
      // Logged out, the service refuses ("0"): still waiting.
      expect((await pageSql(page, 'SELECT track_status FROM saved_track'))[0].track_status).toBe('0');
      expect(new URLSearchParams(uploads.at(-1)).get('userid')).toBe('');
    }
    await setFaults([]);
    await shot(page, 'track_saved-waiting');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the offline viewer tracks too: its own ride; a position error resets the control, and the first fix of a new tap is not stored', async () => {
    const t = trail(3);
    const { context, page, errors, dialogs } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    // The row is written by hand in place of downloading a map, so the viewer finds an entry for
    // this trail. The key is stored as i:1:3, while the address below writes it as i_1:3.
    await pageSql(page, 'INSERT INTO saved_map VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [`i:1:${t.id}`, t.name, '14', String(t.lat), String(t.lon), '0', '0', '0']);
    await page.goto(`${service.url}/topo_cache2.html?hash=i_1:${t.id}`);
    await page.waitForSelector('#map canvas');
    await page.click('#start');
    await page.waitForTimeout(300);
    const move = (i: number) => context.setGeolocation({ latitude: t.lat + i * 0.002, longitude: t.lon, accuracy: 5 });
    const count = async () => (await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0].n;
    // Seven moves after the start position make eight fixes, so points 7 and 8 are stored before
    // the error.
    for (let i = 1; i <= 7; i++) {
      await move(i);
      if (i >= 6) await expect.poll(count).toBe(i - 5);
      else await page.waitForTimeout(250);
    }
    await shot(page, 'topo_cache2-tracking-on');
    await page.evaluate('window.__providerErrorsPass = true');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await expect.poll(() => dialogs).toEqual(['GPS error.']);
    expect(await page.getAttribute('#start', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#start img', 'src')).toMatch(/findme[^/]*\.png$/);
    await page.evaluate('window.__providerErrorsPass = false');

    // A new tap: its first fix is not stored (the error forgot the previous fix), the next is.
    await page.click('#start');
    // Steps 20 and 21 are far from step 7, so neither can be mistaken for a position of the first
    // watch.
    await move(20);
    await page.waitForTimeout(300);
    await move(21);
    // The same arithmetic as in move(), so the text matches the stored latitude digit for digit.
    // The query looks for this value and not for a count, because the number of points depends on
    // whether a cached fix came first.
    const last = String(t.lat + 21 * 0.002);
    await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM track_point WHERE lat = ?', [last]))[0].n).toBe(1);
    const points = await pageSql(page, 'SELECT point_num, lat, distance FROM track_point ORDER BY point_num');
    // (The new watch may first get the browser's cached fix, up to 10 s old: that one is then fix 9.)
    expect(points.slice(0, 2).map((p) => p.point_num)).toEqual([7, 8]);
    // Numbering goes on across the error, and the gap at 9 marks the fix that was not stored.
    // Normally step 20 is fix 9 and step 21 is point 10; after a cached fix they are points 10 and
    // 11.
    expect(points.map((p) => p.point_num)).not.toContain(9);
    expect(points.at(-1)!.lat).toBe(last);
    const rides = await pageSql(page, 'SELECT trail_hash, track_name, track_status FROM saved_track');
    // A position error does not end the ride: the new tap adds to the same row, unlike a start
    // after the stop control or after a reload.
    expect(rides.length).toBe(1);
    expect(rides[0]).toMatchObject({ trail_hash: `i:1:${t.id}`, track_status: '0' });
    expect(String(rides[0].track_name).startsWith(t.name + ' ')).toBe(true);
    await shot(page, 'topo_cache2-tracking');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Moves the phone from step `from` to step `to`, each step one fix; waits until `count` reaches `expected(i)` where given. */
async function moveOn(context: BrowserContext, t: Trail, from: number, to: number, wait?: (i: number) => Promise<void>) {
  // Both ends are included, so 10 to 12 is three fixes. The offsets are those of ride(), so
  // starting one step after its last move continues the same line.
  for (let i = from; i <= to; i++) {
    await context.setGeolocation({ latitude: t.lat + i * 0.002, longitude: t.lon + i * 0.001, accuracy: 5 });
    if (wait) await wait(i);
    else await new Promise((r) => setTimeout(r, 250));
  }
}

const pointCount = async (page: Page) => Number((await pageSql(page, 'SELECT count(*) AS n FROM track_point'))[0].n);

/** The ride is whole: its points numbered on from 7 without a gap or a double, its distance their sum. */
async function wholeRide(page: Page, points: number) {
  // Holds only while the phone has a single ride. For 5 points the numbers must be 7 to 11, so a
  // lost fix shows as a gap and one written twice as a repeat. The row is returned for further
  // checks, such as comparing it before and after a reload.
  const rides = await pageSql(page, 'SELECT * FROM saved_track');
  expect(rides.length).toBe(1);
  const pts = await pageSql(page, 'SELECT * FROM track_point ORDER BY point_num');
  expect(pts.map((p) => p.point_num)).toEqual(Array.from({ length: points }, (_, i) => i + 7));
  expect(new Set(pts.map((p) => p.track_date))).toEqual(new Set([rides[0].track_date]));
  expect(Number(rides[0].distance)).toBeCloseTo(pts.reduce((s, p) => s + Number(p.distance), 0), 12);
  return rides[0];
}

describe('rides kept across pages and tabs', () => {
  it('two tabs: one records on the topo map while the other opens the saved rides and the home screen; the database changes hands mid-ride', async () => {
    const t = trail(4);
    const { context, page: a, errors } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(a);
    // Opened in the same context, so it shares the first tab's storage and locks.
    const b = await context.newPage();
    const errorsB = watchErrors(b);
    b.on('dialog', (d) => void d.accept());
    // The second tab's statements go through the first tab's worker.
    await b.goto(`${service.url}/index.html`);
    await b.waitForSelector('#logged_out_block:not([hidden])');
    await expect.poll(async () => (await pageSql(b, 'SELECT count(*) AS n FROM saved_track'))[0].n).toBe(0);
    expect(await b.isHidden('#saved_rides_btn')).toBe(true);

    // Tab A leaves the home screen for the topo map: tab B takes the database, A's ride goes through B.
    await ride(a, context, t, 9);
    expect(await a.isVisible('#ride_stats')).toBe(true);
    // Tab B moves on while A records: each of B's pages hands the database over and takes it back.
    let step = 9;
    // Arguments are evaluated from left to right: step + 1 is read before step += n changes it.
    // With step at 9, more(3) sends moves 10 to 12 and leaves step at 12. Reordering them would
    // skip moves.
    const more = (n: number) => moveOn(context, t, step + 1, (step += n), async (i) => {
      await expect.poll(() => pointCount(a)).toBe(i - 5);
    });
    await b.goto(`${service.url}/track_saved.html`);
    // The moves start without waiting for B's list to show, so fixes arrive while the database is
    // changing hands.
    await more(3);
    await b.waitForSelector('#saved_tracks tr.ride-title');
    expect(await b.getAttribute('#saved_tracks tr.ride-title svg', 'aria-label')).toBe('Private');
    await b.goto(`${service.url}/index.html`);
    await more(2);
    await b.waitForSelector('#saved_rides_btn:not([hidden])');
    expect(await b.textContent('#saved_rides_btn')).toBe('Saved Rides (1)');
    await b.reload();
    await more(2);
    await b.waitForSelector('#saved_rides_btn:not([hidden])');
    await b.close({ runBeforeUnload: false });
    // With B gone, A has to carry on by itself. The moves add up to 9 + 3 + 2 + 2 + 2 = 18, so the
    // ride must hold 13 points, numbered 7 to 19.
    await more(2);
    const r = await wholeRide(a, step - 5);
    // Statements did go from one tab's worker to the other's.
    expect(Number((await pageSql(a, 'SELECT count(*) AS n FROM relay_log'))[0].n)).toBeGreaterThan(0);
    expect(await a.textContent('#ride_distance')).toBe(Number(r.distance).toFixed(2) + ' mi');
    expect(await a.isVisible('#db_busy')).toBe(false);
    expect(errors).toEqual([]);
    expect(errorsB).toEqual([]);
    await context.close();
  });

  it('a page hidden but kept alive lets go of the database: the other tab takes it, and serves the hidden one too', async () => {
    const { context, page: a, errors } = await phone({ latitude: 40, longitude: -105 });
    await home(a);
    const b = await context.newPage();
    const errorsB = watchErrors(b);
    await b.goto(`${service.url}/index.html`);
    await pageSql(b, 'INSERT INTO saved_track (track_date, track_name) VALUES (?, ?)', ['1700000000', 'Relayed']);
    // As when the page goes into the back-forward cache: hidden, its scripts and worker still there.
    await a.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await b.reload();
    await b.waitForSelector('#saved_rides_btn:not([hidden])');
    expect(await b.textContent('#saved_rides_btn')).toBe('Saved Rides (1)');
    // Sent from the hidden tab and read back in the other one, which shows that both work on the
    // same database and not on copies.
    await pageSql(a, 'UPDATE saved_track SET track_name = ? WHERE track_date = ?', ['From the hidden page', '1700000000']);
    expect(await pageSql(b, 'SELECT track_name FROM saved_track')).toEqual([{ track_name: 'From the hidden page' }]);
    expect(await b.isVisible('#db_busy')).toBe(false);
    expect([...errors, ...errorsB]).toEqual([]);
    await context.close();
  });

  it('a page reloaded mid-ride keeps the points stored before the reload; a start after it makes a new ride', async () => {
    const t = trail(5);
    const { context, page, errors } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    await ride(page, context, t, 10);
    const before = await wholeRide(page, 5);
    await page.reload();
    await page.waitForSelector('#map canvas');
    // A reload ends the recording: the page does not resume it, and the stored row must stay
    // exactly as it was.
    expect(await page.isHidden('#ride_stats')).toBe(true);
    expect(await wholeRide(page, 5)).toEqual(before);
    await page.click('#start');
    await page.waitForTimeout(300);
    // Eight moves, because the new watch counts its fixes afresh and the first six are not stored;
    // a second ride appears once the seventh arrives.
    await moveOn(context, t, 20, 27);
    await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM saved_track'))[0].n).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a page finding the database held and never served says why, and goes on once it is free', async () => {
    const { context, page: holder } = await phone({ latitude: 40, longitude: -105 });
    // An image on the service's origin: web locks are shared across an origin, so this tab can
    // hold the database's lock without running any of the app's pages.
    await holder.goto(`${service.url}/app-icon.svg`);
    await holder.evaluate(() => {
      // The lock is held until the inner promise resolves, and its resolver is kept on the global
      // object for a later call. The request is not awaited, since it settles after the lock is
      // released and would block the journey here.
      void navigator.locks.request('rvn-db', () => new Promise<void>((r) => ((globalThis as unknown as { __free(): void }).__free = r)));
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${service.url}/track_saved.html`);
    await page.waitForSelector('#db_busy', { timeout: 10000 });
    expect(await page.textContent('#db_busy')).toBe('Another Rovanic window is using the saved data');
    await shot(page, 'track_saved-busy');
    await holder.evaluate(() => (globalThis as unknown as { __free(): void }).__free());
    await page.waitForSelector('#db_busy', { state: 'detached' });
    // This phone has not visited the home screen, so finding the table shows that the waiting page
    // went on to prepare the database once the lock was free.
    await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'relay_log'"))[0].n).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the way to the rides, the stop control and the GPX file', () => {
  it('the home control appears after the first ride; stop ends it, the next start makes a second; a ride downloads as GPX', async () => {
    const t = trail(6);
    const { context, page, errors } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    expect(await page.isHidden('#saved_rides_btn')).toBe(true);
    await ride(page, context, t, 9);
    // The screen is asked to stay on while the watch runs (headless Chromium refuses it: no harm done).
    const wake = () => page.evaluate(() => (globalThis as unknown as { __wake?: string[] }).__wake);
    await expect.poll(async () => (await wake())?.[0]).toBe('request');
    // The text ends with the time: the context's position setting carries no altitude, so there is
    // no climb to show.
    expect(await page.textContent('#ride_stats')).toMatch(/^\d+\.\d\d mi \d\d:\d\d:\d\d$/);
    expect(await page.isVisible('#stop')).toBe(true);
    await shot(page, 'topo3-ride-stats');
    await page.click('#stop');
    expect((await wake())!.filter((w) => w === 'request').length).toBe(1);
    expect(await page.getAttribute('#start', 'aria-pressed')).toBe('false');
    expect(await page.isHidden('#stop')).toBe(true);
    expect(await page.isHidden('#ride_stats')).toBe(true);
    // Nothing more is stored once stopped.
    await moveOn(context, t, 10, 11);
    // Nine moves stored four points, 7 to 10, and the two moves made after the stop must leave
    // that number alone.
    expect(await pointCount(page)).toBe(4);

    await page.click('#start');
    await page.waitForTimeout(300);
    // Moves one step at a time until the second ride appears, because a cached fix can change how
    // many moves that takes. The limit of 30 turns a ride that never starts into a failed check
    // instead of an endless loop.
    for (let i = 12; Number((await pageSql(page, 'SELECT count(*) AS n FROM saved_track'))[0].n) < 2; i++) {
      expect(i).toBeLessThan(30);
      await moveOn(context, t, i, i);
    }
    await moveOn(context, t, 40, 41);
    // The key is cast to a number so that the order is by time and not by characters. The later
    // ride is then the second row.
    const rides = await pageSql(page, 'SELECT * FROM saved_track ORDER BY CAST(track_date AS INTEGER)');
    expect(rides.map((r) => r.share_status)).toEqual(['0', '0']);
    const firstPoints = await pageSql(page, 'SELECT point_num FROM track_point WHERE track_date = ? ORDER BY point_num', [rides[0].track_date as string]);
    expect(firstPoints.map((p) => p.point_num)).toEqual([7, 8, 9, 10]);

    await page.goto(`${service.url}/index.html`);
    await page.waitForSelector('#saved_rides_btn:not([hidden])');
    expect(await page.textContent('#saved_rides_btn')).toBe('Saved Rides (2)');
    await shot(page, 'index-saved-rides');
    await page.click('#saved_rides_btn a');
    await page.waitForURL(/track_saved\.html$/);
    await page.waitForSelector('#saved_tracks tr.ride-title');
    expect(await page.$$eval('#saved_tracks tr.ride-title svg', (s) => s.map((x) => x.getAttribute('aria-label')))).toEqual(['Private', 'Private']);

    // The newest ride (listed first) as a GPX file.
    const newest = rides[1];
    // The wait for the download is set up together with the click; begun after it, it could miss
    // the event. The click takes the first match, which is the newest ride.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#saved_tracks tr.ride-details .ride-export')]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`-${newest.track_date}\\.gpx$`));
    const text = readFileSync(await download.path(), 'utf8');
    // Parsed inside the page because Node has no DOMParser of its own.
    const parsed = await page.evaluate((xml) => {
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      return {
        root: doc.documentElement.localName,
        version: doc.documentElement.getAttribute('version'),
        name: doc.querySelector('trk > name')?.textContent,
        points: [...doc.querySelectorAll('trk > trkseg > trkpt')].map((p) => [p.getAttribute('lat'), p.querySelector('time')?.textContent]),
      };
    }, text);
    const stored = await pageSql(page, 'SELECT lat, point_time FROM track_point WHERE track_date = ? ORDER BY point_num', [newest.track_date as string]);
    expect(parsed).toMatchObject({ root: 'gpx', version: '1.1', name: newest.track_name });
    expect(parsed.points.map((p) => Number(p[0]))).toEqual(stored.map((p) => Number(p.lat)));
    // Times in the file are whole seconds, rounded down: a point stored at 1700000000.7 must read
    // back as 1700000000.
    expect(parsed.points.map((p) => Date.parse(p[1]!) / 1000)).toEqual(stored.map((p) => Math.floor(Number(p.point_time))));
    await shot(page, 'track_saved-two-rides');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('one watch for a ride, each fix stored once, nothing lost or left unsent', () => {
  it('a second tap on Track starts no second watch; a position error ends the watch, the control says so, and nothing more is stored', async () => {
    const t = trail(7);
    const { context, page, errors, dialogs } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#map canvas');
    await page.click('#start');
    // Tapped directly here, since ride() taps once. The second tap must neither switch the control
    // off nor add a watch, which would store the same move twice and push the count past i - 5.
    await page.click('#start');
    expect(await page.getAttribute('#start', 'aria-pressed')).toBe('true');
    await page.waitForTimeout(300);
    // Each fix stored once: one more point for each move from the sixth on.
    await moveOn(context, t, 1, 9, async (i) => {
      if (i >= 6) await expect.poll(() => pointCount(page)).toBe(i - 5);
      else await page.waitForTimeout(250);
    });
    await wholeRide(page, 4);
    await page.evaluate('window.__providerErrorsPass = true');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await expect.poll(() => dialogs).toEqual(['GPS error.']);
    expect(await page.getAttribute('#start', 'aria-pressed')).toBe('false');
    expect(await page.textContent('#start span')).toBe('Track');
    await page.evaluate('window.__providerErrorsPass = false');
    // The phone moves on: with no watch left, nothing is recorded behind the rider's back.
    await moveOn(context, t, 10, 13);
    await page.waitForTimeout(500);
    expect(await pointCount(page)).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a ride that grows in one tab while another tab uploads it is sent again with every point before it counts as sent', async () => {
    const t = trail(8);
    const { context, page: a, errors } = await phone({ latitude: t.lat, longitude: t.lon });
    await logIn(a, service.url);
    await home(a);
    await ride(a, context, t, 9);
    // Kept as text, as the phone stores it, and turned into a number for the service's table.
    const key = String((await pageSql(a, 'SELECT track_date FROM saved_track'))[0].track_date);
    const b = await context.newPage();
    const errorsB = watchErrors(b);
    const uploads: string[] = [];
    b.on('request', (r) => {
      if (r.url().includes('/upload_track.php')) uploads.push(r.postData() ?? '');
    });
    // Every answer of the service takes a while: the first upload is still on its way while tab A records on.
    await setFaults([], 1500);
    await b.goto(`${service.url}/track_saved.html`);
    // The first upload has left with the four points of nine moves; the two moves that follow
    // bring the ride to six while that answer is still delayed.
    await expect.poll(() => uploads.length).toBe(1);
    await moveOn(context, t, 10, 11, async (i) => {
      await expect.poll(() => pointCount(a)).toBe(i - 5);
    });
    await a.click('#stop');
    // Gives 0 until the service has the ride, so polling can begin before the first upload has
    // arrived.
    const sentPoints = () => {
      const r = service.db.prepare('SELECT id FROM ride WHERE track_date = ?').get(Number(key)) as { id: number } | undefined;
      return r ? Number((service.db.prepare('SELECT count(*) AS n FROM ride_point WHERE ride_id = ?').get(r.id) as { n: number }).n) : 0;
    };
    await expect.poll(sentPoints, { timeout: 20000 }).toBe(6);
    await expect.poll(async () => (await pageSql(b, 'SELECT track_status FROM saved_track'))[0].track_status, { timeout: 10000 }).toBe('1');
    // The repeated upload carries the whole ride and not just the two new points.
    expect(JSON.parse(new URLSearchParams(uploads.at(-1)).get('points')!).length).toBe(6);
    await setFaults([]);
    await wholeRide(a, 6);
    expect([...errors, ...errorsB]).toEqual([]);
    await context.close();
  });

  it('a recording page killed while its writes wait for the database loses no stored fix: the next start of a page writes them, each once', async () => {
    const t = trail(9);
    const { context, page, errors } = await phone({ latitude: t.lat, longitude: t.lon });
    await home(page);
    // Another window takes the database and serves no one: the recording page's writes wait.
    await page.goto(`${service.url}/app-icon.svg`);
    const holder = await context.newPage();
    await holder.goto(`${service.url}/app-icon.svg`);
    await holder.evaluate(() => {
      void navigator.locks.request('rvn-db', () => new Promise<void>((r) => ((globalThis as unknown as { __free(): void }).__free = r)));
    });
    // The request above was not awaited, so the journey checks that the lock is really held.
    // Otherwise the recording page might get the database first and write its fixes directly.
    await expect.poll(() => holder.evaluate(async () => (await navigator.locks.query()).held?.some((l) => l.name === 'rvn-db'))).toBe(true);
    await page.goto(`${service.url}/topo3.html?id=${t.id}`);
    await page.waitForSelector('#map canvas');
    await page.click('#start');
    await page.waitForTimeout(300);
    // Counts the fixes set aside in localStorage. The database cannot be asked while its lock is
    // held, so this takes the place of pointCount().
    const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ride_fix:')).length);
    // Twelve moves and the start position make thirteen fixes, of which 7 to 13 are kept: seven
    // entries.
    await moveOn(context, t, 1, 12, async (i) => {
      if (i >= 6) await expect.poll(kept).toBe(i - 5);
      else await page.waitForTimeout(250);
    });
    // The page dies with its seven fixes unwritten.
    await page.close({ runBeforeUnload: false });
    await holder.evaluate(() => (globalThis as unknown as { __free(): void }).__free());
    const next = await context.newPage();
    const errorsNext = watchErrors(next);
    // The home screen is enough: the waiting fixes are written when a page starts, without going
    // back to the map or tapping Track.
    await next.goto(`${service.url}/index.html`);
    await expect.poll(() => pointCount(next), { timeout: 15000 }).toBe(7);
    const r = await wholeRide(next, 7);
    expect(r).toMatchObject({ trail_hash: `i:1:${t.id}`, track_status: '0' });
    // The entries must be gone once their points are in the database, so that none is left over
    // for a later start.
    expect(await next.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ride_fix:')).length)).toBe(0);
    expect([...errors, ...errorsNext]).toEqual([]);
    await context.close();
  });
});
