import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePoints } from './rides.ts';
import { form, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const point = (segment: number, n: number, extra: Record<string, unknown> = {}) => ({
  lat: String(39.5 + n / 1000),
  lon: String(-105.5 - n / 1000),
  time_stamp: String(1404500000 + n),
  altitude: '2450.5',
  segment,
  point: n,
  speed: 'null',
  accuracy: '5',
  accuracy_el: 'null',
  distance: String(n * 0.01),
  ...extra,
});

const upload = (fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/m/php/6/upload_track.php',
    ...form({ points: '', track_date: '1404500000', elapsed: '3723000', distance: '2.5', trail_hash: 'i:1:7', track_name: 'Morning loop', share: '1', userid: s.token, ...fields }),
  });

describe('ride upload', () => {
  it('stores the ride and its points under the uploader and answers the ride key', async () => {
    const points = [point(0, 0), point(0, 1), point(1, 0)];
    const r = await upload({ points: JSON.stringify(points) });
    expect(r.body).toBe('1404500000');
    const ride = s.db.prepare('SELECT * FROM ride WHERE track_date = 1404500000').get() as Record<string, unknown>;
    const demo = s.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number };
    expect(ride).toMatchObject({ account_id: demo.id, elapsed: 3723000, distance: 2.5, trail_hash: 'i:1:7', track_name: 'Morning loop', share: 1 });
    const stored = s.db
      .prepare('SELECT lat, lon, time_stamp, altitude, segment, point, speed, accuracy, accuracy_el, distance FROM ride_point WHERE ride_id = ? ORDER BY segment, point')
      .all(ride.id as number);
    expect(stored).toEqual(points);
  });

  it('replaces the points and fields of a ride sent again', async () => {
    await upload({ track_date: '1404600000', points: JSON.stringify([point(0, 0), point(0, 1)]) });
    const r = await upload({ track_date: '1404600000', points: JSON.stringify([point(0, 5)]), track_name: 'Renamed', share: '0' });
    expect(r.body).toBe('1404600000');
    const rides = s.db.prepare('SELECT id, track_name, share FROM ride WHERE track_date = 1404600000').all() as { id: number }[];
    expect(rides).toEqual([{ id: rides[0]!.id, track_name: 'Renamed', share: 0 }]);
    expect(s.db.prepare('SELECT point FROM ride_point WHERE ride_id = ?').all(rides[0]!.id)).toEqual([{ point: 5 }]);
  });

  it('accepts a ride without points', async () => {
    expect((await upload({ track_date: '1404700000', points: '' })).body).toBe('1404700000');
  });

  it.each([
    ['no token', { userid: '' }],
    ['an unknown token', { userid: '3:00000000000000000000000000000000' }],
    ['points that are not JSON', { points: '[{"lat":' }],
    ['a point without its numbers', { points: JSON.stringify([{ lat: '1', lon: '2' }]) }],
    ['a point twice', { points: JSON.stringify([point(0, 1), point(0, 1)]) }],
    ['a position out of range', { points: JSON.stringify([point(0, 1, { lat: '123' })]) }],
    ['a value that is not a number', { points: JSON.stringify([point(0, 1, { speed: "1'; DROP TABLE ride" })]) }],
    ['a missing ride key', { track_date: '' }],
  ])('refuses %s with "0" and stores nothing', async (_name, fields) => {
    const before = s.db.prepare('SELECT COUNT(*) AS n FROM ride_point').get();
    const r = await upload({ track_date: '1404800000', ...fields });
    expect(r.body).toBe('0');
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM ride WHERE track_date = 1404800000').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM ride_point').get()).toEqual(before);
  });

  it('takes a long ride beyond the general body limit', async () => {
    const points = Array.from({ length: 8000 }, (_, i) => point(0, i));
    const r = await upload({ track_date: '1404900000', points: JSON.stringify(points) });
    expect(r.body).toBe('1404900000');
  });

  it('keeps the phone\'s texts, "null" included', () => {
    expect(parsePoints(JSON.stringify([point(0, 0, { altitude: 'null', speed: 3.5 })]))![0]).toMatchObject({ altitude: 'null', speed: '3.5' });
  });
});
