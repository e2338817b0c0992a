// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'ci_place.html');

const board = (answer: FakeRoute | FakeAnswer, href = 'http://localhost/ci_place.html?hash=i|1|42') =>
  loadListScreen(html, href, 'a=place_check', answer, { token: '7:ab' });

const el = (id: string) => document.getElementById(id)!;
/** Each row as [picture address, picture width, name, right-hand value]. */
const rows = (id: string) =>
  [...el(id).querySelectorAll('tr')].map((tr) => {
    const [pic, name, right] = [...tr.children] as HTMLTableCellElement[];
    const img = pic.querySelector('img')!;
    return [img.getAttribute('src'), img.getAttribute('width'), name.textContent, right.textContent];
  });
const rider = (n: number, num: number) => ({ avatar: `http://localhost/community/avatars/${n}.png`, name: `Rider <b>${n}</b>`, num });

describe('place board', () => {
  it('sends the hash with colons after u; fills the title, the sheriff, the deputies and the recent check-ins', async () => {
    const { p } = await board(
      jsonpAnswer({
        title: 'Ridge Run',
        most: { 'a-5': rider(5, 9), 'a-2': rider(2, 4), 'a-8': rider(8, 1) },
        recent: { 'a-31': { avatar: 'http://localhost/community/avatars/2.png', name: 'Rider 2', date: 'Dec 20, 2026' } },
      }),
    );
    expect(p.pageViews.map((v) => v.path)).toEqual(['/ci_place.html']);
    expect([p.lifecycle.offline.length, p.lifecycle.resume.length]).toEqual([1, 1]);
    expect(p.http.urls().find((u) => u.includes('place_check'))).toMatch(
      /^http:\/\/localhost\/m\/php\/6\/check_in\.php\?a=place_check&u=7:ab&hash=i:1:42&callback=\w+&_=\d+$/,
    );
    expect(el('place_title').textContent).toBe('Ridge Run');
    expect(rows('sheriff_table')).toEqual([['http://localhost/community/avatars/5.png', '20', 'Rider <b>5</b>', '9']]);
    expect(rows('deputy_table')).toEqual([
      ['http://localhost/community/avatars/2.png', '20', 'Rider <b>2</b>', '4'],
      ['http://localhost/community/avatars/8.png', '20', 'Rider <b>8</b>', '1'],
    ]);
    expect(rows('recent_table')).toEqual([['http://localhost/community/avatars/2.png', '20', 'Rider 2', 'Dec 20, 2026']]);
    expect(document.querySelector('#sheriff_table b')).toBeNull();
  });

  it.each([
    ['one rider', { 'a-5': rider(5, 3) }, 1, 0],
    ['nobody', {}, 0, 0],
  ])('a most of %s: %i sheriff rows, %i deputy rows', async (_name, most, sheriffs, deputies) => {
    await board(jsonpAnswer({ title: 'Ridge Run', most, recent: {} }));
    expect(rows('sheriff_table')).toHaveLength(sheriffs);
    expect(rows('deputy_table')).toHaveLength(deputies);
    expect(rows('recent_table')).toHaveLength(0);
  });

  it.each([
    ['status 404', { status: 404, body: '0' }],
    ['no answer', null],
  ])('a request with %s leaves the tables empty', async (_name, answer) => {
    const { p } = await board(answer);
    expect(el('place_title').textContent).toBe('');
    expect(['sheriff_table', 'deputy_table', 'recent_table'].map((t) => rows(t).length)).toEqual([0, 0, 0]);
    expect(p.logs).toEqual([]);
  });
});
