// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

/**
 * Exercises the search results screen in jsdom with a faked platform and a scripted service
 * answer. `search` loads the page for an address and an answer; the tests then read the list
 * through `rows` and `row`, or the fake's record of requests, page views and alerts. They cover
 * the timing of the request, the row of each result type, the order of rows, and what remains when
 * the answer is null, empty or unusable.
 */
const html = resolve(import.meta.dirname, 'search.html');

/**
 * With `ready` false the ready event is held back, so a test can look at the screen first and then
 * fire it itself.
 */
const search = (answer: FakeRoute | FakeAnswer, query = '?t=trail&q=slick+rock', ready = true) =>
  loadListScreen(html, 'http://localhost/search.html' + query, 'l=search', answer, { ready });

const el = (id: string) => document.getElementById(id)!;
const rows = () => [...el('search_results').children] as HTMLElement[];
/**
 * Reads the row's first child, which is a div instead of a link when a place has no address to
 * open; `href` is then null.
 */
const row = (li: HTMLElement) => {
  const a = li.firstElementChild as HTMLElement;
  return {
    href: a.getAttribute('href'),
    heading: a.querySelector('.row-title')?.textContent ?? null,
    sub: a.querySelector('.row-sub')?.textContent ?? null,
    text: a.textContent,
  };
};

describe('search results', () => {
  // `start` asks for the list before it calls `boot`, so the request exists while the page view,
  // sent from the ready handler, does not. Moving the load into that handler would leave `sent`
  // empty.
  it('sends l, t and q (its "+" unchanged) while built, then the page view with the same q at ready', async () => {
    const { p } = await search(jsonpAnswer({}), '?t=trail&q=slick+rock', false);
    const sent = p.http.urls().filter((u) => u.includes('list.php'));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=search&t=trail&q=slick\+rock&callback=\w+&_=\d+$/);
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await Promise.resolve();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/search.html?q=slick+rock']);
    p.lifecycle.fireOffline();
    await Promise.resolve();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it('absent t and q are sent empty', async () => {
    const { p } = await search(jsonpAnswer({}), '');
    expect(p.http.urls().find((u) => u.includes('list.php'))).toContain('?l=search&t=&q=&callback=');
    expect(p.pageViews.map((v) => v.path)).toEqual(['/search.html?q=']);
  });

  // The cat record carries a sub that must not appear, since only item, trail and shop turn the
  // second line on. Comparing `text` with heading plus sub shows that the row holds no other text.
  it.each([
    ['cat', { title: 'Tyres', sub: 'x' }, 'gear_category.html?type=cat&id=5', 'Tyres', null],
    ['brand', { title: 'Kestrel' }, 'gear_category.html?type=brand&id=5', 'Kestrel', null],
    ['item', { title: 'Kestrel <b>Grip</b>', sub: 'Tyres' }, 'gear_listing.html?id=5', 'Kestrel Grip', 'Tyres'],
    ['state', { title: 'Colorado trails' }, 'trail_category.html?type=brand&id=5', 'Colorado trails', null],
    ['trail', { title: 'Slick Rock', sub: 'Moab, Utah' }, 'trail_listing.html?id=5', 'Slick Rock', 'Moab, Utah'],
    ['shop_state', { title: 'Bike shops in Utah' }, 'shop_category.html?type=brand&id=5', 'Bike shops in Utah', null],
    ['shop', { title: 'Moab Cycles', sub: 'Moab, Utah' }, 'shop_listing.html?id=5', 'Moab Cycles', 'Moab, Utah'],
  ])('a %s result is a row with its heading and second line opening its screen', async (type, rec, href, heading, sub) => {
    await search(jsonpAnswer({ [type]: { 5: rec } }));
    expect(rows().map(row)).toEqual([{ href, heading, sub, text: heading + (sub ?? '') }]);
  });

  // These types have no `target`, so the id 8 appears nowhere and the href is the record's own
  // link, its %2C and %20 unchanged.
  it.each(['loc', 'shop_loc'])('a %s result is plain link text opening its link, with no heading and no second line', async (type) => {
    await search(jsonpAnswer({ [type]: { 8: { title: 'Trails near <i>Moab</i>', sub: 'no', link: 'nearby.html?t=trail&lat=38.5&lon=-109.5&loc_name=Moab%2C%20Utah' } } }));
    expect(rows().map(row)).toEqual([
      { href: 'nearby.html?t=trail&lat=38.5&lon=-109.5&loc_name=Moab%2C%20Utah', heading: null, sub: null, text: 'Trails near Moab' },
    ]);
    expect(rows()[0].querySelector('i')!.textContent).toBe('Moab');
  });

  it('types keep the order the service wrote; results of a type go by ascending numeric id; ids are used as received', async () => {
    // Written as text because an object literal would already list 4 before 30. Parsing puts
    // whole-number keys first in ascending order, so 30, 4, 125 become 4, 30, 125, with "a-2"
    // after them. Type names are not numbers and keep their written order; `count` is no result
    // type and is skipped.
    await search(
      jsonpAnswer(
        'RAW:{"trail":{"30":{"title":"T30"},"4":{"title":"T4"},"125":{"title":"T125"},"a-2":{"title":"Ta2"}},"count":3,"cat":{"9":{"title":"C9"}}}',
      ),
    );
    expect(rows().map((r) => row(r).heading)).toEqual(['T4', 'T30', 'T125', 'Ta2', 'C9']);
    expect(rows().map((r) => row(r).href)).toEqual([
      'trail_listing.html?id=4', 'trail_listing.html?id=30', 'trail_listing.html?id=125', 'trail_listing.html?id=a-2', 'gear_category.html?type=cat&id=9',
    ]);
  });

  // The message replaces the children of `search_content`, and the list element is one of the
  // things that go with them.
  it('a null payload replaces the whole content with "No results."', async () => {
    await search(jsonpAnswer(null));
    expect(el('search_content').textContent!.trim()).toBe('No results.');
    expect(document.getElementById('search_results')).toBeNull();
  });

  // An empty object is not absent, so `showResults` builds zero rows and replaces the list's
  // children with nothing, which also removes "Loading...".
  it.each([
    ['an empty object', {}],
    ['only unknown types', { count: 4, total: { 1: { title: 'x' } } }],
    ['only empty types', { trail: {}, cat: {} }],
  ])('%s leaves the list empty: neither "Loading..." nor "No results."', async (_n, payload) => {
    await search(jsonpAnswer(payload));
    expect(rows()).toEqual([]);
    expect(el('search_content').textContent!.trim()).toBe('');
  });

  it('markup in title and sub is inserted sanitised; a script address in link opens nothing', async () => {
    await search(
      jsonpAnswer({
        trail: { 1: { title: '<img src=x onerror="alert(1)">Rock', sub: '<script>alert(2)</script>Moab' } },
        loc: { 2: { title: 'Near <a href="javascript:alert(3)">here</a>', link: 'javascript:alert(4)' } },
        shop_loc: { 3: { title: 'Shops', link: 'https://maps.example.org/?q=moab' } },
      }),
    );
    // Rows follow the payload: trail, loc, shop_loc. The loc link fails `safeLink`, so its row is
    // a div; the https link to another host passes because only the protocol is checked.
    const [trail, loc, shop] = rows();
    expect(trail.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(trail.querySelector('script')).toBeNull();
    expect(row(trail).sub).toBe('Moab');
    expect(loc.querySelector('[href^="javascript"]')).toBeNull();
    expect(loc.firstElementChild!.tagName).toBe('DIV');
    expect(row(shop).href).toBe('https://maps.example.org/?q=moab');
  });

  // None of these answers reaches `showResults`, so the first row stays. The third body is JSON
  // with no call around it, the fourth a call with no JSON inside.
  it.each([
    ['a failed request', { status: 500, body: '' }],
    ['a request never answered', null],
    ['an answer that is not the wrapper', { body: '{"trail":{"1":{"title":"x"}}}' }],
    ['a payload that is not JSON', { body: 'rvn_cb1(trail);' }],
  ] as [string, FakeAnswer][])('%s leaves the row "Loading..."', async (_n, answer) => {
    await search(answer);
    expect(rows().map((r) => r.textContent)).toEqual(['Loading...']);
  });
});
