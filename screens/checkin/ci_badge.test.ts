// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';

// jsdom does not implement scrolling and reports an error when scrollTo is called, so an empty
// function stands in for it.
window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'ci_badge.html');
/**
 * Groups and badges are keyed by "a-" plus their id. Badge 4 stands before 1 and 18 before 16, so
 * a list sorted by id instead of kept in the order written would fail the tests below.
 */
const ALL =
  'RAW:{"a-1":{"group":"Getting Started","badges":{"a-4":{"name":"Five Rides"},"a-1":{"name":"First Tracks"}}},' +
  '"a-7":{"group":"After Hours","badges":{"a-18":{"name":"Night Owl"},"a-16":{"name":"Lights On"}}}}';
/**
 * The progress text is markup with two event handler attributes in it: one on a list item, one on
 * an image inside that item. There is no id in the answer, so the screen has to take the picture's
 * id from the page address.
 */
const BADGE = { name: 'Sheriff', description: 'Have the most check-ins.', complete: 12, progress: '<li>0 of 1 trails</li><li onclick="x()">Keep <img src=x onerror="alert(1)">going</li>' };

/**
 * Loads the page with its answers registered before the screen starts, because the request goes
 * out during the start. Leaving an answer out picks the default. Null is passed on as it is and
 * stands for a request that gets no answer, which is why the checks compare with undefined.
 */
async function badge(href: string, answers: { badge?: FakeRoute | FakeAnswer; all?: FakeRoute | FakeAnswer } = {}) {
  return loadScreen(html, 'http://localhost/ci_badge.html' + href, {
    before: (p) => {
      p.store.set('userid', '7:ab');
      p.http.on('login_process.php', { body: '1' });
      p.http.on('a=badge&', answers.badge === undefined ? jsonpAnswer(BADGE) : answers.badge);
      p.http.on('a=allbadges', answers.all === undefined ? jsonpAnswer(ALL) : answers.all);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const texts = (id: string) => [...el(id).children].map((li) => li.textContent!.trim());
const hrefs = (id: string) => [...el(id).querySelectorAll('a')].map((a) => a.getAttribute('href'));
/**
 * Keeps the requests to the check-in script and cuts each one off at &callback=, so the expected
 * addresses can be written out in full without the generated part.
 */
const requests = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('check_in.php')).map((u) => u.replace(/&callback=.*$/, ''));

describe('badges', () => {
  // The second row has both values, and id wins over group_id. The last two rows ask for the same
  // thing: the script sends all groups either way, and the screen picks one or lists them all.
  it.each([
    ['?id=3#badge', 'http://localhost/m/php/6/check_in.php?a=badge&u=7:ab&id=3'],
    ['?id=3&group_id=7#badge', 'http://localhost/m/php/6/check_in.php?a=badge&u=7:ab&id=3'],
    ['?group_id=7#badges', 'http://localhost/m/php/6/check_in.php?a=allbadges&u=7:ab'],
    ['', 'http://localhost/m/php/6/check_in.php?a=allbadges&u=7:ab'],
  ])('opened with %j asks %s', async (href, request) => {
    const { p } = await badge(href);
    expect(requests(p)).toEqual([request]);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/ci_badge.html']);
    expect([p.lifecycle.offline.length, p.lifecycle.resume.length]).toEqual([1, 1]);
  });

  it('one badge: title, details in order, the picture 100 px wide, the members line, the progress list sanitised', async () => {
    await badge('?id=3#badge');
    expect(el('badge_title').textContent).toBe('Sheriff');
    const details = [...el('badge_details').children];
    expect(details.map((c) => c.tagName)).toEqual(['H2', 'P', 'IMG', 'P']);
    expect(details[0].textContent).toBe('Sheriff');
    expect(details[1].textContent).toBe('Have the most check-ins.');
    // The 3 comes from ?id=3 in the address.
    expect([details[2].getAttribute('src'), details[2].getAttribute('width')]).toEqual(['http://localhost/rovanic/badges/3.png', '100']);
    expect(details[3].innerHTML).toBe('<b>12</b> members have earned this badge.');
    const list = el('badge_progress').firstElementChild!;
    expect(list.tagName).toBe('UL');
    // The item that carried onclick is still there with its text, and its image adds none: "Keep "
    // and "going" join to "Keep going".
    expect([...list.children].map((li) => li.textContent)).toEqual(['0 of 1 trails', 'Keep going']);
    expect(list.innerHTML).not.toMatch(/onclick|onerror/);
    expect(texts('badge_group_list')).toEqual([]);
  });

  it('one group: group_id 7 shows the group "a-7", its badges in member order, each opening the badge', async () => {
    await badge('?group_id=7#badges');
    expect(el('badge_group_title').textContent).toBe('After Hours');
    // Member order of "a-7": 18 is written before 16 and stays first.
    expect(texts('badge_list')).toEqual(['Night Owl', 'Lights On']);
    expect(hrefs('badge_list')).toEqual(['ci_badge.html?id=18#badge', 'ci_badge.html?id=16#badge']);
    expect([...el('badge_list').querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'http://localhost/rovanic/badges/18.png',
      'http://localhost/rovanic/badges/16.png',
    ]);
    expect(el('badge_details').children).toHaveLength(0);
  });

  it('a group the answer does not hold leaves the title and list unchanged', async () => {
    // ALL has only "a-1" and "a-7", so the lookup of "a-99" finds nothing and showGroup() returns
    // before it changes anything.
    await badge('?group_id=99#badges');
    expect(el('badge_group_title').textContent).toBe('');
    expect(texts('badge_list')).toEqual([]);
  });

  it('all groups: one row per group, each opening its group', async () => {
    await badge('');
    expect(texts('badge_group_list')).toEqual(['Getting Started', 'After Hours']);
    // The "a-" of the key is taken off for the link: "a-1" becomes group_id=1, which the page puts
    // back on when it looks the group up.
    expect(hrefs('badge_group_list')).toEqual(['ci_badge.html?group_id=1#badges', 'ci_badge.html?group_id=7#badges']);
  });

  it.each([
    ['status 404', { status: 404, body: '0' }],
    ['a garbled body', { body: 'rvn_cb1({"a-1"' }],
    ['no answer', null],
  ])('a request with %s leaves the elements empty', async (_name, answer) => {
    // The cast only satisfies the compiler. In the last row the value is still null, and badge()
    // must receive it as null, since undefined would bring back the default answer.
    const a = answer as FakeAnswer;
    const { p } = await badge('?id=3#badge', { badge: a });
    expect(el('badge_title').textContent).toBe('');
    expect(el('badge_details').children).toHaveLength(0);
    expect(el('badge_progress').children).toHaveLength(0);
    // The page is loaded again without an id, so the same answer now meets the request for all
    // groups.
    await badge('', { all: a });
    expect(texts('badge_group_list')).toEqual([]);
    expect(p.logs).toEqual([]);
  });
});
