// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, postFailureTests, settle } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

type Screen = typeof import('./trail_listing.ts');

window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'trail_listing.html');
const HREF = 'http://localhost/trail_listing.html?id=12';

/** A full trail info answer; members may be replaced or removed (undefined) per test. */
function infoPayload(over: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    photos: JSON.stringify(['http://localhost/photos/trail/12-1.jpg', 'http://localhost/photos/trail/12-2.jpg', 'http://localhost/photos/trail/12-3.jpg']),
    title_block: '<div class="title-block"><h2>Ridge Run</h2></div>',
    info1: '<p>Facts <a id="checkin_button" href="#">Check in here</a> <a id="description_link" href="#">Description</a></p>',
    info2: '<div class="rating">4.5 out of 5</div>',
    checkins: '<ul class="checkins"><li>Ann checked in</li></ul>',
    title: 'Ridge Run',
    num_checkins: '5',
    lat: 39.5,
    lon: -105.25,
    info3: '<p>Take the canyon road.</p>',
    info4: '<p>A fast ridge.</p>',
    topo: '1',
    reviews: '<ul class="reviews"><li>Great</li></ul>',
    list1: '0',
    list2: '0',
    link: 'trails/12/ridge-run',
  };
  const out = { ...base, ...over };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

type Route = FakeRoute | FakeAnswer;

async function trail(opts: { token?: string; info?: Route; href?: string; store?: Record<string, string>; before?: (p: FakePlatform) => void } = {}) {
  return loadScreen<Screen>(html, opts.href ?? HREF, {
    before: (p) => {
      if (opts.token) p.store.set('userid', opts.token);
      for (const [k, v] of Object.entries(opts.store ?? { my_lat: '39.1', my_lon: '-105.9' })) p.store.set(k, v);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=trail_info', opts.info === undefined ? jsonpAnswer(infoPayload()) : opts.info);
      opts.before?.(p);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();
const submitUrls = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('/submit.php'));
const query = (u: string) => u.slice(u.indexOf('?') + 1);

describe('trail detail: the info answer', () => {
  it.each([
    ['mi', 'Length: 4.5 milesType: Loop'],
    ['km', 'Length: 7.2 kmType: Loop'],
  ])('in %s, the facts give the trail’s length in the rider’s units; the description is as written', async (units, facts) => {
    const info1 = '<div class="trail-facts"><ul><li>Length: 4.5 miles</li><li>Type: Loop</li></ul></div>';
    await trail({ store: { units }, info: jsonpAnswer(infoPayload({ info1, info4: '<p>It winds 4.5 miles.</p>' })) });
    expect(text('trail_content')).toBe(facts);
    expect(text('description')).toBe('It winds 4.5 miles.');
  });

  it('sends the info request with its keys in order and fills every place in the order of the answer', async () => {
    const { p } = await trail({ token: '7:abc' });
    const infoUrl = p.http.urls().find((u) => u.includes('trail_info'))!;
    expect(infoUrl).toMatch(/^http:\/\/localhost\/m\/php\/7\/list\.php\?l=trail_info&id=12&u=7:abc&callback=\w+&_=\d+$/);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/trail_listing.html?id=12']);
    // The position refresh of the start-up.
    expect([...p.geolocation.watches.values()][0].options).toEqual({ enableHighAccuracy: true, timeout: 60000 });

    expect((el('trail_photo') as HTMLImageElement).src).toBe('http://localhost/photos/trail/12-1.jpg');
    expect(el('photo_dots').children).toHaveLength(3);
    expect(el('title_block').querySelector('h2')!.textContent).toBe('Ridge Run');
    expect(text('trail_content')).toBe('Facts Check in here Description');
    expect(text('starrating')).toBe('4.5 out of 5');
    expect(text('checkins_content')).toBe('Ann checked in');
    expect(text('reviews_content')).toBe('Great');
    expect(text('description')).toBe('A fast ridge.');
    expect(text('directions')).toBe('Take the canyon road.');
    expect(el('directions').hidden).toBe(true);
    expect([...document.querySelectorAll('header h1')].map((h) => h.textContent!.trim())).toEqual([
      'Ridge Run', 'Reviews: Ridge Run', 'Check-ins: Ridge Run', 'Add Photo', 'Topo: Ridge Run', 'Trail status', 'Review: Ridge Run',
    ]);
    expect(text('status_heading')).toBe('Ridge Run Status');
    expect(text('checkin_block')).toBe('5 recent check-ins >');
    expect(el('checkin_block').querySelector('b')!.textContent).toBe('5');
    expect(el('topo_button_area').hidden).toBe(false);
    expect(text('mytrail_button')).toBe('Add to my trails');
    expect(text('wishtrail_button')).toBe('Add to my trail wishlist');
    expect((el('info_id') as HTMLInputElement).value).toBe('12');
    expect(text('subtrailblock')).toBe('');
    expect(el('sub_trail_list').children).toHaveLength(0);
    expect(p.alerts).toEqual([]);
  });

  it('a check-ins row with a count opens the place board; with "0" it shows 0 and does nothing', async () => {
    const { p } = await trail({ token: 't' });
    (el('checkin_block').querySelector('a') as HTMLElement).click();
    expect(p.visits).toEqual(['ci_place.html?hash=i|1|12']);

    const zero = await trail({ token: 't', info: jsonpAnswer(infoPayload({ num_checkins: '0' })) });
    expect(text('checkin_block')).toBe('0 recent check-ins >');
    expect(el('checkin_block').querySelector('a')).toBeNull();
    (el('checkin_block').querySelector('li > *') as HTMLElement).click();
    expect(zero.p.visits).toEqual([]);
  });

  it('sub-trails: the heading in bold and one row per member in member order, the member name as id', async () => {
    await trail({ info: jsonpAnswer('RAW:' + JSON.stringify(infoPayload()).replace(/}$/, ',"sub_trails":{"40":"Upper","7":"Lower","b-2":"Spur"}}')) });
    expect(el('subtrailblock').querySelector('b')!.textContent).toBe('Trails within this system:');
    const rows = [...el('sub_trail_list').querySelectorAll('a')];
    expect(rows.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Lower', 'trail_listing.html?id=7'],
      ['Upper', 'trail_listing.html?id=40'],
      ['Spur', 'trail_listing.html?id=b-2'],
    ]);
  });

  it.each([
    ['1', '1', 'Remove from my trails', 'Remove from my wishlist'],
    ['1', undefined, 'Remove from my trails', 'Add to my trail wishlist'],
    [1, 0, 'Remove from my trails', 'Add to my trail wishlist'],
    ['0', '1', 'Add to my trails', 'Remove from my wishlist'],
    ['yes', null, 'Add to my trails', 'Add to my trail wishlist'],
  ])('list1 %j and list2 %j give "%s" and "%s"', async (list1, list2, mine, wish) => {
    await trail({ token: 't', info: jsonpAnswer(infoPayload({ list1, list2 })) });
    expect(text('mytrail_button')).toBe(mine);
    expect(text('wishtrail_button')).toBe(wish);
    // The icon tells the two states apart as well: a plus has an upright bar, a minus has none.
    const bar = (id: string) => el(id).querySelector('svg > path:last-of-type')!.getAttribute('d')!.includes('v');
    expect([bar('mytrail_button'), bar('wishtrail_button')]).toEqual([mine.startsWith('Add'), wish.startsWith('Add')]);
  });

  it('photos "0": the placeholder stays, no dots, and the share carries no image', async () => {
    const { p } = await trail({ info: jsonpAnswer(infoPayload({ photos: '0' })) });
    expect((el('trail_photo') as HTMLImageElement).getAttribute('src')).toBe('../../assets/topo-sample-nophoto.svg');
    expect(el('photo_dots').children).toHaveLength(0);
    el('social_share').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.shared).toEqual([{ message: 'Ridge Run MTB Trail\n', subject: 'Ridge Run MTB Trail', link: 'http://localhost/trails/12/ridge-run' }]);
  });

  it('the share carries the first photo; where there is no share sheet the link is offered to copy', async () => {
    const { p, settle } = await trail({ before: (p) => void (p.hasShare = false) });
    expect(el('share_panel').hidden).toBe(true);
    el('social_share').click();
    await settle();
    expect(p.shared).toEqual([]);
    expect(el('share_panel').hidden).toBe(false);
    expect((el('share_link') as HTMLInputElement).value).toBe('http://localhost/trails/12/ridge-run');
    expect((el('share_link') as HTMLInputElement).readOnly).toBe(true);

    const second = await trail();
    el('social_share').click();
    await second.settle();
    expect(second.p.shared[0].image).toBe('http://localhost/photos/trail/12-1.jpg');
  });

  it('markup from the service runs nothing', async () => {
    (globalThis as Record<string, unknown>).__ran = 0;
    await trail({
      info: jsonpAnswer(infoPayload({ info1: '<img src="x" onerror="globalThis.__ran=1"><script>globalThis.__ran=2</script><p>ok</p>', info4: '<a href="javascript:globalThis.__ran=3">x</a>' })),
    });
    expect(text('trail_content')).toBe('ok');
    expect(el('trail_content').querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(el('description').querySelector('a')!.getAttribute('href')).toBeNull();
    expect((globalThis as Record<string, unknown>).__ran).toBe(0);
  });
});

describe('trail detail: members absent, null or sentinel', () => {
  const placeholder = '../../assets/topo-sample-nophoto.svg';
  it.each<[string, Record<string, unknown>, () => void]>([
    ['info4 null empties the description', { info4: null }, () => expect(text('description')).toBe('')],
    ['info1 absent leaves "Loading..."', { info1: undefined }, () => expect(text('trail_content')).toBe('Loading...')],
    ['sub_trails null: no heading, no rows', { sub_trails: null }, () => expect([text('subtrailblock'), el('sub_trail_list').children.length]).toEqual(['', 0])],
    ['num_checkins the number 0: an inert row', { num_checkins: 0 }, () => expect(el('checkin_block').querySelector('a')).toBeNull()],
    ['photos "[]": the placeholder, no dots', { photos: '[]' }, () => expect([el('trail_photo').getAttribute('src'), el('photo_dots').children.length]).toEqual([placeholder, 0])],
    ['photos not JSON: the placeholder, no dots', { photos: '[oops' }, () => expect([el('trail_photo').getAttribute('src'), el('photo_dots').children.length]).toEqual([placeholder, 0])],
    ['photos the number 0: the placeholder', { photos: 0 }, () => expect(el('trail_photo').getAttribute('src')).toBe(placeholder)],
    ['title a number: shown as its text', { title: 2024 }, () => expect(text('trail_title')).toBe('2024')],
  ])('%s', async (_name, over, check) => {
    const { p } = await trail({ token: 't', info: jsonpAnswer(infoPayload(over)) });
    check();
    expect(el('topo_button_area').hidden).toBe(false);
    expect(p.alerts).toEqual([]);
  });

  it('lat null: "Get directions >" toggles the block instead of leaving the app', async () => {
    const { p } = await trail({ info: jsonpAnswer(infoPayload({ lat: null, lon: null })) });
    el('directions_link').click();
    expect(el('directions').hidden).toBe(false);
    expect(p.opened).toEqual([]);
  });
});

describe('trail detail: a failed, garbled or unanswered info request', () => {
  it.each<[string, Route]>([
    ['status 500', { status: 500, body: '' }],
    ['a garbled body', { body: 'rvn_cb1({"title": "Ridge' }],
    ['another wrapper', { body: 'evil({"title":"x"})' }],
    ['a payload that is no object', jsonpAnswer('none')],
    ['no answer', null],
  ])('%s leaves "Loading...", the placeholder, the topo area hidden and every control inert', async (_name, info) => {
    const { p } = await trail({ token: 't', info });
    expect(text('trail_content')).toBe('Loading...');
    expect((el('trail_photo') as HTMLImageElement).getAttribute('src')).toBe('../../assets/topo-sample-nophoto.svg');
    expect(el('topo_button_area').hidden).toBe(true);
    const hash = location.hash;
    for (const id of ['addreview', 'status_button', 'photo_button', 'directions_link', 'social_share', 'starrating', 'topo_button']) el(id).click();
    el('status_list').querySelector('a')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(location.hash).toBe(hash);
    expect(p.opened).toEqual([]);
    expect(p.shared).toEqual([]);
    expect(p.visits).toEqual([]);
    expect(submitUrls(p)).toEqual([]);
    expect(p.pageViews).toHaveLength(1);
    expect(p.alerts).toEqual([]);
  });
});

describe('trail detail: topo rule', () => {
  it.each([
    ['y', 't', 'Topo Map', 'upgrade'],
    ['y', null, 'Topo Map', 'upgrade'],
    ['0', 't', 'I am at the trailhead', 'trailhead'],
    [0, 't', 'I am at the trailhead', 'trailhead'],
    ['0', null, 'Topo Map', 'topo3'],
    ['1', 't', 'Topo Map', 'topo3'],
    ['', null, 'Topo Map', 'topo3'],
    [undefined, 't', 'Topo Map', 'topo3'],
  ])('topo %j with token %j shows "%s" and a tap does %s', async (topo, token, shows, action) => {
    const { p, mod } = await trail({ token: token ?? undefined, info: jsonpAnswer(infoPayload({ topo })) });
    expect(mod.topoRule(topo, token)).toEqual({ shows, action });
    const visible = ['topo_button', 'locate_button'].filter((id) => !el(id).hidden);
    expect(visible.map(text)).toEqual([shows]);
    location.hash = '';
    el(visible[0]).click();
    if (action === 'upgrade') expect(location.hash).toBe('#topo_upgrade');
    if (action === 'topo3') expect(p.visits).toEqual(['topo3.html?id=12']);
    if (action === 'trailhead') expect(text('locate_button')).toBe('Submitting...');
  });

  it('the trailhead report sends a fresh fix and shows the answer; tapping again reports again; no fix alerts', async () => {
    const { p, settle } = await trail({ token: '7:abc', info: jsonpAnswer(infoPayload({ topo: '0' })), before: (p) => void p.http.on('a=location', { body: 'Thanks! Sent.' }) });
    el('locate_button').click();
    expect(text('locate_button')).toBe('Submitting...');
    expect(p.geolocation.oneShots[0].options).toStrictEqual({});
    p.geolocation.oneShots.splice(0)[0].onFix({ coords: { latitude: 40.25, longitude: -105.5, altitude: null, accuracy: 5, altitudeAccuracy: null, speed: null }, timestamp: 1 });
    await settle();
    expect(query(submitUrls(p)[0])).toBe('a=location&u=7:abc&trailid=12&lat=40.25&lon=-105.5');
    expect(text('locate_button')).toBe('Thanks! Sent.');
    el('locate_button').click();
    p.geolocation.oneShots.splice(0)[0].onError({ code: 1, message: 'denied' });
    await settle();
    expect(p.alerts).toEqual(["Can't find your location"]);
    expect(text('locate_button')).toBe('Submitting...');
    expect(submitUrls(p)).toHaveLength(1);
  });

  it('the store link of the upgrade works from the start and opens the store page', async () => {
    const { p } = await trail({ info: null });
    el('store_link').click();
    expect(p.opened).toEqual(['http://localhost/store/topo']);
    expect(text('topo_upgrade')).toContain('Upgrade to Rovanic Topo, available in Google Play.');
    expect(document.querySelector('#topo_upgrade b')!.textContent).toBe('Sample map');
  });
});

describe('trail detail: directions', () => {
  it.each([
    ['39.1', '-105.9', 39.5, -105.25, 'http://localhost/directions?saddr=39.1,%20-105.9&daddr=39.5,%20-105.25&dirflg=d'],
    [null, null, '47.61', '-122.33', 'http://localhost/directions?saddr=,%20&daddr=47.61,%20-122.33&dirflg=d'],
  ])('stored %s, %s to %s, %s: %s', async (myLat, myLon, lat, lon, url) => {
    const { mod } = await trail({ info: null });
    expect(mod.directionsAddress(myLat, myLon, lat, lon)).toBe(url);
  });

  it('with a position, the tap reads the stored position at the tap and opens the directions page', async () => {
    const { p } = await trail();
    p.geolocation.emit(40.5, -106.5); // the refresh stores a new fix after the screen started
    el('directions_link').click();
    expect(p.opened).toEqual(['http://localhost/directions?saddr=40.5,%20-106.5&daddr=39.5,%20-105.25&dirflg=d']);
    expect(el('directions').hidden).toBe(true);
  });

  it('without lat, the tap shows and hides the directions block and leaves nothing', async () => {
    const { p } = await trail({ info: jsonpAnswer(infoPayload({ lat: undefined, lon: undefined })) });
    el('directions_link').click();
    expect(el('directions').hidden).toBe(false);
    el('directions_link').click();
    expect(el('directions').hidden).toBe(true);
    expect(p.opened).toEqual([]);
  });
});

describe('trail detail: the rider\'s actions', () => {
  it('list controls: "Saving..." then the new label; each tap toggles again; a failed toggle gives the label back with "Send again"', async () => {
    let n = 0;
    const { p, settle } = await trail({
      token: '7:abc',
      before: (p) => void p.http.on('a=toggle_list', (req) => (req.url.includes('l=wishtrail') ? { status: 500, body: '' } : { body: ++n % 2 ? 'Remove from my trails' : 'Add to my trails' })),
    });
    el('mytrail_button').click();
    expect(text('mytrail_button')).toBe('Saving...');
    await settle();
    expect(text('mytrail_button')).toBe('Remove from my trails');
    el('mytrail_button').click();
    await settle();
    expect(text('mytrail_button')).toBe('Add to my trails');
    el('wishtrail_button').click();
    el('wishtrail_button').click(); // taken while the first is under way: nothing more is sent
    await settle();
    expect(text('wishtrail_button')).toBe('Add to my trail wishlist');
    expect(el('wishtrail_button').nextElementSibling!.textContent).toBe('The service did not answer.Send again');
    expect(submitUrls(p).map(query)).toEqual([
      'a=toggle_list&id=12&u=7:abc&l=mytrail',
      'a=toggle_list&id=12&u=7:abc&l=mytrail',
      'a=toggle_list&id=12&u=7:abc&l=wishtrail',
    ]);
  });

  it('a condition tap sends its code and the answer replaces the seven controls; the other controls remain', async () => {
    const { p, settle } = await trail({ token: 't', before: (p) => void p.http.on('a=status', { body: '<p>Thanks! Now <b>Frozen</b>.</p>' }) });
    const controls = [...el('status_list').querySelectorAll('a')];
    expect(controls.map((a) => [a.id, a.textContent!.trim()])).toEqual([
      ['status_sandy', 'Sandy/Dusty'], ['status_groomed', 'Dry/Packed'], ['status_frozen', 'Frozen'], ['status_wet', 'Wet/Sketchy'],
      ['status_maint', 'Overgrown'], ['status_tacky', 'Tacky'], ['status_leaf', 'Leaf Covered'],
    ]);
    el('status_frozen').click();
    await settle();
    expect(query(submitUrls(p)[0])).toBe('a=status&id=12&u=t&status=5');
    expect(text('status_form')).toBe('Thanks! Now Frozen.');
    expect(text('mytrail_button')).toBe('Add to my trails');
  });

  it('a failed condition report leaves the controls in place, "Send again" beneath them', async () => {
    const { p, settle } = await trail({ token: 't', before: (p) => void p.http.on('a=status', { status: 500, body: '' }) });
    el('status_wet').click();
    el('status_wet').click(); // under way: taken no further
    await settle();
    expect(el('status_list').querySelectorAll('a')).toHaveLength(7);
    expect(el('status_list').inert).toBe(false);
    expect(el('status_list').nextElementSibling!.textContent).toBe('The service did not answer.Send again');
    p.http.on('a=status', { body: '<p>Thanks!</p>' });
    (el('status_list').nextElementSibling!.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(submitUrls(p).map(query)).toEqual(['a=status&id=12&u=t&status=3', 'a=status&id=12&u=t&status=3']);
    expect(text('status_form')).toBe('Thanks!');
  });

  it('check-in: "Checking in..." and latlon from the position stored at the start, without a space', async () => {
    const { p, settle } = await trail({ token: '7:abc', before: (p) => void p.http.on('a=checkin', { body: '<p>You are checked in.</p>' }) });
    p.geolocation.emit(40.5, -106.5); // stored, but the check-in keeps the start position
    expect(el('checkin_button').getAttribute('aria-live')).toBe('polite');
    el('checkin_button').click();
    expect(text('checkin_button')).toBe('Checking in...');
    await settle();
    expect(query(submitUrls(p)[0])).toBe('a=checkin&id=12&u=7:abc&latlon=39.1,-105.9');
    expect(text('checkin_button')).toBe('You are checked in.');
    // The answer is no longer a control: a tap on it sends nothing.
    expect(el('checkin_button').closest('a, button, [role=button]')).toBeNull();
    el('checkin_button').click();
    await settle();
    expect(submitUrls(p)).toHaveLength(1);
  });

  it('check-in after a failed position refresh sends 0,0; a failed check-in gives the control back, the notice beneath', async () => {
    const { p, settle } = await trail({ token: 't', before: (p) => void p.http.on('a=checkin', { status: 500, body: '' }) });
    p.geolocation.fail();
    el('checkin_button').click();
    await settle();
    expect(query(submitUrls(p)[0])).toBe('a=checkin&id=12&u=t&latlon=0,0');
    expect(text('checkin_button')).toBe('Check in here');
    expect(document.querySelector('.load-notice')?.textContent).toContain('The service did not answer.');
  });

  it('the rating tap sends the second page view and opens the reviews; Add a review and Update trail status open theirs', async () => {
    const { p } = await trail({ token: 't' });
    el('starrating').click();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/trail_listing.html?id=12', '/trail_section.html?id=12#reviews']);
    expect(location.hash).toBe('#reviews');
    el('addreview').click();
    expect(location.hash).toBe('#review_form');
    el('status_button').click();
    expect(location.hash).toBe('#trail_status');
    el('photo_button').click();
    expect(location.hash).toBe('#add_photo');
  });

  it('the add-photo controls work once the info is in: a camera photo of the trail goes up with the stored position', async () => {
    const early = await trail({ token: '7:abc', info: null, before: (p) => void (p.picture = { file: new Blob(['x'], { type: 'image/jpeg' }), path: 'file:///p/IMG_1.jpg' }) });
    el('take_photo').click();
    await early.settle();
    expect(early.p.cameraRequests).toEqual([]);

    const { p, settle } = await trail({
      token: '7:abc',
      before: (p) => {
        p.picture = { file: new Blob(['x'], { type: 'image/jpeg' }), path: 'file:///p/IMG_1.jpg' };
        p.http.on('upload.php', { body: 'Photo%20received' });
      },
    });
    el('take_photo').click();
    await settle();
    const up = p.http.requests.find((r) => r.url.includes('upload.php'))!;
    expect(query(up.url)).toBe('t=T&item_id=12&u=7:abc&lat=39.1&lon=-105.9');
    expect(text('photo_actions')).toBe('Photo received');
  });

  it('the description toggle hides and shows the description; it is shown at first', async () => {
    await trail();
    expect(el('description').hidden).toBe(false);
    el('description_link').click();
    expect(el('description').hidden).toBe(true);
    el('description_link').click();
    expect(el('description').hidden).toBe(false);
  });
});

describe('trail detail: the review form', () => {
  it('offers the ratings and difficulties with the first preselected', async () => {
    await trail({ token: 't' });
    const opts = (id: string) => [...(el(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    expect(opts('review_rating')).toEqual([['5', '5 - great'], ['4', '4'], ['3', '3'], ['2', '2'], ['1', '1 - bad']]);
    expect(opts('review_difficulty')).toEqual([
      ['1', 'Easiest (Gravel road)'], ['2', 'Beginner (Smooth singletrack)'], ['3', 'Intermediate (Some obstacles)'],
      ['4', 'Advanced (15% grade, obstacles)'], ['5', 'Expert (Narrow, high obstacles)'],
    ]);
    expect((el('review_rating') as HTMLSelectElement).value).toBe('5');
    expect((el('review_difficulty') as HTMLSelectElement).value).toBe('1');
  });

  it.each([
    ['', true],
    ['   \n ', true],
    ['Flowy.', false],
    [' x ', false],
  ])('review text %j: missing %s', async (review, missing) => {
    const { p, settle } = await trail({ token: '7:abc', before: (p) => void p.http.on('submit.php', { body: '<p>Thanks for your review!</p>' }) });
    (el('review_text') as HTMLTextAreaElement).value = review;
    (el('review_post') as HTMLFormElement).requestSubmit();
    await settle();
    if (missing) {
      expect(p.alerts).toEqual(['You must enter a review before submitting.']);
      expect(el('review_post')).not.toBeNull();
      expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    } else {
      expect(p.alerts).toEqual([]);
      expect(text('review_result')).toBe('Thanks for your review!');
    }
  });

  it('posts the fields in order; "0" shows the error with its retry link, which brings the form back as left', async () => {
    const { p, settle } = await trail({ token: '7:abc', before: (p) => void p.http.on('submit.php', { body: '0' }) });
    (el('review_rating') as HTMLSelectElement).value = '3';
    (el('review_difficulty') as HTMLSelectElement).value = '4';
    (el('review_text') as HTMLTextAreaElement).value = 'Rocky & fun';
    (el('review_post') as HTMLFormElement).requestSubmit();
    expect(el('review_result').querySelector('.post-progress')!.textContent).toBe('Submitting...');
    await settle();
    const post = p.http.requests.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('http://localhost/m/php/6/submit.php');
    expect(post.fields).toEqual([['a', 'review'], ['rating', '3'], ['review', 'Rocky & fun'], ['t', 'trail'], ['u', '7:abc'], ['id', '12'], ['difficulty', '4']]);
    expect(text('review_result')).toBe('Sorry, there was an error. Please try again.');
    el('review_result').querySelector('a')!.click();
    expect((el('review_text') as HTMLTextAreaElement).value).toBe('Rocky & fun');
  });

  postFailureTests({
    open: (answer) => trail({ token: '7:abc', before: (p) => void p.http.on('submit.php', answer) }),
    route: 'submit.php',
    send: async () => {
      (el('review_text') as HTMLTextAreaElement).value = 'Rocky & fun';
      (el('review_post') as HTMLFormElement).requestSubmit();
      await settle();
    },
    typed: () => (el('review_text') as HTMLTextAreaElement).value,
    typedValue: 'Rocky & fun',
    success: '<p>Thanks for your review!</p>',
    shown: () => text('review_result'),
    shownText: 'Thanks for your review!',
  });

  it('Cancel opens the details', async () => {
    await trail({ info: null });
    el('review_cancel').click();
    expect(location.hash).toBe('#details');
  });
});

describe('trail detail: logged out', () => {
  it('sends u "null" and shows the login-required messages in place of the status block, review form, lists and photo control', async () => {
    const { p } = await trail();
    expect(p.http.urls().find((u) => u.includes('trail_info'))).toContain('&u=null&');
    const msg = 'Please log in or create an account to use this feature.';
    expect(text('status_form')).toBe(msg);
    expect(text('review_result')).toBe(msg);
    expect(text('list_buttons')).toBe('My trails & trail wishlist' + msg);
    expect(el('list_buttons').querySelector('b')!.textContent).toBe('My trails & trail wishlist');
    expect(el('list_buttons').querySelector('br')).not.toBeNull();
    expect([...el('status_form').querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['log in', 'login.html?refresh='],
      ['create an account', 'create.html'],
    ]);
    expect(text('photo_button')).toBe('Log in to add a photo.');
    expect(el('photo_button').querySelector('img')).not.toBeNull();
    expect(el('photo_button').querySelector('a')!.getAttribute('href')).toBe('login.html');
    location.hash = '';
    el('photo_button').click();
    expect(location.hash).toBe('');
    // Add a review and Update trail status still open their sub-screens.
    el('addreview').click();
    expect(location.hash).toBe('#review_form');
    el('status_button').click();
    expect(location.hash).toBe('#trail_status');
  });

  it('the check-in control asks the rider to log in; its links are followed', async () => {
    const { p } = await trail();
    el('checkin_button').click();
    expect(text('checkin_button')).toBe('Please login or create an account.');
    expect([...el('checkin_button').querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['login.html', 'create.html']);
    // The screen must not cancel the tap on the link; the last listener records that, then stops jsdom navigating.
    let cancelled: boolean | null = null;
    const last = (e: Event) => {
      cancelled = e.defaultPrevented;
      e.preventDefault();
    };
    window.addEventListener('click', last);
    el('checkin_button').querySelector('a')!.click();
    window.removeEventListener('click', last);
    expect(cancelled).toBe(false);
    expect(submitUrls(p)).toEqual([]);
  });
});

describe('trail detail: a saved map of the trail', () => {
  const save = (hash: string) => async (p: FakePlatform) => {
    await p.sql.execute('CREATE TABLE IF NOT EXISTS saved_map (trail_hash UNIQUE, name, zoom, lat1, lon1, lat2, lon2, usa_flag)', []);
    await p.sql.execute('INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, 14, 1, 2, 3, 4, 0)', [hash, 'Ridge']);
  };

  it('"Open saved map" shows, even while the trail info never comes, and opens the viewer of this trail', async () => {
    const { p, settle } = await loadScreen<Screen>(html, HREF, {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        p.http.on('l=trail_info', null);
        await save('i:1:12')(p);
      },
    });
    await settle();
    expect(text('trail_content')).toBe('Loading...');
    expect(el('saved_map_button').hidden).toBe(false);
    expect(text('saved_map_button')).toBe('Open saved map');
    el('saved_map_button').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(p.visits).toEqual(['topo_cache2.html?hash=i_1:12']);
  });

  it.each([
    ['another trail is saved', save('i:1:120')],
    ['nothing is saved', async () => {}],
  ])('no "Open saved map" when %s', async (_case, before) => {
    const { settle } = await loadScreen<Screen>(html, HREF, {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        p.http.on('l=trail_info', jsonpAnswer(infoPayload()));
        await before(p);
      },
    });
    await settle();
    expect(text('trail_content')).toContain('Facts');
    expect(el('saved_map_button').hidden).toBe(true);
  });
});
