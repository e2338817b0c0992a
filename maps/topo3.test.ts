// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import { jsonpAnswer, type FakePlatform } from '../core/platform/fakes.ts';
import { CREATE_SAVED_MAP } from '../storage/db.ts';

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
    const { p } = await loadScreen(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p, null), ready: false });
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/6\/list\.php\?l=topo&id=12&callback=[A-Za-z0-9_]+&_=\d+$/);
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 20));
    expect(p.pageViews.map((v) => v.path)).toEqual(['/topo3.html?id=12']);
    expect(p.http.urls()).toContain('http://localhost/m/php/7/login_process.php?a=validate&cookie=null');
    expect(document.getElementById('elevation_img')!.getAttribute('src')).toBe('http://localhost/m/php/7/profile_img.php?trail_id=12');
  });

  it('without topo info no map is built, and a confirmed save saves nothing and leaves the bar at 1%', async () => {
    const { p, mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p, null) });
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
    const { p, mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p) });
    const map = mod.screen.map;
    expect(map.getLayers().getArray().map((l: any) => l.get('name'))).toEqual(['Live tiles', 'Trail', 'My Track', 'Markers']);
    expect(map.getLayers().item(0).getSource().getUrls()).toEqual(['http://localhost/tiles/live/{z}/{x}/{y}.png']);
    // A scale line and the zoom in and out controls, named for screen readers.
    expect(map.getControls().getArray().map((c: any) => c.constructor.name)).toEqual(['ScaleLine', 'Zoom']);
    expect([...map.getTargetElement().querySelectorAll('.ol-zoom button')].map((b: any) => b.getAttribute('aria-label'))).toEqual(['Zoom in', 'Zoom out']);
    expect(map.getTargetElement().getAttribute('aria-label')).toBe('Topo map of the trail');
    expect(mod.screen.trailName).toBe("Bob's Loop");
    // The KML is loaded once the Trail layer renders; load it here as the map would.
    const trail = map.getLayers().item(1).getSource();
    trail.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, map.getView().getProjection());
    await settle();
    expect(p.http.urls().filter((u) => u.includes('kml.php'))).toEqual(['http://localhost/mountain-bike/trail-map/kml.php?ref=ios3&trailID=12']);
    const features = trail.getFeatures();
    const head = features.find((f: any) => f.getGeometry().getType() === 'Point');
    const line = features.find((f: any) => f.getGeometry().getType() === 'LineString');
    const headStyle = head.getStyleFunction()(head, 1);
    expect(headStyle.getText().getText()).toBe('Trailhead');
    expect(headStyle.getText().getFont()).toBe('bold 16px Arial');
    expect([headStyle.getText().getOffsetX(), headStyle.getText().getOffsetY()]).toEqual([10, -10]);
    expect(headStyle.getText().getStroke().getWidth()).toBe(5);
    expect(headStyle.getStroke().getColor()).toBe('rgba(237, 87, 34, 1)');
    expect(headStyle.getImage().getRadius()).toBe(4);
    const lineStyle = [line.getStyleFunction()(line, 1)].flat()[0];
    expect(lineStyle.getStroke().getWidth()).toBe(3); // the KML's own style wins
    expect(lineStyle.getImage()).toBeNull(); // and brings no outside pushpin
    const marker = map.getLayers().item(3);
    expect(marker.getSource().getFeatures().length).toBe(1);
    const icon = marker.getStyle().getImage();
    // The app's own picture, not one from the service host: it shows with no network.
    expect(icon.getSrc()).toBe('/maps/img/position.png');
    expect(mod.screen.currentZoom).toBe(map.getView().getZoom());
  });

  it('Cancel leaves a 1% bar until the next map rest puts the save image back', async () => {
    const { p, mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', { before: (p) => service(p) });
    p.confirmAnswers.push(false);
    document.getElementById('dl_button')!.click();
    await settle();
    expect(document.getElementById('dl_progress')!.style.width).toBe('1%');
    // The bar is a progress bar whose value follows the width the save gives it.
    const bar = document.querySelector('#dl_button [role="progressbar"]')!;
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['Saving map', '1', '100']);
    document.getElementById('dl_progress')!.style.width = '37.5%';
    await settle();
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual(['38', '38%']);
    expect(p.sql.executed.filter((sql) => !sql.startsWith('CREATE'))).toEqual([LOOKUP]);
    mod.screen.map.dispatchEvent('moveend');
    expect(document.getElementById('dl_progress')).toBeNull();
    expect(document.querySelector('#dl_button img')).not.toBeNull();
    // While tracking, a map rest neither restores the control nor moves the remembered view.
    document.getElementById('dl_button')!.click();
    mod.setTrackingFlag(1);
    const zoom = mod.screen.currentZoom;
    mod.screen.map.getView().setZoom(zoom + 1);
    mod.screen.map.dispatchEvent('moveend');
    expect(document.getElementById('dl_progress')).not.toBeNull();
    expect(mod.screen.currentZoom).toBe(zoom);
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

const names = (map: any) => map.getLayers().getArray().map((l: any) => l.get('name'));

/** Loads the Trail layer as the map would when it renders. */
async function loadTrail(mod: Record<string, any>, settle: () => Promise<void>) {
  const trail = mod.screen.map.getAllLayers().find((l: any) => l.get('name') === 'Trail').getSource();
  trail.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, mod.screen.map.getView().getProjection());
  await settle();
  return trail.getFeatures();
}

describe('topo map of a trail with a saved map', () => {
  it('online: the stored tiles lie under the live ones and the KML draws the line', async () => {
    const { p, mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        service(p);
        await seedSavedMap(p);
      },
    });
    await settle();
    expect(names(mod.screen.map)).toEqual(['Stored tiles', 'Live tiles', 'Trail', 'My Track', 'Markers']);
    expect(mod.screen.map.getLayers().item(0).getSource().getUrls()).toEqual(['http://localhost/local/maptiles/{z}/{x}/{y}.png']);
    // The first view is still the trail's box from the topo info.
    expect(mod.screen.trailName).toBe("Bob's Loop");
    const features = await loadTrail(mod, settle);
    expect(features.map((f: any) => f.getGeometry().getType()).sort()).toEqual(['LineString', 'Point']);
    expect(p.files.files.size).toBe(1); // nothing read or written but what was there
  });

  it('no topo info and no KML: the map opens at the saved view with the stored tiles and the stored line', async () => {
    const { p, mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        await seedSavedMap(p);
      },
    });
    await settle();
    expect(mod.screen.map).toBeTruthy();
    expect(names(mod.screen.map)).toEqual(['Stored tiles', 'Live tiles', 'Trail', 'My Track', 'Markers']);
    const view = mod.screen.map.getView();
    expect(view.getZoom()).toBe(14);
    expect(mod.screen.currentZoom).toBe(14);
    const [lon, lat] = (await import('ol/proj.js')).toLonLat(view.getCenter());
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
    const { mod, settle } = await loadScreen(html, 'http://localhost/topo3.html?id=12', {
      before: async (p) => {
        p.http.on('login_process.php', { body: '1' });
        p.http.on('/m/php/6/list.php', jsonpAnswer(TOPO));
        await p.files.write('maptiles/json/json/12.json', '{"track":[[{"lat":40,"lon":-105.3},{"lat":40.01,"lon":-105.29}]]}');
      },
    });
    await settle();
    expect(names(mod.screen.map)).toEqual(['Live tiles', 'Trail', 'My Track', 'Markers']);
    expect(await loadTrail(mod, settle)).toEqual([]);
    const img = document.getElementById('elevation_img') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    await settle();
    expect(img.getAttribute('src')).toBe('http://localhost/m/php/7/profile_img.php?trail_id=12');
  });
});
