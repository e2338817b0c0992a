// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, reviewFailureTests } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

const html = resolve(import.meta.dirname, 'gear_listing.html');

const INFO = {
  title: 'Fox 36 Factory',
  photo: '<img class="gear-photo" src="/photos/gear/5-1.jpg" alt="Fox 36">',
  info1: '<div class="rating-summary">4.0 out of 5, 2 reviews</div>',
  info: '<div class="gear-info"><h3>Fox 36 Factory</h3><table class="specs"><tr><th>Travel</th><td>160 mm</td></tr></table></div>',
  photos: '<div class="gear-photos"><img src="/photos/gear/5-1.jpg" alt=""><img src="/photos/gear/5-2.jpg" alt=""></div>',
  reviews: '<ul class="reviews"><li class="review">Plush.</li></ul>',
  catname: 'Forks',
  catid: 14,
  list1: '1',
  list2: '0',
  photo_url: 'http://localhost/photos/gear/5-1.jpg',
  link: 'gear/5/fox-36-factory',
};

async function listing(
  opts: { token?: string; info?: FakeRoute | FakeAnswer; toggle?: FakeRoute | FakeAnswer; review?: FakeRoute | FakeAnswer; query?: string } = {},
) {
  return loadScreen(html, 'http://localhost/gear_listing.html' + (opts.query ?? '?id=5'), {
    before: (p) => {
      if (opts.token) p.store.set('userid', opts.token);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=gear_info', 'info' in opts ? opts.info! : jsonpAnswer(INFO));
      p.http.on('a=toggle_list', 'toggle' in opts ? opts.toggle! : { body: 'Add to my gear list' });
      p.http.on(/submit\.php$/, 'review' in opts ? opts.review! : { body: '<p><strong>Thanks for your review!</strong></p>' });
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const service = (p: FakePlatform) => p.http.requests.filter((r) => !r.url.includes('login_process.php'));
const settle = () => new Promise((r) => setTimeout(r, 0));
const tabs = () => [...el('tab_bar').querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]);
const headers = () => [...document.querySelectorAll('header h1')].map((h) => h.textContent);
const backs = () => [...document.querySelectorAll('header a.back')].map((a) => [a.textContent, a.getAttribute('href')]);

function fill(pros: string, cons: string, verdict = '') {
  (el('review_pros') as HTMLTextAreaElement).value = pros;
  (el('review_cons') as HTMLTextAreaElement).value = cons;
  (el('review_verdict') as HTMLTextAreaElement).value = verdict;
}
const submit = () => el('review_post').dispatchEvent(new Event('submit', { cancelable: true }));

describe('gear detail', () => {
  it('logged in: the info request and page view; fragments, titles, tabs, Back controls, list labels and the item id', async () => {
    const { p } = await listing({ token: '12:abc' });
    expect(p.pageViews.map((v) => v.path)).toEqual(['/gear_listing.html?id=5']);
    const urls = service(p).map((r) => r.url);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^http:\/\/localhost\/m\/php\/7\/list\.php\?l=gear_info&id=5&u=12:abc&callback=\w+&_=\d+$/);
    expect(el('gear_photo').querySelector('img')!.getAttribute('src')).toBe('/photos/gear/5-1.jpg');
    expect(el('starrating').textContent).toBe('4.0 out of 5, 2 reviews');
    expect(el('gear_info').querySelector('table.specs td')!.textContent).toBe('160 mm');
    expect(el('photos_content').querySelectorAll('img')).toHaveLength(2);
    expect(el('reviews_content').textContent).toBe('Plush.');
    expect(headers()).toEqual(['Fox 36 Factory', 'Reviews: Fox 36 Factory', 'Pics: Fox 36 Factory', 'Review: Fox 36 Factory']);
    expect(tabs()).toEqual([['Info', '#details', null], ['Pics', '#photos', 'page'], ['Reviews', '#reviews', null]]);
    expect(backs()).toEqual([
      ['Forks', 'gear_category.html?type=cat&id=14'],
      ['Back', '#details'],
      ['Forks', 'gear_category.html?type=cat&id=14'],
      ['Back', '#details'],
    ]);
    expect(el('mygear_button').textContent!.trim()).toBe('Remove from my gear list');
    expect(el('wishgear_button').textContent!.trim()).toBe('Add to my gear wishlist');
    expect(el('mygear_button').querySelector('svg')).not.toBeNull();
    expect((el('info_id') as HTMLInputElement).value).toBe('5');
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it.each([
    ['1', '1', 'Remove from my gear list', 'Remove from my gear wishlist'],
    [1, 1, 'Remove from my gear list', 'Remove from my gear wishlist'],
    ['0', '1', 'Add to my gear list', 'Remove from my gear wishlist'],
    [undefined, null, 'Add to my gear list', 'Add to my gear wishlist'],
    ['yes', 2, 'Add to my gear list', 'Add to my gear wishlist'],
  ])('list1 %j and list2 %j label the controls %j and %j', async (list1, list2, mine, wish) => {
    await listing({ token: 't', info: jsonpAnswer({ ...INFO, list1, list2 }) });
    expect(el('mygear_button').textContent!.trim()).toBe(mine);
    expect(el('wishgear_button').textContent!.trim()).toBe(wish);
  });

  it('logged out: u is "null"; the list block and the review form give way to the login-required message', async () => {
    const { p } = await listing();
    expect(service(p)[0].url).toContain('?l=gear_info&id=5&u=null&callback=');
    const message = 'Please log in or create an account to use this feature.';
    for (const id of ['list_buttons', 'review_result']) {
      expect(el(id).textContent).toBe(message);
      expect([...el(id).querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
        ['log in', 'login.html?refresh='],
        ['create an account', 'create.html'],
      ]);
    }
    expect(document.getElementById('mygear_button')).toBeNull();
    expect(document.getElementById('review_post')).toBeNull();
    el('addreview').click();
    expect(location.hash).toBe('#review_form');
  });

  it('an answer without photos and reviews: "Info" alone, the reviews area emptied, the photos area left as it was', async () => {
    const rest: Partial<typeof INFO> = { ...INFO };
    delete rest.photos;
    delete rest.reviews;
    await listing({ token: 't', info: jsonpAnswer(rest) });
    expect(tabs()).toEqual([['Info', '#details', null]]);
    expect(el('reviews_content').childNodes).toHaveLength(0);
    expect(el('photos_content').childNodes).toHaveLength(0);
  });

  it('absent fragments leave "Loading..."; null ones empty their place', async () => {
    await listing({ token: 't', info: jsonpAnswer({ title: 'T', photo: null, catid: 3 }) });
    expect(el('gear_photo').textContent).toBe('');
    expect(el('gear_info').textContent).toBe('Loading...');
    expect(backs()[0]).toEqual(['Gear', 'gear_category.html?type=cat&id=3']);
  });

  it.each([
    ['500', { status: 500, body: '' }],
    ['garbled', { body: 'rvn_cb1({"title":' }],
    ['never answered', null],
  ] as [string, FakeAnswer][])('a %s info request leaves the screen in its first state; the share does nothing', async (_name, answer) => {
    const { p } = await listing({ token: 't', info: answer });
    expect(el('gear_photo').textContent).toBe('Loading...');
    expect(el('gear_info').textContent).toBe('Loading...');
    expect(headers()).toEqual(['', 'Reviews: ', 'Pics: ', 'Review: ']);
    expect(backs()[0]).toEqual(['Gear', 'gear_section.html']);
    expect(backs()[2]).toEqual(['Gear', 'gear_section.html']);
    expect(tabs()).toEqual([['Info', '#details', null]]);
    expect(el('mygear_button').textContent).toBe('');
    expect(el('wishgear_button').textContent).toBe('');
    expect((el('info_id') as HTMLInputElement).value).toBe('');
    el('social_share').click();
    await settle();
    expect(p.shared).toEqual([]);
    expect(el('share_panel').hidden).toBe(true);
  });

  it('a list tap shows "Saving..." and sends the toggle (a, id, u, l in order); the answer replaces the label; a second tap toggles again', async () => {
    const { p } = await listing({ token: '12:abc' });
    el('mygear_button').click();
    expect(el('mygear_button').textContent).toBe('Saving...');
    await settle();
    expect(el('mygear_button').textContent).toBe('Add to my gear list');
    el('wishgear_button').click();
    el('mygear_button').click();
    await settle();
    const toggles = service(p).filter((r) => r.url.includes('toggle_list')).map((r) => r.url);
    expect(toggles).toEqual([
      'http://localhost/m/php/6/submit.php?a=toggle_list&id=5&u=12:abc&l=mygear',
      'http://localhost/m/php/6/submit.php?a=toggle_list&id=5&u=12:abc&l=wishgear',
      'http://localhost/m/php/6/submit.php?a=toggle_list&id=5&u=12:abc&l=mygear',
    ]);
  });

  it('a tap before the info has arrived sends the toggle with the id of the address; a failed toggle gives the control back with "Send again" beneath it', async () => {
    const { p } = await listing({ token: 't', info: null, toggle: { status: 500, body: '' } });
    el('wishgear_button').click();
    await settle();
    expect(service(p).map((r) => r.url)).toContain('http://localhost/m/php/6/submit.php?a=toggle_list&id=5&u=t&l=wishgear');
    expect(el('wishgear_button').textContent).toBe('');
    expect(el('wishgear_button').nextElementSibling!.textContent).toBe('The service did not answer.Send again');
  });

  it.each([
    ['', '', ''],
    ['Stiff', '', 'Great'],
    ['', 'Heavy', ''],
    ['   ', 'Heavy', ''],
    ['Stiff', '\n\t', ''],
  ])('pros %j and cons %j: the alert, no request, the form kept', async (pros, cons, verdict) => {
    const { p } = await listing({ token: 't' });
    fill(pros, cons, verdict);
    submit();
    await settle();
    expect(p.alerts).toEqual(['You must enter pros and cons before submitting.']);
    expect(service(p).filter((r) => r.method === 'POST')).toEqual([]);
    expect(el('review_post')).not.toBeNull();
    expect((el('review_pros') as HTMLTextAreaElement).value).toBe(pros);
  });

  it('a review posts a, rating, pros, cons, verdict, t, u, id in order, shows "Submitting..." under the kept form, then the answer as markup', async () => {
    const { p } = await listing({ token: '12:abc', review: () => new Promise((r) => setTimeout(() => r({ body: '<p><strong>Thanks for your review!</strong></p>' }), 5)) });
    (el('review_rating') as HTMLSelectElement).value = '3';
    fill('Stiff & plush', 'Heavy', '');
    submit();
    expect(el('review_result').querySelector('.post-progress')!.textContent).toBe('Submitting...');
    expect((el('review_pros') as HTMLTextAreaElement).value).toBe('Stiff & plush');
    await new Promise((r) => setTimeout(r, 20));
    const post = service(p).find((r) => r.method === 'POST')!;
    expect(post.url).toBe('http://localhost/m/php/6/submit.php');
    expect(post.fields).toEqual([
      ['a', 'review'], ['rating', '3'], ['pros', 'Stiff & plush'], ['cons', 'Heavy'], ['verdict', ''], ['t', 'gear'], ['u', '12:abc'], ['id', '5'],
    ]);
    expect(el('review_result').querySelector('strong')!.textContent).toBe('Thanks for your review!');
  });

  it('the form: rating 5 to 1 with 5 preselected, the labelled text areas and the hidden fields', async () => {
    await listing({ token: 't' });
    const select = el('review_rating') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['5', '5 - great'], ['4', '4'], ['3', '3'], ['2', '2'], ['1', '1 - bad']]);
    expect(select.value).toBe('5');
    expect([...el('review_post').querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Rating', 'Pros *', 'Cons *', 'Verdict']);
    const hidden = [...el('review_post').querySelectorAll<HTMLInputElement>('input[type=hidden]')].map((i) => [i.name, i.value]);
    expect(hidden).toEqual([['a', 'review'], ['t', 'gear'], ['info_id', '5']]);
    expect((el('review_post').querySelector('input[type=submit]') as HTMLInputElement).value).toBe('Post Review');
    expect(el('review_cancel').textContent).toBe('Cancel');
  });

  reviewFailureTests((review) => listing({ token: 't', review }), () => fill('Stiff', 'Heavy', 'Buy it'), { field: 'review_verdict', value: 'Buy it' });

  it('a review posted before the info has arrived sends an empty id', async () => {
    const { p } = await listing({ token: 't', info: null });
    fill('Stiff', 'Heavy');
    submit();
    await settle();
    expect(service(p).find((r) => r.method === 'POST')!.fields!.at(-1)).toEqual(['id', '']);
  });

  it('the share sheet gets the title with " Reviews", the photo_url and the web address with link', async () => {
    const { p } = await listing({ token: 't' });
    el('social_share').click();
    await settle();
    expect(p.shared).toEqual([
      { message: 'Fox 36 Factory Reviews\n', subject: 'Fox 36 Factory Reviews', image: 'http://localhost/photos/gear/5-1.jpg', link: 'http://localhost/gear/5/fox-36-factory' },
    ]);
  });

  it('without a share sheet the link is offered to copy; without photo_url no image is shared', async () => {
    const rest: Partial<typeof INFO> = { ...INFO };
    delete rest.photo_url;
    const { p } = await listing({ token: 't', info: jsonpAnswer(rest) });
    p.hasShare = false;
    el('social_share').click();
    await settle();
    expect(el('share_panel').hidden).toBe(false);
    expect((el('share_link') as HTMLInputElement).value).toBe('http://localhost/gear/5/fox-36-factory');
    p.hasShare = true;
    el('social_share').click();
    await settle();
    expect(p.shared[0]).not.toHaveProperty('image');
  });

  it('the rating summary opens the reviews, "Add a review" the form and "Cancel" the details', async () => {
    await listing({ token: 't' });
    el('starrating').click();
    expect(location.hash).toBe('#reviews');
    el('addreview').click();
    expect(location.hash).toBe('#review_form');
    el('review_cancel').click();
    expect(location.hash).toBe('#details');
  });

  it('service markup is placed sanitised: no handler or script survives', async () => {
    await listing({ token: 't', info: jsonpAnswer({ ...INFO, info: '<p>Ok</p><img src=x onerror="globalThis.hit=1"><script>globalThis.hit=1</script>' }) });
    expect(el('gear_info').querySelector('p')!.textContent).toBe('Ok');
    expect(el('gear_info').querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(el('gear_info').querySelector('script')).toBeNull();
  });
});
