// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../core/platform/fakes.ts';
import { usePlatform } from '../core/platform/index.ts';
import { clearSavedMaps, countSavedMaps, findSavedMap, forgetSavedMap, listSavedMaps, recordSave, type SaveRecord } from './saved_maps.ts';

async function freshPhone() {
  const p = await createFakePlatform();
  usePlatform(p);
  return p;
}

const rows = (p: Awaited<ReturnType<typeof freshPhone>>) => p.sql.execute('SELECT * FROM saved_map', []).then((r) => r.rows);

const save = (over: Partial<SaveRecord> = {}): SaveRecord => ({
  trailHash: 'i:1:12',
  name: "Bobs O'Brien Loop",
  zoom: 15,
  centre: { lat: 40.0101, lon: -105.2702 },
  corner: { newRow: { lat: 40.0123, lon: -105.2601 }, existingRow: { lat: 40.02, lon: -105.25 } },
  ...over,
});

describe('saved maps in the local database', () => {
  it('a first save inserts its row as text; a second updates zoom, centre and corner and keeps name and tile layout', async () => {
    const p = await freshPhone();
    await recordSave(save());
    expect(await rows(p)).toEqual([
      { trail_hash: 'i:1:12', name: "Bobs O'Brien Loop", zoom: '15', lat1: '40.0101', lon1: '-105.2702', lat2: '40.0123', lon2: '-105.2601', usa_flag: '0' },
    ]);
    await p.sql.execute("UPDATE saved_map SET usa_flag = '1'", []);
    await recordSave(save({ name: 'Renamed', zoom: 16, centre: { lat: 40.5, lon: -105.5 } }));
    expect(await rows(p)).toEqual([
      { trail_hash: 'i:1:12', name: "Bobs O'Brien Loop", zoom: '16', lat1: '40.5', lon1: '-105.5', lat2: '40.02', lon2: '-105.25', usa_flag: '1' },
    ]);
    expect(await findSavedMap('i:1:12')).toEqual({
      trailHash: 'i:1:12', name: "Bobs O'Brien Loop", zoom: 16, centre: { lat: 40.5, lon: -105.5 }, corner: { lat: 40.02, lon: -105.25 }, usaFlag: 1,
    });
  });

  it('two saves of one trail issued together leave one row, the later view', async () => {
    const p = await freshPhone();
    await Promise.all([recordSave(save()), recordSave(save({ zoom: 14 }))]);
    expect((await rows(p)).map((r) => [r.trail_hash, r.zoom])).toEqual([['i:1:12', '14']]);
  });

  it('looks up, lists in stored order, counts and forgets one; a save with no corner reads back none; bound text never becomes SQL', async () => {
    await freshPhone();
    expect(await findSavedMap('i:1:12')).toBeNull();
    expect(await countSavedMaps()).toBe(0);
    await recordSave(save({ trailHash: 'i:1:30', name: "x'); DROP TABLE saved_map; --", corner: { newRow: null, existingRow: null } }));
    await recordSave(save({ trailHash: 'i:1:4', name: 'Apple' }));
    expect((await listSavedMaps()).map((m) => [m.trailHash, m.name, m.corner])).toEqual([
      ['i:1:30', "x'); DROP TABLE saved_map; --", null],
      ['i:1:4', 'Apple', { lat: 40.0123, lon: -105.2601 }],
    ]);
    expect(await countSavedMaps()).toBe(2);
    await forgetSavedMap('i:1:30');
    expect((await listSavedMaps()).map((m) => m.trailHash)).toEqual(['i:1:4']);
  });

  it.each([
    ['a database that refuses the write', 'refuse'],
    ['a write the table ignores', 'ignore'],
  ] as const)('%s rejects, goes to the failure log and leaves no row', async (_, how) => {
    const p = await freshPhone();
    await countSavedMaps(); // the tables are made
    if (how === 'refuse') p.sql.faults.push({ match: 'INSERT INTO saved_map', mode: 'refuse', times: 1, code: 13 });
    else await p.sql.execute('CREATE TRIGGER no_maps BEFORE INSERT ON saved_map BEGIN SELECT RAISE(IGNORE); END', []);
    await expect(recordSave(save())).rejects.toBeDefined();
    expect(p.logs.at(-1)).toBe(how === 'refuse' ? 'error: 13' : 'error: 0');
    expect(await rows(p)).toEqual([]);
  });

  it('a read that fails rejects for the screen to say so', async () => {
    const p = await freshPhone();
    p.sql.faults.push({ match: 'FROM saved_map', mode: 'refuse', times: 3, code: 5 });
    await expect(listSavedMaps()).rejects.toMatchObject({ code: 5 });
    await expect(findSavedMap('i:1:1')).rejects.toMatchObject({ code: 5 });
    await expect(countSavedMaps()).rejects.toMatchObject({ code: 5 });
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual(['error: 5', 'error: 5', 'error: 5']);
  });

  it('clearing removes maptiles/ and every row; when the files cannot be removed the rows stay', async () => {
    const p = await freshPhone();
    await p.files.write('maptiles/14/1/2.png', 'x');
    await p.files.write('maptiles/json/json/5.json', '{}');
    await recordSave(save({ trailHash: 'i:1:5' }));
    await clearSavedMaps();
    expect([...p.files.files.keys()]).toEqual([]);
    expect(await countSavedMaps()).toBe(0);
    await recordSave(save({ trailHash: 'i:1:6' }));
    const remove = p.files.remove;
    p.files.remove = () => Promise.reject({ code: 1, message: 'no folder' });
    await expect(clearSavedMaps()).rejects.toMatchObject({ code: 1 });
    p.files.remove = remove;
    expect(await countSavedMaps()).toBe(1);
  });
});
