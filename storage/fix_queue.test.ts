// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type SqlFault } from '../core/platform/fakes.ts';
import { settle } from '../core/testing.ts';
import { CREATE_SAVED_TRACK, CREATE_TRACK_POINT } from './db.ts';
import type { StoredFix } from './rides.ts';

/** A page of its own: fresh module state (its waiting fixes) over the given platform. */
async function page(p: FakePlatform) {
  vi.resetModules();
  (await import('../core/platform/index.ts')).usePlatform(p);
  return import('./fix_queue.ts');
}

const fix = (num: number): StoredFix => ({
  num, segment: 0, lat: String(40 + num / 1000), lon: '-105.27', elevation: 'null', time: String(1404496800 + num),
  distance: '0.07', speed: 'null', accuracy: '5', elAccuracy: 'null',
});
const totals = (num: number) => ({ distance: String((num - 6) * 0.07), elapsed: String((num - 7) * 1000) });

const kept = (p: FakePlatform) => [...p.storeData.keys()].filter((k) => k.startsWith('ride_fix:'));
const rows = async (p: FakePlatform, sql: string) => (await p.sql.execute(sql, [])).rows;

describe('fixes kept on the phone until the database has them', () => {
  type Case = [string, SqlFault[]];
  const cases: Case[] = [
    ['the database never took any (the ride itself is left to create)', [{ match: 'saved_track', mode: 'refuse', times: 1000 }]],
    ['the ride and its first point were stored, the rest waited', [{ match: 'SELECT ?1, ?2', mode: 'refuse', times: 1000 }]],
    ['some were stored but their answers lost, then the database refused', [
      { match: 'SELECT ?1, ?2', mode: 'lost', times: 2 }, { match: 'SELECT ?1, ?2', mode: 'refuse', times: 1000 },
    ]],
  ];

  it.each(cases)('a page that dies with writes waiting: %s; the next page start writes each once', async (_name, faults) => {
    const first = await createFakePlatform();
    for (const sql of [CREATE_SAVED_TRACK, CREATE_TRACK_POINT]) await first.sql.execute(sql, []);
    const recording = await page(first);
    // The recording page never tries again before it dies.
    recording.RETRY.first = 1e9;
    first.sql.faults.push(...faults);
    const ride = { id: 'r1', key: null, first: 1404496807, trailHash: 'i:1:12', name: 'Loop 7/4/2014', firstFix: fix(7) };
    for (let n = 7; n <= 12; n++) recording.queueFix({ ride, fix: fix(n), totals: totals(n) });
    await settle();
    expect(kept(first).length).toBeGreaterThan(0);

    // The next page: same phone, same database; the dead page's faults are gone.
    const next = await createFakePlatform();
    next.sql = first.sql;
    first.sql.faults.length = 0;
    for (const [k, v] of first.storeData) next.storeData.set(k, v);
    const started = await page(next);
    started.writeLeftFixes();
    await settle();
    await vi.waitFor(() => expect(started.unwritten()).toBe(0));
    const points = await rows(next, 'SELECT track_date, point_num FROM track_point ORDER BY rowid');
    expect(points.map((r) => Number(r.point_num)).sort((a, b) => a - b)).toEqual([7, 8, 9, 10, 11, 12]);
    expect(await rows(next, 'SELECT * FROM saved_track')).toEqual([
      { track_date: '1404496807', trail_hash: 'i:1:12', distance: totals(12).distance, elapsed: '5000', track_status: '0', share_status: '0', track_name: 'Loop 7/4/2014' },
    ]);
    expect(new Set(points.map((r) => r.track_date))).toEqual(new Set(['1404496807']));
    expect(kept(next)).toEqual([]);
  });

  it('a page still recording and a starting page write the same kept fixes: nothing doubles, the totals stay those of the last fix', async () => {
    const p = await createFakePlatform();
    for (const sql of [CREATE_SAVED_TRACK, CREATE_TRACK_POINT]) await p.sql.execute(sql, []);
    const recording = await page(p);
    recording.RETRY.first = 1;
    recording.RETRY.most = 2;
    p.sql.closed = true;
    const ride = { id: 'r2', key: null, first: 1404496807, trailHash: 'i:1:3', name: 'Ride', firstFix: fix(7) };
    for (let n = 7; n <= 10; n++) recording.queueFix({ ride, fix: fix(n), totals: totals(n) });
    await settle();
    // Another page starts meanwhile (its own module state, the same phone); then the database opens.
    const other = await page(p);
    other.writeLeftFixes();
    p.sql.closed = false;
    await vi.waitFor(() => expect([recording.unwritten(), other.unwritten()]).toEqual([0, 0]));
    expect((await rows(p, 'SELECT point_num FROM track_point ORDER BY point_num')).map((r) => r.point_num)).toEqual([7, 8, 9, 10]);
    expect((await rows(p, 'SELECT distance, elapsed FROM saved_track'))).toEqual([{ distance: totals(10).distance, elapsed: '3000' }]);
    expect(kept(p)).toEqual([]);
  });

  it('a kept entry that cannot be read is dropped; with nothing kept a start runs no statement', async () => {
    const p = await createFakePlatform();
    p.storeData.set('ride_fix:x:0:7', '{not json');
    p.storeData.set('userid', 'abc');
    const q = await page(p);
    q.writeLeftFixes();
    await settle();
    expect([...p.storeData.keys()]).toEqual(['userid']);
    expect(p.sql.executed).toEqual([]);
  });
});
