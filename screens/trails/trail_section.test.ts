// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, postFailureTests, settle } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

// jsdom has no scrolling; the screen host scrolls to the top of a named sub-screen.
window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'trail_section.html');
const HREF = 'http://localhost/trail_section.html';

const REGIONS =
  'RAW:{"us":{"12":"Colorado","3":"Alaska","b":"Guam"},"au":{"40":"Victoria"},"uk":{"50":"Wales","41":"Scotland"},' +
  '"o":{"70":"Chile","61":"Norway"},"xx":{"1":"Ignored"}}';
const LISTS =
  'RAW:{"2":{"name":"Trail Wishlist","items":{"a-9":"Zippy Loop::Moab::4.5"}},' +
  '"1":{"name":"My MTB Trails","items":{"a-7":"Slick Rock::Moab::3.5","a-3":"Ridge Run::Boulder::2"}}}';

type Route = FakeRoute | FakeAnswer;

async function hub(opts: { token?: string; regions?: Route; lists?: Route; href?: string } = {}) {
  return loadScreen(html, opts.href ?? HREF, {
    before: (p) => {
      if (opts.token) p.store.set('userid', opts.token);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=states', opts.regions === undefined ? jsonpAnswer(REGIONS) : opts.regions);
      p.http.on('l=list', opts.lists === undefined ? jsonpAnswer(LISTS) : opts.lists);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const texts = (id: string) => [...el(id).children].map((li) => li.textContent!.trim());
const hrefs = (id: string) => [...el(id).querySelectorAll('a')].map((a) => a.getAttribute('href'));
const options = (id: string) => [...(el(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
const listUrls = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('/list.php'));
const set = (id: string, v: string) => {
  const e = el(id) as HTMLInputElement | HTMLSelectElement;
  e.value = v;
  e.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('trails hub', () => {
  it('logged out: one regions request, no lists request, the main list ends with "Other Countries", no Add a trail', async () => {
    const { p } = await hub();
    expect(listUrls(p)).toHaveLength(1);
    expect(listUrls(p)[0]).toMatch(/^http:\/\/localhost\/m\/php\/8\/list\.php\?l=states&s=1&callback=\w+&_=\d+$/);
    expect(texts('trail_list')).toEqual(['Nearby Trails', 'Loading nearby trails...', 'US', 'Australia', 'Canada', 'United Kingdom', 'Other Countries']);
    expect(hrefs('trail_list')).toEqual(['nearby.html?t=trail&lat=undefined&lon=undefined', '#us_trails', '#au_trails', '#ca_trails', '#uk_trails', '#other_trails']);
    expect(el('add_trail_block').hidden).toBe(true);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/trail_section.html']);
    expect(p.http.urls().filter((u) => u.includes('a=validate'))).toEqual(['http://localhost/m/php/7/login_process.php?a=validate&cookie=null']);
  });

  it('before the platform is ready: the first "Nearby Trails" entry is in place, nothing is requested and no watch runs', async () => {
    const { p } = await loadScreen(html, HREF, { ready: false, before: (p) => void p.store.set('userid', 't') });
    expect(texts('trail_list').slice(0, 2)).toEqual(['Nearby Trails', 'Loading nearby trails...']);
    expect(p.http.urls()).toEqual([]);
    expect(p.geolocation.watches.size).toBe(0);
    expect(el('add_trail_block').hidden).toBe(true);
  });

  it('fills the five region lists and the selects by member order; an absent member empties its list; other members are ignored', async () => {
    await hub();
    expect(texts('us_trail_list')).toEqual(['Alaska', 'Colorado', 'Guam']);
    expect(hrefs('us_trail_list')).toEqual(['trail_category.html?id=3', 'trail_category.html?id=12', 'trail_category.html?id=b']);
    expect(texts('uk_trail_list')).toEqual(['Scotland', 'Wales']);
    expect(texts('au_trail_list')).toEqual(['Victoria']);
    expect(texts('ca_trail_list')).toEqual([]);
    expect(texts('other_trail_list')).toEqual(['Norway', 'Chile']);
    expect(document.body.textContent).not.toContain('Ignored');
    expect(options('us_select')).toEqual([['', 'Choose...'], ['3', 'Alaska'], ['12', 'Colorado'], ['b', 'Guam']]);
    expect(options('canada_select')).toEqual([['', 'Choose...']]);
    expect(options('uk_select')).toEqual([['', 'Choose...'], ['41', 'Scotland'], ['50', 'Wales']]);
    expect(options('country_select')).toEqual([
      ['', ''], ['1', 'United States'], ['3', 'Australia'], ['2', 'Canada'], ['4', 'United Kingdom'], ['61', 'Norway'], ['70', 'Chile'],
    ]);
  });

  it('logged in: the lists request carries u, list "1" comes before "2" after "Other Countries", rows split at "::"', async () => {
    const { p } = await hub({ token: '12:abc' });
    const lists = listUrls(p).filter((u) => u.includes('l=list'));
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatch(/^http:\/\/localhost\/m\/php\/8\/list\.php\?l=list&t=trail&u=12:abc&callback=\w+&_=\d+$/);
    expect(texts('trail_list').slice(-3)).toEqual(['Other Countries', 'My MTB Trails', 'Trail Wishlist']);
    expect(hrefs('trail_list').slice(-2)).toEqual(['#trail1', '#trail2']);
    expect([...el('trail_list').querySelectorAll('.rider-list')]).toHaveLength(2);
    expect(el('add_trail_block').hidden).toBe(false);
    const rows = [...el('trail_list1').children];
    expect(rows.map((li) => [li.querySelector('.row-title')!.textContent, li.querySelector('.row-sub')!.textContent])).toEqual([
      ['Slick Rock', 'Moab'],
      ['Ridge Run', 'Boulder'],
    ]);
    expect(hrefs('trail_list1')).toEqual(['trail_listing.html?id=7', 'trail_listing.html?id=3']);
    expect([...rows[0].querySelectorAll('.row-aside img.star')].map((i) => i.className)).toEqual([
      'star star-full', 'star star-full', 'star star-full', 'star star-half', 'star star-empty',
    ]);
    expect(texts('trail_list2')).toEqual(['Zippy LoopMoab']);
  });

  it('an empty items list leaves its sub-screen empty', async () => {
    await hub({ token: 't', lists: jsonpAnswer({ 1: { name: 'My MTB Trails', items: {} }, 2: { name: 'Trail Wishlist', items: [] } }) });
    expect(texts('trail_list1')).toEqual([]);
    expect(texts('trail_list2')).toEqual([]);
  });

  it.each([
    ['a failed request', { status: 500, body: '' }],
    ['a request that is never answered', null],
    ['a garbled answer', { body: 'rvn_cb1({"us":' }],
    ['an answer around another callback', { body: 'other({"us":{"1":"X"}})' }],
  ] as [string, FakeAnswer][])('%s leaves "Loading..." in every list and only "Choose..." in the selects', async (_name, answer) => {
    await hub({ token: 't', regions: answer, lists: answer });
    for (const id of ['us_trail_list', 'au_trail_list', 'ca_trail_list', 'uk_trail_list', 'other_trail_list', 'trail_list1', 'trail_list2']) {
      expect(texts(id)).toEqual(['Loading...']);
    }
    expect(options('us_select')).toEqual([['', 'Choose...']]);
    expect(texts('trail_list').at(-1)).toBe('Other Countries');
  });

  it('the screen watch: each failure alerts and the watch goes on; the first fix makes the second entry and stops it', async () => {
    const { p } = await hub();
    const [[id, watch]] = [...p.geolocation.watches.entries()];
    expect(watch.options).toEqual({ enableHighAccuracy: true, timeout: 60000 });
    p.geolocation.fail();
    p.geolocation.fail();
    await Promise.resolve();
    expect(p.alerts).toEqual(['Could not determine your current location.', 'Could not determine your current location.']);
    expect(texts('trail_list')[1]).toBe('Loading nearby trails...');
    expect(el('nearby_link').querySelector('a')).toBeNull();
    p.geolocation.emit(39.5, -105.25);
    expect(p.geolocation.cleared).toEqual([id]);
    expect(texts('trail_list').slice(0, 2)).toEqual(['Nearby Trails', 'Nearby Trails']);
    expect(hrefs('trail_list').slice(0, 2)).toEqual(['nearby.html?t=trail&lat=undefined&lon=undefined', 'nearby.html?t=trail&lat=39.5&lon=-105.25']);
    expect(p.storeData.has('my_lat')).toBe(false);
  });

  it('the search box: the hint is a placeholder; Tab away opens nothing; Enter or the control opens the results once', async () => {
    const { p } = await hub();
    const field = el('search_field') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('search trails...');
    field.focus();
    field.value = 'slick rock & co';
    field.blur();
    field.dispatchEvent(new FocusEvent('blur'));
    expect(p.visits).toEqual([]);
    (el('search_go') as HTMLButtonElement).click();
    expect(p.visits).toEqual(['search.html?t=trail&q=slick+rock+%26+co']);
    el('search_form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(p.visits).toHaveLength(1);
  });

  it('"Add a trail" opens the form', async () => {
    const { p } = await hub({ token: 't' });
    el('add_trail_link').click();
    expect(p.visits).toEqual(['#addtrail']);
  });

  it.each([
    ['1', 'us_select_block'],
    ['2', 'canada_select_block'],
    ['3', 'au_select_block'],
    ['4', 'uk_select_block'],
    ['', null],
    ['61', null],
  ])('country %j shows %s and no other region select', async (country, shown) => {
    await hub({ token: 't', href: HREF + '#addtrail' });
    const blocks = ['us_select_block', 'canada_select_block', 'au_select_block', 'uk_select_block'];
    expect(blocks.filter((b) => !el(b).hidden)).toEqual([]);
    set('country_select', '1');
    set('country_select', country);
    expect(blocks.filter((b) => !el(b).hidden)).toEqual(shown ? [shown] : []);
  });
});

describe('add-trail form', () => {
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) set(id, v);
  };
  const complete = {
    trailname: 'Pine Loop',
    city: 'Leadville',
    type: '1',
    config: '2',
    length: '4.5',
    directions: 'North of town',
    description: 'Fast & flowy',
  };
  const submit = () => el('new_trail_form').dispatchEvent(new Event('submit', { cancelable: true }));
  const posts = (p: FakePlatform) => p.http.requests.filter((r) => r.method === 'POST');

  it.each(Object.keys(complete).concat('country_select'))('an empty %s alerts and keeps the form with its values', async (missing) => {
    const { p } = await hub({ token: 't', href: HREF + '#addtrail' });
    fill({ ...complete, country_select: '1' });
    set(missing, '');
    submit();
    await Promise.resolve();
    expect(p.alerts).toEqual(['You must enter a value in all the starred fields.']);
    expect(posts(p)).toEqual([]);
    expect(el('new_trail_form')).toBeTruthy();
    expect((el('city') as HTMLInputElement).value).toBe(missing === 'city' ? '' : 'Leadville');
  });

  it('sends every field in order, with a hidden state select still sent after switching to Canada', async () => {
    const { p, settle } = await hub({ token: '5:tok', href: HREF + '#addtrail' });
    p.http.on('submit.php', { body: '<p>Thanks! <img src=x onerror="alert(1)"><script>alert(2)</script></p>' });
    fill({ ...complete, country_select: '1', us_select: '12' });
    set('country_select', '2');
    submit();
    expect(el('add_trail_form').querySelector('.post-progress')!.textContent).toBe('Submitting...');
    await settle();
    expect(posts(p).map((r) => r.url)).toEqual(['http://localhost/m/php/6/submit.php']);
    expect(posts(p)[0].fields).toEqual([
      ['u', '5:tok'], ['a', 'newtrail'], ['name', 'Pine Loop'], ['length', '4.5'], ['country_id', '2'], ['state_id', '12'],
      ['city', 'Leadville'], ['trail_type', '1'], ['trail_config', '2'], ['directions', 'North of town'], ['description', 'Fast & flowy'],
      ['province_id', ''], ['au_province', ''], ['uk_province', ''],
    ]);
    expect(el('add_trail_form').textContent).toBe('Thanks! ');
    expect(el('add_trail_form').querySelector('script')).toBeNull();
    expect(el('add_trail_form').querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(document.getElementById('new_trail_form')).toBeNull();
  });

  it('a country from the other list is sent as country_id with empty region fields', async () => {
    const { p, settle } = await hub({ token: 't', href: HREF + '#addtrail' });
    p.http.on('submit.php', { body: '<p>Thanks!</p>' });
    fill({ ...complete, country_select: '61' });
    submit();
    await settle();
    const f = new Map(posts(p)[0].fields);
    expect([f.get('country_id'), f.get('state_id'), f.get('province_id'), f.get('au_province'), f.get('uk_province')]).toEqual(['61', '', '', '', '']);
    expect(el('add_trail_form').textContent).toBe('Thanks!');
  });

  it('the answer "0" shows the error with a retry link that loads the form afresh', async () => {
    const { p, settle } = await hub({ token: 't', href: HREF + '#addtrail' });
    p.http.on('submit.php', { body: '0' });
    fill({ ...complete, country_select: '3', au_select: '40' });
    submit();
    await settle();
    expect(el('add_trail_form').textContent).toBe('Sorry, there was an error. Please try again.');
    const a = el('add_trail_form').querySelector('a')!;
    expect(a.textContent).toBe('Please try again');
    // The current address has no query, so the retry address carries an empty one: a real reload, not a hash change.
    expect(a.getAttribute('href')).toBe('trail_section.html?#addtrail');
    expect(new Map(posts(p)[0].fields).get('au_province')).toBe('40');
  });

  postFailureTests({
    open: async (answer) => {
      const s = await hub({ token: 't', href: HREF + '#addtrail' });
      s.p.http.on('submit.php', answer);
      return s;
    },
    route: 'submit.php',
    send: async () => {
      fill({ ...complete, country_select: '4', uk_select: '41' });
      submit();
      await settle();
    },
    typed: () => (el('description') as HTMLTextAreaElement).value,
    typedValue: 'Fast & flowy',
    success: '<p>Thanks! Your trail is waiting for review.</p>',
    shown: () => el('add_trail_form').textContent ?? '',
    shownText: 'Thanks! Your trail is waiting for review.',
  });

  it('logged out, a post carries u empty', async () => {
    const { p, settle } = await hub({ href: HREF + '#addtrail' });
    p.http.on('submit.php', { body: 'ok' });
    fill({ ...complete, country_select: '1' });
    submit();
    await settle();
    expect(posts(p)[0].fields![0]).toEqual(['u', '']);
  });
});
