// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen, rowParts } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

/**
 * Exercises the gear category screen in jsdom against a faked platform: the request and page view
 * at the ready event, the rows built from the answer, the title, the filter and the failed
 * answers. `category` loads the page with `ITEMS` unless a test passes its own answer, and `rows`
 * reads the list afterwards. Unlike the search screen, nothing is asked of the list service before
 * ready.
 */
const html = resolve(import.meta.dirname, 'gear_category.html');

/**
 * Kept as text so that `cat_name` stands between two items and 9 comes last. Once parsed, the
 * whole-number key 9 moves to the front and the rest keep their order, giving rows 9, 30, 4. The
 * ratings cover a half, a numeric string and zero.
 */
const ITEMS =
  'RAW:{"a-30":{"name":"Zeb Ultimate","brand":"RockShox","rating":4.5},"cat_name":"Forks &amp; Shocks",' +
  '"a-4":{"name":"Fox 36","brand":"Fox","rating":"2"},"9":{"name":"Bare Number","brand":"DVO","rating":0}}';

const category = (query: string, answer: FakeRoute | FakeAnswer = jsonpAnswer(ITEMS), opts: { token?: string; ready?: boolean } = {}) =>
  loadListScreen(html, 'http://localhost/gear_category.html' + query, 'l=gear&', answer, opts);

const el = (id: string) => document.getElementById(id)!;
const rows = () => [...el('gear_list').children] as HTMLElement[];
/**
 * A stored token also causes a login request, which would upset the counts of list requests.
 */
const service = (urls: string[]) => urls.filter((u) => !u.includes('login_process.php'));

describe('gear category list', () => {
  // The second address has id before type, yet the request must still put id first: its order
  // comes from the code, not from the address.
  it.each([
    ['?type=cat&id=14', 'cat', '14'],
    ['?id=8&type=brand', 'brand', '8'],
  ])('%s: page view with the type under "cat", the request with l, id, type in order; nothing before the ready event', async (query, type, id) => {
    const { p } = await category(query, jsonpAnswer(ITEMS), { ready: false, token: '5:x' });
    expect(service(p.http.urls())).toEqual([]);
    p.lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.pageViews.map((v) => v.path)).toEqual([`/gear_category.html?cat=${type}&id=${id}`]);
    const urls = service(p.http.urls());
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(new RegExp(`^http://localhost/m/php/7/list\\.php\\?l=gear&id=${id}&type=${type}&callback=\\w+&_=\\d+$`));
    expect(p.http.urls().some((u) => u.includes('a=validate&cookie=5:x'))).toBe(true);
  });

  // The "a-" in front of a key is dropped for the address, so "a-30" opens id=30, while the bare 9
  // is used as it is. A rating of 4.5 gives four full stars and a half, the string "2" two full
  // ones, and 0 five empty ones.
  it('rows in member order with name, brand and stars; cat_name sets the title wherever it stands and gives no row', async () => {
    await category('?type=cat&id=14');
    expect(el('cat_title').textContent).toBe('Forks & Shocks');
    expect(rows().map((r) => r.querySelector('a')!.getAttribute('href'))).toEqual(['gear_listing.html?id=9', 'gear_listing.html?id=30', 'gear_listing.html?id=4']);
    expect(rowParts(rows()[1])).toEqual({
      title: 'Zeb Ultimate',
      sub: 'RockShox',
      stars: ['star star-full', 'star star-full', 'star star-full', 'star star-full', 'star star-half'],
    });
    expect(rows()[0].querySelectorAll('img.star-empty')).toHaveLength(5);
    expect(rows()[2].querySelectorAll('img.star-full')).toHaveLength(2);
  });

  it('the sentinel gives the single row "No results." with no target and leaves the title empty', async () => {
    await category('?type=brand&id=3', jsonpAnswer(['none']));
    expect(rows().map((r) => r.textContent)).toEqual(['No results.']);
    expect(rows()[0].querySelector('a')).toBeNull();
    expect(el('cat_title').textContent).toBe('');
  });

  // The third body is well formed but calls a name other than the request's callback, so its title
  // "X" must not appear.
  it.each([
    ['500', { status: 500, body: '' }],
    ['garbled', { body: 'rvn_cb1({"cat_name":' }],
    ['wrapped in another name', { body: 'evil({"cat_name":"X"})' }],
    ['never answered', null],
  ] as [string, FakeAnswer][])('a %s answer leaves "Loading..." and an empty title', async (_name, answer) => {
    const { p } = await category('?type=cat&id=14', answer);
    expect(rows().map((r) => r.textContent)).toEqual(['Loading...']);
    expect(el('cat_title').textContent).toBe('');
    expect(p.logs).toEqual([]);
  });

  // Setting `value` from code fires no event, so each change is followed by an `input` event. The
  // rows are Bare Number, Zeb Ultimate and Fox 36: "fox" keeps the last, and "SHOX" keeps the
  // second through its brand RockShox, so the brand is searched as well as the name.
  it('the filter narrows the rows as the rider types, ignoring case, and the Gear control opens the hub', async () => {
    await category('?type=cat&id=14');
    const field = el('gear_filter') as HTMLInputElement;
    field.value = 'fox';
    field.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.hidden)).toEqual([true, true, false]);
    field.value = 'SHOX';
    field.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.hidden)).toEqual([true, false, true]);
    const back = document.querySelector('header a.back')!;
    expect([back.textContent, back.getAttribute('href')]).toEqual(['Gear', 'gear_section.html']);
  });

  it('markup in names is placed sanitised', async () => {
    await category('?type=cat&id=1', jsonpAnswer({ cat_name: '<i>Cat</i><script>globalThis.ran=1</script>', 'a-1': { name: '<img src=x onerror="globalThis.ran=1">Pump', brand: 'B', rating: 3 } }));
    expect(el('cat_title').querySelector('i')!.textContent).toBe('Cat');
    expect(el('cat_title').querySelector('script')).toBeNull();
    expect(rows()[0].querySelector('.row-title img')!.hasAttribute('onerror')).toBe(false);
    expect((globalThis as Record<string, unknown>).ran).toBeUndefined();
  });
});
