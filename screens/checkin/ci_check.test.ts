// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, settle } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

type Screen = typeof import('./ci_check.ts');

window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'ci_check.html');
const HREF = 'http://localhost/ci_check.html';
const TOKEN = '7:ab:c';

type Route = FakeRoute | FakeAnswer;

async function hub(opts: { token?: string | null; queue?: string | null; connection?: string; badges?: Route; nearby?: Route; send?: Route } = {}) {
  return loadScreen<Screen>(html, HREF, {
    before: (p) => {
      const token = opts.token === undefined ? TOKEN : opts.token;
      if (token !== null) p.store.set('userid', token);
      if (opts.queue !== undefined && opts.queue !== null) p.store.set('check', opts.queue);
      if (opts.connection) p.connection = opts.connection;
      p.http.on('login_process.php', { body: '1' });
      // A route given as null never answers.
      const or = (r: Route | undefined, d: Route) => (r === undefined ? d : r);
      p.http.on('a=mybadges', or(opts.badges, jsonpAnswer({ badges: 0, regulars: 0 })));
      p.http.on('a=nearby', or(opts.nearby, jsonpAnswer({ places: { 'a-i:1:42': { name: 'Ridge Run' } } })));
      p.http.on('a=save_pending', or(opts.send, jsonpAnswer({ response: 'ok' })));
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const texts = (id: string) => [...el(id).children].map((li) => li.textContent!.trim());
const hrefs = (id: string) => [...el(id).querySelectorAll('a')].map((a) => a.getAttribute('href'));
const urls = (p: FakePlatform, what: string) => p.http.urls().filter((u) => u.includes('a=' + what));
const tap = (a: Element) => a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

/** A route whose answer waits until `release` is called. */
function held(payload: unknown) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const route: FakeRoute = async (req) => {
    await gate;
    return jsonpAnswer(payload)(req);
  };
  return { route, release: () => release() };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('check-in hub: start', () => {
  it('sends the page view, subscribes to no event, starts its own watch and asks for the badges', async () => {
    const { p } = await hub();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/ci_check.html']);
    expect(p.lifecycle.offline).toHaveLength(0);
    expect(p.lifecycle.resume).toHaveLength(0);
    expect([...p.geolocation.watches.values()].map((w) => w.options)).toEqual([{ maximumAge: 10000, timeout: 10000, enableHighAccuracy: true }]);
    expect(urls(p, 'mybadges')).toHaveLength(1);
    expect(urls(p, 'mybadges')[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/check_in\.php\?a=mybadges&u=7:ab:c&callback=\w+&_=\d+$/);
    expect(urls(p, 'nearby')).toEqual([]);
    expect(texts('place_list')).toEqual(['Finding your position...']);
  });

  it('logged out, the requests and the place rows carry u=null', async () => {
    const { p } = await hub({ token: null, queue: '|1:2,3' });
    expect(urls(p, 'mybadges')[0]).toContain('?a=mybadges&u=null&callback=');
    expect(urls(p, 'save_pending')[0]).toContain('?a=save_pending&u=null&checks=|1:2,3&callback=');
    p.geolocation.emit(1.5, 2.5);
    await settle();
    expect(urls(p, 'nearby')[0]).toContain('?a=nearby&lat=1.5&lon=2.5&u=null&callback=');
    expect(hrefs('place_list')).toEqual(['ci_checked.html?hash=i|1|42&lat=1.5&lon=2.5&u=null']);
  });
});

describe('check-in hub: place search online', () => {
  it.each([
    ['no places member', {}, ['No check-ins available.'], []],
    ['a "0" placeholder', { places: { 'a-0': { name: '0' } } }, ['Available Check-ins', 'No check-ins available nearby.'], []],
    [
      'two places, in the order written',
      'RAW:{"places":{"a-i:1:42":{"name":"Ridge Run"},"a-i:1:7":{"name":"Creek <b>Loop</b>"}}}',
      ['Available Check-ins', 'Ridge Run', 'Creek <b>Loop</b>'],
      ['ci_checked.html?hash=i|1|42&lat=33.7747&lon=-84.2964&u=7|ab:c', 'ci_checked.html?hash=i|1|7&lat=33.7747&lon=-84.2964&u=7|ab:c'],
    ],
  ])('%s', async (_name, payload, rows, links) => {
    const { p } = await hub({ nearby: jsonpAnswer(payload) });
    p.geolocation.emit(33.7747, -84.2964);
    await settle();
    expect(urls(p, 'nearby')).toHaveLength(1);
    expect(urls(p, 'nearby')[0]).toMatch(/\?a=nearby&lat=33\.7747&lon=-84\.2964&u=7:ab:c&callback=\w+&_=\d+$/);
    expect(p.geolocation.watches.size).toBe(0);
    expect(texts('place_list')).toEqual(rows);
    expect(hrefs('place_list')).toEqual(links);
    expect(el('place_list').querySelector('b')).toBeNull();
  });

  it('each failure report searches at 0, 0 and keeps the watch; a later fix searches there and stops it', async () => {
    const { p } = await hub();
    p.geolocation.fail();
    p.geolocation.fail();
    await settle();
    expect(urls(p, 'nearby').map((u) => /lat=[^&]*&lon=[^&]*/.exec(u)![0])).toEqual(['lat=0&lon=0', 'lat=0&lon=0']);
    expect(p.geolocation.watches.size).toBe(1);
    p.geolocation.emit(40.01, -105.27);
    p.geolocation.fail();
    await settle();
    expect(urls(p, 'nearby').map((u) => /lat=[^&]*&lon=[^&]*/.exec(u)![0])).toEqual(['lat=0&lon=0', 'lat=0&lon=0', 'lat=40.01&lon=-105.27']);
    expect(p.geolocation.watches.size).toBe(0);
  });

  it('an answer to a search older than the newest one is ignored', async () => {
    const stale = held({ places: { 'a-i:1:1': { name: 'Null Island Trail' } } });
    const { p } = await hub({ nearby: (req) => (req.url.includes('lat=0&') ? stale.route(req) : jsonpAnswer({ places: { 'a-i:1:42': { name: 'Ridge Run' } } })(req)) });
    p.geolocation.fail();
    p.geolocation.emit(40.01, -105.27);
    await settle();
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
    stale.release();
    await settle();
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
  });

  const refused: FakeRoute = () => {
    throw new TypeError('Failed to fetch');
  };
  it.each([
    ['status 500', { status: 500, body: '' }],
    ['a garbled body', { body: 'rvn_cb1({"places":' }],
    ['another callback name', { body: 'other({"places":{}})' }],
    ['a captive portal page', { body: '<!doctype html><title>Sign in to the network</title>' }],
    ['a refused request', refused],
  ])('a nearby request with %s offers the offline check-in at once, with no exception', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { p } = await hub({ nearby: answer as Route });
    p.geolocation.emit(40.01, -105.27);
    await settle();
    expect(texts('place_list')).toEqual(['Offline Check-in']);
    vi.spyOn(Date, 'now').mockReturnValue(1359057566632);
    tap(el('place_list').querySelector('a')!);
    expect(p.store.get('check')).toBe('|1359057566632:40.01,-105.27');
    expect(p.visits).toEqual(['#offline_check']);
    expect(p.logs).toEqual([]);
  });

  it('an unanswered search offers the offline check-in after 8 s; the answer arriving later replaces it', async () => {
    const late = held({ places: { 'a-i:1:42': { name: 'Ridge Run' } } });
    const { p } = await hub({ nearby: late.route });
    vi.useFakeTimers();
    p.geolocation.emit(40.01, -105.27);
    await vi.advanceTimersByTimeAsync(7990);
    expect(texts('place_list')).toEqual(['Finding your position...']);
    await vi.advanceTimersByTimeAsync(20);
    expect(texts('place_list')).toEqual(['Offline Check-in']);
    late.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
    expect(urls(p, 'nearby')).toHaveLength(1);
  });

  it('a search answered in time is not replaced when the 8 s have passed', async () => {
    const { p } = await hub();
    vi.useFakeTimers();
    p.geolocation.emit(40.01, -105.27);
    await vi.advanceTimersByTimeAsync(20000);
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
  });

  it('with nothing carried and no fix: an empty list; a later fix offers the offline check-in at the fix', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { p } = await hub({ nearby: refused });
    p.geolocation.fail();
    await settle();
    expect(urls(p, 'nearby')).toHaveLength(1);
    expect(texts('place_list')).toEqual([]);
    p.geolocation.emit(33.7747, -84.2964);
    await settle();
    expect(texts('place_list')).toEqual(['Offline Check-in']);
    tap(el('place_list').querySelector('a')!);
    expect(p.store.get('check')).toMatch(/^\|\d+:33\.7747,-84\.2964$/);
  });

  it('an older search that fails or times out leaves the newer search\'s list alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stale = held({});
    const failing: FakeRoute = async (req) => {
      await stale.route(req);
      throw new TypeError('Failed to fetch');
    };
    // The first search at 0, 0 fails late, the second never answers, the search at the fix answers.
    let atZero = 0;
    const { p } = await hub({
      nearby: (req) => {
        if (!req.url.includes('lat=0&')) return jsonpAnswer({ places: { 'a-i:1:42': { name: 'Ridge Run' } } })(req);
        return ++atZero === 1 ? failing(req) : null;
      },
    });
    vi.useFakeTimers();
    p.geolocation.fail();
    p.geolocation.fail();
    p.geolocation.emit(40.01, -105.27);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
    stale.release();
    await vi.advanceTimersByTimeAsync(20000);
    expect(texts('place_list')).toEqual(['Available Check-ins', 'Ridge Run']);
  });
});

describe('check-in hub: offline check-ins and the queue', () => {
  it('offline, a fix offers "Offline Check-in"; each tap appends one entry and opens #offline_check', async () => {
    const { p } = await hub({ connection: 'none' });
    p.geolocation.emit(33.7747, -84.2964);
    await settle();
    expect(urls(p, 'nearby')).toEqual([]);
    expect(texts('place_list')).toEqual(['Offline Check-in']);
    const now = vi.spyOn(Date, 'now').mockReturnValue(1359057566632);
    tap(el('place_list').querySelector('a')!);
    expect(p.store.get('check')).toBe('|1359057566632:33.7747,-84.2964');
    now.mockReturnValue(1359057999000);
    tap(el('place_list').querySelector('a')!);
    expect(p.store.get('check')).toBe('|1359057566632:33.7747,-84.2964|1359057999000:33.7747,-84.2964');
    expect(p.visits).toEqual(['#offline_check', '#offline_check']);
  });

  it('offline with a failed fix: the list is empty and offers no offline check-in', async () => {
    const { p } = await hub({ connection: 'none' });
    p.geolocation.fail();
    await settle();
    expect(texts('place_list')).toEqual([]);
    expect(p.store.get('check')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('a start with an %s queue sends nothing', async (_name, queue) => {
    const { p } = await hub({ queue });
    expect(urls(p, 'save_pending')).toEqual([]);
  });

  const QUEUE = '|1359057566632:33.7747,-84.2964|1359057999000:40.01,-105.27';
  it.each([
    ['"ok"', jsonpAnswer({ response: 'ok' }), ''],
    ['"0"', jsonpAnswer({ response: '0' }), QUEUE],
    ['no response member', jsonpAnswer({}), QUEUE],
    ['status 500', { status: 500, body: '' }, QUEUE],
    ['a garbled body', { body: '<html>oops' }, QUEUE],
    ['no answer', null, QUEUE],
  ])('a start with a queue answered %s leaves %j', async (_name, send, left) => {
    const { p } = await hub({ queue: QUEUE, send: send as Route });
    expect(urls(p, 'save_pending')).toHaveLength(1);
    expect(urls(p, 'save_pending')[0]).toMatch(
      /\?a=save_pending&u=7:ab:c&checks=\|1359057566632:33\.7747,-84\.2964\|1359057999000:40\.01,-105\.27&callback=\w+&_=\d+$/,
    );
    expect(p.store.get('check')).toBe(left);
  });

  it('an offline check-in stored while the send is under way stays after the "ok"', async () => {
    const send = held({ response: 'ok' });
    const { p } = await hub({ queue: '|1000:1,2', connection: 'none', send: send.route });
    p.geolocation.emit(33.7747, -84.2964);
    await settle();
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    tap(el('place_list').querySelector('a')!);
    expect(p.store.get('check')).toBe('|1000:1,2|2000:33.7747,-84.2964');
    send.release();
    await settle();
    expect(p.store.get('check')).toBe('|2000:33.7747,-84.2964');
  });
});

describe('queue_after_send', () => {
  it.each([
    ['nothing added', '|1:2,3', '|1:2,3', ''],
    ['one added after', '|1:2,3|4:5,6', '|1:2,3', '|4:5,6'],
    ['sent entries no longer at the start', '|9:9,9|1:2,3|4:5,6', '|1:2,3', '|9:9,9|4:5,6'],
    ['a twin entry kept once', '|1:2,3|1:2,3', '|1:2,3', '|1:2,3'],
    ['already emptied elsewhere', '', '|1:2,3', ''],
  ])('%s', async (_name, current, sent, left) => {
    const { mod } = await hub();
    expect(mod.queueAfterSend(current, sent)).toBe(left);
  });
});

describe('check-in hub: badges, sheriff places and pending check-ins', () => {
  const FULL =
    'RAW:{"badges":3,"regulars":"1","earned_badges":{"12":{"name":"Ten Rides","complete":4},"3":{"name":"Sheriff","complete":"1"}},' +
    '"earned_regulars":{"i:1:42":"Ridge Run","i:2:5":"Some Shop"},"pending":{"9":{"date":"Jan 3, 2026 7:00 AM"},"4":{"date":"Jan 1, 2026 6:00 PM"}}}';

  it('fills the counts, the three lists by member order and the pending entry first in pending_block', async () => {
    await hub({ badges: jsonpAnswer(FULL) });
    expect(el('num_badges').textContent).toBe('3');
    expect(el('num_regulars').textContent).toBe('1');
    expect(texts('badge_list')).toEqual(['Sheriff1', 'Ten Rides4']);
    expect(hrefs('badge_list')).toEqual(['ci_badge.html?id=3#badge', 'ci_badge.html?id=12#badge']);
    const imgs = [...el('badge_list').querySelectorAll('img')];
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('height')])).toEqual([
      ['http://localhost/rovanic/badges/3.png', '80'],
      ['http://localhost/rovanic/badges/12.png', '80'],
    ]);
    expect([...el('badge_list').querySelectorAll('.count')].map((c) => c.textContent)).toEqual(['1', '4']);
    expect(texts('regulars_list')).toEqual(['Ridge Run', 'Some Shop']);
    expect(hrefs('regulars_list')).toEqual(['trail_listing.html?id=42']);
    expect(texts('pending_list')).toEqual(['Jan 1, 2026 6:00 PM', 'Jan 3, 2026 7:00 AM']);
    expect(hrefs('pending_list')).toEqual(['ci_pending.html?id=4', 'ci_pending.html?id=9']);
    const entry = el('pending_block').firstElementChild!;
    expect(entry.querySelector('.row-title')!.textContent).toBe('PENDING CHECK-INS');
    expect(entry.querySelector('.count')!.textContent).toBe('2');
    expect(entry.querySelector('a')!.getAttribute('href')).toBe('#pending');
    expect(hrefs('pending_block')).toEqual(['#pending', '#badges', 'ci_badge.html?id=3#badge']);
  });

  it('without the lists: the empty-list rows and no pending entry', async () => {
    await hub({ badges: jsonpAnswer({ badges: 0, regulars: 0, earned_badges: null }) });
    expect(texts('badge_list')).toEqual(['No badges earned yet.']);
    expect(texts('regulars_list')).toEqual(['Ride more -> Become Sheriff.']);
    expect(texts('pending_list')).toEqual([]);
    expect(hrefs('pending_block')).toEqual(['#badges', 'ci_badge.html?id=3#badge']);
  });

  it.each([
    ['status 500', { status: 500, body: '' }],
    ['no answer', null],
    ['a garbled body', { body: 'rvn_cb1({' }],
  ])('a badges request with %s leaves the counts empty and the lists as built', async (_name, answer) => {
    const { p } = await hub({ badges: answer as FakeAnswer });
    expect([el('num_badges').textContent, el('num_regulars').textContent]).toEqual(['', '']);
    expect(texts('badge_list')).toEqual([]);
    expect(texts('regulars_list')).toEqual([]);
    expect(hrefs('pending_block')).toEqual(['#badges', 'ci_badge.html?id=3#badge']);
    expect(p.logs).toEqual([]);
  });

  it.each([
    [
      'two pending check-ins',
      { badges: 2, regulars: 1, pending: { '4': { date: 'Jan 1, 2026 6:00 PM' }, '5': { date: 'Jan 2, 2026 8:00 AM' } } },
      ['Jan 1, 2026 6:00 PM', 'Jan 2, 2026 8:00 AM'],
      ['#pending', '#badges', 'ci_badge.html?id=3#badge'],
    ],
    ['none pending any more', { badges: 2, regulars: 1 }, [], ['#badges', 'ci_badge.html?id=3#badge']],
  ])('a send answered "ok" asks for the badges again; an answer with %s replaces the first', async (_name, second, pending, block) => {
    const send = held({ response: 'ok' });
    let asked = 0;
    const badges: FakeRoute = (req) => jsonpAnswer(++asked === 1 ? { badges: 1, regulars: 0, pending: { '4': { date: 'Jan 1, 2026 6:00 PM' } } } : second)(req);
    const { p } = await hub({ queue: '|1000:1,2', badges, send: send.route });
    expect(urls(p, 'mybadges')).toHaveLength(1);
    expect(texts('pending_list')).toEqual(['Jan 1, 2026 6:00 PM']);
    send.release();
    await settle();
    expect(urls(p, 'mybadges')).toHaveLength(2);
    expect([el('num_badges').textContent, el('num_regulars').textContent]).toEqual(['2', '1']);
    expect(texts('pending_list')).toEqual(pending);
    expect(hrefs('pending_block')).toEqual(block);
    if (pending.length) expect(el('pending_block').querySelector('.ci-pending-entry .count')!.textContent).toBe(String(pending.length));
  });

  it.each([
    ['"0"', jsonpAnswer({ response: '0' })],
    ['status 500', { status: 500, body: '' }],
  ])('a send answered %s asks for no badges again', async (_name, send) => {
    const { p } = await hub({ queue: '|1000:1,2', send: send as Route });
    expect(urls(p, 'mybadges')).toHaveLength(1);
  });

  it('the first badges answer arriving after the second is ignored', async () => {
    const first = held({ badges: 1, regulars: 0, pending: { '4': { date: 'Jan 1, 2026 6:00 PM' } } });
    let asked = 0;
    const badges: FakeRoute = (req) => (++asked === 1 ? first.route(req) : jsonpAnswer({ badges: 5, regulars: 2 })(req));
    const { p } = await hub({ queue: '|1000:1,2', badges });
    expect(urls(p, 'mybadges')).toHaveLength(2);
    expect(el('num_badges').textContent).toBe('5');
    first.release();
    await settle();
    expect([el('num_badges').textContent, el('num_regulars').textContent]).toEqual(['5', '2']);
    expect(texts('pending_list')).toEqual([]);
    expect(el('pending_block').querySelector('.ci-pending-entry')).toBeNull();
  });
});
