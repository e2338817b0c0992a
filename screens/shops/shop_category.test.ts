// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadListScreen, rowParts, settle } from '../../core/testing.ts';
import { createFakePlatform, jsonpAnswer, type FakeAnswer, type FakeRoute } from '../../core/platform/fakes.ts';

type Screen = typeof import('./shop_category.ts');

const html = resolve(import.meta.dirname, 'shop_category.html');

const SHOPS =
  'RAW:{"a-30":{"name":"Zephyr Cycles","city":"Salida","rating":4.5},"a-4":{"name":"Aspen Bike Works","city":"Buena Vista","rating":"2"},' +
  '"9":{"name":"Bare <i>Number</i>","city":"Poncha Springs","rating":0}}';

const category = (query: string, answer: FakeRoute | FakeAnswer = jsonpAnswer(SHOPS), opts: { token?: string; ready?: boolean } = {}) =>
  loadListScreen<Screen>(html, 'http://localhost/shop_category.html' + query, 'l=shops', answer, opts);

const el = (id: string) => document.getElementById(id)!;
const rows = () => [...el('shop_list').children] as HTMLElement[];
const shown = () => rows().filter((r) => !r.hidden).map((r) => r.querySelector('.row-title')!.textContent);

describe('region shop list', () => {
  it('asks for the shops while built; the ready routine validates the token and sends the page view', async () => {
    const { p } = await category('?id=12#x', jsonpAnswer(SHOPS), { ready: false, token: '7:abc' });
    expect(p.http.urls()).toHaveLength(1);
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=shops&id=12&callback=\w+&_=\d+$/);
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await Promise.resolve();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/shop_category.html?id=12']);
    expect(p.http.urls()[1]).toBe('http://localhost/m/php/7/login_process.php?a=validate&cookie=7:abc');
    p.lifecycle.fireOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.']);
  });

  it('rows in keyed-list order: name, city and stars, each opening the shop with "a-" removed', async () => {
    await category('?id=12');
    expect(rows().map((r) => r.querySelector('a')!.getAttribute('href'))).toEqual([
      'shop_listing.html?id=9', 'shop_listing.html?id=30', 'shop_listing.html?id=4',
    ]);
    expect(rows()[0].querySelector('.row-title i')!.textContent).toBe('Number');
    expect(rowParts(rows()[1])).toEqual({
      title: 'Zephyr Cycles',
      sub: 'Salida',
      stars: ['star star-full', 'star star-full', 'star star-full', 'star star-full', 'star star-half'],
    });
    expect(rows()[0].querySelectorAll('img.star-empty')).toHaveLength(5);
    expect(rows()[2].querySelectorAll('img.star-full')).toHaveLength(2);
  });

  it('the "none" sentinel shows one row "No results." that opens nothing', async () => {
    await category('?id=12', jsonpAnswer(['none']));
    expect(rows().map((r) => r.textContent)).toEqual(['No results.']);
    expect(el('shop_list').querySelector('a')).toBeNull();
  });

  it('the filter narrows the rows to those containing the typed text, ignoring case; cleared, all come back', async () => {
    await category('?id=12');
    const field = el('shop_filter') as HTMLInputElement;
    field.value = 'BIKE';
    field.dispatchEvent(new Event('input'));
    expect(shown()).toEqual(['Aspen Bike Works']);
    field.value = 'sal';
    field.dispatchEvent(new Event('input'));
    expect(shown()).toEqual(['Zephyr Cycles']);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(shown()).toHaveLength(3);
  });

  it('rows that arrive after the rider typed are narrowed too', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { p, settle } = await category('?id=12', () => new Promise<FakeAnswer>((r) => (answer = r)));
    const field = el('shop_filter') as HTMLInputElement;
    field.value = 'zephyr';
    field.dispatchEvent(new Event('input'));
    const cb = /callback=(\w+)/.exec(p.http.urls()[0])![1];
    answer({ body: `${cb}(${SHOPS.slice(4)})` });
    await settle();
    expect(shown()).toEqual(['Zephyr Cycles']);
  });

  it.each([
    ['failed', { status: 500, body: '' }],
    ['never answered', null],
    ['garbled', { body: '<html>bad gateway</html>' }],
  ] as const)('a %s request leaves "Loading..."', async (_name, answer) => {
    await category('?id=12', answer as FakeAnswer);
    expect(rows().map((r) => r.textContent)).toEqual(['Loading...']);
  });

  it('started again with another platform, the screen asks that one for its own region and shows its answer only', async () => {
    const { p, mod } = await category('?id=12');
    const again = await createFakePlatform('http://localhost/shop_category.html?id=40');
    again.http.on('l=shops', jsonpAnswer({ 'a-7': { name: 'Second Start Cycles', city: 'Leadville', rating: 3 } }));
    const { usePlatform } = await import('../../core/platform/index.ts');
    usePlatform(again);
    mod.start();
    await settle();
    again.lifecycle.fireReady();
    await settle();
    expect(again.http.urls().filter((u) => u.includes('l=shops'))[0]).toMatch(/[?&]id=40&/);
    expect(p.http.urls().filter((u) => u.includes('l=shops'))).toHaveLength(1);
    expect(shown()).toEqual(['Second Start Cycles']);
    expect(again.pageViews.map((v) => v.path)).toEqual(['/shop_category.html?id=40']);
  });
});
