import 'fake-indexeddb/auto';
import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest';
import {
  answerRead, HandedBack, HangWatch, jsonpPayload, keepHandedBack, readKind, ReadStore, storeAddress, storeKey, STORED_HEADER, StoredReplies,
  type ReadOptions, type ReadRules,
} from './sw_read_cache.ts';

const S = 'https://svc.example';
const rules: ReadRules = {
  service: S,
  tileBases: [`${S}/tiles/live/`, `${S}/tiles/download/`],
  precached: (address) => address === `${S}/assets/home.svg`,
};

describe('which requests are reads', () => {
  it.each([
    ['GET', '', `${S}/m/php/7/list.php?l=trail_info&id=4&u=12:ab&callback=rvn_cb1&_=1`, 'jsonp'],
    ['GET', '', `${S}/m/php/8/list.php?l=states&s=1&callback=rvn_cb2&_=2`, 'jsonp'],
    ['GET', '', `${S}/m/php/6/list.php?l=trails&id=3`, null], // no callback: not a JSONP read of the client
    ['POST', '', `${S}/m/php/7/list.php?l=trail_info&id=4&callback=c&_=1`, null],
    ['GET', '', `${S}/m/php/6/check_in.php?a=mybadges&u=1:x&callback=c&_=1`, 'jsonp'],
    ['GET', '', `${S}/m/php/6/check_in.php?a=nearby&lat=1&lon=2&u=null&callback=c&_=1`, null],
    ['GET', '', `${S}/m/php/6/check_in.php?a=place_check&u=null&hash=i:1:4&callback=c&_=1`, 'jsonp'],
    ['GET', '', `${S}/m/php/6/check_in.php?a=checkin&u=1:x&hash=i:1:4&callback=c&_=1`, null],
    ['GET', '', `${S}/m/php/6/check_in.php?a=save_pending&u=1:x&checks=|1:2,3&callback=c&_=1`, null],
    ['GET', '', `${S}/m/php/6/submit.php?a=toggle_list&id=4&u=1:x&l=mytrail`, null],
    ['GET', '', `${S}/m/php/6/submit.php?a=status&id=4&u=1:x&status=3`, null],
    ['GET', '', `${S}/m/php/7/login_process.php?a=validate&cookie=1:x`, null],
    ['GET', '', `${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`, 'text'],
    ['GET', '', `${S}/m/php/6/json_gps_data.php?trail_id=4`, 'text'],
    ['GET', 'image', `${S}/m/php/7/profile_img.php?trail_id=4`, 'image'],
    ['GET', 'image', `${S}/photos/trail/4-1.jpg`, 'image'],
    ['GET', 'image', `${S}/tiles/live/13/1/2.png`, null],
    ['GET', 'image', `${S}/tiles/download/13/1/2.png`, null],
    ['GET', 'image', `${S}/assets/home.svg`, null],
    ['GET', 'image', `${S}/local/maptiles/13/1/2.png`, null],
    ['GET', '', `${S}/photos/trail/4-1.jpg`, null],
    ['GET', 'image', `https://elsewhere.example/photos/4-1.jpg`, null],
    ['GET', '', `https://svc.example.evil/m/php/7/list.php?l=pod&callback=c`, null],
    // What the browser would show as a page, or run, is never a read: a tab, a frame, an object, a script.
    ['GET', 'document', `${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`, null],
    ['GET', 'document', `${S}/m/php/6/json_gps_data.php?trail_id=4`, null],
    ['GET', 'document', `${S}/m/php/7/profile_img.php?trail_id=4`, null],
    ['GET', 'iframe', `${S}/m/php/7/profile_img.php?trail_id=4`, null],
    ['GET', 'object', `${S}/photos/trail/4-1.jpg`, null],
    ['GET', 'document', `${S}/m/php/7/list.php?l=pod&callback=c&_=1`, null],
    ['GET', 'script', `${S}/m/php/7/list.php?l=pod&callback=c&_=1`, null],
    ['GET', 'image', `${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`, null],
    ['GET', '', `${S}/m/php/7/profile_img.php?trail_id=4`, 'image'],
    // A fragment is no part of the path or the query.
    ['GET', '', `${S}/m/php/7/list.php?l=pod&_=1#callback=c`, null],
    ['GET', '', `${S}/m/php/7/list.php?l=pod&callback=c&_=1#x`, 'jsonp'],
    ['GET', 'image', `${S}/tiles/live/13/1/2.png#${S}/photos/x`, null],
    ['GET', 'image', `${S}/assets/home.svg#x`, null],
  ])('%s %s %s is %s', (method, destination, address, kind) => {
    expect(readKind(new URL(address).href, method, destination, rules)).toBe(kind);
  });
});

describe('the address an answer is kept under', () => {
  it('leaves out callback and _ wherever they stand, keeps every other key as written, in order', () => {
    expect(storeAddress(new URL(`${S}/m/php/7/list.php?l=trail_info&id=4&u=12:ab&callback=rvn_cb1&_=17`))).toBe(
      `${S}/m/php/7/list.php?l=trail_info&id=4&u=12:ab`,
    );
    expect(storeAddress(new URL(`${S}/m/php/6/list.php?callback=x&l=search&_=3&q=red+rock%20x`))).toBe(`${S}/m/php/6/list.php?l=search&q=red+rock%20x`);
    expect(storeAddress(new URL(`${S}/m/php/6/list.php?_=3&callback=x`))).toBe(`${S}/m/php/6/list.php`);
    // A value that does not decode is kept as written.
    expect(storeAddress(new URL(`${S}/m/php/6/list.php?l=search&q=%E0%A4%A&callback=x`))).toBe(`${S}/m/php/6/list.php?l=search&q=%E0%A4%A`);
  });

  it('two requests differing in callback and time share a key; another token is another key; the key holds no token', async () => {
    const a = await storeKey(new URL(`${S}/m/php/7/list.php?l=account&u=12:ab&callback=rvn_cb1&_=1`));
    const b = await storeKey(new URL(`${S}/m/php/7/list.php?l=account&u=12:ab&callback=rvn_cb9&_=999`));
    const c = await storeKey(new URL(`${S}/m/php/7/list.php?l=account&u=13:cd&callback=rvn_cb1&_=1`));
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('JSONP payloads', () => {
  it.each([
    ['cb1({"a":1});', 'cb1', '{"a":1}'],
    [' cb1(["none"]) ', 'cb1', '["none"]'],
    ['cb2({"a":1});', 'cb1', null],
    ['cb1({"a":1}', 'cb1', null],
    ['cb1(alert(1));', 'cb1', null],
    ['cb10({"a":1});', 'cb1', null],
  ])('%s around %s gives %s', (text, name, payload) => expect(jsonpPayload(text, name)).toBe(payload));
});

let n = 0;
/** A store of its own; what is kept is written at the next turn (no pause waited for) unless told. */
const fresh = (bound: number, now?: () => number, overhead = 0, pace = { quietMs: 0, mostMs: 0, clock: () => 0 }) =>
  new ReadStore(bound, `reads-${++n}`, now, overhead, pace);
const answer = (key: string, bytes: number) => ({ key, kind: 'text' as const, type: 'text/plain', stored: 1, body: new Blob(['x'.repeat(bytes)]) });

describe('the bound', () => {
  it('keeps at most the bound in bytes, the answer used longest ago leaving first', async () => {
    let t = 0;
    const store = fresh(100, () => ++t);
    await store.put(answer('a', 40));
    await store.put(answer('b', 40));
    expect(await store.get('a')).toBeDefined(); // a is now the more recently used
    await store.put(answer('c', 40));
    expect(await store.keys()).toEqual(['a', 'c']);
    expect(await store.get('b')).toBeUndefined();
    expect(await store.bytes()).toBe(80);
    // Several may have to leave for one large answer.
    await store.put(answer('d', 95));
    expect(await store.keys()).toEqual(['d']);
    expect(await store.bytes()).toBe(95);
  });

  it('each answer also counts what the browser keeps beside its body', async () => {
    const store = fresh(100, undefined, 20);
    await store.put(answer('a', 30));
    await store.put(answer('b', 30));
    expect(await store.bytes()).toBe(100);
    await store.put(answer('c', 1));
    expect(await store.keys()).toEqual(['b', 'c']);
    expect(await store.bytes()).toBe(71);
  });

  it('a replaced answer is counted once; one larger than the bound is not kept and removes nothing', async () => {
    const store = fresh(100);
    await store.put(answer('a', 30));
    await store.put(answer('a', 50));
    expect(await store.bytes()).toBe(50);
    expect((await store.get('a'))?.size).toBe(50);
    await store.put(answer('huge', 101));
    expect(await store.keys()).toEqual(['a']);
    expect(await store.bytes()).toBe(50);
  });
});

/** A fetch event of the worker, and what it was told to wait for. */
function fetchEvent(url: string, init?: RequestInit) {
  const waits: Promise<unknown>[] = [];
  return { event: { request: new Request(url, init), waitUntil: (p: Promise<unknown>) => waits.push(p) } as unknown as FetchEvent, waits };
}

describe('answering reads', () => {
  afterEach(() => vi.unstubAllGlobals());
  const offline = () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
  const online = (body: BodyInit, type = 'application/javascript') =>
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { headers: { 'content-type': type } })));

  const POLICY = "default-src 'self'; script-src 'self'";
  let replies: StoredReplies;
  let handedBack: HandedBack;
  const options = (more: Partial<ReadOptions> = {}): ReadOptions => ({ policy: POLICY, replies, handedBack, ...more });
  beforeEach(() => {
    replies = new StoredReplies();
    handedBack = new HandedBack();
  });

  /** Waits for everything the worker was told to wait for, what those add on the way included. */
  async function settled(waits: Promise<unknown>[]) {
    for (let seen = -1; seen !== waits.length; ) {
      seen = waits.length;
      await Promise.all(waits);
    }
  }

  /** A read as the page makes it: a JSONP answer from the network is read, and its text handed back. */
  async function read(url: string, kind: 'jsonp' | 'text' | 'image', store: ReadStore) {
    const { event, waits } = fetchEvent(url);
    const r = await answerRead(event, kind, store, options());
    await settled(waits);
    if (kind === 'jsonp' && r.headers.get(STORED_HEADER) === null) await keepHandedBack(event.request.url, await r.clone().text(), store, options());
    return r;
  }

  it('a JSONP answer is kept from the text the page hands back, only for an answer the worker passed on, once', async () => {
    const store = fresh(1 << 20);
    const url = `${S}/m/php/7/list.php?l=pod&u=null&callback=c1&_=1`;
    // Text for an address the worker never passed on is not kept.
    await keepHandedBack(url, 'c1({"title":"forged"});', store, options());
    expect(await store.keys()).toEqual([]);
    online('c1({"title":"Sunset"});');
    const { event } = fetchEvent(url);
    const r = await answerRead(event, 'jsonp', store, options());
    expect(await store.keys()).toEqual([]); // nothing copied in the worker
    await keepHandedBack(url, await r.text(), store, options());
    await keepHandedBack(url, 'c1({"title":"again"});', store, options());
    offline();
    expect(await (await read(`${S}/m/php/7/list.php?l=pod&u=null&callback=c9&_=2`, 'jsonp', store)).text()).toBe('c9({"title":"Sunset"});');
  });

  it('a JSONP answer seen online answers the same read offline, in the new callback name, marked with its time', async () => {
    const store = fresh(1 << 20);
    online('rvn_cb1({"title":"Red Rock","reviews":"<p>ok</p>"});');
    const first = await read(`${S}/m/php/7/list.php?l=trail_info&id=4&u=12:ab&callback=rvn_cb1&_=100`, 'jsonp', store);
    expect(first.headers.get(STORED_HEADER)).toBeNull();
    offline();
    const before = Date.now();
    const again = await read(`${S}/m/php/7/list.php?l=trail_info&id=4&u=12:ab&callback=rvn_cb7&_=200`, 'jsonp', store);
    expect(await again.text()).toBe('rvn_cb7({"title":"Red Rock","reviews":"<p>ok</p>"});');
    // Its mark stands for the time it was fetched, once; no other mark stands for anything.
    const mark = again.headers.get(STORED_HEADER);
    const at = replies.redeem(mark)!;
    expect(at).toBeGreaterThan(before - 60000);
    expect(at).toBeLessThanOrEqual(before);
    expect(replies.redeem(mark)).toBeNull();
    expect(replies.redeem(String(at))).toBeNull();
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
    expect(again.headers.get('content-security-policy')).toBe(POLICY);
    // Another rider's request, or another trail, finds nothing: the request fails as it would have.
    await expect(read(`${S}/m/php/7/list.php?l=trail_info&id=4&u=99:zz&callback=rvn_cb8&_=300`, 'jsonp', store)).rejects.toThrow('Failed to fetch');
    await expect(read(`${S}/m/php/7/list.php?l=trail_info&id=5&u=12:ab&callback=rvn_cb8&_=300`, 'jsonp', store)).rejects.toThrow('Failed to fetch');
  });

  it('a garbled or failed answer is not kept and leaves the earlier good one in place', async () => {
    const store = fresh(1 << 20);
    const url = (cb: string) => `${S}/m/php/6/list.php?l=trails&id=3&filter=&callback=${cb}&_=1`;
    online('c1(["Trail A"]);');
    await read(url('c1'), 'jsonp', store);
    for (const body of ['c2(["Trail B"]', 'c2(<b>oops</b>);', 'other(["Trail B"]);']) {
      online(body);
      await read(url('c2'), 'jsonp', store);
    }
    vi.stubGlobal('fetch', vi.fn(async () => new Response('c3(["Trail B"]);', { status: 500 })));
    expect((await read(url('c3'), 'jsonp', store)).status).toBe(500);
    offline();
    expect(await (await read(url('c4'), 'jsonp', store)).text()).toBe('c4(["Trail A"]);');
    expect(await store.keys()).toHaveLength(1);
  });

  it('images and the trail line come back byte for byte with their type; a non-image is not kept as one', async () => {
    const store = fresh(1 << 20);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    online(jpeg, 'image/jpeg');
    await read(`${S}/photos/trail/4-1.jpg`, 'image', store);
    online('<html>sign in to the wifi</html>', 'text/html');
    await read(`${S}/photos/trail/4-2.jpg`, 'image', store);
    online('<kml><Placemark/></kml>', 'application/vnd.google-earth.kml+xml');
    await read(`${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`, 'text', store);
    offline();
    const img = await read(`${S}/photos/trail/4-1.jpg`, 'image', store);
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(jpeg);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    await expect(read(`${S}/photos/trail/4-2.jpg`, 'image', store)).rejects.toThrow();
    const kml = await read(`${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`, 'text', store);
    expect(await kml.text()).toBe('<kml><Placemark/></kml>');
  });

  it('a trail line is kept only with the type its request expects, an image only of a raster type; a portal\'s page replaces nothing', async () => {
    const store = fresh(1 << 20);
    const kml = `${S}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=4`;
    const line = `${S}/m/php/6/json_gps_data.php?trail_id=4`;
    const profile = `${S}/m/php/7/profile_img.php?trail_id=4`;
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    online('<kml><Placemark/></kml>', 'application/vnd.google-earth.kml+xml; charset=utf-8');
    await read(kml, 'text', store);
    online('{"track":[[{"lat":1,"lon":2}]]}', 'application/json; charset=utf-8');
    await read(line, 'text', store);
    online(png, 'image/png');
    await read(profile, 'image', store);
    // What a portal or proxy answers in their place.
    for (const [url, kind, body, type] of [
      [kml, 'text', '<html><script>steal()</script></html>', 'text/html'],
      [kml, 'text', '<kml/>', ''],
      [line, 'text', '<html><script>steal()</script></html>', 'text/html'],
      [line, 'text', '{"track":[[{"lat":1,', 'application/json'],
      [line, 'text', '<kml/>', 'application/vnd.google-earth.kml+xml'],
      [profile, 'image', '<svg xmlns="http://www.w3.org/2000/svg" onload="steal()"/>', 'image/svg+xml'],
      [profile, 'image', '<html><script>steal()</script></html>', 'text/html'],
    ] as const) {
      online(body, type);
      expect((await read(url, kind, store)).status).toBe(200); // the page has the network's answer all the same
    }
    offline();
    const kept = await Promise.all([read(kml, 'text', store), read(line, 'text', store), read(profile, 'image', store)]);
    expect(await kept[0].text()).toBe('<kml><Placemark/></kml>');
    expect(await kept[1].text()).toBe('{"track":[[{"lat":1,"lon":2}]]}');
    expect(new Uint8Array(await kept[2].arrayBuffer())).toEqual(png);
    expect(kept.map((r) => [r.headers.get('content-type'), r.headers.get('x-content-type-options'), r.headers.get('content-security-policy')])).toEqual([
      ['application/vnd.google-earth.kml+xml; charset=utf-8', 'nosniff', POLICY],
      ['application/json; charset=utf-8', 'nosniff', POLICY],
      ['image/png', 'nosniff', POLICY],
    ]);
    // A KML kept by an earlier worker as a page, or an SVG kept as an image, is not given.
    await store.put({ key: await storeKey(new URL(kml)), kind: 'text', type: 'text/html', stored: 1, body: new Blob(['<script>steal()</script>']) });
    await store.put({ key: await storeKey(new URL(profile)), kind: 'image', type: 'image/svg+xml', stored: 1, body: new Blob(['<svg onload="steal()"/>']) });
    await expect(read(kml, 'text', store)).rejects.toThrow('Failed to fetch');
    await expect(read(profile, 'image', store)).rejects.toThrow('Failed to fetch');
  });

  it('a store that cannot be opened leaves reads to the network alone', async () => {
    const broken = fresh(1 << 20);
    (broken as unknown as { open(): Promise<never> }).open = () => Promise.reject(new Error('no database'));
    online('c1([1]);');
    expect(await (await read(`${S}/m/php/6/list.php?l=gear_cat&callback=c1&_=1`, 'jsonp', broken)).text()).toBe('c1([1]);');
    offline();
    await expect(read(`${S}/m/php/6/list.php?l=gear_cat&callback=c2&_=2`, 'jsonp', broken)).rejects.toThrow('Failed to fetch');
  });
});

describe('a network that takes requests and answers nothing', () => {
  afterEach(() => vi.unstubAllGlobals());
  const url = (cb: string) => `${S}/m/php/6/list.php?l=trails&id=3&filter=&callback=${cb}&_=1`;

  /** A network whose answers come when the test gives them. */
  function heldNetwork() {
    const held: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((ok) => held.push(ok))));
    return { answer: (body: string) => held.shift()!(new Response(body, { headers: { 'content-type': 'application/javascript' } })), held };
  }

  it('a read the store holds is answered from it once the wait is over; the late answer is kept for the next time', async () => {
    const store = fresh(1 << 20);
    const replies = new StoredReplies();
    const options: ReadOptions = { policy: 'default-src \'none\'', replies, handedBack: new HandedBack(), hangs: new HangWatch(20) };
    vi.stubGlobal('fetch', vi.fn(async () => new Response('c1(["Trail A"]);')));
    const first = fetchEvent(url('c1'));
    const online = await answerRead(first.event, 'jsonp', store, options);
    await keepHandedBack(first.event.request.url, await online.text(), store, options);

    const net = heldNetwork();
    const hung = fetchEvent(url('c2'));
    const r = await answerRead(hung.event, 'jsonp', store, options);
    expect(await r.text()).toBe('c2(["Trail A"]);');
    expect(replies.redeem(r.headers.get(STORED_HEADER))).toBeGreaterThan(0);
    net.answer('c2(["Trail B"]);');
    for (let seen = -1; seen !== hung.waits.length; ) {
      seen = hung.waits.length;
      await Promise.all(hung.waits);
    }
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const again = fetchEvent(url('c3'));
    expect(await (await answerRead(again.event, 'jsonp', store, options)).text()).toBe('c3(["Trail B"]);');
  });

  it('a read the store does not hold waits for the network as long as it takes', async () => {
    const store = fresh(1 << 20);
    const net = heldNetwork();
    const { event } = fetchEvent(url('c1'));
    let answered = false;
    const r = answerRead(event, 'jsonp', store, { policy: '', replies: new StoredReplies(), handedBack: new HandedBack(), hangs: new HangWatch(5) }).then((a) => ((answered = true), a));
    // Well past the wait, and the store has been asked: still waiting.
    await vi.waitFor(() => expect(net.held).toHaveLength(1));
    await new Promise((ok) => setTimeout(ok, 50));
    expect(answered).toBe(false);
    net.answer('c1(["Trail A"]);');
    expect(await (await r).text()).toBe('c1(["Trail A"]);');
  });
});

describe('writing what is kept', () => {
  const url = (id: number, cb: string) => new URL(`${S}/m/php/7/list.php?l=trail_info&id=${id}&u=null&callback=${cb}&_=${id}`);
  const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

  it('nothing is written while a read is in flight or just over, what waits already answers, and the pause writes the newest good answer of each address in one go', async () => {
    let t = 0;
    const store = fresh(1 << 20, undefined, 0, { quietMs: 5, mostMs: 1e9, clock: () => t });
    const answered = store.reading();
    const written: string[][] = [];
    store.onWritten = async (kept) => void written.push(kept.map((k) => k.url.searchParams.get('callback')!));
    const keeps = [
      store.keep({ url: url(1, 'c1'), kind: 'jsonp', stored: 10, text: 'c1({"title":"A"});' }),
      store.keep({ url: url(1, 'c2'), kind: 'jsonp', stored: 20, text: 'c2({"title":"B"});' }),
      store.keep({ url: url(1, 'c3'), kind: 'jsonp', stored: 30, text: 'c3({"title":' }), // torn: the good one before it stands
      store.keep({ url: url(2, 'c4'), kind: 'jsonp', stored: 40, text: 'c4({"title":"C"});' }),
    ];
    // A read in flight, however long: nothing is written.
    t = 100;
    await sleep(30);
    expect(await store.keys()).toEqual([]);
    const waiting = await store.find(url(1, 'c9'));
    expect([await waiting?.body.text(), waiting?.stored]).toEqual(['{"title":"B"}', 20]);
    // It has its answer: not before the quiet time is over.
    answered();
    t = 104;
    await sleep(30);
    expect(await store.keys()).toEqual([]);
    t = 105;
    await Promise.all(keeps);
    expect(written).toEqual([['c4', 'c2']]);
    expect(await store.keys()).toHaveLength(2);
    const kept = await store.find(url(1, 'c9'));
    expect([await kept?.body.text(), kept?.stored]).toEqual(['{"title":"B"}', 20]);
  });

  it('reads that never pause have what waits written once the longest wait is over', async () => {
    let t = 0;
    const store = fresh(1 << 20, undefined, 0, { quietMs: 5, mostMs: 20, clock: () => t });
    const putAt: number[] = [];
    const putAll = store.putAll.bind(store);
    store.putAll = (entries) => (putAt.push(t), putAll(entries));
    let written = false;
    void store.keep({ url: url(1, 'c1'), kind: 'jsonp', stored: 1, text: 'c1([1]);' }).then(() => (written = true));
    while (!written && t < 400) {
      t += 4;
      store.reading()();
      await sleep(2);
    }
    expect(written).toBe(true);
    expect(putAt).toHaveLength(1);
    expect(putAt[0]).toBeGreaterThanOrEqual(20);
  });
});

describe('the hang wait of the reads in flight', () => {
  it('rings once for each read not answered within its wait, in the order they started, and never for an answered one', async () => {
    let t = 0;
    const watch = new HangWatch(10, () => t);
    const rung: string[] = [];
    const answered = new Map(['a', 'b', 'c', 'd'].map((name, i) => [name, (t = i * 3, watch.watch(() => rung.push(name)))]));
    answered.get('a')!();
    t = 10; // a's wait is over (answered), b's not yet
    await new Promise((ok) => setTimeout(ok, 20));
    expect(rung).toEqual([]);
    t = 16; // b's and c's are over
    await vi.waitFor(() => expect(rung).toEqual(['b', 'c']));
    answered.get('b')!(); // too late: nothing more happens
    const late = watch.watch(() => rung.push('e')); // started at 16, due at 26
    t = 25;
    await vi.waitFor(() => expect(rung).toEqual(['b', 'c', 'd']));
    late();
    t = 100;
    await new Promise((ok) => setTimeout(ok, 20));
    expect(rung).toEqual(['b', 'c', 'd']);
  });
});

describe('the marks of answers from the store', () => {
  it('each stands for its time once; only the newest are held', () => {
    const replies = new StoredReplies(2);
    const [a, b, c] = [1000, 2000, 3000].map((t) => replies.issue(t));
    expect(new Set([a, b, c]).size).toBe(3);
    expect([replies.redeem(a), replies.redeem(c), replies.redeem(b), replies.redeem(b)]).toEqual([null, 3000, 2000, null]);
    expect([replies.redeem(undefined), replies.redeem(42), replies.redeem('')]).toEqual([null, null, null]);
  });
});

describe('removing the store', () => {
  it('a removal from elsewhere is not held up by the open store, which opens afresh, empty, at its next use', async () => {
    const store = new ReadStore(1000, 'reads-removed', Date.now, 0);
    await store.put(answer('a', 10));
    await new Promise<void>((ok, err) => {
      const r = indexedDB.deleteDatabase('reads-removed');
      r.onsuccess = () => ok();
      r.onerror = () => err(r.error);
      r.onblocked = () => err(new Error('blocked'));
    });
    expect(await store.keys()).toEqual([]);
    await store.put(answer('b', 10));
    expect(await store.keys()).toEqual(['b']);
  });
});
