// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../core/platform/fakes.ts';
import { usePlatform } from '../core/platform/index.ts';
import { dbBatch, dbQuery } from './db.ts';
import { ensureTable, ensureTables } from './tables.ts';

async function freshPhone() {
  const p = await createFakePlatform();
  usePlatform(p);
  return p;
}

describe('the local tables at first use', () => {
  it.each([
    ['a single statement', (done: (n: number) => void) => dbQuery('SELECT count(*) AS n FROM track_point', [], (r) => done(Number(r.rows[0]!.n)))],
    ['a batch', (done: (n: number) => void) => dbBatch([{ sql: 'SELECT * FROM saved_map', values: [] }, { sql: 'SELECT * FROM saved_track', values: [] }], (r) => done(r[1]!.rows.length))],
  ])('%s on a phone that never made the tables runs after they are made, and the tables are made once', async (_, use) => {
    const p = await freshPhone();
    const got: number[] = [];
    await use((n) => got.push(n));
    await use((n) => got.push(n));
    expect(got.length).toBe(2);
    expect(p.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(p.sql.executed.filter((s) => s.startsWith('CREATE')).map((s) => s.split(' (')[0])).toEqual([
      'CREATE TABLE IF NOT EXISTS saved_map',
      'CREATE TABLE IF NOT EXISTS saved_track',
      'CREATE TABLE IF NOT EXISTS track_point',
    ]);
  });

  it('a creation that fails is asked again at the next use; the statement behind it fails through fail', async () => {
    const p = await freshPhone();
    p.sql.faults.push({ match: 'CREATE TABLE', mode: 'refuse', times: 1 });
    let rows = -1;
    await dbQuery('SELECT * FROM saved_map', [], (r) => (rows = r.length));
    expect(rows).toBe(-1);
    expect(p.logs.at(-1)).toBe('error: 1');
    await dbQuery('SELECT * FROM saved_map', [], (r) => (rows = r.length));
    expect(rows).toBe(0);
  });

  it('a table that already holds rows keeps them', async () => {
    const p = await freshPhone();
    await p.sql.execute('CREATE TABLE saved_map (trail_hash UNIQUE, name, zoom, lat1, lon1, lat2, lon2, usa_flag)', []);
    await p.sql.execute("INSERT INTO saved_map (trail_hash, name) VALUES ('i:1:4', 'Kept')", []);
    ensureTables();
    let names: unknown[] = [];
    await dbQuery('SELECT name FROM saved_map', [], (r) => (names = r.rows.map((x) => x.name)));
    expect(names).toEqual(['Kept']);
  });
});

describe('a table of its own at first use', () => {
  it('is made once per page before the statement behind it, and asked again after a failed creation', async () => {
    const p = await freshPhone();
    const own = 'CREATE TABLE IF NOT EXISTS own_things (id INTEGER PRIMARY KEY, name)';
    p.sql.faults.push({ match: 'own_things (id', mode: 'refuse', times: 1 });
    ensureTable(own);
    await expect(p.sql.execute('SELECT * FROM own_things', [])).rejects.toBeTruthy();
    for (let i = 0; i < 2; i++) {
      ensureTable(own);
      expect((await p.sql.execute('SELECT count(*) AS n FROM own_things', [])).rows).toEqual([{ n: 0 }]);
    }
    expect(p.sql.executed.filter((s) => s === own).length).toBe(1);
  });
});
