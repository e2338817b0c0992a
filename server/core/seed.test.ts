import { describe, expect, it } from 'vitest';
import { distanceMi } from '../shared/geo.ts';
import { elevation } from '../maps/terrain.ts';
import { REGIONS } from './words.ts';
import { startService } from '../shared/testing.ts';

const snapshot = async (seed: number) => {
  const s = await startService({ seed });
  try {
    return {
      trails: s.db.prepare('SELECT * FROM trail ORDER BY id').all(),
      reviews: s.db.prepare('SELECT kind, item_id, author, rating, title, body, created_at FROM review ORDER BY id').all(),
      photos: s.db.prepare('SELECT kind, item_id, url FROM photo ORDER BY id').all(),
      accounts: s.db.prepare('SELECT email, screen_name FROM account ORDER BY id').all(),
    };
  } finally {
    await s.close();
  }
};

describe('sample data', () => {
  it('is the same for the same seed and differs for another', async () => {
    const a = await snapshot(7);
    const b = await snapshot(7);
    const c = await snapshot(8);
    expect(b).toEqual(a);
    expect(c.trails).not.toEqual(a.trails);
  });

  it('holds enough plausible trails: inside their region, lines of [lat, lon, elevation] around the trailhead', async () => {
    const s = await startService();
    try {
      const trails = s.db.prepare('SELECT t.*, r.lat AS rlat, r.lon AS rlon, r.name AS region FROM trail t JOIN region r ON r.id = t.region_id').all() as {
        id: number; lat: number; lon: number; rlat: number; rlon: number; region: string; line: string; parent_id: number | null;
        min_lat: number; max_lat: number; min_lon: number; max_lon: number; length_mi: number; sponsor: string; rating: number;
      }[];
      expect(trails.length).toBeGreaterThanOrEqual(150);
      expect(trails.some((t) => t.parent_id !== null)).toBe(true);
      expect(trails.some((t) => t.sponsor === 'nr:1')).toBe(true);
      for (const t of trails) {
        const spread = REGIONS.find((r) => r.name === t.region)!.spread;
        expect(distanceMi(t.lat, t.lon, t.rlat, t.rlon)).toBeLessThan(spread + 12);
        const line = JSON.parse(t.line) as number[][][];
        expect(line.length).toBeGreaterThanOrEqual(1);
        expect(line[0]![0]!.slice(0, 2)).toEqual([t.lat, t.lon]);
        for (const seg of line) {
          for (const [la, lo, el] of seg) {
            expect(distanceMi(la!, lo!, t.lat, t.lon)).toBeLessThan(5);
            expect(la).toBeGreaterThanOrEqual(t.min_lat);
            expect(la).toBeLessThanOrEqual(t.max_lat);
            expect(lo).toBeGreaterThanOrEqual(t.min_lon);
            expect(lo).toBeLessThanOrEqual(t.max_lon);
            expect(el).toBe(elevation(la!, lo!));
          }
        }
        const mean = s.db.prepare("SELECT AVG(rating) AS m FROM review WHERE kind = 'trail' AND item_id = ?").get(t.id) as { m: number | null };
        expect(t.rating).toBeCloseTo(mean.m ?? 0, 6);
      }
    } finally {
      await s.close();
    }
  });
});

describe('analytics collector', () => {
  it('stores batches of page views and lists the latest first', async () => {
    const s = await startService();
    try {
      const send = (payload: unknown) => s.app.inject({ method: 'POST', url: '/collect', payload: payload as object });
      expect((await send({ tid: 'UA-123456-01', views: [{ path: '/index.html', time: 1 }, { path: '/login.html', time: 2 }] })).statusCode).toBe(200);
      const beacon = await s.app.inject({ method: 'POST', url: '/collect', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ tid: 'UA-123456-01', views: [{ path: '/search.html?q=a+b', time: 3 }] }) });
      expect(beacon.statusCode).toBe(200);
      for (const bad of [{ views: [] }, { tid: 'x', views: [{ path: 3, time: 1 }] }, { tid: 'x', views: 'no' }]) expect((await send(bad)).statusCode).toBe(400);
      const recent = (await s.app.inject({ url: '/collect/recent' })).json() as { path: string; tid: string }[];
      expect(recent.map((v) => v.path)).toEqual(['/search.html?q=a+b', '/login.html', '/index.html']);
    } finally {
      await s.close();
    }
  });
});
