// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen, rowParts } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

/**
 * The rows, the filter bar and its menu are looked up in the real page markup, so renaming an id
 * such as trail_list or filter_value in the HTML breaks these tests as surely as a change in the
 * script.
 */
const html = resolve(import.meta.dirname, 'trail_category.html');

/**
 * Written as text so that the member order on the wire is fixed: a-30, a-4, then 9. Parsing puts
 * the integer-like key 9 first and keeps the others in written order, which is why the expected
 * rows run 9, a-30, a-4. The ratings are a number, a numeric text and zero on purpose.
 */
const TRAILS =
  'RAW:{"a-30":{"name":"Zephyr Ridge","city":"Salida","rating":4.5},"a-4":{"name":"Aspen Flow","city":"Buena Vista","rating":"2"},' +
  '"9":{"name":"Bare Number","city":"Poncha Springs","rating":0}}';

const category = (query: string, answer: FakeRoute | FakeAnswer = jsonpAnswer(TRAILS), opts: { token?: string; ready?: boolean } = {}) =>
  loadListScreen(html, 'http://localhost/trail_category.html' + query, 'l=trails', answer, opts);

const el = (id: string) => document.getElementById(id)!;
const rows = () => [...el('trail_list').children] as HTMLElement[];

describe('region trail list', () => {
  // With the ready event held back, a request seen here can only come from the start routine,
  // which calls loadContent before boot. The stored token and the type=brand of the address must
  // leave no trace in it, since the request is built from l, id and filter alone.
  it('sends the request while built with the filter unchanged, no u and no validation; the ready event sends only the page view', async () => {
    const { p } = await category('?id=7&filter=difficulty|3&type=brand', jsonpAnswer(TRAILS), { ready: false, token: '12:abc' });
    expect(p.http.urls()).toHaveLength(1);
    // Anchored at both ends, so an extra parameter such as u would fail the match. The bar between
    // difficulty and 3 must arrive unescaped.
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=trails&id=7&filter=difficulty\|3&callback=\w+&_=\d+$/);
    expect(rows().map((r) => r.textContent)).toEqual(['Bare NumberPoncha Springs', 'Zephyr RidgeSalida', 'Aspen FlowBuena Vista']);
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await Promise.resolve();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/trail_category.html?id=7']);
    expect(p.http.urls()).toHaveLength(1);
    expect(p.geolocation.watches.size).toBe(0);
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual([]);
  });

  it('rows: name, city and stars, in member order, each opening the trail', async () => {
    await category('?id=7');
    expect(rows().map((r) => r.querySelector('a')!.getAttribute('href'))).toEqual(['trail_listing.html?id=9', 'trail_listing.html?id=30', 'trail_listing.html?id=4']);
    // Index 1 is Zephyr Ridge because the member 9 precedes it. Its rating of 4.5 gives four full
    // stars and one half; the row before it, rated 0, still shows five empty ones.
    expect(rowParts(rows()[1])).toEqual({
      title: 'Zephyr Ridge',
      sub: 'Salida',
      stars: ['star star-full', 'star star-full', 'star star-full', 'star star-full', 'star star-half'],
    });
    expect(rows()[0].querySelectorAll('img.star-empty')).toHaveLength(5);
  });

  // An empty filter has no known kind, so filterDisplay returns null and the holder is emptied.
  // Counting child nodes, rather than reading the text, also proves that the leading ": " and the
  // delete button are gone.
  it('no filter: the request carries filter empty and the bar shows only "Filter Trails"', async () => {
    const { p } = await category('?id=7');
    expect(p.http.urls()[0]).toContain('?l=trails&id=7&filter=&callback=');
    expect(el('filter_button').textContent!.trim()).toBe('Filter Trails');
    expect(el('filter_value').childNodes).toHaveLength(0);
  });

  // A filter splits at its first bar. In tag|night+riding+trails the value is night+riding+trails,
  // and a replace with a plain string changes one plus only, giving "night riding+trails". A level
  // outside the known ones, a missing value or an unknown kind shows nothing at all, not even the
  // colon.
  it.each([
    ['difficulty|3', ': Intermediate', 'difficulty'],
    ['difficulty|1', ': Easiest', 'difficulty'],
    ['difficulty|5', ': Expert', 'difficulty'],
    ['tag|night+riding', ': night riding', null],
    ['tag|night+riding+trails', ': night riding+trails', null],
    ['difficulty|9', '', null],
    ['difficulty', '', null],
    ['colour|red', '', null],
    ['tag|', '', null],
  ])('filter %j shows %j', async (filter, shown, icon) => {
    await category('?id=7&filter=' + filter);
    const value = el('filter_value');
    // The icon stands between ": " and the level's name.
    expect(value.textContent!.replace(/\s+/g, ' ').trim()).toBe(shown);
    if (icon) expect(value.firstChild!.textContent).toBe(': ');
    expect(value.querySelectorAll('img.difficulty')).toHaveLength(icon ? 1 : 0);
    const del = value.querySelector('#filter_delete');
    if (shown) expect(del!.getAttribute('href')).toBe('trail_category.html?id=7');
    else expect(del).toBeNull();
  });

  // The tap is sent as a bubbling event, so without stopPropagation on the link it would reach the
  // bar around it and open the menu, which starts hidden.
  it('the delete button does not toggle the menu', async () => {
    await category('?id=7&filter=difficulty|2');
    el('filter_delete').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(el('filter_form').hidden).toBe(true);
  });

  it('the filter menu starts hidden, toggles with each tap of the bar and offers the five levels and night riding', async () => {
    await category('?id=12&filter=tag|night+riding');
    const menu = el('filter_form');
    expect(menu.hidden).toBe(true);
    el('filter_button').click();
    expect(menu.hidden).toBe(false);
    el('filter_button').click();
    expect(menu.hidden).toBe(true);
    const links = [...menu.querySelectorAll('a')];
    // Six links come from seven list items, as the gap before night riding holds none. The last
    // text is empty because that link contains only an image, whose alt is not part of
    // textContent. Each address keeps region 12 and replaces the filter in use instead of adding
    // to it.
    expect(links.map((a) => [a.textContent!.trim(), a.getAttribute('href')])).toEqual([
      ['Easiest', 'trail_category.html?id=12&filter=difficulty|1'],
      ['Beginner', 'trail_category.html?id=12&filter=difficulty|2'],
      ['Intermediate', 'trail_category.html?id=12&filter=difficulty|3'],
      ['Advanced', 'trail_category.html?id=12&filter=difficulty|4'],
      ['Expert', 'trail_category.html?id=12&filter=difficulty|5'],
      ['', 'trail_category.html?id=12&filter=tag|night+riding'],
    ]);
    expect(links.slice(0, 5).every((a) => a.querySelector('img.difficulty'))).toBe(true);
    expect(links[5].querySelector('img.night-riding')).toBeTruthy();
  });

  it('a "none" answer shows the single row "No results." leading nowhere', async () => {
    await category('?id=7', jsonpAnswer(['none']));
    expect(rows().map((r) => r.textContent)).toEqual(['No results.']);
    expect(el('trail_list').querySelector('a')).toBeNull();
  });

  it('typing in the row filter hides the rows that do not contain the text, without a new request', async () => {
    const { p } = await category('?id=7');
    const field = el('trail_filter') as HTMLInputElement;
    const visible = () => rows().filter((r) => !r.hidden).map((r) => r.querySelector('.row-title')!.textContent);
    // The search ignores case and covers the city too: "ri" is found in Ridge and in Poncha
    // Springs, but nowhere in Aspen Flow or Buena Vista.
    field.value = 'ri';
    field.dispatchEvent(new Event('input'));
    expect(visible()).toEqual(['Bare Number', 'Zephyr Ridge']);
    field.value = 'SALIDA';
    field.dispatchEvent(new Event('input'));
    expect(visible()).toEqual(['Zephyr Ridge']);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(visible()).toHaveLength(3);
    expect(p.http.urls()).toHaveLength(1);
  });

  it('text typed before the answer arrives already narrows the rows it brings', async () => {
    let release: (a: FakeAnswer) => void = () => {};
    // The answer is held until release is called. The value passed to release is dropped; the real
    // answer is then built from the request itself. This lets the input event fire while the list
    // is still waiting, so the filter has to be applied again when the rows arrive.
    const { settle } = await category('?id=7', (req) => new Promise<FakeAnswer>((r) => (release = r)).then(() => jsonpAnswer(TRAILS)(req) as FakeAnswer));
    const field = el('trail_filter') as HTMLInputElement;
    field.value = 'aspen';
    field.dispatchEvent(new Event('input'));
    release(null);
    await settle();
    expect(rows().filter((r) => !r.hidden).map((r) => r.querySelector('.row-title')!.textContent)).toEqual(['Aspen Flow']);
  });

  // A null answer stands for a request that stays open. In all three cases the row from the page
  // markup must survive, since only a readable answer may replace it.
  it.each([
    ['a failed request', { status: 500, body: '' }],
    ['a request never answered', null],
    ['a payload that is not JSON', { body: 'rvn_cb1({a-1:});' }],
  ] as [string, FakeAnswer][])('%s leaves "Loading..."', async (_n, answer) => {
    await category('?id=7', answer);
    expect(rows().map((r) => r.textContent)).toEqual(['Loading...']);
  });
});
