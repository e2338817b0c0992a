// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonpAnswer, type FakePlatform } from './platform/fakes.ts';
import { settle } from './testing.ts';

type Service = typeof import('./service.ts');

/** A fresh copy of the service client and the notice (their state is the screen's), over a small screen. */
async function screen(html: string): Promise<{ p: FakePlatform; svc: Service }> {
  // Dropping the cached modules makes the imports below start with new module state. In
  // load_notice.ts the notice, its anchor and the counts of failed and silent loads live at module
  // level, so a failure counted in one test would otherwise stop a late answer in a later test
  // from taking its notice back.
  vi.resetModules();
  document.body.innerHTML = html;
  const p = await createFakePlatform();
  // Imported after the reset, so the fake is set on the same new copy of the platform module that
  // load_notice.ts gets; a copy imported at the top would be the old one.
  (await import('./platform/index.ts')).usePlatform(p);
  return { p, svc: await import('./service.ts') };
}

/**
 * The progress text sits in a div inside a row, and a paragraph follows the list, so a notice put
 * inside the row or at the end of main would be told apart from one directly after the list.
 */
const LIST = '<main><ul class="list" id="rows"><li><div class="row">Loading...</div></li></ul><p id="after">Below</p></main>';
const notice = () => document.querySelector('.load-notice');
const noticeText = () => notice()?.querySelector('p')?.textContent;

// Fake timers and a stubbed navigator are global and would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the notice of a failed load', () => {
  // The first three rows end as the failure 'service'. The last rejects with a TypeError, which
  // failureOf reads as 'connection'.
  it.each([
    ['an error status', { status: 500, body: 'x' }, 'The service did not answer.'],
    ['a garbled answer', { body: 'rvn_cb1({"a":' }, 'The service did not answer.'],
    ['another wrapper', { body: 'other({})' }, 'The service did not answer.'],
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), 'No connection.'],
  ] as const)('%s: the progress text stays, the notice goes beneath its list and says %j', async (_name, answer, text) => {
    const { p, svc } = await screen(LIST);
    p.http.on('list.php', answer as never);
    let called = false;
    await svc.jsonpRequest('/m/php/6/list.php', [['l', 'x']], () => (called = true));
    expect(called).toBe(false);
    expect(document.getElementById('rows')!.textContent).toBe('Loading...');
    expect(noticeText()).toBe(text);
    expect(notice()!.getAttribute('role')).toBe('alert');
    // place() climbs from the progress text to its closest list, so the notice follows the whole
    // ul and the list keeps only its rows.
    expect(document.getElementById('rows')!.nextElementSibling).toBe(notice());
    (notice()!.querySelector('button') as HTMLButtonElement).click();
    // The button calls nav.reload() on the platform, which the fake records among its visits.
    expect(p.visits).toEqual(['<reload>']);
  });

  it('with the phone offline a refused request says "No connection."; a later service failure does not overwrite it', async () => {
    const { p, svc } = await screen(LIST);
    // With onLine false, failureOf answers 'connection' whatever the error is; the plain Error
    // below would otherwise count as 'service'.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    p.http.on('a.php', () => Promise.reject(new Error('refused')));
    p.http.on('b.php', { status: 503, body: '' });
    await svc.jsonpRequest('/a.php', [], () => {});
    await svc.jsonpRequest('/b.php', [], () => {});
    // The second failure leaves show() early because 'connection' is already shown, so text and
    // element both stay as they were.
    expect(document.querySelectorAll('.load-notice')).toHaveLength(1);
    expect(noticeText()).toBe('No connection.');
  });

  it('a fragment load puts the notice beneath the element it was to fill; a quiet request shows none', async () => {
    const { p, svc } = await screen('<main><div id="box">Checking in...</div><div id="other">Loading...</div></main>');
    p.http.on('quiet.php', { status: 500, body: '' });
    await svc.jsonpRequest('/quiet.php', [], () => {}, { quiet: true });
    expect(notice()).toBeNull();
    p.http.on('submit.php', { status: 500, body: '' });
    // The element passed here is the one the answer would have filled; its text must survive the
    // failure.
    await svc.fragmentRequest('/submit.php', [['a', 'checkin']], document.getElementById('box'));
    expect(document.getElementById('box')!.textContent).toBe('Checking in...');
    expect(document.getElementById('box')!.nextElementSibling).toBe(notice());
  });

  it('a handler that throws is not a failed load', async () => {
    const { p, svc } = await screen(LIST);
    p.http.on('list.php', jsonpAnswer({}));
    // The answer itself is good and only its handler throws. The await must still resolve, or the
    // error would fail this test.
    await svc.jsonpRequest('/list.php', [], () => {
      throw new Error('screen bug');
    });
    expect(notice()).toBeNull();
  });

  it('silence: after the limit the notice says the service did not answer; a late answer takes it back', async () => {
    // Only these two timers are faked, and before the request starts, so the silence timer set by
    // watchLoad is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, svc } = await screen(LIST);
    let release: (v: { body: string }) => void = () => {};
    // The request stays open until release() is called, which builds the answer from the request
    // itself and ignores its argument.
    p.http.on('slow.php', (req) => new Promise((r) => (release = () => r(jsonpAnswer({ a: 1 })(req) as { body: string }))));
    const got: unknown[] = [];
    const done = svc.jsonpRequest('/slow.php', [], (d) => got.push(d));
    // The limit is 20000 ms: at 19000 nothing shows yet, and the 1000 more below reach it exactly.
    vi.advanceTimersByTime(19000);
    expect(notice()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(noticeText()).toBe('The service did not answer.');
    release({ body: '' });
    await done;
    expect(got).toEqual([{ a: 1 }]);
    expect(notice()).toBeNull();
  });

  it('silence: a late answer leaves the notice while another load has failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, svc } = await screen(LIST);
    let release: () => void = () => {};
    p.http.on('slow.php', (req) => new Promise((r) => (release = () => r(jsonpAnswer(1)(req) as { body: string }))));
    p.http.on('broken.php', { status: 500, body: '' });
    const slow = svc.jsonpRequest('/slow.php', [], () => {});
    vi.advanceTimersByTime(20000);
    // By now the slow load is silent and this one is broken. When the slow answer comes, the
    // silent count falls to 0 but the broken count is still 1, so answered() does not take the
    // notice back.
    await svc.jsonpRequest('/broken.php', [], () => {});
    release();
    await slow;
    expect(noticeText()).toBe('The service did not answer.');
  });

  it('follows the rider to the sub-screen in view, beneath its progress text or at the top of its main', async () => {
    const { p, svc } = await screen(`
      <section class="subscreen" id="one"><header>One</header><main><p id="p1">Loading...</p></main></section>
      <section class="subscreen" id="two" hidden><header>Two</header><main><p id="p2">Ready</p></main></section>`);
    p.http.on('list.php', { status: 500, body: '' });
    await svc.jsonpRequest('/list.php', [], () => {});
    expect(document.getElementById('p1')!.nextElementSibling).toBe(notice());
    document.getElementById('one')!.hidden = true;
    document.getElementById('two')!.hidden = false;
    // Changing `hidden` tells the notice nothing; it is placed again by its hashchange listener.
    // The first section still reads "Loading..." but is hidden, and "Ready" is no progress text,
    // so the notice goes to the top of the second main.
    dispatchEvent(new HashChangeEvent('hashchange'));
    await settle(1);
    expect(document.querySelector('#two main')!.firstElementChild).toBe(notice());
  });
});
