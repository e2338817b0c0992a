// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, reviewFailureTests, settle } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';
import { hostUrl, settings } from '../../core/settings.ts';

const html = resolve(import.meta.dirname, 'shop_listing.html');
// jsdom does not scroll; the screen host scrolls to the top of a sub-screen.
window.scrollTo = () => {};

const PHOTOS = ['http://localhost/p/1.jpg', 'http://localhost/p/2.jpg', 'http://localhost/p/3.jpg'];
const INFO = {
  photos: JSON.stringify(PHOTOS),
  title_block: '<div class="shop-title"><h2>Spoke &amp; Chain</h2><p>Salida</p></div>',
  info: '<p>12 F Street<br>Colorado</p><p>Phone: <a href="tel:7195550100">719 555 0100</a></p>',
  title: 'Spoke & Chain',
  info1: '<div class="rating-summary">4.0 out of 5, 2 reviews</div>',
  reviews: '<ul class="reviews"><li class="review">Great service</li></ul>',
  lat: 38.53,
  lon: -105.99,
};

interface Opts {
  token?: string | null;
  info?: FakeRoute | FakeAnswer;
  review?: FakeRoute | FakeAnswer;
  hash?: string;
  store?: Record<string, string>;
  ready?: boolean;
  before?: (p: FakePlatform) => void;
}

async function shop(opts: Opts = {}) {
  return loadScreen(html, 'http://localhost/shop_listing.html?id=5&ref=nearby&lat=1&lon=2' + (opts.hash ?? ''), {
    ready: opts.ready,
    before: (p) => {
      const token = opts.token === undefined ? '7:abc' : opts.token;
      if (token !== null) p.store.set('userid', token);
      for (const [k, v] of Object.entries(opts.store ?? {})) p.store.set(k, v);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=shop_info', 'info' in opts ? (opts.info as FakeRoute | FakeAnswer) : jsonpAnswer(INFO));
      p.http.on('/m/php/6/submit.php', 'review' in opts ? (opts.review as FakeRoute | FakeAnswer) : { body: '<p>Thanks for your review!</p>' });
      opts.before?.(p);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const photo = () => (el('trail_photo') as HTMLImageElement).getAttribute('src');
const dots = () => [...el('photo_dots').querySelectorAll('img')].map((d) => (d.classList.contains('dot-on') ? '●' : '○')).join('');
const titles = () => [...document.querySelectorAll('header h1')].map((h) => h.textContent);
const swipe = (dx: number) => {
  const block = el('photo_block');
  block.dispatchEvent(new MouseEvent('pointerdown', { clientX: 200, clientY: 50 }));
  block.dispatchEvent(new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 52 }));
};
const hashSettled = async () => {
  await new Promise((r) => setTimeout(r, 5));
  await settle();
};

describe('shop detail: the info', () => {
  it('the info request is sent from the ready routine with id, u and callback in order; then the page view', async () => {
    const { p } = await shop({ ready: false });
    expect(p.http.urls()).toEqual([]);
    p.lifecycle.fireReady();
    await settle();
    const info = p.http.urls().find((u) => u.includes('l=shop_info'))!;
    expect(info).toMatch(/^http:\/\/localhost\/m\/php\/7\/list\.php\?l=shop_info&id=5&u=7:abc&callback=\w+&_=\d+$/);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/shop_listing.html?id=5']);
    expect(p.geolocation.watches.size).toBe(0);
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it('logged out, u carries "null"', async () => {
    const { p } = await shop({ token: null });
    expect(p.http.urls().find((u) => u.includes('l=shop_info'))).toContain('&id=5&u=null&callback=');
  });

  it('places the fragments, the title in every header but "Add Photo", and the shop id in the form', async () => {
    await shop();
    expect(el('title_block').querySelector('h2')!.textContent).toBe('Spoke & Chain');
    expect(el('shop_info').querySelector('a')!.getAttribute('href')).toBe('tel:7195550100');
    expect(el('starrating').textContent).toBe('4.0 out of 5, 2 reviews');
    expect(el('reviews_content').textContent).toBe('Great service');
    expect(titles()).toEqual(['Spoke & Chain', 'Reviews: Spoke & Chain', 'Review: Spoke & Chain', 'Add Photo']);
    expect((el('info_id') as HTMLInputElement).value).toBe('5');
  });

  it('a null member empties its area; an absent one leaves it', async () => {
    await shop({ info: jsonpAnswer({ ...INFO, info: null, reviews: undefined }) });
    expect(el('shop_info').textContent).toBe('');
    expect(el('reviews_content').textContent).toBe('');
    expect(el('title_block').textContent).toContain('Spoke & Chain');
  });

  it('three photos: two left swipes show the third, a third the first; a right swipe on the first shows the third', async () => {
    await shop();
    expect(photo()).toBe(PHOTOS[0]);
    expect(dots()).toBe('●○○');
    swipe(-120);
    swipe(-120);
    expect([photo(), dots()]).toEqual([PHOTOS[2], '○○●']);
    swipe(-120);
    expect([photo(), dots()]).toEqual([PHOTOS[0], '●○○']);
    swipe(120);
    expect([photo(), dots()]).toEqual([PHOTOS[2], '○○●']);
  });

  it.each([
    ['"0"', '0'],
    ['not a JSON array', 'not json'],
  ])('photos %s: the placeholder stays, no dots, swipes change nothing', async (_name, photos) => {
    await shop({ info: jsonpAnswer({ ...INFO, photos }) });
    expect(photo()).toBe('../../assets/shop-sample.jpg');
    swipe(-120);
    expect(photo()).toBe('../../assets/shop-sample.jpg');
    expect(dots()).toBe('');
  });

  it.each([
    ['failed', { status: 500, body: '' }],
    ['never answered', null],
    ['garbled', { body: 'rvn_cb9({"title":' }],
  ] as const)('a %s info request leaves "Loading...", the placeholder, empty titles and inert controls', async (_name, answer) => {
    const { p } = await shop({ info: answer as FakeAnswer, store: { my_lat: '1', my_lon: '2' } });
    expect(el('shop_info').textContent).toBe('Loading...');
    expect(photo()).toBe('../../assets/shop-sample.jpg');
    expect(titles()).toEqual(['', 'Reviews: ', 'Review: ', 'Add Photo']);
    for (const id of ['addreview', 'starrating', 'directions_link', 'photo_button']) el(id).click();
    await hashSettled();
    expect(location.hash).toBe('');
    expect(p.opened).toEqual([]);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/shop_listing.html?id=5']);
  });
});

describe('shop detail: controls', () => {
  it('each tap on the rating summary sends one more reviews page view and shows #reviews', async () => {
    const { p } = await shop();
    el('starrating').click();
    await hashSettled();
    expect(location.hash).toBe('#reviews');
    expect(el('reviews').hidden).toBe(false);
    el('starrating').click();
    expect(p.pageViews.map((v) => v.path)).toEqual([
      '/shop_listing.html?id=5', '/shop_section.html?id=5#reviews', '/shop_section.html?id=5#reviews',
    ]);
  });

  it.each([
    ['the stored fix', { my_lat: '39.1', my_lon: '-104.8' }, '39.1,%20-104.8'],
    ['no fix (0 and 0 stored)', { my_lat: '0', my_lon: '0' }, '0,%200'],
  ])('directions with %s: saddr, daddr, dirflg in order, read at the tap', async (_name, store, saddr) => {
    const { p } = await shop({ store: { my_lat: '5', my_lon: '6' } });
    for (const [k, v] of Object.entries(store)) p.store.set(k, v);
    el('directions_link').click();
    expect(p.opened).toEqual([`${hostUrl(settings.directionsPage)}?saddr=${saddr}&daddr=38.53,%20-105.99&dirflg=d`]);
  });

  it('"Add a review" and "Add a shop photo" open their sub-screens; their Back returns through the history', async () => {
    const { p } = await shop();
    el('addreview').click();
    await hashSettled();
    expect(location.hash).toBe('#review_form');
    el('review_form').querySelector<HTMLElement>('.back')!.click();
    expect(p.visits).toEqual(['<back>']);
    location.hash = 'details';
    await hashSettled();
    el('photo_button').click();
    await hashSettled();
    expect(location.hash).toBe('#add_photo');
    expect(el('add_photo').hidden).toBe(false);
    expect(el('details').hidden).toBe(true);
  });

  it('a sub-screen opened directly goes to #details with its Back, without leaving the screen', async () => {
    const { p } = await shop({ hash: '#reviews' });
    expect(el('reviews').hidden).toBe(false);
    el('reviews').querySelector<HTMLElement>('.back')!.click();
    await hashSettled();
    expect(location.hash).toBe('#details');
    expect(el('details').hidden).toBe(false);
    expect(p.visits).toEqual([]);
  });

  it('the add-photo controls upload a shop photo: no position, u from the device store', async () => {
    const { p } = await shop({ store: { my_lat: '39', my_lon: '-105' } });
    p.picture = { file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), path: 'file:///tmp/shop.jpg' };
    p.http.on('/m/php/7/upload.php', { body: '%3Cp%3EThanks%3C%2Fp%3E' });
    el('take_photo').click();
    await settle();
    const up = p.http.requests.find((r) => r.url.includes('upload.php'))!;
    expect(up.url).toBe('http://localhost/m/php/7/upload.php?t=S&item_id=5&u=7:abc');
    expect(up.fields).toEqual([['u', '7:abc'], ['item_id', '5'], ['t', 'S']]);
    expect(el('photo_actions').innerHTML).toBe('<p>Thanks</p>');
  });
});

describe('shop detail: review', () => {
  const fill = (text: string, rating = '3') => {
    (el('review_text') as HTMLTextAreaElement).value = text;
    (el('review_rating') as HTMLSelectElement).value = rating;
  };
  const submit = () => el('review_post').dispatchEvent(new Event('submit', { cancelable: true }));

  it('the form: rating options with 5 preselected, hidden a and t', async () => {
    await shop();
    const select = el('review_rating') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['5', '5 - great'], ['4', '4'], ['3', '3'], ['2', '2'], ['1', '1 - bad'],
    ]);
    expect(select.value).toBe('5');
    const form = el('review_post') as HTMLFormElement;
    expect([(form.elements.namedItem('a') as HTMLInputElement).value, (form.elements.namedItem('t') as HTMLInputElement).value]).toEqual(['review', 'shop']);
  });

  it('an empty review alerts and sends nothing; the form keeps its rating', async () => {
    const { p } = await shop();
    fill('', '2');
    submit();
    await settle();
    expect(p.alerts).toEqual(['You must enter a review before submitting.']);
    expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect((el('review_rating') as HTMLSelectElement).value).toBe('2');
  });

  it('posts a, rating, review, t, u, id in order; "Submitting..." under the kept form, then the answer as markup', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { p } = await shop({ review: () => new Promise<FakeAnswer>((r) => (answer = r)) });
    fill('Friendly shop & fast fixes', '4');
    submit();
    await settle();
    expect(el('review_result').querySelector('.post-progress')!.textContent).toBe('Submitting...');
    expect((el('review_text') as HTMLTextAreaElement).value).toBe('Friendly shop & fast fixes');
    const post = p.http.requests.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('http://localhost/m/php/6/submit.php');
    expect(post.fields).toEqual([
      ['a', 'review'], ['rating', '4'], ['review', 'Friendly shop & fast fixes'], ['t', 'shop'], ['u', '7:abc'], ['id', '5'],
    ]);
    answer({ body: '<div class="review-posted"><strong>Thanks for your review!</strong><img src=x onerror="window.__ran=1"></div>' });
    await settle();
    expect(el('review_result').querySelector('strong')!.textContent).toBe('Thanks for your review!');
    expect(el('review_result').querySelector('img')!.getAttribute('onerror')).toBeNull();
  });

  reviewFailureTests((review) => shop({ review }), () => fill('Good'), { field: 'review_text', value: 'Good' });
});

describe('shop detail: logged out', () => {
  it('the login-required message replaces the form, the photo line replaces "Add a shop photo", which opens nothing', async () => {
    await shop({ token: null });
    const result = el('review_result');
    expect(result.textContent).toBe('Please log in or create an account to use this feature.');
    expect([...result.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['log in', 'login.html?refresh='],
      ['create an account', 'create.html'],
    ]);
    const line = el('photo_button');
    expect(line.textContent!.trim()).toBe('Log in to add a photo.');
    expect(line.querySelector('img.camera-icon')).not.toBeNull();
    expect(line.querySelector('a')!.getAttribute('href')).toBe('login.html');
    line.click();
    await hashSettled();
    expect(location.hash).toBe('');
    el('addreview').click();
    await hashSettled();
    expect(location.hash).toBe('#review_form');
    expect(el('review_form').textContent).toContain('Please log in or create an account to use this feature.');
  });
});
