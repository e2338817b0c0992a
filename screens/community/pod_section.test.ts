// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';
import { loadScreen, postFailureTests, settle } from '../../core/testing.ts';

type Screen = typeof import('./pod_section.ts');

const html = resolve(import.meta.dirname, 'pod_section.html');
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const photo = {
  photo_url: 'http://localhost/community/pod/12.jpg',
  photo_meta: '<div class="pod-meta"><h3>Golden hour</h3><p>by Ana, Moab</p></div>',
  photo_caption: '<p class="pod-caption">Slickrock at dusk.</p>',
  num_comments: 2,
  comments: '<ul class="comments"><li class="comment"><p>Rad</p></li><li class="comment"><p>Wow</p></li></ul>',
  photoid: 12,
  photo_prev: 'pod_section.html?id=11',
  photo_next: 'pod_section.html?id=13',
};

async function open(href: string, pod: FakeRoute | FakeAnswer, opts: { token?: string; ready?: boolean; post?: FakeAnswer } = {}) {
  return loadScreen<Screen>(html, href, {
    ready: opts.ready,
    before: (p) => {
      if (opts.token) p.store.set('userid', opts.token);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('/m/php/7/list.php', pod);
      if (opts.post !== undefined) p.http.on('/m/php/6/submit.php', opts.post);
    },
  });
}

const podRequests = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('/m/php/7/list.php'));
const posts = (p: FakePlatform) => p.http.requests.filter((r) => r.method === 'POST');

/** A horizontal drag across the photo, as pointer events (jsdom has no PointerEvent: mouse events of the same names). */
function drag(dx: number, dy = 0) {
  const block = $('pod_block');
  block.dispatchEvent(new MouseEvent('pointerdown', { clientX: 200, clientY: 100, bubbles: true }));
  block.dispatchEvent(new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 100 + dy, bubbles: true }));
}

function comment(text: string) {
  $<HTMLTextAreaElement>('comment').value = text;
  $<HTMLFormElement>('comment_form').dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('photo of the day: loading', () => {
  it.each([
    ['http://localhost/pod_section.html', ''],
    ['http://localhost/pod_section.html?id=42', '42'],
    ['http://localhost/pod_section.html?x=1&id=7#top', '7'],
  ])('%s asks for the photo with id %j before the ready event, then sends the one page view', async (href, id) => {
    const { p } = await open(href, null, { ready: false });
    const urls = podRequests(p);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(new RegExp(`^http://localhost/m/php/7/list\\.php\\?l=pod&id=${id}&callback=\\w+&_=\\d+$`));
    expect(p.pageViews).toEqual([]);
    expect(p.http.urls().some((u) => u.includes('a=validate'))).toBe(false);
    p.lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.pageViews.map((v) => v.path)).toEqual(['/pod_section.html']);
    expect(p.lifecycle.offline).toHaveLength(1);
    expect(p.lifecycle.resume).toHaveLength(1);
  });

  it('the answer fills the photo, caption, added caption, count and thread; the thread and the form start hidden', async () => {
    const { p } = await open('http://localhost/pod_section.html', jsonpAnswer(photo), { token: '7:abc' });
    expect(p.http.urls().find((u) => u.includes('a=validate'))).toContain('cookie=7:abc');
    expect($<HTMLImageElement>('pod_photo').src).toBe(photo.photo_url);
    expect($('photo_meta').querySelector('h2')!.textContent).toBe('Golden hour');
    expect($('photo_caption').textContent).toBe('Slickrock at dusk.');
    expect($('comments_line').textContent).toBe(' 2 Comments >');
    expect($('comments').querySelectorAll('li.comment')).toHaveLength(2);
    expect($('comments').hidden).toBe(true);
    expect($('comment_area').hidden).toBe(true);
    expect($('comment_form')).not.toBeNull();
  });

  it('markup from the service runs nothing: handlers and scripts are taken out', async () => {
    const evil = '<p>Hi<img src=x onerror="globalThis.pwned=1"><script>globalThis.pwned=2</script></p>';
    await open('http://localhost/pod_section.html', jsonpAnswer({ ...photo, photo_meta: evil, comments: evil, photo_caption: evil }));
    for (const id of ['photo_meta', 'comments', 'photo_caption']) {
      expect($(id).querySelector('script')).toBeNull();
      expect($(id).querySelector('img')!.hasAttribute('onerror')).toBe(false);
    }
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
  });

  it.each<[string, FakeRoute | FakeAnswer]>([
    ['a status 500', { status: 500, body: '' }],
    ['a garbled body', { body: 'rvn_cb1({"photo_url": "x.jpg",' }],
    ['a wrapper around another name', { body: 'other({"photo_url":"x.jpg","photo_prev":"a.html"});' }],
    ['no answer at all', null],
  ])('%s leaves the placeholder, "loading...", an empty count, dead swipes, and comments go against the address id', async (_, answer) => {
    const { p, mod } = await open('http://localhost/pod_section.html?id=5', answer, { token: 't1', post: { body: '<p>ok</p>' } });
    expect($<HTMLImageElement>('pod_photo').src).toBe(mod.photoLoading);
    expect($<HTMLImageElement>('pod_photo').src).toMatch(/^data:image\/svg\+xml,/);
    expect($('photo_meta').textContent).toBe('loading...');
    expect($('photo_caption').childNodes).toHaveLength(0);
    expect($('num_comments').textContent).toBe('');
    expect($('comments_line').textContent).toBe('  Comments >');
    drag(-120);
    drag(120);
    expect(p.visits).toEqual([]);
    comment('Nice one');
    await new Promise((r) => setTimeout(r, 0));
    expect(posts(p)[0].fields).toEqual([['a', 'pod_comment'], ['comment', 'Nice one'], ['u', 't1'], ['id', '5']]);
  });
});

describe('photo of the day: swipes', () => {
  it.each([
    ['the middle of the series', {}, 'pod_section.html?id=11', './pod_section.html?id=13'],
    ['the newest photo (no next)', { photo_next: undefined }, 'pod_section.html?id=11', null],
    ['the oldest photo (no previous)', { photo_prev: undefined }, null, './pod_section.html?id=13'],
    ['a lone photo', { photo_prev: undefined, photo_next: undefined }, null, null],
  ])('at %s a left swipe opens %j and a right swipe opens %j', async (_, change, left, right) => {
    const { p } = await open('http://localhost/pod_section.html?id=12', jsonpAnswer({ ...photo, ...change }));
    drag(-60);
    expect(p.visits).toEqual(left ? [left] : []);
    p.visits.length = 0;
    drag(60);
    expect(p.visits).toEqual(right ? [right] : []);
  });

  it.each([
    ['the middle of the series', {}, 'pod_section.html?id=11', './pod_section.html?id=13'],
    ['the newest photo (no next)', { photo_next: undefined }, 'pod_section.html?id=11', null],
    ['the oldest photo (no previous)', { photo_prev: undefined }, null, './pod_section.html?id=13'],
  ])('at %s the previous and next controls and the Left and Right keys open the same as the swipes', async (_, change, left, right) => {
    const { p } = await open('http://localhost/pod_section.html?id=12', jsonpAnswer({ ...photo, ...change }));
    const prev = $('pod_block').querySelector<HTMLButtonElement>('button[aria-label="Previous photo"]')!;
    const next = $('pod_block').querySelector<HTMLButtonElement>('button[aria-label="Next photo"]')!;
    expect([prev.hidden, next.hidden]).toEqual([left === null, right === null]);
    if (left) prev.click();
    if (right) next.click();
    expect(p.visits).toEqual([left, right].filter(Boolean));
    p.visits.length = 0;
    for (const key of ['ArrowLeft', 'ArrowRight']) next.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(p.visits).toEqual([left, right].filter(Boolean));
  });

  it('before the answer both controls are hidden; the alt text of the photo is its caption, else its title', async () => {
    let release = () => {};
    await open('http://localhost/pod_section.html?id=12', (req) => new Promise<FakeAnswer>((r) => (release = () => r(jsonpAnswer(photo)(req) as FakeAnswer))));
    expect([...$('pod_block').querySelectorAll('button')].map((b) => b.hidden)).toEqual([true, true]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect($<HTMLImageElement>('pod_photo').alt).toBe('Slickrock at dusk.');
    await open('http://localhost/pod_section.html?id=12', jsonpAnswer({ ...photo, photo_caption: undefined }));
    expect($<HTMLImageElement>('pod_photo').alt).toBe('Golden hour');
  });

  it.each([
    ['another site', 'https://elsewhere.example/pod_section.html?id=11', null],
    ['another site without its scheme', '//elsewhere.example/pod_section.html', null],
    ['another port of this host', 'http://localhost:8081/pod_section.html?id=11', null],
    ['a data address', 'data:text/html,<p>hi</p>', null],
    ['the app itself, written in full', 'http://localhost/pod_section.html?id=11', 'http://localhost/pod_section.html?id=11'],
    ['the app itself, from its root', '/pod_section.html?id=11', '/pod_section.html?id=11'],
  ])('a previous photo on %s (%j): the left swipe opens %j', async (_, photo_prev, opened) => {
    const { p } = await open('http://localhost/pod_section.html?id=12', jsonpAnswer({ ...photo, photo_prev }));
    drag(-60);
    expect(p.visits).toEqual(opened ? [opened] : []);
  });

  it('short, vertical and pre-answer drags open nothing; a script address is never opened', async () => {
    let release = () => {};
    const { p, settle } = await open('http://localhost/pod_section.html', (req) =>
      new Promise<FakeAnswer>((r) => (release = () => r(jsonpAnswer({ ...photo, photo_prev: 'javascript:alert(1)' })(req) as FakeAnswer))),
    );
    drag(-200);
    drag(200);
    expect(p.visits).toEqual([]);
    release();
    await settle();
    drag(-39);
    drag(-50, 80);
    expect(p.visits).toEqual([]);
    drag(-50);
    expect(p.visits).toEqual([]);
    drag(45);
    expect(p.visits).toEqual(['./pod_section.html?id=13']);
  });
});

describe('photo of the day: comments', () => {
  it('the comments line and "Add a comment" each toggle their part: twice hides it again', async () => {
    await open('http://localhost/pod_section.html', jsonpAnswer(photo), { token: 't' });
    for (const [control, part] of [['comments_line', 'comments'], ['add_comment', 'comment_area']]) {
      $(control).click();
      expect($(part).hidden).toBe(false);
      expect($(control).getAttribute('aria-expanded')).toBe('true');
      $(control).click();
      expect($(part).hidden).toBe(true);
    }
  });

  it('an empty comment alerts and sends nothing; the form stays', async () => {
    const { p } = await open('http://localhost/pod_section.html', jsonpAnswer(photo), { token: 't', post: { body: '1' } });
    comment('');
    expect(p.alerts).toEqual(['You must enter a comment before submitting.']);
    expect(posts(p)).toEqual([]);
    expect($('comment_form')).not.toBeNull();
  });

  it.each([
    ['"0"', '0', 'Sorry, there was an error.', null],
    ['markup', '<p>Thanks, your comment has been added.</p><ul class="comments"><li class="comment"><p>Nice one</p></li></ul>', 'Thanks, your comment has been added.Nice one', 'li.comment'],
    ['"00"', '00', '00', null],
  ])('the answer %s: "Submitting..." under the form first, then the area shows %j; the form is gone', async (_, body, shown, selector) => {
    const { p, settle } = await open('http://localhost/pod_section.html?id=3', jsonpAnswer(photo), { token: '9:x|y', post: { body } });
    $('add_comment').click();
    comment('Nice one');
    expect($('comment_area').querySelector('.post-progress')!.textContent).toBe('Submitting...');
    expect($<HTMLTextAreaElement>('comment').value).toBe('Nice one');
    await settle();
    const sent = posts(p);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://localhost/m/php/6/submit.php');
    expect(sent[0].fields).toEqual([['a', 'pod_comment'], ['comment', 'Nice one'], ['u', '9:x|y'], ['id', '12']]);
    expect($('comment_area').textContent).toBe(shown);
    if (selector) expect($('comment_area').querySelector(selector)).not.toBeNull();
    expect($('comment_form')).toBeNull();
    expect($('comment_area').querySelector('a')).toBeNull();
  });

  postFailureTests({
    open: (post) => open('http://localhost/pod_section.html', jsonpAnswer(photo), { token: 't', post }),
    route: 'submit.php',
    send: async () => {
      comment('Still here?');
      await settle();
    },
    typed: () => $<HTMLTextAreaElement>('comment').value,
    typedValue: 'Still here?',
    success: '<p>Thanks, your comment has been added.</p>',
    shown: () => $('comment_area').textContent ?? '',
    shownText: 'Thanks, your comment has been added.',
  });

  it('logged out: the comment area holds the log-in text, shown by "Add a comment"', async () => {
    const { p } = await open('http://localhost/pod_section.html', jsonpAnswer(photo));
    expect(p.http.urls().find((u) => u.includes('a=validate'))).toContain('cookie=null');
    const area = $('comment_area');
    expect(area.hidden).toBe(true);
    expect($('comment_form')).toBeNull();
    expect(area.textContent).toBe('Please log in or create an account to comment.');
    const links = [...area.querySelectorAll('p > a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['log in', 'login.html?refresh='],
      ['create an account', 'create.html'],
    ]);
    $('add_comment').click();
    expect(area.hidden).toBe(false);
  });
});
