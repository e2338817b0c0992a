// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

const html = resolve(import.meta.dirname, 'gear_section.html');

/**
 * Written as text rather than as an object so the member order is set here. Three orders matter to
 * the tests: "7" stands after the "a-" keys, "a-2" has its sub before its parent, and "extra" and
 * "other" are names that treeRows and showCategories do not match.
 */
const CATS =
  'RAW:{"bike":{"a-12":"Trail Bikes","a-3":"Enduro &amp; DH","7":"Fat Bikes"},' +
  '"brand":{"a-40":"Yeti","a-5":"Santa Cruz","a-9":"Nukeproof"},' +
  '"all":{"a-1":{"parent":"Bikes","sub":{"a-12":"Trail Bikes","a-3":"Enduro"}},' +
  '"a-2":{"sub":{"a-20":"Pedals"},"parent":"Components","extra":"ignored"}},' +
  '"other":{"a-99":"Never shown"}}';

/**
 * List 2 comes before list 1 in the text, which an object literal could not express, since
 * JavaScript enumerates integer-like keys in ascending order. The items cover a rating, no rating,
 * and a third piece after a second "::".
 */
const LISTS =
  'RAW:{"2":{"name":"Gear Wishlist","items":{"a-8":"Hope Tech 4::3.5"}},' +
  '"1":{"name":"My Gear","items":{"a-31":"Fox 36::4.5","a-4":"No Rating Here","a-6":"Three::2::pieces"}}}';

async function hub(opts: { token?: string; cats?: FakeRoute | FakeAnswer; lists?: FakeRoute | FakeAnswer; hash?: string } = {}) {
  return loadScreen(html, 'http://localhost/gear_section.html' + (opts.hash ?? ''), {
    before: (p) => {
      // The token must be stored before the screen's ready routine runs, because loadContent asks
      // isLoggedIn just once, when it decides whether to request the lists.
      if (opts.token) p.store.set('userid', opts.token);
      p.http.on('login_process.php', { body: '1' });
      // Tested with "in" and not with "??", because null is a meaningful answer here (a request
      // that is never answered) and "??" would replace it with the default.
      p.http.on('l=gear_cat', 'cats' in opts ? opts.cats! : jsonpAnswer(CATS));
      p.http.on('l=list', 'lists' in opts ? opts.lists! : jsonpAnswer(LISTS));
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const rows = (id: string) => [...el(id).children] as HTMLElement[];
/**
 * Throws on a row without a .row-title, so the "Loading..." placeholder rows are read through
 * textContent instead.
 */
const texts = (id: string) => rows(id).map((r) => r.querySelector('.row-title')!.textContent);
const hrefs = (id: string) => rows(id).map((r) => r.querySelector('a')?.getAttribute('href') ?? null);
/**
 * Drops the login request, so that counts and lookups see the list requests alone.
 */
const service = (urls: string[]) => urls.filter((u) => !u.includes('login_process.php'));

describe('gear hub', () => {
  it('logged out: the page view, the category request alone with its keys in order, no list rows', async () => {
    const { p } = await hub();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/gear_section.html']);
    const urls = service(p.http.urls());
    expect(urls).toHaveLength(1);
    // The callback name and the number after "_" are matched by shape, as they may differ from run
    // to run; everything before them must match exactly.
    expect(urls[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=gear_cat&callback=\w+&_=\d+$/);
    expect(texts('gear_menu')).toEqual(['Mountain bikes', 'Brands', 'All categories']);
    expect(hrefs('gear_menu')).toEqual(['#bikes', '#brands', '#all']);
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it('bikes, brands and the tree: member order, "a-" removed, " -" sub rows, record order kept, other members ignored', async () => {
    await hub();
    // "Fat Bikes" leads although it is written last: its key "7" is integer-like and so is
    // enumerated before "a-12" and "a-3". The "&amp;" shows as "&" because titles are placed as
    // markup.
    expect(texts('bike_list')).toEqual(['Fat Bikes', 'Trail Bikes', 'Enduro & DH']);
    expect(hrefs('bike_list')).toEqual(['gear_category.html?type=cat&id=7', 'gear_category.html?type=cat&id=12', 'gear_category.html?type=cat&id=3']);
    expect(texts('brand_list')).toEqual(['Yeti', 'Santa Cruz', 'Nukeproof']);
    expect(hrefs('brand_list')).toEqual(['gear_category.html?type=brand&id=40', 'gear_category.html?type=brand&id=5', 'gear_category.html?type=brand&id=9']);
    // Pedals stands above its own parent Components because treeRows emits rows in member order,
    // and "a-2" has its sub first.
    expect(texts('all_list')).toEqual(['Bikes', ' -Trail Bikes', ' -Enduro', ' -Pedals', 'Components']);
    expect(hrefs('all_list')).toEqual([
      'gear_category.html?type=cat&id=1',
      'gear_category.html?type=cat&id=12',
      'gear_category.html?type=cat&id=3',
      'gear_category.html?type=cat&id=20',
      'gear_category.html?type=cat&id=2',
    ]);
    expect(document.body.textContent).not.toContain('Never shown');
  });

  it('logged in: the lists request carries t and u in order; list 1 before list 2 whatever the service wrote', async () => {
    const { p } = await hub({ token: '12:abc' });
    const lists = service(p.http.urls()).find((u) => u.includes('l=list'))!;
    expect(lists).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=list&t=gear&u=12:abc&callback=\w+&_=\d+$/);
    expect(texts('gear_menu')).toEqual(['Mountain bikes', 'Brands', 'All categories', 'My Gear', 'Gear Wishlist']);
    expect(hrefs('gear_menu').slice(3)).toEqual(['#gear1', '#gear2']);
    // listItemRow splits at "::" and heads the row with the first piece, so "Three::2::pieces"
    // gives "Three" with rating 2, and the third piece is ignored.
    expect(texts('gear_list1')).toEqual(['Fox 36', 'No Rating Here', 'Three']);
    expect(hrefs('gear_list1')).toEqual(['gear_listing.html?id=31', 'gear_listing.html?id=4', 'gear_listing.html?id=6']);
    expect(texts('gear_list2')).toEqual(['Hope Tech 4']);
  });

  // No rating and a rating of zero must stay apart: without "::" listItemRow passes NaN and no
  // stars are drawn, while "Unrated::0" draws five empty ones.
  it.each([
    ['Fox 36::4.5', 'Fox 36', ['full', 'full', 'full', 'full', 'half']],
    ['No Rating Here', 'No Rating Here', []],
    ['Three::2::pieces', 'Three', ['full', 'full', 'empty', 'empty', 'empty']],
    ['Unrated::0', 'Unrated', ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('the item text %j heads the row with %j and these stars', async (item, heading, stars) => {
    await hub({ token: 't', lists: jsonpAnswer({ 1: { name: 'Mine', items: { 'a-1': item } } }) });
    const row = rows('gear_list1')[0];
    expect(row.querySelector('.row-title')!.textContent).toBe(heading);
    // Reduces a class such as "star star-full" to "full", so the stars compare as plain words from
    // left to right.
    expect([...row.querySelectorAll('.row-aside img')].map((i) => i.className.replace('star star-', ''))).toEqual(stars);
  });

  it('a list key other than 1 and 2 gets a sub-screen of its own; an empty list clears "Loading..."', async () => {
    await hub({ token: 't', lists: jsonpAnswer({ 1: { name: 'My Gear', items: {} }, 7: { name: 'Loaned out', items: { 'a-2': 'Pump::3' } } }) });
    expect(hrefs('gear_menu').slice(3)).toEqual(['#gear1', '#gear7']);
    expect(rows('gear_list1')).toHaveLength(0);
    // The answer has no key 2, so showLists never touches that list and its placeholder stays;
    // list 1 is present with no items, and replacing its children with nothing removes the
    // placeholder.
    expect(rows('gear_list2').map((r) => r.textContent)).toEqual(['Loading...']);
    // Key 7 finds no entry in otherLists, so listSubscreen builds the section and appends it
    // straight to the body, hence the child selector.
    const section = document.querySelector<HTMLElement>('body > section.subscreen#gear7')!;
    expect(section.querySelector('h1')!.textContent).toBe('Loaned out');
    expect(section.querySelector('a.back')!.getAttribute('href')).toBe('#gear');
    expect(section.querySelector('li a')!.getAttribute('href')).toBe('gear_listing.html?id=2');
  });

  it('markup in service texts is placed as markup, never run', async () => {
    await hub({ token: 't', cats: jsonpAnswer({ brand: { 'a-1': '<b>Bold</b><img src=x onerror="globalThis.hit=1">' } }) });
    const title = rows('brand_list')[0].querySelector('.row-title')!;
    expect(title.querySelector('b')!.textContent).toBe('Bold');
    // Checks the attribute itself, since jsdom loads no images by default and the handler would
    // not fire here even if it were kept.
    expect(title.querySelector('img')!.hasAttribute('onerror')).toBe(false);
  });

  it('the brand filter narrows the rows as the rider types, ignoring case', async () => {
    await hub();
    const field = el('brand_filter') as HTMLInputElement;
    field.value = 'SANTA';
    // Setting value from script fires no input event, so it is dispatched by hand to reach
    // filterBrands.
    field.dispatchEvent(new Event('input'));
    // Filtered rows are hidden, not removed, which lets an emptied field bring all three back in
    // their order.
    expect(rows('brand_list').map((r) => r.hidden)).toEqual([true, false, true]);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(rows('brand_list').map((r) => r.hidden)).toEqual([false, false, false]);
  });

  it.each([
    ['500', { status: 500, body: '' }],
    ['garbled', { body: 'rvn_cb1({"bike": nope' }],
    ['never answered', null],
  ] as [string, FakeAnswer][])('a %s category request leaves the three lists empty; a failed lists request adds no rows', async (_name, answer) => {
    // Both requests get the same answer, so neither showCategories nor showLists may leave a trace
    // on the page.
    await hub({ token: 't', cats: answer, lists: answer });
    for (const list of ['bike_list', 'brand_list', 'all_list']) expect(rows(list)).toHaveLength(0);
    expect(texts('gear_menu')).toEqual(['Mountain bikes', 'Brands', 'All categories']);
    expect(rows('gear_list1').map((r) => r.textContent)).toEqual(['Loading...']);
  });

  it('search box: "search gear..." is the placeholder; leaving it opens nothing; the submit opens search with t then q form-encoded, once', async () => {
    const { p } = await hub();
    const field = el('search_field') as HTMLInputElement;
    expect([field.value, field.placeholder]).toEqual(['', 'search gear...']);
    field.value = 'fox 36 & more';
    field.dispatchEvent(new FocusEvent('blur'));
    expect(p.visits).toEqual([]);
    el('search_form').dispatchEvent(new Event('submit', { cancelable: true }));
    // The second submit must add no visit; the expectation below holds a single address for the
    // two events.
    el('search_form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Form encoding turns each space into "+" and the "&" into "%26", which keeps the typed text
    // from starting another query parameter.
    expect(p.visits).toEqual(['search.html?t=gear&q=fox+36+%26+more']);
  });

  it('an empty box is submitted too', async () => {
    const { p } = await hub();
    el('search_form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(p.visits).toEqual(['search.html?t=gear&q=']);
  });
});
