// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { layerAt, loadScreen } from '../core/testing.ts';
import type OlMap from 'ol/Map.js';
import type TileLayer from 'ol/layer/Tile.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorSource from 'ol/source/Vector.js';
import type XYZ from 'ol/source/XYZ.js';
import type { Circle, Icon, Style } from 'ol/style.js';
import { jsonpAnswer, type FakePlatform } from '../core/platform/fakes.ts';
import { CREATE_SAVED_MAP } from '../storage/db.ts';

type Screen = typeof import('./topo3.ts');

const html = resolve(import.meta.dirname, 'topo3.html');

(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const TOPO = { min_lat: 40.0, min_lon: -105.3, max_lat: 40.02, max_lon: -105.25, trail_name: "Bob's Loop", trail_id: 12 };
const KML =
  '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
  '<Placemark><Style><LineStyle><color>ff0000ff</color><width>3</width></LineStyle></Style>' +
  '<LineString><coordinates>-105.3,40,0 -105.29,40.01,0</coordinates></LineString></Placemark>' +
  '<Placemark><name>Trailhead</name><Point><coordinates>-105.3,40,0</coordinates></Point></Placemark>' +
  '</Document></kml>';

function service(p: FakePlatform, topo: unknown = TOPO) {
  p.http.on('login_process.php', { body: '1' });
  p.http.on('/m/php/6/list.php', topo === null ? null : jsonpAnswer(topo));
  p.http.on('/mountain-bike/trail-map/kml.php', { body: KML });
  p.store.set('my_lat', '40.01');
  p.store.set('my_lon', '-105.27');
}

const LOOKUP = 'SELECT * FROM saved_map WHERE trail_hash = ?';

describe('topo map screen', () => {
  it('asks for the topo info while built, then validates, sends the page view and sets the elevation image', async () => {
    const { p } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p, null), ready: false });
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=topo&id=12&callback=[A-Za-z0-9_]+&_=\d+$/);
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 20));
    expect(p.pageViews.map((v) => v.path)).toEqual(['/topo3.html?id=12']);
    expect(p.http.urls()).toContain('http://localhost/m/php/7/login_process.php?a=validate&cookie=null');
    expect(document.getElementById('elevation_img')!.getAttribute('src')).toBe('http://localhost/m/php/7/profile_img.php?trail_id=12');
  });

  it('without topo info no map is built, and a confirmed save saves nothing and leaves the bar at 1%', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p, null) });
    expect(mod.screen.map).toBeNull();
    document.getElementById('dl_button')!.click();
    await settle();
    expect(p.confirms).toEqual(['Press OK to save this map for offline use.']);
    expect(document.getElementById('dl_progress')!.style.width).toBe('1%');
    expect(p.http.urls().filter((u) => /json_gps_data|profile_img|tiles/.test(u))).toEqual([]);
    // Only the look-up of a saved map of the trail ran; nothing was written.
    expect(p.sql.executed.filter((sql) => !sql.startsWith('CREATE'))).toEqual([LOOKUP]);
  });

  it('builds the map from the topo info: layers in order, trail line from the KML, marker, first view on the box', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p) });
    const map = mod.screen.map!;
    expect(map.getLayers().getArray().map((l: any) => l.get('name'))).toEqual(['Live tiles', 'Trail', 'Route', 'My Track', 'Markers']);
    expect(layerAt<TileLayer<XYZ>>(map, 0).getSource()!.getUrls()).toEqual(['http://localhost/tiles/live/{z}/{x}/{y}.png']);
    // A scale line, the zoom in and out controls, named for screen readers, the Route control and the route's figures.
    expect(map.getControls().getArray().map((c: any) => c.constructor.name)).toEqual(['ScaleLine', 'Zoom', 'Control', 'Control']);
    expect(map.getTargetElement()!.querySelector('#route_button')!.textContent).toBe('Route');
    expect([...map.getTargetElement()!.querySelectorAll('.ol-zoom button')].map((b: any) => b.getAttribute('aria-label'))).toEqual(['Zoom in', 'Zoom out']);
    expect(map.getTargetElement()!.getAttribute('aria-label')).toBe('Topo map of the trail');
    expect(mod.screen.trailName).toBe("Bob's Loop");
    // The KML is loaded once the Trail layer renders; load it here as the map would.
    const trail = layerAt(map, 1).getSource()!;
    trail.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, map.getView().getProjection());
    await settle();
    expect(p.http.urls().filter((u) => u.includes('kml.php'))).toEqual(['http://localhost/mountain-bike/trail-map/kml.php?ref=ios3&trailID=12']);
    const features = trail.getFeatures();
    const head = features.find((f: any) => f.getGeometry().getType() === 'Point')!;
    const line = features.find((f: any) => f.getGeometry().getType() === 'LineString')!;
    const headStyle = head.getStyleFunction()!(head, 1) as Style;
    expect(headStyle.getText()!.getText()).toBe('Trailhead');
    expect(headStyle.getText()!.getFont()).toBe('bold 16px Arial');
    expect([headStyle.getText()!.getOffsetX(), headStyle.getText()!.getOffsetY()]).toEqual([10, -10]);
    expect(headStyle.getText()!.getStroke()!.getWidth()).toBe(5);
    expect(headStyle.getStroke()!.getColor()).toBe('rgba(237, 87, 34, 1)');
    expect((headStyle.getImage() as Circle).getRadius()).toBe(4);
    const lineStyle = [line.getStyleFunction()!(line, 1)].flat()[0] as Style;
    expect(lineStyle.getStroke()!.getWidth()).toBe(3); // the KML's own style wins
    expect(lineStyle.getImage()).toBeNull(); // and brings no outside pushpin
    const marker = layerAt(map, 4);
    expect(marker.getSource()!.getFeatures().length).toBe(1);
    const icon = (marker.getStyle() as Style).getImage() as Icon;
    // The app's own picture, not one from the service host: it shows with no network.
    expect(icon.getSrc()).toBe('/maps/img/position.png');
    expect(mod.screen.currentZoom).toBe(map.getView().getZoom());
  });

  it('while asking, the control shows a 1% progress bar; Cancel puts the save image back at once', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p) });
    let answer!: (ok: boolean) => void;
    p.dialogs.confirm = (text: string) => {
      p.confirms.push(text);
      return new Promise<boolean>((r) => (answer = r));
    };
    document.getElementById('dl_button')!.click();
    await settle();
    expect(document.getElementById('dl_progress')!.style.width).toBe('1%');
    // The bar is a progress bar whose value follows the width the save gives it.
    const bar = document.querySelector('#dl_button [role="progressbar"]')!;
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['Saving map', '1', '100']);
    document.getElementById('dl_progress')!.style.width = '37.5%';
    await settle();
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual(['38', '38%']);
    answer(false);
    await settle();
    expect(p.sql.executed.filter((sql) => !sql.startsWith('CREATE'))).toEqual([LOOKUP]);
    expect(document.getElementById('dl_progress')).toBeNull();
    expect(document.querySelector('#dl_button img')).not.toBeNull();
    expect(document.querySelector('#dl_button')!.textContent).toBe('Save');
    // While tracking, a map rest neither restores the control nor moves the remembered view.
    p.dialogs.confirm = (text: string) => (p.confirms.push(text), new Promise<boolean>(() => {}));
    document.getElementById('dl_button')!.click();
    mod.setTrackingFlag(1);
    const zoom = mod.screen.currentZoom;
    mod.screen.map!.getView().setZoom(zoom! + 1);
    mod.screen.map!.dispatchEvent('moveend');
    expect(document.getElementById('dl_progress')).not.toBeNull();
    expect(mod.screen.currentZoom).toBe(zoom);
  });
});

describe('saving the map in view', () => {
  /** The topo map at a phone's size, its tiles answered by `tiles` (bodies of 10,000 bytes unless told). */
  async function sized(tiles?: (url: string) => Promise<{ body: Uint8Array }>) {
    const opened = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', {
      before: (p) => {
        service(p);
        p.http.on('/tiles/download/', tiles ? (req) => tiles(req.url) : { body: new Uint8Array(10_000) });
        p.http.on('json_gps_data.php', { body: '{"track":[]}' });
        p.http.on('profile_img.php', { body: 'JPEG' });
      },
    });
    // The size a phone gives the map (jsdom lays nothing out); the map is never drawn here (jsdom has no canvas).
    (opened.mod.screen.map as unknown as { renderFrame_: () => void }).renderFrame_ = () => {};
    opened.mod.screen.map!.getSize = () => [360, 600];
    return opened;
  }
  const row = (p: FakePlatform) => p.sql.execute('SELECT zoom, lat1, lon1 FROM saved_map', []).then((r) => r.rows);
  async function until(settle: () => Promise<void>, done: () => boolean | Promise<boolean>) {
    for (let i = 0; i < 200 && !(await done()); i++) await settle();
    expect(await done()).toBe(true);
  }

  it('records the zoom and centre of the view whose tiles it stores, also once tracking froze the remembered view', async () => {
    const { p, mod, settle } = await sized();
    const view = mod.screen.map!.getView();
    mod.setTrackingFlag(1);
    const { fromLonLat, toLonLat } = await import('ol/proj.js');
    view.setCenter(fromLonLat([-105.1, 40.1]));
    view.setZoom(15);
    mod.screen.map!.dispatchEvent('moveend');
    expect(mod.screen.currentZoom).not.toBe(15);
    document.getElementById('dl_button')!.click();
    await until(settle, async () => (await row(p)).length === 1);
    const [saved] = await row(p);
    expect(saved!.zoom).toBe('15');
    const [lon, lat] = toLonLat(view.getCenter()!);
    expect([Number(saved!.lat1), Number(saved!.lon1)]).toEqual([lat, lon]);
    // The question told the size from the save's own tiles: 10,000 bytes each.
    const tiles = Number(/About (\d+) tiles/.exec(p.confirms[0]!)![1]);
    expect(p.confirms[0]).toBe(`Press OK to save this map for offline use.\nAbout ${tiles} tiles, ${(await import('./map_store.ts')).formatBytes(tiles * 10_000)}.`);
  });

  it('a pan during a save keeps its bar in sight until it settles; then it says the map is saved until the next rest', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { p, mod, settle } = await sized(async (url) => {
      // The sampled tiles answer at once; the save's own wait.
      if (p.confirms.length) await held;
      return { body: new Uint8Array(url.length) };
    });
    document.getElementById('dl_button')!.click();
    await until(settle, async () => (await row(p)).length === 1);
    mod.screen.map!.getView().setZoom(mod.screen.map!.getView().getZoom()! + 1);
    mod.screen.map!.dispatchEvent('moveend');
    expect(document.getElementById('dl_progress')).not.toBeNull();
    release();
    await until(settle, () => document.querySelector('.dl-saved-text') !== null);
    expect(document.querySelector('.dl-saved-text')!.textContent).toBe('Map saved for offline use.');
    expect(document.getElementById('dl_progress')!.style.width).toBe('100%');
    mod.screen.map!.dispatchEvent('moveend');
    expect(document.getElementById('dl_progress')).toBeNull();
    expect(document.querySelector('#dl_button')!.textContent).toBe('Save');
  });

  it('a save whose row cannot be written says so in its cell, and fetches no tile', async () => {
    const { p, settle } = await sized();
    p.sql.faults.push({ match: 'INSERT INTO saved_map', mode: 'refuse', times: 1, code: 13 });
    const sampled = () => p.http.urls().filter((u) => u.includes('/tiles/download/')).length;
    document.getElementById('dl_button')!.click();
    await until(settle, () => document.querySelector('.dl-saved-text') !== null);
    expect(document.querySelector('.dl-saved-text')!.textContent).toBe('Map could not be saved.');
    const before = sampled();
    await settle();
    expect(sampled()).toBe(before);
    expect(p.files.files.size).toBe(0);
    expect(await row(p)).toEqual([]);
  });
});

/** A saved map of trail 12, saved at zoom 14 around its centre, with a stored line of two segments. */
async function seedSavedMap(p: FakePlatform) {
  p.store.set('local_path', 'http://localhost/local/');
  await p.sql.execute(CREATE_SAVED_MAP, []);
  await p.sql.execute('INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    'i:1:12', 'Bobs Loop', '14', '40.01', '-105.27', '40.03', '-105.24', '0',
  ]);
  await p.files.write('maptiles/json/json/12.json', '{"track":[[{"lat":40,"lon":-105.3},{"lat":40.01,"lon":-105.29}],[{"lat":40.02,"lon":-105.28},{"lat":40.03,"lon":-105.27}]]}');
}

const names = (map: OlMap | null) => map!.getLayers().getArray().map((l: any) => l.get('name'));

/** Loads the Trail layer as the map would when it renders. */
async function loadTrail(mod: Screen, settle: () => Promise<void>) {
  const map = mod.screen.map!;
  const trail = (map.getAllLayers().find((l) => l.get('name') === 'Trail') as VectorLayer<VectorSource>).getSource()!;
  trail.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, map.getView().getProjection());
  await settle();
  return trail.getFeatures();
}

describe('topo map of a trail with a saved map', () => {
  it('online: the stored tiles lie under the live ones and the KML draws the line', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        service(p);
        await seedSavedMap(p);
      },
    });
    await settle();
    expect(names(mod.screen.map)).toEqual(['Stored tiles', 'Live tiles', 'Trail', 'Route', 'My Track', 'Markers']);
    expect(layerAt<TileLayer<XYZ>>(mod.screen.map, 0).getSource()!.getUrls()).toEqual(['http://localhost/local/maptiles/{z}/{x}/{y}.png']);
    // The first view is still the trail's box from the topo info.
    expect(mod.screen.trailName).toBe("Bob's Loop");
    const features = await loadTrail(mod, settle);
    expect(features.map((f: any) => f.getGeometry().getType()).sort()).toEqual(['LineString', 'Point']);
    expect(p.files.files.size).toBe(1); // nothing read or written but what was there
  });

  it('no topo info and no KML: the map opens at the saved view with the stored tiles and the stored line', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        await seedSavedMap(p);
      },
    });
    await settle();
    expect(mod.screen.map).toBeTruthy();
    expect(names(mod.screen.map)).toEqual(['Stored tiles', 'Live tiles', 'Trail', 'Route', 'My Track', 'Markers']);
    const view = mod.screen.map!.getView();
    expect(view.getZoom()).toBe(14);
    expect(mod.screen.currentZoom).toBe(14);
    const [lon, lat] = (await import('ol/proj.js')).toLonLat(view.getCenter()!);
    expect(lat).toBeCloseTo(40.01, 6);
    expect(lon).toBeCloseTo(-105.27, 6);
    expect(mod.screen.trailName).toBe('Bobs Loop');
    const features = await loadTrail(mod, settle);
    expect(features.map((f: any) => f.getGeometry().getCoordinates().length)).toEqual([2, 2]);
    expect(p.http.urls().filter((u) => u.includes('kml.php'))).toHaveLength(1);
    // An elevation image that does not come gives way to the stored one.
    const img = document.getElementById('elevation_img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://localhost/m/php/7/profile_img.php?trail_id=12');
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(img.getAttribute('src')).toBe('http://localhost/local/maptiles/elevation/profile/12.jpeg');
  });

  it('without a saved map a failed KML leaves the line empty: a line file left behind is not read', async () => {
    const { mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        p.http.on('/m/php/6/list.php', jsonpAnswer(TOPO));
        await p.files.write('maptiles/json/json/12.json', '{"track":[[{"lat":40,"lon":-105.3},{"lat":40.01,"lon":-105.29}]]}');
      },
    });
    await settle();
    expect(names(mod.screen.map)).toEqual(['Live tiles', 'Trail', 'Route', 'My Track', 'Markers']);
    expect(await loadTrail(mod, settle)).toEqual([]);
    const img = document.getElementById('elevation_img') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(img.getAttribute('src')).toBe('http://localhost/m/php/7/profile_img.php?trail_id=12');
  });
});
