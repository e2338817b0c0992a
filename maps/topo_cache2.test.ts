// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { layerAt, loadScreen } from '../core/testing.ts';
import type TileLayer from 'ol/layer/Tile.js';
import type XYZ from 'ol/source/XYZ.js';
import { CREATE_SAVED_MAP } from '../storage/db.ts';
import type { FakePlatform } from '../core/platform/fakes.ts';

type Screen = typeof import('./topo_cache2.ts');

const html = resolve(import.meta.dirname, 'topo_cache2.html');

// The map widget watches its element's size; jsdom has no layout.
(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

async function saved(p: FakePlatform, usaFlag = '0') {
  p.store.set('local_path', 'http://localhost/local/');
  p.store.set('my_lat', '40.01');
  p.store.set('my_lon', '-105.27');
  await p.sql.execute(CREATE_SAVED_MAP, []);
  await p.sql.execute('INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    'i:1:123', 'Ridge', '14', '40.01', '-105.27', '40.1', '-105.1', usaFlag,
  ]);
  await p.files.write('maptiles/json/json/123.json', '{"track":[[{"lat":40,"lon":-105.3},{"lat":40.01,"lon":-105.29}],[{"lat":40.02,"lon":-105.28},{"lat":40.03,"lon":-105.27}],[]]}');
}

describe('offline map viewer', () => {
  it('decodes the hash, sets the stored elevation image before the ready event, sends the page view, no validation', async () => {
    const { p, mod } = await loadScreen<Screen>(html, 'http://localhost/topo_cache2.html?hash=i_1:123', { before: (p) => saved(p), ready: false });
    expect(mod.screen.trailHash).toBe('i:1:123');
    expect(mod.screen.trailId).toBe('123');
    expect(document.getElementById('elevation_img')!.getAttribute('src')).toBe('http://localhost/local/maptiles/elevation/profile/123.jpeg');
    expect(p.pageViews).toEqual([]);
    p.lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.pageViews.map((v) => v.path)).toEqual(['/topo_cache.html?id=123']);
    expect(p.http.requests).toEqual([]);
  });

  it('builds the map from the row: stored tiles by column folders, the line one feature per segment, the marker', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo_cache2.html?hash=i_1:123', { before: (p) => saved(p) });
    await settle();
    const map = mod.screen.map;
    expect(map).toBeTruthy();
    const names = map!.getLayers().getArray().map((l: any) => l.get('name'));
    expect(names).toEqual(['Stored tiles', 'Route', 'My Track', 'Simple Geometry', 'Markers']);
    const tiles = layerAt<TileLayer<XYZ>>(map, 0).getSource()!.getUrls();
    expect(tiles).toEqual(['http://localhost/local/maptiles/{z}/{x}/{y}.png']);
    const line = layerAt(map, 3).getSource()!.getFeatures();
    expect(line.length).toBe(3);
    expect(line.map((f: any) => f.getGeometry().getCoordinates().length).sort()).toEqual([0, 2, 2]);
    expect(layerAt(map, 4).getSource()!.getFeatures().length).toBe(1);
    expect(map!.getView().getZoom()).toBe(14);
    expect(p.logs).toContain('Text is: ' + (await p.files.readText('maptiles/json/json/123.json')));
  });

  it('a row with usa_flag 1 reads row folders; no row builds no map; a missing line file goes to the failure log', async () => {
    const flagged = await loadScreen<Screen>(html, 'http://localhost/topo_cache2.html?hash=i_1:123', {
      before: async (p) => {
        await saved(p, '1');
        await p.files.remove('maptiles/json');
      },
    });
    await flagged.settle();
    expect(layerAt<TileLayer<XYZ>>(flagged.mod.screen.map, 0).getSource()!.getUrls()).toEqual(['http://localhost/local/maptiles/{z}/{y}/{x}.png']);
    expect(layerAt(flagged.mod.screen.map, 2).getSource()!.getFeatures()).toEqual([]);
    expect(flagged.p.logs.at(-1)).toBe('error: 1');

    const none = await loadScreen<Screen>(html, 'http://localhost/topo_cache2.html?hash=i_1:999', { before: (p) => saved(p) });
    await none.settle();
    expect(none.mod.screen.map).toBeNull();
    expect(none.p.pageViews.map((v) => v.path)).toEqual(['/topo_cache.html?id=999']);
    const popup = document.getElementById('popup_elevation') as HTMLDialogElement;
    expect(popup.open).toBe(false);
    document.getElementById('elevation_link')!.click();
    expect(popup.open).toBe(true);
    expect(document.activeElement?.id).toBe('elevation_close');
    document.getElementById('elevation_close')!.click();
    expect(popup.open).toBe(false);
  });

  it('a trail id that is not digits addresses no stored file', async () => {
    const { p, mod, settle } = await loadScreen<Screen>(html, 'http://localhost/topo_cache2.html?hash=i_1:..%2F1', { before: (p) => saved(p) });
    await settle();
    expect(mod.screen.trailId).toBe('..%2F1');
    expect(document.getElementById('elevation_img')!.getAttribute('src')).toBeNull();
    expect(p.logs.some((l) => l.startsWith('Text is'))).toBe(false);
  });
});
