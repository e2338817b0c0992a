// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createXYZ } from 'ol/tilegrid.js';
import { createFakePlatform, type FakePlatform } from '../core/platform/fakes.ts';
import { usePlatform } from '../core/platform/index.ts';
import { settle } from '../core/testing.ts';
import { CREATE_SAVED_MAP, dbQuery } from '../storage/db.ts';
import { gridTileExtents } from './map_common.ts';
import {
  RETRY_DELAYS_MS, SIZE_SAMPLE, TRANSFERS_PER_HOST, sampleTileBytes, startMapDownload, fileExtension, resetCounts, resumeSave, currentSave, type SaveContext,
} from './offline_download.ts';
import { countTiles, lat2tile, long2tile, shrinkArea, tileArea, tilesInOrder, type DegreeExtent } from './tile_grid.ts';
import { allSaves, readSave, removeSave } from './map_store.ts';
import { END_LINE, parseIndex } from '../core/platform/files/pack_layout.ts';
import { createPool } from '../core/platform/http/pool.ts';

/** The extents of a block of `cols` by `rows` tiles at zoom z from tile (x0, y0), as the live layer's grid gives them:
 * the frame reaches from inside the first tile to inside the last, so the edge tiles stick out beyond it. */
function grid(z: number, x0: number, y0: number, cols: number, rows: number): DegreeExtent[] {
  // Row numbers grow southwards, so `first` is the north-west tile and `last` the south-east one;
  // that is why the frame takes its north edge from `first` and its south edge from `last`. The 30
  // % inset keeps the frame off the tile borders, so that no neighbouring tile is touched. A
  // single tile works too: its frame is the middle 40 % of it.
  const g = createXYZ({ tileSize: 256 });
  const first = g.getTileCoordExtent([z, x0, y0]);
  const last = g.getTileCoordExtent([z, x0 + cols - 1, y0 + rows - 1]);
  const inset = (first[2] - first[0]) * 0.3;
  const frame = [first[0] + inset, last[1] + inset, last[2] - inset, first[3] - inset];
  return gridTileExtents(g, frame, z, 'EPSG:3857');
}

// A point on a border belongs to the tile east and south of it: longitude 0, latitude 0 at zoom 1
// is the corner shared by all four tiles and gives 1/1. The area code has to allow for this at its
// east and south edges.
describe('tile numbering', () => {
  it.each([
    // lon, lat, z, column, row
    [-180, 85.05, 0, 0, 0],
    [-0.1278, 51.5074, 10, 511, 340],
    [0, 0, 1, 1, 1],
    [-105.2705, 40.015, 14, 3401, 6201],
    [179.9999, -85.05, 3, 7, 7],
  ])('lon %d lat %d at zoom %d is tile %d/%d', (lon, lat, z, x, y) => {
    expect(long2tile(lon, z)).toBe(x);
    expect(lat2tile(lat, z)).toBe(y);
  });

  // Kind 7 stands for any unlisted number, which falls back to the tile extension.
  it('file kinds give their extensions', () => {
    expect([0, 1, 2, 3, 7].map(fileExtension)).toEqual(['.png', '.png', '.json', '.jpeg', '.png']);
  });
});

describe('tile area and counting', () => {
  // A view whose grid is 3 columns by 2 rows of tiles at the save's zoom.
  it.each([
    [14, 126, [6, 24, 96]],
    [15, 30, [6, 24]],
    [16, 6, [6]],
    [17, 0, []],
  ])('a 3 x 2 grid saved at zoom %d gives %d tiles', (z, total, perLevel) => {
    // Each level deeper splits a tile into four, so 6 tiles at zoom 14 become 24 and 96, 126 in
    // all. Levels stop at 16: from zoom 15 only two are left, and from zoom 17 the last level (16)
    // lies below the first, which has to count as no tiles.
    const x0 = long2tile(-105.27, z);
    const y0 = lat2tile(40.01, z);
    // The raw area ends exactly on tile borders, where a bound already counts as the next tile.
    // Shrinking it first is what keeps a 3 by 2 grid from growing by a column or row.
    const area = shrinkArea(tileArea(grid(z, x0, y0, 3, 2))!);
    const last = Math.min(z + 2, 16);
    expect(countTiles(area, z, last)).toBe(total);
    expect((perLevel as number[]).map((_, i) => countTiles(area, z + i, z + i))).toEqual(perLevel);
    if (z <= 16) {
      // The shrunk area covers exactly the grid's own tiles at its zoom.
      expect([...tilesInOrder(area, z, z)].map((t) => [t.x - x0, t.y - y0])).toEqual([[0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [2, 1]]);
    }
  });

  // At zoom 14 there are 16384 columns, so column 8192 starts at longitude 0 and row 8191 ends at
  // the equator. Zero is falsy in JavaScript, so a bound tested by truth instead of against null
  // would be taken for one not yet set.
  it('edges exactly on longitude 0 and on the equator are ordinary bounds', () => {
    const z = 14;
    const half = 2 ** (z - 1);
    const extents = grid(z, half, half - 2, 2, 2); // west edge on 0°, south edge on 0°
    const area = tileArea(extents)!;
    expect(area.tile_min_lon).toBeCloseTo(0, 9);
    expect(area.tile_min_lat).toBeCloseTo(0, 9);
    const tiles = [...tilesInOrder(shrinkArea(area), z, z)];
    expect(tiles.map((t) => [t.x, t.y])).toEqual([[half, half - 2], [half + 1, half - 2], [half, half - 1], [half + 1, half - 1]]);
    // An area whose first bounds offered are exactly 0 is not mistaken for an unset one.
    expect(tileArea([[0, 0, 0, 0], [-1, -2, 3, 4]])).toEqual({ tile_max_lon: 3, tile_min_lon: -1, tile_max_lat: 4, tile_min_lat: -2 });
    // With no tile extents there is no area, which callers must tell apart from an area of zeros.
    expect(tileArea([])).toBeNull();
  });

  // A tile's children have twice its numbers, plus 0 or 1: 6800/12400 at zoom 15 covers columns
  // 13600 and 13601, rows 24800 and 24801 at zoom 16. The whole upper level comes before any
  // deeper tile, so a save cut short has the overview levels first.
  it('deeper levels run zoom ascending, rows north to south, columns west to east', () => {
    const z = 15;
    const area = shrinkArea(tileArea(grid(z, 6800, 12400, 1, 1))!);
    const order = [...tilesInOrder(area, z, 16)].map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(order).toEqual(['15/6800/12400', '16/13600/24800', '16/13601/24800', '16/13600/24801', '16/13601/24801']);
  });
});

/** The files a save holds, by name below maptiles/: a tile's bytes cut from its pack, a file of its own as stored at its path. */
function savedFiles(p: FakePlatform, key: string): Map<string, Uint8Array | string | undefined> {
  // Reads the fake's files directly through each index, so the tests check the stored bytes and
  // not only what readSave reports. A name noted by several segments keeps the entry met last in
  // the map's insertion order, which here is the later segment, matching the newest copy that
  // map_store.ts counts.
  const out = new Map<string, Uint8Array | string | undefined>();
  const dir = `maptiles/saves/${key}/`;
  for (const [path, v] of p.files.files) {
    const m = new RegExp(`^${dir}([0-9]+)\\.idx$`).exec(path);
    if (!m) continue;
    const pack = p.files.files.get(`${dir}${m[1]}.pack`) as Uint8Array;
    for (const e of parseIndex(String(v), Number(m[1]))) {
      // A negative offset marks a file stored at its own path instead of inside the pack, so there
      // are no pack bytes to cut out for it.
      out.set(e.name, e.offset < 0 ? p.files.files.get(`maptiles/${e.name}`) : pack.slice(e.offset, e.offset + e.length));
    }
  }
  return out;
}

/** A phone on trail 12's topo map with the saved-map table and the save's progress bar (quick retries). */
async function saveScreen(): Promise<FakePlatform> {
  RETRY_DELAYS_MS.splice(0, RETRY_DELAYS_MS.length, 1, 2, 3);
  const p = await createFakePlatform('http://localhost/topo3.html?id=12');
  usePlatform(p);
  await dbQuery(CREATE_SAVED_MAP, []);
  document.body.innerHTML = '<div class="progress"><div id="dl_progress" style="width: 1%"></div></div>';
  return p;
}

describe('the save', () => {
  let p: FakePlatform;
  const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  // A copy of the real delays, taken before beforeEach overwrites the shared array. The array is
  // changed in place with splice because an imported binding can't be reassigned, and the download
  // code has to see the same array.
  const delays = [...RETRY_DELAYS_MS];
  afterAll(() => void RETRY_DELAYS_MS.splice(0, RETRY_DELAYS_MS.length, ...delays));

  beforeEach(async () => {
    p = await saveScreen();
    p.http.on('/tiles/download/', { body: PNG });
    p.http.on('/m/php/6/json_gps_data.php?trail_id=12', { body: '{"track":[[{"lat":1,"lon":2}]]}' });
    p.http.on('/m/php/7/profile_img.php?trail_id=12', { body: 'JPEG' });
    resetCounts();
  });

  const ctx = (over: Partial<SaveContext> = {}): SaveContext => ({
    trailId: '12',
    trailName: "Bob's O'Brien Loop",
    maxLat: 40.02,
    maxLon: -105.25,
    currentZoom: 15,
    centerLat: 40.0101,
    centerLon: -105.2702,
    // Two by two tiles at zoom 15, with their 16 children at zoom 16, make the 20 tiles that the
    // expectations below count on. `over` replaces single fields, so a test names only what it
    // changes.
    tileExtents: () => grid(15, long2tile(-105.27, 15), lat2tile(40.01, 15), 2, 2),
    ...over,
  });
  // The rows arrive through the callback, so `out` is returned only after the query has been
  // awaited.
  const rows = async () => {
    let out: Record<string, unknown>[] = [];
    await dbQuery('SELECT * FROM saved_map', [], (r) => (out = r.rows));
    return out;
  };
  const bar = () => document.getElementById('dl_progress')!.style.width;

  it('stores the plan, the planned tiles into the pack and the 2 files at their paths, each recorded; the bar moves by tiles only', async () => {
    const seen: number[] = [];
    // Every width the bar took, also when several completions fall in one task (each record keeps the width it replaced).
    new MutationObserver((records) => {
      // An attribute record carries the style as it was before the change, so the last width is in
      // no record; it is added by hand further down, before the widths are checked for rising
      // order.
      for (const r of records) seen.push(parseFloat(/width:\s*([\d.]+)%/.exec(r.oldValue ?? '')?.[1] ?? 'NaN'));
    }).observe(document.getElementById('dl_progress')!, { attributes: true, attributeOldValue: true });
    void startMapDownload(0, ctx());
    await settle(60);
    const saved = savedFiles(p, '12');
    const tiles = [...saved.keys()].filter((k) => /^1[56]\//.test(k));
    expect(tiles.length).toBe(4 + 16);
    expect(tiles.every((t) => String(saved.get(t)) === String(PNG))).toBe(true);
    expect(saved.get('json/json/12.json')).toEqual(new TextEncoder().encode('{"track":[[{"lat":1,"lon":2}]]}'));
    expect(saved.get('elevation/profile/12.jpeg')).toEqual(new TextEncoder().encode('JPEG'));
    expect([...p.files.files.keys()].sort()).toEqual([
      'maptiles/elevation/profile/12.jpeg',
      'maptiles/json/json/12.json',
      'maptiles/saves/12/0.idx',
      'maptiles/saves/12/0.pack',
      'maptiles/saves/12/plan.json',
    ]);
    // Only tiles go into the pack: 20 times 7 bytes is 140. The two other files have paths of
    // their own and appear in the index alone.
    expect((p.files.files.get('maptiles/saves/12/0.pack') as Uint8Array).length).toBe(20 * PNG.length);
    // Completions count the two files as well, 20 + 2, while the bar divides stored tiles by
    // planned tiles. Mixing the two would take the bar to 110 %.
    expect(currentSave.transfersDone).toBe(22);
    // 22 completions, of which 20 tiles against a total of 20: the bar ends at 100 %, rising to it, never past it.
    expect(bar()).toBe('100%');
    seen.push(parseFloat(bar()));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((w, i) => w <= 100 && (i === 0 || w >= seen[i - 1]))).toBe(true);
    const x = long2tile(-105.27, 15);
    const y = lat2tile(40.01, 15);
    expect(saved.get(`15/${x}/${y}.png`)).toEqual(PNG);
    // Tiles are asked for in order, after the two files.
    const asked = p.http.urls().filter((u) => u.includes('/tiles/download/'));
    expect(asked[0]).toBe(`http://localhost/tiles/download/15/${x}/${y}.png`);
    expect(asked[1]).toBe(`http://localhost/tiles/download/15/${x + 1}/${y}.png`);
    expect(asked[2]).toBe(`http://localhost/tiles/download/15/${x}/${y + 1}.png`);
    expect(p.http.urls().slice(0, 2)).toEqual([
      'http://localhost/m/php/6/json_gps_data.php?trail_id=12',
      'http://localhost/m/php/7/profile_img.php?trail_id=12',
    ]);
    expect(p.files.persistCalls).toBe(1);
    const state = await readSave('12');
    // The size is 140 bytes of tiles, 31 of the trail line's JSON and 4 of the image, 175 in all.
    expect(state).toMatchObject({ tilesStored: 20, complete: true, bytes: 20 * PNG.length + 31 + 4 });
    expect(state!.plan).toMatchObject({ trail: '12', first: 15, last: 16, tiles: 20 });
  });

  it('a map saved again is downloaded again into a new segment; the earlier save\'s tiles stay and count for it no more', async () => {
    void startMapDownload(0, ctx());
    await settle(60);
    const fresh = new Uint8Array([137, 80, 78, 71, 9]);
    p.http.on('/tiles/download/', { body: fresh });
    resetCounts();
    // The second view is one column to the east: its first column is the first view's second one.
    const x = long2tile(-105.27, 15);
    const y = lat2tile(40.01, 15);
    // The views share the column x + 1. Segment 0 also holds tiles of column x, which segment 1
    // lacks, so it isn't superseded and both packs must stay.
    void startMapDownload(0, ctx({ tileExtents: () => grid(15, x + 1, y, 2, 2) }));
    await settle(60);
    const saved = savedFiles(p, '12');
    expect([...p.files.files.keys()].filter((k) => k.startsWith('maptiles/saves/')).sort()).toEqual([
      'maptiles/saves/12/0.idx',
      'maptiles/saves/12/0.pack',
      'maptiles/saves/12/1.idx',
      'maptiles/saves/12/1.pack',
      'maptiles/saves/12/plan.json',
    ]);
    // The tile only the first view holds is still stored; the shared one is the new download.
    expect(saved.get(`15/${x}/${y}.png`)).toEqual(PNG);
    expect(saved.get(`15/${x + 1}/${y}.png`)).toEqual(fresh);
    expect((p.files.files.get('maptiles/saves/12/1.pack') as Uint8Array).length).toBe(20 * fresh.length);
    // The save's own count is of its plan's tiles, its size of everything the folder holds.
    const state = await readSave('12');
    // The two files are stored once, at their own paths, however often a save noted them.
    expect(state).toMatchObject({ tilesStored: 20, complete: true, bytes: 20 * PNG.length + 20 * fresh.length + 31 + 4 });
  });

  // Segment 0 may go only when a newer segment holds each of its entries, the two extra files
  // included. Here the second save notes all 22 again, so the first index and pack are removed,
  // leaving 100 bytes of tiles and 35 of files.
  it('a map saved again over the same view keeps one copy of its tiles; a later save cut short removes nothing', async () => {
    void startMapDownload(0, ctx());
    await settle(60);
    const segments = () => [...p.files.files.keys()].filter((k) => /saves\/12\/\d+\./.test(k)).sort();
    const fresh = new Uint8Array([137, 80, 78, 71, 9]);
    p.http.on('/tiles/download/', { body: fresh });
    resetCounts();
    void startMapDownload(0, ctx());
    await settle(60);
    expect(segments()).toEqual(['maptiles/saves/12/1.idx', 'maptiles/saves/12/1.pack']);
    expect(await readSave('12')).toMatchObject({ tilesStored: 20, complete: true, bytes: 20 * fresh.length + 31 + 4 });
    const x = long2tile(-105.27, 15);
    const y = lat2tile(40.01, 15);
    expect(savedFiles(p, '12').get(`15/${x}/${y}.png`)).toEqual(fresh);
    // A third save that stores only some tiles supersedes nothing: the complete copy stays.
    let n = 0;
    // The counter starts at 0, so the first request is answered and each second one gets a 404.
    // Segment 2 ends with 10 of the 20 tiles; dropping segment 1 for it would lose the other 10.
    // Counted by name across both segments, the save is still complete.
    p.http.on('/tiles/download/', () => (n++ % 2 ? { status: 404, body: '' } : { body: PNG }));
    resetCounts();
    void startMapDownload(0, ctx());
    await settle(60);
    expect(segments()).toEqual(['maptiles/saves/12/1.idx', 'maptiles/saves/12/1.pack', 'maptiles/saves/12/2.idx', 'maptiles/saves/12/2.pack']);
    expect(await readSave('12')).toMatchObject({ tilesStored: 20, complete: true });
  });

  it('tiles of an earlier save do not make an interrupted later save look complete', async () => {
    void startMapDownload(0, ctx());
    await settle(60);
    resetCounts();
    p.http.on('/tiles/download/', { status: 404, body: '' });
    const x = long2tile(-105.27, 15);
    const y = lat2tile(40.01, 15);
    // The plan is replaced by the new view's before its tiles fail, so completeness is judged
    // against columns x + 1 and x + 2.
    void startMapDownload(0, ctx({ tileExtents: () => grid(15, x + 1, y, 2, 2) }));
    await settle(60);
    const state = await readSave('12');
    // Of the new view's tiles only those the first view shared are stored: one column of two at zoom 15, and their deeper tiles.
    expect(state!.complete).toBe(false);
    // The shared column has 2 tiles at zoom 15 and 8 children at zoom 16. The first view's other
    // 10 tiles are on the phone but outside the new plan.
    expect(state!.tilesStored).toBe(10);
  });

  it('first save inserts the row; a second save updates zoom, centre and corner and keeps name and usa_flag', async () => {
    startMapDownload(0, ctx());
    await settle(60);
    const [first] = await rows();
    // A first save stores the north-east corner of the tile area, drawn in by 0.001 degrees so
    // that it lies inside the last tile. The update further down takes the corner from the
    // context's maxLat and maxLon instead, hence 40.02 and -105.25.
    const north = tileArea(ctx().tileExtents()!)!.tile_max_lat - 0.001;
    const east = tileArea(ctx().tileExtents()!)!.tile_max_lon - 0.001;
    expect(first).toEqual({
      trail_hash: 'i:1:12',
      name: "Bobs O'Brien Loop",
      zoom: '15',
      lat1: '40.0101',
      lon1: '-105.2702',
      lat2: String(north),
      lon2: String(east),
      usa_flag: '0',
    });
    resetCounts();
    startMapDownload(0, ctx({ currentZoom: 16, centerLat: 40.5, centerLon: -105.5, trailName: 'Renamed' }));
    await settle(60);
    expect(await rows()).toEqual([
      { trail_hash: 'i:1:12', name: "Bobs O'Brien Loop", zoom: '16', lat1: '40.5', lon1: '-105.5', lat2: '40.02', lon2: '-105.25', usa_flag: '0' },
    ]);
  });

  it('all transfers are started by the one save, but only a bounded number run against one host at a time, in order', async () => {
    let answer!: () => void;
    // All tile answers wait on this one promise, so the pool can be looked at while full, and a
    // single `answer()` lets every transfer go on.
    const later = new Promise<void>((r) => (answer = r));
    p.http.on('/tiles/download/', async () => {
      await later; // tiles are slow to answer
      return { body: PNG };
    });
    // A 4 x 4 grid at zoom 14: 16 + 64 + 256 tiles, more than the places.
    const x = long2tile(-105.27, 14);
    const y = lat2tile(40.01, 14);
    void startMapDownload(0, ctx({ currentZoom: 14, tileExtents: () => grid(14, x, y, 4, 4) }));
    await settle(40);
    const order = [...tilesInOrder(shrinkArea(tileArea(grid(14, x, y, 4, 4))!), 14, 16)].map(
      ({ z, x: c, y: r }) => `http://localhost/tiles/download/${z}/${c}/${r}.png`,
    );
    expect(order.length).toBe(336);
    // The line file and the elevation image are done; the first tiles in order hold every place, the others wait their turn.
    expect(p.http.urls().slice(2)).toEqual(order.slice(0, TRANSFERS_PER_HOST));
    expect(currentSave.transfersDone).toBe(2);
    // The row is already written while the tiles are still under way; it doesn't wait for the save
    // to end.
    expect((await rows()).length).toBe(1);
    answer();
    await settle(120);
    // 336 tiles and the two files.
    expect(currentSave.transfersDone).toBe(338);
    expect(p.http.urls().slice(2)).toEqual(order);
  });

  it('two saves on the same screen each cover only their own view', async () => {
    const x = long2tile(-105.27, 15);
    const y = lat2tile(40.01, 15);
    startMapDownload(0, ctx({ currentZoom: 16, tileExtents: () => grid(16, 2 * x, 2 * y, 1, 1) }));
    await settle(60);
    resetCounts();
    p.http.requests.length = 0;
    // Five columns further east. If the second save widened the first one's area instead of
    // starting its own, it would ask for the columns in between as well.
    startMapDownload(0, ctx({ currentZoom: 16, tileExtents: () => grid(16, 2 * x + 5, 2 * y, 1, 1) }));
    await settle(60);
    expect(p.http.urls().filter((u) => u.includes('/tiles/'))).toEqual([`http://localhost/tiles/download/16/${2 * x + 5}/${2 * y}.png`]);
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    // Three completions (the tile and the two files) since the tap; the bar shows the one tile of one.
    expect(currentSave.transfersDone).toBe(3);
    expect(bar()).toBe('100%');
    expect(await readSave('12')).toMatchObject({ tilesStored: 1, complete: true, plan: { tiles: 1 } });
  });

  it('at zoom 17 no tile is saved, while the two files and the row are', async () => {
    // Zoom 17 lies past the deepest level saved, so the plan has 0 tiles and counts as complete
    // once both files are stored. With no tile to move it, the bar keeps its starting 1 %.
    void startMapDownload(0, ctx({ currentZoom: 17, tileExtents: () => grid(17, 27000, 49000, 2, 2) }));
    await settle(60);
    expect([...p.files.files.keys()].filter((k) => !k.startsWith('maptiles/saves/')).sort()).toEqual([
      'maptiles/elevation/profile/12.jpeg',
      'maptiles/json/json/12.json',
    ]);
    expect(await readSave('12')).toMatchObject({ tilesStored: 0, complete: true, plan: { tiles: 0 } });
    expect(bar()).toBe('1%');
    expect((await rows()).map((r) => r.zoom)).toEqual(['17']);
  });

  it('a trail id that is not digits gets no files of its own, but its tiles and row', async () => {
    // The id could climb out of the folder if used in a path. Its characters become their hex
    // bytes behind an x: two dots 2e2e, the slash 2f, then 31 and 32. The plan then lists no extra
    // files, so 20 tiles alone complete it.
    startMapDownload(0, ctx({ trailId: '../12' }));
    await settle(60);
    expect(p.http.urls().some((u) => u.includes('json_gps_data') || u.includes('profile_img'))).toBe(false);
    // Its save's folder is named by the id's bytes, never by the id itself.
    expect([...p.files.files.keys()].every((k) => k.startsWith('maptiles/saves/x2e2e2f3132/'))).toBe(true);
    expect([...savedFiles(p, 'x2e2e2f3132').keys()].every((k) => /^1[56]\/\d+\/\d+\.png$/.test(k))).toBe(true);
    expect(await readSave('../12')).toMatchObject({ tilesStored: 20, complete: true });
    expect((await rows()).map((r) => r.trail_hash)).toEqual(['i:1:../12']);
  });

  it('failed transfers are tried again after each delay, then go to the failure log, are not counted, and the bar stops short', async () => {
    // The pattern hits the even rows of zoom 16. That level is a 4 by 4 block, so two of its four
    // rows fail, 8 tiles, whatever row the block starts on.
    p.http.on(/\/tiles\/download\/16\/\d+\/\d*[02468]\.png/, { status: 404, body: 'no' });
    p.http.on('profile_img.php', { status: 500, body: 'no' });
    void startMapDownload(0, ctx());
    await settle(80);
    // The trail line, the 4 tiles of zoom 15 and the 8 that remain of zoom 16.
    expect(currentSave.transfersDone).toBe(1 + 4 + 8);
    // 12 of the 20 tiles stored.
    expect(bar()).toBe((100 * 12) / 20 + '%');
    expect(p.logs.filter((l) => l === 'error: 1').length).toBe(8);
    expect(p.logs).toContain('error: 3');
    expect(p.files.files.has('maptiles/elevation/profile/12.jpeg')).toBe(false);
    // A server failure is tried four times in all, a tile that does not exist once.
    expect(p.http.urls().filter((u) => u.includes('profile_img')).length).toBe(4);
    // Only the image's three retries repeat a URL. Any second request for a missing tile would
    // make the difference larger than 3.
    expect(new Set(p.http.urls()).size).toBe(p.http.urls().length - 3);
    expect(await readSave('12')).toMatchObject({ tilesStored: 12, complete: false });
  });

  it('a transfer that fails and then answers is stored and counted as if it never failed', async () => {
    let calls = 0;
    // The counter is shared by the four tiles of zoom 15, so which of them fails depends on the
    // order of calls. Failures that a later try makes good must leave neither a log entry nor a
    // gap in the count.
    p.http.on('/tiles/download/15/', () => (++calls % 2 ? { status: 503, body: 'busy' } : { body: PNG }));
    void startMapDownload(0, ctx());
    await settle(80);
    expect(currentSave.transfersDone).toBe(22);
    expect(p.logs.some((l) => l.startsWith('error'))).toBe(false);
    expect(await readSave('12')).toMatchObject({ tilesStored: 20, complete: true });
  });

  it('a write that fails once the save is under way is not counted; the row is still written', async () => {
    const open = p.files.openPack.bind(p.files);
    p.files.openPack = async (...args) => {
      const writer = await open(...args);
      p.files.failWrites = true;
      return writer;
    };
    void startMapDownload(0, ctx());
    await settle(60);
    expect(currentSave.transfersDone).toBe(0);
    expect(bar()).toBe('1%');
    expect(p.logs.filter((l) => l === 'error: 9').length).toBe(22);
    expect((await rows()).length).toBe(1);
  });

  it('a save whose record of files cannot be opened says so and fetches nothing; a map saved before keeps its row as it stood', async () => {
    p.files.failWrites = true;
    expect(await startMapDownload(0, ctx())).toMatchObject({ recorded: false, tilesStored: 0 });
    expect(p.http.requests).toEqual([]);
    expect(await rows()).toEqual([]);
    expect([...p.files.files.keys()]).toEqual([]);
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual(['error: 9']);
    p.files.failWrites = false;
    await startMapDownload(0, ctx());
    const [first] = await rows();
    p.files.failWrites = true;
    expect(await startMapDownload(0, ctx({ currentZoom: 16, centerLat: 40.5, centerLon: -105.5 }))).toMatchObject({ recorded: false });
    expect(await rows()).toEqual([first]);
    p.files.failWrites = false;
    expect(await readSave('12')).toMatchObject({ complete: true, plan: { first: 15 } });
  });

  it('a row that cannot be written ends the save before anything is fetched or stored, and says so', async () => {
    p.sql.faults.push({ match: 'INSERT INTO saved_map', mode: 'refuse', times: 1, code: 13 });
    const outcome = await startMapDownload(0, ctx());
    expect(outcome).toMatchObject({ recorded: false, complete: false, tilesStored: 0 });
    expect(p.http.requests).toEqual([]);
    expect([...p.files.files.keys()]).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual(['error: 13']);
    // Saved again with the database working, the map is recorded and stored whole.
    expect(await startMapDownload(0, ctx())).toMatchObject({ recorded: true, complete: true, tiles: 20 });
    expect((await rows()).length).toBe(1);
  });

  it('without a map nothing at all is saved', async () => {
    // Null means the map has no view yet. The save has to stop before its first request or query;
    // the only statement run is the table creation from the setup.
    startMapDownload(0, ctx({ tileExtents: () => null }));
    await settle(30);
    expect(p.http.requests).toEqual([]);
    expect(p.sql.executed.filter((s) => !s.startsWith('CREATE'))).toEqual([]);
    expect(bar()).toBe('1%');
  });

  it('a bar that was taken away by a map rest is left alone by later completions', async () => {
    startMapDownload(0, ctx());
    // The bar goes right after the start, before the transfers have completed, so each completion
    // has to cope with finding no element and still be counted.
    document.body.innerHTML = '';
    await settle(60);
    expect(currentSave.transfersDone).toBe(22);
  });
});

describe('a save cut short, resumed', () => {
  let p: FakePlatform;
  const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

  beforeEach(async () => {
    p = await saveScreen();
    p.http.on('/m/php/6/json_gps_data.php?trail_id=12', { body: '{"track":[]}' });
    p.http.on('/m/php/7/profile_img.php?trail_id=12', { body: 'JPEG' });
    resetCounts();
  });

  const ctx: SaveContext = {
    trailId: '12',
    trailName: 'Loop',
    maxLat: 40.02,
    maxLon: -105.25,
    currentZoom: 14,
    centerLat: 40.01,
    centerLon: -105.27,
    // Zoom 14 gives three levels, 4 + 16 + 64 = 84 tiles, so a save can be cut between whole
    // levels.
    tileExtents: () => grid(14, long2tile(-105.27, 14), lat2tile(40.01, 14), 2, 2),
  };

  it('fetches exactly what is missing, into a new segment, and ends like a save that never stopped', async () => {
    // The network goes at the first tile of level 16 and the trail line never arrives.
    p.http.on('/tiles/download/', { body: PNG });
    // The narrower route is added after the general one and answers for level 16. Levels 14 and 15
    // still arrive, which leaves 20 tiles stored.
    p.http.on('/tiles/download/16/', { status: 0, body: '' });
    p.http.on('/m/php/6/json_gps_data.php?trail_id=12', { status: 502, body: '' });
    // The promise settles when the transfers have, with the save's final state, so no waiting by
    // time is needed here.
    const cut = await startMapDownload(0, ctx);
    expect(cut).toMatchObject({ tiles: 84, tilesStored: 20, complete: false });
    const before = await readSave('12');
    expect(before).toMatchObject({ tilesStored: 20, complete: false });

    // The network is back.
    p.http.routes.length = 0;
    p.http.on('/tiles/download/', { body: PNG });
    p.http.on('/m/php/6/json_gps_data.php?trail_id=12', { body: '{"track":[]}' });
    p.http.requests.length = 0;
    const seen: number[] = [];
    const done = await resumeSave('12', (n) => seen.push(n));
    expect(done).toMatchObject({ tiles: 84, tilesStored: 84, complete: true });
    const asked = p.http.urls();
    const level16 = asked.filter((u) => u.includes('/tiles/download/16/'));
    expect(level16.length).toBe(64);
    // The 64 missing tiles and the trail line. The image was stored the first time and must not be
    // asked for again.
    expect(asked.length).toBe(64 + 1);
    expect(asked).toContain('http://localhost/m/php/6/json_gps_data.php?trail_id=12');
    // Progress goes on from the 20 tiles already stored, so it ends at the plan's 84 and not at
    // the 64 just fetched.
    expect(seen.at(-1)).toBe(84);
    expect(p.files.files.has('maptiles/saves/12/1.idx')).toBe(true);
    const saved = savedFiles(p, '12');
    expect(saved.size).toBe(84 + 2);
    expect([...saved.values()].filter((v) => String(v) === String(PNG)).length).toBe(84);
    // A second resume finds nothing to fetch.
    p.http.requests.length = 0;
    expect(await resumeSave('12')).toMatchObject({ tilesStored: 84, complete: true });
    expect(p.http.urls()).toEqual([]);
  });

  it('an index line cut short by a closed page counts as not stored; no save gives no resume', async () => {
    p.http.on('/tiles/download/', { body: PNG });
    await startMapDownload(0, ctx);
    // A page closed during the save never wrote the closing line.
    const idx = String(p.files.files.get('maptiles/saves/12/0.idx')).replace(END_LINE, '');
    const lines = idx.split('\n').filter(Boolean);
    // The page closed while the last two lines were written: one whole line lost, one cut in its middle.
    p.files.files.set('maptiles/saves/12/0.idx', lines.slice(0, -2).join('\n') + '\n' + lines.at(-2)!.slice(0, 5));
    const state = await readSave('12');
    // An index line starts with the file's name, up to a tab. The first of the two names belongs
    // to the line cut after five characters, the second to the line left out altogether.
    const lost = lines.slice(-2).map((l) => l.split('\t')[0]);
    expect(state!.stored.has(lost[0])).toBe(false);
    expect(state!.complete).toBe(false);
    p.http.requests.length = 0;
    await resumeSave('12');
    // Exactly what was lost is fetched again: its tiles, and its files (the last lines may be either).
    const asked = p.http.urls();
    const tilesAsked = asked.filter((u) => u.includes('/tiles/download/')).map((u) => u.replace(/^.*\/tiles\/download\//, ''));
    // Stored tile names start with the zoom's digits and the extra files' names with a letter,
    // which is how the lost entries are sorted into tiles and files.
    expect(tilesAsked.sort()).toEqual(lost.filter((n) => /^\d/.test(n)).sort());
    expect(asked.length - tilesAsked.length).toBe(lost.filter((n) => !/^\d/.test(n)).length);
    // Trail 13 has no plan in its folder, so there is nothing to go by.
    expect(await resumeSave('13')).toBeNull();
  });
});

describe('transfer pool', () => {
  it('runs a handful per host at a time, in the order started, and every job completes', async () => {
    const pool = createPool(2);
    const started: string[] = [];
    const release: (() => void)[] = [];
    const done: string[] = [];
    // Each job notes its start and then stays open until its entry in `release` is called, so the
    // test decides when a place becomes free.
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        release.push(() => resolve(name));
      });
    const all = ['a1', 'a2', 'a3', 'a4'].map((n) => pool.run('a', job(n)).then((v) => done.push(v)));
    const other = pool.run('b', job('b1')).then((v) => done.push(v));
    await settle(2);
    // The limit holds for each host by itself: b1 starts although a3 and a4 are still waiting.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    expect(pool.load('a')).toEqual({ running: 2, waiting: 2 });
    release[0](); // a1
    await settle(2);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    // `release` follows the order of starting: a1, a2, b1, a3. The fifth entry appears only after
    // a2 ends and a4 takes its place, so the loop has to settle between releases.
    for (let i = 1; i < 5; i++) {
      release[i]();
      await settle(2);
    }
    await Promise.all([...all, other]);
    expect(done.sort()).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect(pool.load('a')).toEqual({ running: 0, waiting: 0 });
  });

  it('a job that outlasts the hold limit gives its place to the next, and still settles', async () => {
    // One place, and a hold limit of 20. The first job stays open until `finish` is called, so the
    // second can run only if the limit takes the place back.
    const pool = createPool(1, 20);
    let finish!: (v: string) => void;
    const slow = pool.run('h', () => new Promise<string>((r) => (finish = r)));
    const next = pool.run('h', async () => 'next');
    await expect(next).resolves.toBe('next');
    expect(pool.load('h')).toEqual({ running: 0, waiting: 0 });
    finish('slow');
    await expect(slow).resolves.toBe('slow');
    // The slow job gave up its place earlier, so its late end must not free one again; a second
    // release would take `running` to -1 and let an extra job in.
    expect(pool.load('h')).toEqual({ running: 0, waiting: 0 });
  });

  it('jobs that outlast the hold limit one after another each give their place in turn', async () => {
    const pool = createPool(1, 20);
    const hanging = () => new Promise<string>(() => {});
    void pool.run('h', hanging);
    void pool.run('h', hanging);
    // Started only once the second hanging job has outlasted its own limit, after the first's.
    await expect(pool.run('h', async () => 'third')).resolves.toBe('third');
    expect(pool.load('h')).toEqual({ running: 0, waiting: 0 });
  });

  it('a job that throws or rejects frees its place', async () => {
    const pool = createPool(1);
    // Thrown directly, before any promise exists, unlike the next job's rejection. Both have to
    // reach the caller as a rejected promise, and with one place the third job runs only if each
    // of them gave it back.
    const a = pool.run('h', () => {
      throw new Error('boom');
    });
    const b = pool.run('h', () => Promise.reject(new Error('no')));
    const c = pool.run('h', async () => 'ok');
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('no');
    await expect(c).resolves.toBe('ok');
  });
});

describe("a save's size, told before it starts", () => {
  let p: FakePlatform;
  const wait = SIZE_SAMPLE.waitMs;
  afterAll(() => void (SIZE_SAMPLE.waitMs = wait));
  const x = long2tile(-105.27, 14);
  const y = lat2tile(40.01, 14);
  // A 3 x 2 grid at zoom 14: 6 + 24 + 96 tiles.
  const plan = { area: shrinkArea(tileArea(grid(14, x, y, 3, 2))!), first: 14, last: 16 };

  beforeEach(async () => {
    p = await createFakePlatform('http://localhost/topo3.html?id=12');
    usePlatform(p);
  });

  it.each([
    ['every level as large', { 14: 90_000, 15: 90_000, 16: 90_000 }, 126 * 90_000],
    ['each level its own size', { 14: 20_000, 15: 40_000, 16: 80_000 }, 6 * 20_000 + 24 * 40_000 + 96 * 80_000],
  ])('%s: a few tiles of each level of the plan, weighted by its count', async (_, bytes, total) => {
    p.http.on(/\/tiles\/download\/(\d+)\//, (req) => ({ body: new Uint8Array(bytes[Number(/download\/(\d+)\//.exec(req.url)![1]) as 14 | 15 | 16]) }));
    expect(await sampleTileBytes(plan)).toBe(total);
    const asked = p.http.urls();
    expect(asked.length).toBeLessThanOrEqual(SIZE_SAMPLE.tiles + 2);
    expect(new Set(asked.map((u) => /download\/(\d+)\//.exec(u)![1]))).toEqual(new Set(['14', '15', '16']));
    expect(asked.every((u) => u.startsWith('http://localhost/tiles/download/'))).toBe(true);
  });

  it('tiles that fail or do not answer in time are left out; none answering gives no size', async () => {
    SIZE_SAMPLE.waitMs = 30;
    p.http.on(/\/tiles\/download\/16\//, { body: new Uint8Array(50_000) });
    p.http.on(/\/tiles\/download\/15\//, { status: 404, body: 'no' });
    p.http.on(/\/tiles\/download\/14\//, () => new Promise(() => {}));
    expect(await sampleTileBytes(plan)).toBe(126 * 50_000);
    p.http.on(/\/tiles\/download\//, { status: 500, body: 'no' });
    expect(await sampleTileBytes(plan)).toBeNull();
    expect(await sampleTileBytes({ ...plan, area: null })).toBeNull();
  });
});

describe('saved maps that cover the same tiles', () => {
  let p: FakePlatform;
  // Each tile's body names it, so that a copy handed from one save to another can be told by its content.
  const body = (url: string) => new TextEncoder().encode('png ' + url.replace(/^.*\/tiles\/download\//, ''));
  const x = long2tile(-105.27, 15);
  const y = lat2tile(40.01, 15);

  beforeEach(async () => {
    p = await saveScreen();
    p.http.on('/tiles/download/', (req) => ({ body: body(req.url) }));
    p.http.on('/m/php/', { body: '{"track":[]}' });
    resetCounts();
  });

  /** A save of `trail` over a block of 2 by 2 tiles at zoom 15 starting `east` columns east of the first (2 columns wide). */
  const ctx = (trail: string, east: number): SaveContext => ({
    trailId: trail,
    trailName: 'Trail ' + trail,
    maxLat: 40.02,
    maxLon: -105.25,
    currentZoom: 15,
    centerLat: 40.01,
    centerLon: -105.27,
    tileExtents: () => grid(15, x + east, y, 2, 2),
  });
  const save = async (trail: string, east: number) => {
    resetCounts();
    const o = await startMapDownload(0, ctx(trail, east));
    await settle(20);
    return o;
  };
  const tilesAsked = () => p.http.urls().filter((u) => u.includes('/tiles/download/')).map((u) => u.replace(/^.*\/tiles\/download\//, ''));
  /** Every tile in every save's pack: name -> how many copies, each checked to be its own tile's bytes. */
  const copies = () => {
    const out = new Map<string, number>();
    for (const key of ['12', '13']) {
      for (const [name, v] of savedFiles(p, key)) {
        if (!/^\d+\//.test(name)) continue;
        expect(new TextDecoder().decode(v as Uint8Array)).toBe('png ' + name);
        out.set(name, (out.get(name) ?? 0) + 1);
      }
    }
    return out;
  };
  const packBytes = () => [...p.files.files].filter(([k]) => /^maptiles\/saves\/.*\.pack$/.test(k)).reduce((n, [, v]) => n + (v as Uint8Array).length, 0);
  const planTiles = (east: number) => [...tilesInOrder(shrinkArea(tileArea(grid(15, x + east, y, 2, 2))!), 15, 16)].map((t) => `${t.z}/${t.x}/${t.y}.png`);

  it('a second save fetches only what no other map holds; each tile is stored once, both maps are whole, sizes tell what each alone holds', async () => {
    await save('12', 0);
    p.http.requests.length = 0;
    // Half of the second view is the first view's: its first column is the first view's second one.
    const second = await save('13', 1);
    const first = planTiles(0);
    const other = planTiles(1);
    const shared = other.filter((t) => first.includes(t));
    expect(shared.length).toBe(other.length / 2);
    expect(tilesAsked().sort()).toEqual(other.filter((t) => !first.includes(t)).sort());
    expect(second).toMatchObject({ tiles: 20, tilesStored: 20, complete: true });
    // The bar counts the tiles the other map holds: it ends at 100 %.
    expect(document.getElementById('dl_progress')!.style.width).toBe('100%');
    const union = new Set([...first, ...other]);
    expect([...copies().values()].every((n) => n === 1)).toBe(true);
    expect(new Set(copies().keys())).toEqual(union);
    const tileBytes = (names: Iterable<string>) => [...names].reduce((n, t) => n + body('/tiles/download/' + t).length, 0);
    expect(packBytes()).toBe(tileBytes(union));
    const saves = await allSaves();
    const files = 2 * '{"track":[]}'.length;
    for (const [trail, mine] of [['12', first], ['13', other]] as const) {
      const alone = mine.filter((t) => !shared.includes(t));
      expect(saves.get(trail)).toMatchObject({ tilesStored: 20, complete: true, sharedBytes: tileBytes(shared), ownBytes: tileBytes(alone) + files });
      expect(await readSave(trail)).toMatchObject({ tilesStored: 20, complete: true });
    }
  });

  it('removing a map hands the tiles another map needs over to it and removes the rest; replacing a map keeps the other whole', async () => {
    await save('12', 0);
    await save('13', 1);
    // Saving the first map again over its view replaces its segment; the second keeps every tile.
    await save('12', 0);
    expect([...p.files.files.keys()].filter((k) => k.startsWith('maptiles/saves/12/') && k.endsWith('.idx'))).toEqual(['maptiles/saves/12/1.idx']);
    expect((await readSave('13'))!.complete).toBe(true);
    expect([...copies().values()].every((n) => n === 1)).toBe(true);

    await removeSave('12');
    expect([...p.files.files.keys()].some((k) => k.startsWith('maptiles/saves/12') || k.includes('/12.'))).toBe(false);
    const left = copies();
    expect(new Set(left.keys())).toEqual(new Set(planTiles(1)));
    expect(await readSave('13')).toMatchObject({ tilesStored: 20, complete: true, sharedBytes: 0 });
    expect(await readSave('12')).toBeNull();
    // The map left opens whole with no network: nothing of it is fetched again.
    p.http.requests.length = 0;
    expect(await resumeSave('13')).toMatchObject({ complete: true });
    expect(p.http.urls()).toEqual([]);
  });

  // A save tells where it stands from the folders as read before it began and from what its writer
  // wrote: the same as the folders read back once it has settled.
  it.each([
    ['a first save', [['12', 0]]],
    ['a second map beside the first, half of it shared', [['12', 0], ['13', 1]]],
    ['a map saved again over its view (its earlier segment goes)', [['12', 0], ['12', 0]]],
    ['a map saved again a column east, beside another map', [['13', 1], ['12', 0], ['12', 1]]],
    ['a save cut short at zoom 16, beside another map', [['12', 0], ['13', 1, 'cut']]],
  ] as [string, [string, number, string?][]][])('%s: the save says what its folders say', async (_case, saves) => {
    for (const [trail, east, cut] of saves) {
      if (cut) p.http.on('/tiles/download/16/', { status: 0, body: '' });
      const told = await save(trail, east);
      if (cut) p.http.routes.shift();
      const read = await readSave(trail);
      expect(told).toEqual({ tiles: read!.plan.tiles, tilesStored: read!.tilesStored, bytes: read!.bytes, complete: read!.complete, recorded: true });
    }
    // Superseded segments are gone all the same: each save's tiles are stored once.
    expect([...copies().values()].every((n) => n === 1)).toBe(true);
  });

  it('a save cut short resumes with only what neither it nor another map holds; a map of the earlier layout keeps opening', async () => {
    await save('12', 0);
    p.http.on('/tiles/download/16/', { status: 0, body: '' });
    const cut = await save('13', 1);
    // Its zoom-15 tiles are stored (half of them by the first map), its zoom-16 tiles that the first map lacks are not.
    expect(cut).toMatchObject({ complete: false, tilesStored: 4 + 8 });
    p.http.routes.shift();
    p.http.requests.length = 0;
    expect(await resumeSave('13')).toMatchObject({ tilesStored: 20, complete: true });
    expect(tilesAsked().sort()).toEqual(planTiles(1).filter((t) => t.startsWith('16/') && !planTiles(0).includes(t)).sort());
    expect([...copies().values()].every((n) => n === 1)).toBe(true);
    // One file per tile, as an earlier version stored maps: removing a map leaves those files.
    await p.files.write(`maptiles/15/${x}/${y}.png`, 'png');
    await removeSave('13');
    expect(p.files.files.has(`maptiles/15/${x}/${y}.png`)).toBe(true);
    expect((await readSave('12'))!.complete).toBe(true);
  });
});
