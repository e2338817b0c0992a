// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../core/platform/fakes.ts';
import { usePlatform } from '../core/platform/index.ts';
import { CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT, dbQuery, readStoredText } from './db.ts';
import { settle } from '../core/testing.ts';

async function fresh() {
  const p = await createFakePlatform();
  usePlatform(p);
  for (const s of [CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT]) await dbQuery(s, []);
  return p;
}

describe('dbQuery', () => {
  it('runs statements in call order and logs statement, results and affected', async () => {
    const p = await fresh();
    p.logs.length = 0;
    const order: string[] = [];
    void dbQuery('INSERT INTO saved_map (trail_hash, name) VALUES (?, ?)', ['i:1:1', 'A'], () => order.push('insert'));
    void dbQuery('SELECT name FROM saved_map', [], (r) => order.push(`select ${r.length} ${r.rows[0]?.name}`));
    await settle();
    expect(order).toEqual(['insert', 'select 1 A']);
    expect(p.logs).toEqual([
      'INSERT INTO saved_map (trail_hash, name) VALUES (?, ?)', 'results: 0', 'affected: 1',
      'SELECT name FROM saved_map', 'results: 1', 'affected: 0',
    ]);
  });

  it('a second row with an existing key is refused through fail, and the handler is not called', async () => {
    const p = await fresh();
    let called = 0;
    await dbQuery('INSERT INTO saved_track (track_date) VALUES (?)', ['100'], () => called++);
    await dbQuery('INSERT INTO saved_track (track_date) VALUES (?)', ['100'], () => called++);
    expect(called).toBe(1);
    expect(p.logs.at(-1)).toMatch(/^error: \d+$/);
  });

  it('points are read back in numeric order although bound as text; bound values never become SQL', async () => {
    await fresh();
    for (const n of ['10', '9']) await dbQuery('INSERT INTO track_point (track_date, point_num, segment_num) VALUES (?, ?, ?)', ['1', n, '0']);
    let nums: unknown[] = [];
    await dbQuery('SELECT point_num FROM track_point ORDER BY segment_num, point_num', [], (r) => (nums = r.rows.map((x) => x.point_num)));
    expect(nums).toEqual([9, 10]);
    await dbQuery('INSERT INTO saved_map (trail_hash, name) VALUES (?, ?)', ["i:1:2", "x'); DROP TABLE saved_map; --"]);
    let n = 0;
    await dbQuery('SELECT * FROM saved_map', [], (r) => (n = r.length));
    expect(n).toBe(1);
  });
});

describe('readStoredText', () => {
  it('passes the whole text and logs it; a missing file goes to fail without the handler', async () => {
    const p = await fresh();
    await p.files.write('maptiles/json/json/7.json', '{"track":[]}');
    const got: string[] = [];
    await readStoredText('maptiles/json/json/7.json', (t) => got.push(t));
    await readStoredText('maptiles/json/json/8.json', (t) => got.push(t));
    expect(got).toEqual(['{"track":[]}']);
    expect(p.logs).toContain('Text is: {"track":[]}');
    expect(p.logs.at(-1)).toBe('error: 1');
  });
});
