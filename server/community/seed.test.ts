import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { BADGES, BADGE_GROUPS } from './badges.ts';
import { communityService, startService } from '../shared/testing.ts';

const TABLES = [
  'gear_category',
  'gear_brand',
  'gear',
  'shop',
  "review WHERE kind IN ('gear', 'shop')",
  "photo WHERE kind IN ('gear', 'shop')",
  'checkin',
  'earned_badge',
  'pending_checkin',
  'pod',
  'pod_comment',
];

const dump = (db: Database.Database) => TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());

describe('community sample data', () => {
  it('is the same at every fresh start with a seed, and differs with another seed', async () => {
    const a = await startService({ seed: 1 }, communityService);
    const b = await startService({ seed: 1 }, communityService);
    const c = await startService({ seed: 2 }, communityService);
    try {
      expect(dump(a.db)).toEqual(dump(b.db));
      expect(dump(a.db)).not.toEqual(dump(c.db));
      const n = (sql: string) => (a.db.prepare(sql).get() as { n: number }).n;
      expect(n('SELECT COUNT(*) AS n FROM gear')).toBeGreaterThanOrEqual(60);
      expect(n('SELECT COUNT(*) AS n FROM gear_category WHERE parent_id IS NOT NULL')).toBeGreaterThan(5);
      expect(n('SELECT COUNT(*) AS n FROM shop')).toBe(40);
      expect(n('SELECT COUNT(*) AS n FROM shop s LEFT JOIN region r ON r.id = s.region_id WHERE r.id IS NULL')).toBe(0);
      expect(n('SELECT COUNT(*) AS n FROM pod')).toBe(10);
      expect(n("SELECT COUNT(*) AS n FROM review WHERE kind = 'gear'")).toBeGreaterThan(0);
      expect(n("SELECT COUNT(*) AS n FROM review WHERE kind = 'shop'")).toBeGreaterThan(0);
      expect(n('SELECT COUNT(*) AS n FROM pod_comment')).toBeGreaterThan(0);
      expect(n('SELECT COUNT(*) AS n FROM checkin')).toBeGreaterThan(0);
      expect(n('SELECT COUNT(*) AS n FROM pending_checkin')).toBeGreaterThan(0);
      const firstRider = (a.db.prepare('SELECT MIN(id) AS n FROM account').get() as { n: number }).n;
      expect(n(`SELECT COUNT(*) AS n FROM checkin WHERE account_id = ${firstRider}`)).toBeGreaterThanOrEqual(6);
      expect(n(`SELECT COUNT(*) AS n FROM pending_checkin WHERE account_id = ${firstRider}`)).toBeGreaterThanOrEqual(1);
      // Seeded check-ins earned their badges: everyone who checked in has First Tracks.
      expect(n('SELECT COUNT(DISTINCT account_id) AS n FROM checkin')).toBe(n('SELECT COUNT(*) AS n FROM earned_badge WHERE badge_id = 1'));
      // The stored rating of a shop is the mean of its reviews.
      const off = n(
        `SELECT COUNT(*) AS n FROM shop s WHERE ABS(s.rating - COALESCE((SELECT AVG(rating) FROM review r WHERE r.kind = 'shop' AND r.item_id = s.id), 0)) > 1e-9`,
      );
      expect(off).toBe(0);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('defines at least 20 badges in 4 groups, with unique ids', () => {
    expect(BADGE_GROUPS).toHaveLength(4);
    expect(BADGES.length).toBeGreaterThanOrEqual(20);
    expect(new Set(BADGES.map((b) => b.id)).size).toBe(BADGES.length);
    for (const g of BADGE_GROUPS) expect(BADGES.some((b) => b.group === g.id)).toBe(true);
  });
});
