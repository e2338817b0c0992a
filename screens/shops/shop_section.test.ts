// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

/**
 * Loads the shops hub page into jsdom on a fake platform and checks what the screen shows,
 * requests and opens. Each test calls hub() with the regions answer it wants, then reads the lists
 * through the small helpers below or the calls the fake platform recorded. The routes and the
 * stored position have to be in place before the screen starts, because it asks for the regions
 * while it is being built.
 */
const html = resolve(import.meta.dirname, 'shop_section.html');

/**
 * Kept as text because an object literal would already enumerate 6 before 44; here 44 comes first,
 * so the ascending rows are a real result. The "uk" member belongs to no group of the screen.
 */
const REGIONS =
  'RAW:{"us":{"44":"Utah","6":"Colorado","a-9":"Oregon"},"ca":{"2":"British Columbia"},"o":{"31":"Norway","12":"Chile"},"uk":{"5":"Wales"}}';

/**
 * The default answer applies only to undefined, so a null passed by a test still reaches the route
 * and stands for a request that is never answered.
 */
async function hub(answer: FakeRoute | FakeAnswer = jsonpAnswer(REGIONS), opts: { ready?: boolean } = {}) {
  return loadScreen(html, 'http://localhost/shop_section.html', {
    ready: opts.ready,
    before: (p) => {
      // A position is stored so that the menu test can show that the nearby link ignores it.
      p.store.set('my_lat', '39.5');
      p.store.set('my_lon', '-105.1');
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=states', answer);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const rows = (list: string) => [...el(list).children].map((li) => li.textContent);
/**
 * getAttribute gives the href as written; the href property would give it resolved against the
 * page's address.
 */
const links = (list: string) => [...el(list).querySelectorAll('a')].map((a) => a.getAttribute('href'));
const LISTS = ['us_shop_list', 'ca_shop_list', 'other_shop_list'];

describe('shops hub', () => {
  it('asks for the regions while built; the ready routine refreshes the position, sends the page view and subscribes', async () => {
    const { p } = await hub(jsonpAnswer(REGIONS), { ready: false });
    expect(p.http.urls()).toHaveLength(1);
    // The callback name and the number after "_" differ from run to run, so they are matched by
    // pattern only.
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=states&s=3&callback=\w+&_=\d+$/);
    expect(p.pageViews).toEqual([]);
    expect(p.geolocation.watches.size).toBe(0);
    p.lifecycle.fireReady();
    await Promise.resolve();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/shop_section.html']);
    expect([...p.geolocation.watches.values()].map((w) => w.options)).toEqual([{ enableHighAccuracy: true, timeout: 60000 }]);
    expect(p.http.urls().filter((u) => u.includes('a=validate'))).toEqual(['http://localhost/m/php/7/login_process.php?a=validate&cookie=null']);
    // The new position replaces the stored 39.5 and -105.1, and is kept as text.
    p.geolocation.emit(45.25, -122.5);
    expect([p.storeData.get('my_lat'), p.storeData.get('my_lon')]).toEqual(['45.25', '-122.5']);
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it('the menu: "Nearby Bike Shops" first, with "undefined" for lat and lon whatever the position; then the three groups', async () => {
    await hub();
    expect(rows('shop_menu')).toEqual(['Nearby Bike Shops', 'US Bike Shops', 'Canada', 'Other Countries']);
    // The word "undefined" is literal link text; the nearby screen takes it as a request for the
    // last-known position.
    expect(links('shop_menu')).toEqual(['nearby.html?t=shop&lat=undefined&lon=undefined', '#us_shops', '#ca_trails', '#other_trails']);
  });

  it('regions: numeric ids ascending, other names as written, ids unchanged; other members ignored', async () => {
    await hub();
    // Ids that are whole numbers come first in ascending order, 6 then 44, and "a-9" follows them.
    expect(rows('us_shop_list')).toEqual(['Colorado', 'Utah', 'Oregon']);
    expect(links('us_shop_list')).toEqual(['shop_category.html?id=6', 'shop_category.html?id=44', 'shop_category.html?id=a-9']);
    expect(rows('ca_shop_list')).toEqual(['British Columbia']);
    expect(rows('other_shop_list')).toEqual(['Chile', 'Norway']);
    expect(document.body.textContent).not.toContain('Wales');
  });

  it('an answer with only "us" empties the Canada and other-countries lists', async () => {
    await hub(jsonpAnswer({ us: { '3': 'Idaho' } }));
    expect(rows('us_shop_list')).toEqual(['Idaho']);
    // Empty means that the "Loading..." row is gone too, unlike after a failed request.
    expect(el('ca_shop_list').children).toHaveLength(0);
    expect(el('other_shop_list').children).toHaveLength(0);
  });

  it('region names go in as markup, sanitised', async () => {
    await hub(jsonpAnswer({ us: { '3': 'New <b>Mexico</b><img src="x" onerror="window.__ran=1">' } }));
    const row = el('us_shop_list').querySelector('a')!;
    expect(row.querySelector('b')!.textContent).toBe('Mexico');
    expect(row.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  // The garbled body breaks off inside the object, so it cannot run as a script and the callback
  // gets no data.
  it.each([
    ['failed', { status: 500, body: '' }],
    ['never answered', null],
    ['garbled', { body: 'rvn_cb1({"us":' }],
  ] as const)('a %s regions request leaves "Loading..." in the three lists', async (_name, answer) => {
    await hub(answer as FakeAnswer);
    // The rows are the page's own, left in place because showRegions was never reached.
    for (const list of LISTS) expect(rows(list)).toEqual(['Loading...']);
  });

  it('the search box: "search for a bike shop..." is the placeholder; leaving it, typed or empty, opens nothing', async () => {
    const { p } = await hub();
    const field = el('search_field') as HTMLInputElement;
    expect([field.value, field.placeholder]).toEqual(['', 'search for a bike shop...']);
    field.dispatchEvent(new FocusEvent('blur'));
    field.value = 'Spoke';
    field.dispatchEvent(new FocusEvent('blur'));
    expect(p.visits).toEqual([]);
  });

  it('the search control sends the text form-encoded, once', async () => {
    const { p } = await hub();
    const field = el('search_field') as HTMLInputElement;
    field.value = 'Spoke & Chain shop';
    (el('search_go') as HTMLButtonElement).click();
    (el('search_go') as HTMLButtonElement).click();
    // Two clicks give one visit; spaces become "+" and the ampersand "%26", so it cannot end the q
    // value.
    expect(p.visits).toEqual(['search.html?t=shop&q=Spoke+%26+Chain+shop']);
  });
});
