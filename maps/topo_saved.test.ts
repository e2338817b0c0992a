// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadScreen } from '../core/testing.ts';
import { CREATE_SAVED_MAP } from '../storage/db.ts';
import type { FakePlatform } from '../core/platform/fakes.ts';

const html = resolve(import.meta.dirname, 'topo_saved.html');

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

  it('an empty table says what would be here and how to get it, the button below; a missing table goes to the failure log', async () => {
    const empty = await loadScreen(html, 'http://localhost/topo_saved.html', { before: (p) => withMaps(p, []) });
    expect(document.getElementById('saved_maps')!.textContent).toBe("No saved maps yet. Open a trail's Topo Map and save it for offline use.");
    expect(document.querySelector('#saved_maps a')).toBeNull();
    expect(empty.p.logs.some((l) => l.startsWith('error'))).toBe(false);
    const missing = await loadScreen(html, 'http://localhost/topo_saved.html');
    expect(rows()).toEqual([]);
    expect(missing.p.logs.at(-1)).toMatch(/^error: \d+$/);
    expect(missing.p.pageViews.map((v) => v.path)).toEqual(['/topo_saved.html']);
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
});
