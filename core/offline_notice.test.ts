// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonpAnswer, type FakePlatform } from './platform/fakes.ts';

const DAY1 = Date.UTC(2026, 5, 3, 9, 30);
const DAY2 = Date.UTC(2026, 6, 14, 18, 5);

let p: FakePlatform;
let service: typeof import('./service.ts');
let notice: typeof import('./offline_notice.ts');

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '<header class="bar"><h1>Trail</h1></header><div id="frag">Loading...</div>';
  p = await createFakePlatform();
  (await import('./platform/index.ts')).usePlatform(p);
  service = await import('./service.ts');
  notice = await import('./offline_notice.ts');
});

const line = () => document.getElementById('offline_notice');

describe('the line of a screen shown from the store', () => {
  it('answers from the network show no line', async () => {
    p.http.on('list.php', jsonpAnswer({ a: 1 }));
    let got: unknown;
    await service.jsonpRequest('/m/php/7/list.php', [['l', 'trail_info']], (d) => (got = d));
    expect(got).toEqual({ a: 1 });
    expect(line()).toBeNull();
  });

  it('a stored answer shows one line at the top with its date; the oldest of several stands', async () => {
    p.http.on('l=trail_info', (req) => ({ ...(jsonpAnswer({ a: 1 })(req) as { body: string }), storedAt: DAY2 }));
    p.http.on('l=trails', (req) => ({ ...(jsonpAnswer(['x'])(req) as { body: string }), storedAt: DAY1 }));
    await service.jsonpRequest('/m/php/7/list.php', [['l', 'trail_info']], () => {});
    expect(document.body.firstElementChild).toBe(line());
    expect(line()!.getAttribute('role')).toBe('status');
    expect(line()!.textContent).toBe(notice.storedNoticeText(DAY2));
    await service.jsonpRequest('/m/php/6/list.php', [['l', 'trails']], () => {});
    await service.jsonpRequest('/m/php/7/list.php', [['l', 'trail_info']], () => {});
    expect(document.querySelectorAll('#offline_notice')).toHaveLength(1);
    expect(line()!.textContent).toBe(notice.storedNoticeText(DAY1));
    expect(line()!.textContent).toMatch(/^Offline: shown as of .*2026/);
  });

  it('a stored fragment shows the line too; a stored answer that is not the wrapper sent shows none', async () => {
    p.http.on('list.php', { body: 'other({})', storedAt: DAY1 });
    await service.jsonpRequest('/m/php/7/list.php', [['l', 'trail_info']], () => {});
    expect(line()).toBeNull();
    p.http.on('frag.php', { body: '<b>kept</b>', storedAt: DAY1 });
    await service.fragmentRequest('/frag.php', [], document.getElementById('frag'));
    expect(document.getElementById('frag')!.innerHTML).toBe('<b>kept</b>');
    expect(line()!.textContent).toBe(notice.storedNoticeText(DAY1));
  });

  it.each([0, 1e300, -5, Date.now() + 86400000 * 30])('a stored answer said to be fetched at %d shows no line', async (at) => {
    p.http.on('list.php', (req) => ({ ...(jsonpAnswer({ a: 1 })(req) as { body: string }), storedAt: at }));
    let got: unknown;
    await service.jsonpRequest('/m/php/7/list.php', [['l', 'trail_info']], (d) => (got = d));
    expect(got).toEqual({ a: 1 });
    expect(line()).toBeNull();
  });

  it('the date is the rider\'s own form of the time the answer was fetched', () => {
    const text = notice.storedNoticeText(DAY1);
    expect(text.startsWith('Offline: shown as of ')).toBe(true);
    expect(text.slice('Offline: shown as of '.length)).toBe(new Date(DAY1).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
  });
});
