// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import { CREATE_SAVED_MAP } from '../storage/db.ts';
import type { FakePlatform } from '../core/platform/fakes.ts';
import { formatBytes as format } from './map_store.ts';

const html = resolve(import.meta.dirname, 'topo_saved.html');
const NO_MAPS_TEXT = "No saved maps yet. Open a trail's Topo Map and save it for offline use.";

async function withMaps(p: FakePlatform, rows: [string, string][]) {
  await p.sql.execute(CREATE_SAVED_MAP, []);
  for (const [hash, name] of rows) {
    await p.sql.execute('INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      hash, name, '14', '40', '-105', '40.1', '-104.9', '0',
    ]);
  }
  await p.files.write('maptiles/14/3401/6201.png', 'png');
  await p.files.write('maptiles/json/json/12.json', '{}');
}

const rows = () =>
  [...document.querySelectorAll('#saved_maps li a')].map((a) => [a.textContent, a.getAttribute('href')]);

describe('saved maps list', () => {
  it('lists the rows in stored order, each opening the viewer with its hash; no token, no validation', async () => {
    const { p } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: async (p) => {
        p.store.set('userid', '5:tok');
        await withMaps(p, [['i:1:12', 'Zebra Ridge'], ['i:1:3', '<b>Apple</b> & Co']]);
      },
    });
    expect(rows()).toEqual([
      ['Zebra Ridge', 'topo_cache2.html?hash=i_1:12'],
      ['<b>Apple</b> & Co', 'topo_cache2.html?hash=i_1:3'],
    ]);
    expect(document.querySelector('#saved_maps b')).toBeNull();
    expect(p.pageViews.map((v) => v.path)).toEqual(['/topo_saved.html']);
    expect(p.http.requests).toEqual([]);
    expect(document.getElementById('clear_saved_maps')!.textContent).toBe('Clear saved maps');
  });

  it('an empty table says what would be here and how to get it, tells no total, the button below; a read that fails says so', async () => {
    const empty = await loadScreen(html, 'http://localhost/topo_saved.html', { before: (p) => withMaps(p, []) });
    await empty.settle();
    expect(document.getElementById('saved_maps')!.textContent).toBe("No saved maps yet. Open a trail's Topo Map and save it for offline use.");
    expect(document.querySelector('#saved_maps a')).toBeNull();
    expect(document.getElementById('storage_summary')!.textContent).toBe('Space left: 1000 MB. Storage is persistent.');
    expect(empty.p.logs.some((l) => l.startsWith('error'))).toBe(false);
    expect(document.querySelector('.load-notice')).toBeNull();
    const missing = await loadScreen(html, 'http://localhost/topo_saved.html', { before: (p) => void p.sql.faults.push({ match: 'FROM saved_map', mode: 'refuse', times: 1000, code: 1 }) });
    expect(rows()).toEqual([]);
    expect(missing.p.logs.at(-1)).toMatch(/^error: \d+$/);
    expect(missing.p.pageViews.map((v) => v.path)).toEqual(['/topo_saved.html']);
    const notice = document.querySelector('.load-notice')!;
    expect([notice.getAttribute('role'), notice.querySelector('p')!.textContent]).toEqual(['alert', 'The saved maps could not be read from this phone.']);
    expect(notice.previousElementSibling!.id).toBe('saved_maps');
    notice.querySelector('button')!.click();
    expect(missing.p.visits).toEqual(['<reload>']);
  });

  it('clearing asks first; OK removes maptiles/, then the rows, then opens the home screen', async () => {
    const { p, settle } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: (p) => withMaps(p, [['i:1:12', 'Zebra Ridge']]),
    });
    p.confirmAnswers.push(false);
    document.getElementById('clear_saved_maps')!.click();
    await settle();
    expect(p.confirms).toEqual(['This will remove all saved maps on your device.']);
    expect(p.files.files.size).toBe(2);
    expect(p.visits).toEqual([]);
    document.getElementById('clear_saved_maps')!.click();
    await settle();
    expect(p.files.files.size).toBe(0);
    expect((await p.sql.execute('SELECT * FROM saved_map', [])).rows).toEqual([]);
    expect(p.visits).toEqual(['index.html']);
  });

  it('a clearing whose file step fails deletes no row and stays', async () => {
    const { p, settle } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: (p) => withMaps(p, [['i:1:12', 'Zebra Ridge']]),
    });
    p.files.remove = async () => {
      throw { code: 9, message: 'busy' };
    };
    document.getElementById('clear_saved_maps')!.click();
    await settle();
    expect(p.logs.at(-1)).toBe('error: 9');
    expect((await p.sql.execute('SELECT * FROM saved_map', [])).rows.length).toBe(1);
    expect(p.visits).toEqual([]);
  });

  /**
   * A save of trail `id` as the download writes it: plan, one segment of `stored` of the plan's tiles,
   * and its own files; its area lies `east` times its own width to the east of the first one.
   */
  async function withSave(p: FakePlatform, id: string, tiles: number, stored: number, tileBytes: number, east = 0) {
    const area = { tile_max_lon: -105.2 + east * 0.2, tile_min_lon: -105.3 + east * 0.2, tile_max_lat: 40.1, tile_min_lat: 40 };
    const plan = { trail: id, area, first: 14, last: 14, tiles, files: [{ name: `json/json/${id}.json`, kind: 2 }] };
    await p.files.write(`maptiles/saves/${id}/plan.json`, JSON.stringify(plan));
    const w = await p.files.openPack(`maptiles/saves/${id}`);
    const { tilesInOrder } = await import('./tile_grid.ts');
    let n = 0;
    for (const { z, x, y } of tilesInOrder(area, 14, 14)) {
      if (n++ >= stored) break;
      await w.append(`${z}/${x}/${y}.png`, new Uint8Array(tileBytes).buffer);
    }
    await p.files.write(`maptiles/json/json/${id}.json`, '{"track":[]}');
    await w.note(`json/json/${id}.json`, 12);
    return [...tilesInOrder(area, 14, 14)].length;
  }

  const states = () =>
    [...document.querySelectorAll('#saved_maps li')].map((li) => [
      li.querySelector('.row-size')?.textContent,
      li.querySelector('.row-progress')?.textContent,
      !!li.querySelector('.row-action:not([hidden])'),
    ]);

  it('each row says its size, a save cut short how far it got with Resume; the total, space left and persistence below', async () => {
    let planned = 0;
    const { p } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: async (p) => {
        await withMaps(p, [['i:1:12', 'Zebra Ridge'], ['i:1:3', 'Apple'], ['i:1:7', 'Old Loop']]);
        planned = await withSave(p, '3', 0, 0, 0).then(() => withSave(p, '12', 0, 0, 0)); // tile count of the area
        await p.files.remove('maptiles/saves');
        await withSave(p, '12', planned, planned, 20000);
        // Apart from the first: no tile of the one is the other's.
        await withSave(p, '3', planned, 5, 30000, 1);
        p.files.storage = { usage: 0, quota: 2e9, persisted: false };
      },
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(planned).toBeGreaterThan(5);
    expect(states()).toEqual([
      [format(planned * 20000 + 12), '', false],
      [format(5 * 30000 + 12), `Saved 5 of ${planned} tiles.`, true],
      ['Saved by an earlier version (size in the total)', '', false],
    ]);
    // The earlier version's tile (written by withMaps) counts in the total with both saves.
    const total = planned * 20000 + 12 + 5 * 30000 + 12 + 3;
    const usage = await p.files.estimate();
    expect(document.getElementById('storage_summary')!.textContent).toBe(
      `Saved maps: ${format(total)} in all. Space left: ${format(2e9 - usage.usage!)}. ` +
        'Storage is not persistent: the browser may remove saved maps when space runs short.',
    );
  });

  it('maps that share tiles say what each alone holds; Remove asks, removes that map alone and hands its shared tiles to the other', async () => {
    let planned = 0;
    const { p, settle } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: async (p) => {
        await withMaps(p, [['i:1:12', 'Zebra Ridge'], ['i:1:3', 'Apple']]);
        planned = await withSave(p, '12', 0, 0, 0);
        await p.files.remove('maptiles/saves');
        // Both cover the same area; only the first holds its tiles, as a save skips what another map holds.
        await withSave(p, '12', planned, planned, 1000);
        await withSave(p, '3', planned, 0, 0);
      },
    });
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    const shared = `${format(12)} of its own, ${format(planned * 1000)} shared with other maps`;
    expect(states()).toEqual([
      [shared, '', false],
      [shared, '', false],
    ]);
    const remove = () => document.querySelector<HTMLButtonElement>('#saved_maps li .row-remove')!;
    expect(remove().getAttribute('aria-label')).toBe('Remove Zebra Ridge');
    p.confirmAnswers.push(false);
    remove().click();
    await settle();
    expect(p.confirms).toEqual(['This will remove the saved map "Zebra Ridge" from your device.']);
    expect(rows().length).toBe(2);
    remove().click();
    for (let i = 0; i < 20 && rows().length > 1; i++) await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(rows()).toEqual([['Apple', 'topo_cache2.html?hash=i_1:3']]);
    expect(states()).toEqual([[format(planned * 1000 + 12), '', false]]);
    expect((await p.sql.execute('SELECT trail_hash FROM saved_map', [])).rows).toEqual([{ trail_hash: 'i:1:3' }]);
    expect([...p.files.files.keys()].some((k) => k.startsWith('maptiles/saves/12') || k === 'maptiles/json/json/12.json')).toBe(false);
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    // The last map removed leaves the empty list's text.
    remove().click();
    for (let i = 0; i < 20 && rows().length; i++) await settle();
    expect(document.getElementById('saved_maps')!.textContent).toBe(NO_MAPS_TEXT);
  });

  it('Resume fetches the missing tiles only, and the row then shows the size and that the map is saved', async () => {
    let planned = 0;
    const { p, settle } = await loadScreen(html, 'http://localhost/topo_saved.html', {
      before: async (p) => {
        await withMaps(p, [['i:1:3', 'Apple']]);
        planned = await withSave(p, '3', 0, 0, 0);
        await p.files.remove('maptiles/saves');
        await withSave(p, '3', planned, 2, 10);
        p.http.on('/tiles/download/', { body: new Uint8Array(10) });
      },
    });
    await settle();
    expect(states()).toEqual([[format(2 * 10 + 12), `Saved 2 of ${planned} tiles.`, true]]);
    document.querySelector<HTMLButtonElement>('#saved_maps .row-action')!.click();
    for (let i = 0; i < 20 && document.querySelector('#saved_maps .row-action'); i++) await settle();
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(p.http.urls().length).toBe(planned - 2);
    expect(new Set(p.http.urls()).size).toBe(planned - 2);
    expect(states()).toEqual([[format(planned * 10 + 12), 'Map saved for offline use.', false]]);
    expect(document.getElementById('storage_summary')!.textContent).toMatch(/^Saved maps: .* Storage is persistent\.$/);
  });
});
