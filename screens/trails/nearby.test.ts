// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { layerAt, loadScreen } from '../../core/testing.ts';
import type TileLayer from 'ol/layer/Tile.js';
import type XYZ from 'ol/source/XYZ.js';
import type { Icon, Style } from 'ol/style.js';
import { jsonpAnswer, type FakeAnswer, type FakePlatform, type FakeRoute } from '../../core/platform/fakes.ts';
import { toLonLat } from 'ol/proj.js';

type Screen = typeof import('./nearby.ts');

window.scrollTo = () => {};
// jsdom lacks the observer the map widget watches its area with.
(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const html = resolve(import.meta.dirname, 'nearby.html');

const RESULTS =
  'RAW:{"a-7":{"name":"Ridge Run","dist":"1.2 mi","lat":39.51,"lon":-105.2,"rating":3.5,"difficulty":3,"sponsored":"nr:1"},' +
  '"a-3":{"name":"Creek Loop","dist":"4 mi","lat":"39.6","lon":"-105.3","rating":"2","difficulty":"1","sponsored":""}}';

type Route = FakeRoute | FakeAnswer;

async function nearby(href: string, opts: { nearby?: Route; geocode?: Route; store?: Record<string, string> } = {}) {
  return loadScreen<Screen>(html, 'http://localhost/nearby.html' + href, {
    before: (p) => {
      for (const [k, v] of Object.entries(opts.store ?? {})) p.store.set(k, v);
      p.http.on('login_process.php', { body: '1' });
      p.http.on('l=nearby', opts.nearby === undefined ? jsonpAnswer(RESULTS) : opts.nearby);
      p.http.on('l=geocode', opts.geocode === undefined ? jsonpAnswer({ type: 'loc', label: 'Boulder, Colorado', lat: 40.015, lon: -105.27 }) : opts.geocode);
    },
  });
}

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();
const listUrls = (p: FakePlatform) => p.http.urls().filter((u) => u.includes('/list.php'));
const keys = (u: string) => u.slice(u.indexOf('?') + 1).replace(/&callback=\w+&_=\d+$/, '');
const rows = () => [...el('nearby_list').children].map((li) => {
  const a = li.querySelector('a');
  return [li.querySelector('.row-title')?.textContent ?? li.textContent, li.querySelector('.row-aside')?.textContent ?? null, a?.getAttribute('href') ?? null];
});

describe('nearby', () => {
  it('in kilometres, the distances the service gives in miles are shown in kilometres', async () => {
    await nearby('?t=trail&lat=39.5&lon=-105.25', { store: { units: 'km' } });
    expect(rows().map((r) => r[1])).toEqual(['1.9 km', '6.4 km']);
  });

  it('with a position in the address: the request, header, rows in member order, markers and info windows', async () => {
    const { p, mod } = await nearby('?t=trail&lat=39.5&lon=-105.25');
    expect(listUrls(p).map(keys)).toEqual(['l=nearby&t=trail&lat=39.5&lon=-105.25']);
    expect(listUrls(p)[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=nearby&t=trail&lat=39\.5&lon=-105\.25&callback=\w+&_=\d+$/);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/nearby.htmlq=']);
    expect(text('back_label')).toBe('Trails');
    expect(document.querySelector('h1')!.textContent).toBe('Nearby Trails');
    expect(text('place_heading')).toBe('');
    expect(rows()).toEqual([
      ['Ridge Run', '1.2 mi', 'trail_listing.html?ref=nearby&lat=39.5&lon=-105.25&id=7'],
      ['Creek Loop', '4 mi', 'trail_listing.html?ref=nearby&lat=39.5&lon=-105.25&id=3'],
    ]);

    // The map's code loads after the rows are shown.
    await mod.screen.road.loading;
    const map = mod.screen.road.map!;
    const view = map.getView();
    expect(view.getZoom()).toBe(10);
    expect(toLonLat(view.getCenter()!).map((v: number) => +v.toFixed(6))).toEqual([-105.25, 39.5]);
    const tiles = layerAt<TileLayer<XYZ>>(map, 0).getSource()!.getUrls();
    expect(tiles).toEqual(['http://localhost/tiles/live/{z}/{x}/{y}.png']);
    const markers = mod.screen.road.markers;
    expect(markers.map((m: { name: string }) => m.name)).toEqual(['Ridge Run', 'Creek Loop']);
    expect(markers.map((m: any) => toLonLat(m.feature.getGeometry().getCoordinates()).map((v: number) => +v.toFixed(6)))).toEqual([
      [-105.2, 39.51],
      [-105.3, 39.6],
    ]);
    expect(markers[0].feature.get('title')).toBe('Ridge Run');
    const markerStyle = layerAt(map, 1).getStyle() as Style;
    expect((markerStyle.getImage() as Icon).getSrc()).toMatch(/bike_downhill_black\.png$/);

    // Each marker has its own info window: link, stars, difficulty badge, sponsor badge; several stay open.
    const info = markers[0].overlay.getElement() as HTMLElement;
    expect(info.querySelector('a')!.getAttribute('href')).toBe('trail_listing.html?id=7');
    expect(info.querySelector('a')!.textContent).toBe('Ridge Run');
    expect(info.querySelectorAll('img.star')).toHaveLength(5);
    expect(info.querySelectorAll('img.star-half')).toHaveLength(1);
    expect(info.textContent).toContain('Intermediate');
    expect(info.querySelector('img.night-riding')).not.toBeNull();
    const second = markers[1].overlay.getElement() as HTMLElement;
    expect(second.textContent).toContain('Easiest');
    expect(second.querySelector('img.night-riding')).toBeNull();
    expect(markers.map((m: any) => m.overlay.getPosition())).toEqual([undefined, undefined]);
    mod.openInfo(markers[0]);
    mod.openInfo(markers[1]);
    expect(markers[0].overlay.getPosition()).toEqual(markers[0].feature.getGeometry()!.getCoordinates());
    expect(markers[1].overlay.getPosition()).toEqual(markers[1].feature.getGeometry()!.getCoordinates());
    (info.querySelector('.nb-info-close') as HTMLElement).click();
    expect(markers[0].overlay.getPosition()).toBeUndefined();
    expect(markers[1].overlay.getPosition()).toBeDefined();
  });

  it('lat "undefined": the last-known position is used, for shops with their words and links', async () => {
    const { p } = await nearby('?t=shop&lat=undefined&lon=undefined', { store: { my_lat: '47.61', my_lon: '-122.33' } });
    expect(listUrls(p).map(keys)).toEqual(['l=nearby&t=shop&lat=47.61&lon=-122.33']);
    expect(text('back_label')).toBe('Shops');
    expect(document.querySelector('h1')!.textContent).toBe('Nearby Shops');
    expect(rows()[0][2]).toBe('shop_listing.html?ref=nearby&lat=47.61&lon=-122.33&id=7');
  });

  it.each([
    ['?t=shop&lat=undefined&lon=undefined', { my_lat: '0', my_lon: '0' }, 'shop_section.html'],
    ['?t=trail&lat=undefined&lon=undefined', {}, 'trail_section.html'],
    ['?t=trail&lat=0&lon=-105', {}, 'trail_section.html'],
    ['?t=trail&lat=39.5&lon=0', {}, 'trail_section.html'],
  ])('%s with stored %j: "GPS location unavailable." and back to %s, no request', async (href, store, hub) => {
    const { p } = await nearby(href, { store });
    expect(p.alerts).toEqual(['GPS location unavailable.']);
    expect(p.visits).toEqual([hub]);
    expect(listUrls(p)).toEqual([]);
    expect(el('nearby_list').children).toHaveLength(0);
  });

  it('lat "0.0" is no zero text: the request goes out with it', async () => {
    const { p } = await nearby('?t=trail&lat=0.0&lon=-105');
    expect(listUrls(p).map(keys)).toEqual(['l=nearby&t=trail&lat=0.0&lon=-105']);
    expect(p.alerts).toEqual([]);
  });

  it.each<[string, Route, string, string]>([
    ['the text', jsonpAnswer('none'), 'trail', 'trail_section.html'],
    ['an array', jsonpAnswer(['none']), 'shop', 'shop_section.html'],
  ])('"none" as %s: alert, empty list, back to the hub', async (_n, answer, t, hub) => {
    const { p } = await nearby(`?t=${t}&lat=39.5&lon=-105.25`, { nearby: answer });
    expect(p.alerts).toEqual([`No ${t}s nearby.`]);
    expect(p.visits).toEqual([hub]);
    expect(el('nearby_list').children).toHaveLength(0);
  });

  it('a member named "0" gives a plain row with the alert\'s text, stays, and still has a marker', async () => {
    const { p, mod } = await nearby('?t=trail&lat=39.5&lon=-105.25', {
      nearby: jsonpAnswer({ 'a-0': { name: '0', dist: '', lat: 39.5, lon: -105.25, rating: 0, difficulty: 0, sponsored: '' } }),
    });
    expect(rows()).toEqual([['No trails nearby.', null, null]]);
    expect(p.alerts).toEqual([]);
    expect(p.visits).toEqual([]);
    await mod.screen.road.loading;
    expect(mod.screen.road.markers).toHaveLength(1);
  });

  it('q wins over lat and lon: the geocode runs, and the rows carry the geocoded position', async () => {
    const { p } = await nearby('?t=trail&lat=39.5&lon=-105.25&q=boulder+co');
    expect(listUrls(p).map(keys)).toEqual(['term=boulder+co&l=geocode', 'l=nearby&t=trail&lat=40.015&lon=-105.27']);
    expect(p.pageViews.map((v) => v.path)).toEqual(['/nearby.htmlq=boulder+co']);
    expect(text('place_heading')).toBe('Trails near Boulder, Colorado');
    expect(el('place_heading').querySelectorAll('br')).toHaveLength(3);
    expect(rows()[0][2]).toBe('trail_listing.html?ref=nearby&lat=40.015&lon=-105.27&id=7');
  });

  it('with q and loc_name, the loc_name heading remains, decoded, lower case, "+" kept', async () => {
    await nearby('?t=shop&q=boulder&loc_name=Caf%C3%A9+Town%2C%20CO');
    expect(text('place_heading')).toBe('shops near Café+Town, CO');
  });

  it('a broken escape in loc_name is shown as it stands', async () => {
    await nearby('?t=trail&lat=39.5&lon=-105.25&loc_name=Bad%E0%A4');
    expect(text('place_heading')).toBe('trails near Bad%E0%A4');
  });

  it.each([
    [{ type: 'city', label: 'Springfield' }],
    [{ type: 'region', label: 'Colorado', lat: 39, lon: -105 }],
    [null],
  ])('a geocode answer %j for a shop query opens search with t=trail and the query as read', async (answer) => {
    const { p } = await nearby('?t=shop&q=spring+field', { geocode: jsonpAnswer(answer) });
    expect(p.visits).toEqual(['search.html?t=trail&q=spring+field']);
    expect(listUrls(p)).toHaveLength(1);
  });

  it.each<[string, Route]>([
    ['status 500', { status: 500, body: '' }],
    ['a garbled body', { body: 'rvn_cb1({"a-1":' }],
    ['no answer', null],
  ])('a nearby request with %s keeps "Loading..." and an empty map area', async (_n, answer) => {
    const { p, mod } = await nearby('?t=trail&lat=39.5&lon=-105.25', { nearby: answer });
    expect(text('nearby_list')).toBe('Loading...');
    expect(mod.screen.road.map).toBeNull();
    expect(el('map_canvas').children).toHaveLength(0);
    expect(p.alerts).toEqual([]);
    expect(p.visits).toEqual([]);
  });

  it('a failed geocode keeps "Loading..." and sends no nearby request', async () => {
    const { p } = await nearby('?t=trail&q=x', { geocode: { status: 500, body: '' } });
    expect(text('nearby_list')).toBe('Loading...');
    expect(listUrls(p)).toHaveLength(1);
    expect(p.visits).toEqual([]);
  });

  it('the map area is set once to 0.67 of the document height', async () => {
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 900 });
    await nearby('?t=trail&lat=39.5&lon=-105.25', { nearby: null });
    expect(el('map_canvas').style.height).toBe('603px');
    delete (document.documentElement as unknown as Record<string, unknown>).scrollHeight;
  });
});

describe('road map tiles', () => {
  it.each([
    ['/tiles/live/', '', 'http://localhost/tiles/live/{z}/{x}/{y}.png'],
    ['/tiles/live/', 'k3y-1', 'http://localhost/tiles/live/{z}/{x}/{y}.png?key=k3y-1'],
    ['https://roads.example/v1', 'a b&c=d', 'https://roads.example/v1/{z}/{x}/{y}.png?key=a%20b%26c%3Dd'],
  ])('base %j with key %j asks for %s', async (base, key, url) => {
    const { mod } = await loadScreen<Screen>(html, 'http://localhost/nearby.html?t=trail&lat=40&lon=-105', { ready: false });
    expect(mod.roadTileUrl(base, key)).toBe(url);
  });
});
