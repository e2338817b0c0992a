// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen, settle } from '../../core/testing.ts';
import { readPage } from '../../page_parts.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

window.scrollTo = () => {};

type Screen = typeof import('./ci_checked.ts');

const html = resolve(import.meta.dirname, 'ci_checked.html');
const NOW = 'http://localhost/ci_checked.html?hash=i|1|42&lat=33.7747&lon=-84.2964&u=7|ab|c';
const PENDING = 'http://localhost/ci_checked.html?hash=i|1|42&lat=40.01&lon=-105.27&u=7|ab:c&client_time=1700000000';
const EARNED =
  'RAW:{"checked":{"name":"Ridge <i>Run</i>"},"earned":{"12":{"name":"Ten Rides","message":"Ten check-ins."},' +
  '"3":{"name":"Sheriff","message":"Nobody rides it more."}}}';

async function confirm(href: string, answer: FakeRoute | FakeAnswer = jsonpAnswer(EARNED)) {
  return loadScreen<Screen>(html, href, {
    before: (p) => {
      p.store.set('userid', 'loaded:token');
      p.http.on('login_process.php', { body: '0' });
      p.http.on('a=checkin', answer);
      p.http.on('submit.php', { body: 'ignored' });
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent!.trim();
const checkins = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('a=checkin'));

afterEach(() => vi.restoreAllMocks());

/** The page as it is built afresh (a reload, or Back to it), under the same platform. */
async function again(mod: Screen): Promise<void> {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(readPage(html))![1]!;
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  mod.start();
  await settle();
}

describe('check-in confirmation', () => {
  it('back on the screen (a reload, Back) it shows the answer it had and sends nothing; a new visit checks in again', async () => {
    const { p, mod } = await confirm(NOW);
    expect(checkins(p)).toHaveLength(1);
    expect(text('this_confirm')).toBe("You're checked in @ Ridge <i>Run</i>.");
    for (let i = 0; i < 2; i++) {
      await again(mod);
      expect(checkins(p)).toHaveLength(1);
      expect(text('this_confirm')).toBe("You're checked in @ Ridge <i>Run</i>.");
      expect(el('page_form').hidden).toBe(false);
      expect([...el('badges_earned').querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Sheriff', 'Ten Rides']);
    }
    p.nav.newVisit();
    await again(mod);
    expect(checkins(p)).toHaveLength(2);
  });

  it('a check-in that got no answer is sent again when the screen is back', async () => {
    const { p, mod } = await confirm(NOW, { status: 500, body: '' });
    p.http.on('a=checkin', jsonpAnswer(EARNED));
    await again(mod);
    expect(checkins(p)).toHaveLength(2);
    expect(text('this_confirm')).toBe("You're checked in @ Ridge <i>Run</i>.");
  });

  it('a check-in made now: the token from u, the time in whole seconds, the links of the place', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1359057566632);
    const { p } = await confirm(NOW, null);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/ci_checked.html']);
    expect([p.lifecycle.offline.length, p.lifecycle.resume.length]).toEqual([1, 1]);
    expect(p.http.urls().filter((u) => u.includes('a=validate'))).toEqual(['http://localhost/m/php/7/login_process.php?a=validate&cookie=loaded:token']);
    expect(checkins(p)).toEqual([
      'http://localhost/m/php/6/check_in.php?a=checkin&hash=i:1:42&lat=33.7747&lon=-84.2964&u=7:ab:c&client_time=1359057567&callback=rvn_cb1&_=1359057566632',
    ]);
    expect(text('this_confirm')).toBe('Checking in...');
    expect(el('this_confirm').querySelector('.ci-spinner')).not.toBeNull();
    expect(el('page_form').hidden).toBe(true);
    expect(text('badges_earned')).toBe('No new badges earned this time.');
    expect(el('place_link').textContent).toBe('Who else is here?');
    expect(el('place_link').getAttribute('href')).toBe('ci_place.html?hash=i|1|42');
    expect(el('actionlink').getAttribute('href')).toBe('trail_listing.html?id=42');
    expect(text('actionlink')).toBe('Trail Page');
    expect(el('status_confirmation').textContent).toBe('');
  });

  it('the answer: earned badges in member order, the confirmation line, the name, the condition block', async () => {
    await confirm(NOW);
    expect(el('badges_earned').firstChild!.textContent).toBe('You earned new badges!');
    const blocks = [...el('badges_earned').querySelectorAll('.ci-earned-badge')];
    expect(blocks.map((b) => [b.querySelector('b')!.textContent, b.querySelector('img')!.getAttribute('src'), b.querySelector('img')!.getAttribute('width'), b.querySelector('p')!.textContent])).toEqual([
      ['Sheriff', 'http://localhost/rovanic/badges/3.png', '100', 'Nobody rides it more.'],
      ['Ten Rides', 'http://localhost/rovanic/badges/12.png', '100', 'Ten check-ins.'],
    ]);
    expect(text('this_confirm')).toBe("You're checked in @ Ridge <i>Run</i>.");
    expect(el('this_confirm').querySelector('i')).toBeNull();
    expect(text('place_title')).toBe('Ridge <i>Run</i>');
    expect(text('actionlink')).toBe('Ridge <i>Run</i> Trail Page');
    expect(el('page_form').hidden).toBe(false);
    expect(el('page_form').textContent).toContain('How are the conditions out there?');
    expect([...el('status_form').querySelectorAll('a')].map((a) => a.textContent!.trim())).toEqual([
      'Sandy/Dusty', 'Dry/Packed', 'Frozen', 'Wet/Sketchy', 'Overgrown', 'Tacky', 'Leaf Covered',
    ]);
    const earned = [...el('page_form').querySelectorAll('a')].find((a) => a.textContent === 'Earned Badges')!;
    expect(earned.getAttribute('href')).toBe('#earned');
  });

  it('without earned: "No new badges earned." and no badge blocks', async () => {
    await confirm(NOW, jsonpAnswer({ checked: { name: 'Ridge Run' } }));
    expect(text('badges_earned')).toBe('No new badges earned.');
    expect(el('badges_earned').children).toHaveLength(0);
    expect(text('this_confirm')).toBe("You're checked in @ Ridge Run.");
  });

  it.each([
    ['status_sandy', 9],
    ['status_groomed', 6],
    ['status_frozen', 5],
    ['status_wet', 3],
    ['status_maint', 4],
    ['status_tacky', 8],
    ['status_leaf', 7],
  ])('a tap on %s sends status %i as a plain GET, thanks the rider and opens #earned', async (id, code) => {
    const { p } = await confirm(NOW);
    el(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    el(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const reports = p.http.urls().filter((u) => u.includes('submit.php'));
    expect(reports).toEqual([1, 2].map(() => `http://localhost/m/php/6/submit.php?a=status&id=42&u=7:ab:c&status=${code}`));
    expect(text('status_confirmation')).toBe('Thanks for the trail status update.');
    expect(p.visits).toEqual(['#earned', '#earned']);
  });

  it('a failed condition report still thanks the rider', async () => {
    const { p } = await confirm(NOW);
    p.http.on('submit.php', { status: 500, body: '' });
    el('status_frozen').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(text('status_confirmation')).toBe('Thanks for the trail status update.');
  });

  it('a pending check-in sends its client_time unchanged and offers "View badges" instead of the conditions', async () => {
    const { p } = await confirm(PENDING);
    expect(checkins(p)[0]).toMatch(/\?a=checkin&hash=i:1:42&lat=40\.01&lon=-105\.27&u=7:ab:c&client_time=1700000000&callback=\w+&_=\d+$/);
    expect(el('page_form').hidden).toBe(false);
    expect([...el('page_form').children].map((c) => c.tagName)).toEqual(['HR', 'P']);
    expect(el('page_form').querySelector('a')!.textContent).toBe('View badges');
    expect(el('page_form').querySelector('a')!.getAttribute('href')).toBe('#earned');
    expect(document.getElementById('status_form')).toBeNull();
  });

  it('a place that is not a trail gets no trail page target', async () => {
    const { p } = await confirm('http://localhost/ci_checked.html?hash=i|2|5&lat=1&lon=2&u=9|x', jsonpAnswer({ checked: { name: 'Shop' } }));
    expect(checkins(p)[0]).toContain('?a=checkin&hash=i:2:5&lat=1&lon=2&u=9:x&client_time=');
    expect(el('actionlink').hasAttribute('href')).toBe(false);
    expect(el('place_link').getAttribute('href')).toBe('ci_place.html?hash=i|2|5');
  });

  it.each([
    ['status 500', { status: 500, body: '' }],
    ['a garbled body', { body: 'rvn_cb1({"checked":' }],
    ['no answer', null],
  ])('a check-in request with %s leaves "Checking in..." and no way to report', async (_name, answer) => {
    const { p } = await confirm(NOW, answer as FakeAnswer);
    expect(text('this_confirm')).toBe('Checking in...');
    expect(el('page_form').hidden).toBe(true);
    expect(text('badges_earned')).toBe('No new badges earned this time.');
    expect(text('place_title')).toBe('');
    expect(p.logs).toEqual([]);
  });
});
