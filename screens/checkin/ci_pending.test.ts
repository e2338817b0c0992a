// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen } from '../../core/testing.ts';
import { jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

window.scrollTo = () => {};

const html = resolve(import.meta.dirname, 'ci_pending.html');
const HREF = 'http://localhost/ci_pending.html?id=17';

const pending = (answer: FakeRoute | FakeAnswer, token: string | null = '7:ab:c') =>
  loadListScreen(html, HREF, 'a=pending', answer, { token: token ?? undefined });

const el = (id: string) => document.getElementById(id)!;
const texts = (id: string) => [...el(id).children].map((li) => li.textContent!.trim());
const hrefs = (id: string) => [...el(id).querySelectorAll('a')].map((a) => a.getAttribute('href'));

describe('pending check-in', () => {
  it('asks for the pending check-in and shows "Loading..." until the answer', async () => {
    const { p } = await pending(null);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/ci_pending.html']);
    expect([p.lifecycle.offline.length, p.lifecycle.resume.length]).toEqual([1, 1]);
    expect(p.http.urls().filter((u) => u.includes('a=pending'))[0]).toMatch(
      /^http:\/\/localhost\/m\/php\/6\/check_in\.php\?a=pending&id=17&u=7:ab:c&callback=\w+&_=\d+$/,
    );
    expect(texts('place_list')).toEqual(['Loading...']);
  });

  it('places carry the pending position and date, not the phone\'s, with the token in its transport form', async () => {
    await pending(
      jsonpAnswer(
        'RAW:{"lat":33.7747,"lon":-84.2964,"date":1359057566,"date_format":"Jan 24, 2013 7:59 PM",' +
          '"places":{"a-i:1:42":{"name":"Ridge Run"},"a-i:1:7":{"name":"Creek Loop"}}}',
      ),
    );
    expect(el('pending_title').textContent).toBe('Check-In Jan 24, 2013 7:59 PM');
    expect(texts('place_list')).toEqual(['Ridge Run', 'Creek Loop']);
    expect(hrefs('place_list')).toEqual([
      'ci_checked.html?hash=i|1|42&lat=33.7747&lon=-84.2964&u=7|ab:c&client_time=1359057566',
      'ci_checked.html?hash=i|1|7&lat=33.7747&lon=-84.2964&u=7|ab:c&client_time=1359057566',
    ]);
    expect(el('place_list').querySelector('.divider')).toBeNull();
  });

  it.each([
    ['a "0" placeholder', { date_format: 'Jan 1', places: { 'a-0': { name: '0' } } }, ['No check-ins available nearby.'], 'Check-In Jan 1'],
    ['no places member', { date_format: 'Jan 2' }, ['Loading...'], 'Check-In Jan 2'],
  ])('%s', async (_name, payload, rows, title) => {
    await pending(jsonpAnswer(payload));
    expect(texts('place_list')).toEqual(rows);
    expect(hrefs('place_list')).toEqual([]);
    expect(el('pending_title').textContent).toBe(title);
  });

  it.each([
    ['status 403', { status: 403, body: '0' }],
    ['a garbled body', { body: 'rvn_cb1({"places"' }],
  ])('a request answered with %s keeps "Loading..."', async (_name, answer) => {
    const { p } = await pending(answer);
    expect(texts('place_list')).toEqual(['Loading...']);
    expect(el('pending_title').textContent).toBe('Check-In ');
    expect(p.logs).toEqual([]);
  });
});
