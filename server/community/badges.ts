// Badges and the rules by which check-ins earn them.
import type Database from 'better-sqlite3';

export interface BadgeGroup {
  id: number;
  name: string;
}

export interface RiderStats {
  checkins: number;
  distinctTrails: number;
  regions: number;
  /** Most distinct trails ridden in one region. */
  bestRegionTrails: number;
  /** Regions with at least three trails, every one of which the rider has checked in at. */
  regionsSwept: number;
  /** Most check-ins at one place. */
  mostAtOnePlace: number;
  /** Places where the rider has the most check-ins. */
  sheriffOf: number;
  nightTrails: number;
  lateCheckins: number;
  earlyCheckins: number;
  weekendCheckins: number;
  /** Most distinct places checked in at on one day. */
  bestDay: number;
}

export interface Badge {
  id: number;
  group: number;
  name: string;
  description: string;
  /** Shown with the badge when a check-in earns it. */
  message: string;
  /** The step within its family, drawn as dots on the emblem. */
  tier: number;
  target: number;
  unit: string;
  measure: (s: RiderStats) => number;
}

export const BADGE_GROUPS: BadgeGroup[] = [
  { id: 1, name: 'Getting Started' },
  { id: 2, name: 'Trail Explorer' },
  { id: 3, name: 'Local Legend' },
  { id: 4, name: 'After Hours' },
];

const b = (
  id: number,
  group: number,
  tier: number,
  name: string,
  description: string,
  message: string,
  target: number,
  unit: string,
  measure: (s: RiderStats) => number,
): Badge => ({ id, group, tier, name, description, message, target, unit, measure });

export const BADGES: Badge[] = [
  b(1, 1, 1, 'First Tracks', 'Check in at a trail for the first time.', 'Your first check-in. Welcome to the trail board!', 1, 'check-ins', (s) => s.checkins),
  b(2, 1, 1, 'Back for More', 'Check in at the same trail twice.', 'You came back to a trail you know.', 2, 'check-ins at one trail', (s) => s.mostAtOnePlace),
  b(3, 1, 2, 'Sheriff', 'Have the most check-ins at a trail and become its sheriff.', 'Nobody rides this trail more than you: you are its sheriff.', 1, 'trails as sheriff', (s) => s.sheriffOf),
  b(4, 1, 2, 'Five Rides', 'Check in five times.', 'Five check-ins and counting.', 5, 'check-ins', (s) => s.checkins),
  b(5, 1, 3, 'Ten Rides', 'Check in ten times.', 'Ten check-ins: you are a regular now.', 10, 'check-ins', (s) => s.checkins),
  b(6, 2, 1, 'Three Trails', 'Check in at three different trails.', 'Three different trails explored.', 3, 'trails', (s) => s.distinctTrails),
  b(7, 2, 2, 'Ten Trails', 'Check in at ten different trails.', 'Ten different trails under your tyres.', 10, 'trails', (s) => s.distinctTrails),
  b(8, 2, 3, 'Twenty-Five Trails', 'Check in at twenty-five different trails.', 'Twenty-five trails: a true explorer.', 25, 'trails', (s) => s.distinctTrails),
  b(9, 2, 1, 'Border Crosser', 'Check in at trails in two regions.', 'You rode in a second region.', 2, 'regions', (s) => s.regions),
  b(10, 2, 3, 'Road Tripper', 'Check in at trails in five regions.', 'Five regions ridden. Where next?', 5, 'regions', (s) => s.regions),
  b(11, 3, 1, 'Home Turf', 'Check in at three trails of the same region.', 'Three trails in one region: this is your turf.', 3, 'trails in one region', (s) => s.bestRegionTrails),
  b(12, 3, 3, 'Region Sweep', 'Check in at every trail of a region that has at least three.', 'Every trail of a region ridden!', 1, 'regions swept', (s) => s.regionsSwept),
  b(13, 3, 2, 'Trail Keeper', 'Check in at one trail ten times.', 'Ten check-ins at one trail.', 10, 'check-ins at one trail', (s) => s.mostAtOnePlace),
  b(14, 3, 3, 'Triple Sheriff', 'Be the sheriff of three trails.', 'Sheriff of three trails.', 3, 'trails as sheriff', (s) => s.sheriffOf),
  b(15, 3, 3, 'Fifty Rides', 'Check in fifty times.', 'Fifty check-ins. Legendary.', 50, 'check-ins', (s) => s.checkins),
  b(16, 4, 1, 'Lights On', 'Check in at a trail open for night riding.', 'You found a trail open for night riding.', 1, 'night-riding trails', (s) => s.nightTrails),
  b(17, 4, 3, 'Night Crew', 'Check in at five different trails open for night riding.', 'Five night-riding trails.', 5, 'night-riding trails', (s) => s.nightTrails),
  b(18, 4, 2, 'Night Owl', 'Check in between 9 PM and 4 AM local time.', 'A late ride. Mind the owls.', 1, 'late check-ins', (s) => s.lateCheckins),
  b(19, 4, 2, 'Dawn Patrol', 'Check in between 4 AM and 7 AM local time.', 'Out before sunrise.', 1, 'early check-ins', (s) => s.earlyCheckins),
  b(20, 4, 2, 'Weekend Warrior', 'Check in ten times on a Saturday or Sunday.', 'Ten weekend check-ins.', 10, 'weekend check-ins', (s) => s.weekendCheckins),
  b(21, 4, 2, 'Double Header', 'Check in at two different trails on the same day.', 'Two trails in one day.', 2, 'trails in one day', (s) => s.bestDay),
];

export const badgeById = (id: number): Badge | undefined => BADGES.find((x) => x.id === id);

/** Local solar hour of a time (milliseconds) at a longitude: good enough to tell night from day. */
const solarHour = (ms: number, lon: number) => (((new Date(ms).getUTCHours() + new Date(ms).getUTCMinutes() / 60 + lon / 15) % 24) + 24) % 24;

/** Local solar day of a time at a longitude, as a day number. */
const solarDay = (ms: number, lon: number) => Math.floor((ms + (lon / 15) * 3600_000) / 86400_000);

/** A check-in's time: the phone's when it sent one, else when the service stored it. */
export const checkinTimeMs = (c: { client_time: number | null; created_at: number }): number =>
  c.client_time ?? c.created_at * 1000;

interface CheckinRow {
  place_hash: string;
  client_time: number | null;
  created_at: number;
  lon: number | null;
  trail_id: number | null;
  region_id: number | null;
  trail_lon: number | null;
  sponsor: string | null;
}

export function riderStats(db: Database.Database, accountId: number): RiderStats {
  const rows = db
    .prepare(
      `SELECT c.place_hash, c.client_time, c.created_at, c.lon, t.id AS trail_id, t.region_id, t.lon AS trail_lon, t.sponsor
       FROM checkin c LEFT JOIN trail t ON c.place_hash = 'i:1:' || t.id
       WHERE c.account_id = ? ORDER BY c.id`,
    )
    .all(accountId) as CheckinRow[];
  const perPlace = new Map<string, number>();
  const trails = new Set<number>();
  const byRegion = new Map<number, Set<number>>();
  const night = new Set<number>();
  const perDay = new Map<number, Set<string>>();
  let late = 0;
  let early = 0;
  let weekend = 0;
  for (const r of rows) {
    perPlace.set(r.place_hash, (perPlace.get(r.place_hash) ?? 0) + 1);
    const ms = checkinTimeMs(r);
    const lon = r.trail_lon ?? r.lon ?? 0;
    const hour = solarHour(ms, lon);
    if (hour >= 21 || hour < 4) late++;
    else if (hour < 7) early++;
    const dayNo = solarDay(ms, lon);
    const weekday = (((dayNo + 4) % 7) + 7) % 7; // day 0 (1970-01-01) was a Thursday
    if (weekday === 0 || weekday === 6) weekend++;
    const day = perDay.get(dayNo) ?? new Set<string>();
    day.add(r.place_hash);
    perDay.set(dayNo, day);
    if (r.trail_id != null) {
      trails.add(r.trail_id);
      if (r.region_id != null) {
        const set = byRegion.get(r.region_id) ?? new Set<number>();
        set.add(r.trail_id);
        byRegion.set(r.region_id, set);
      }
      if (/(^|[;,\s])nr:1\b/.test(r.sponsor ?? '')) night.add(r.trail_id);
    }
  }
  let swept = 0;
  const regionSize = db.prepare('SELECT COUNT(*) AS n FROM trail WHERE region_id = ? AND approved = 1');
  for (const [regionId, ridden] of byRegion) {
    const n = (regionSize.get(regionId) as { n: number }).n;
    if (n >= 3 && ridden.size >= n) swept++;
  }
  return {
    checkins: rows.length,
    distinctTrails: trails.size,
    regions: byRegion.size,
    bestRegionTrails: Math.max(0, ...[...byRegion.values()].map((s) => s.size)),
    regionsSwept: swept,
    mostAtOnePlace: Math.max(0, ...perPlace.values()),
    sheriffOf: sheriffPlaces(db, accountId).length,
    nightTrails: night.size,
    lateCheckins: late,
    earlyCheckins: early,
    weekendCheckins: weekend,
    bestDay: Math.max(0, ...[...perDay.values()].map((s) => s.size)),
  };
}

/** Riders at a place by their number of check-ins; a tie goes to the one who checked in there first. */
export function placeBoard(
  db: Database.Database,
  hash: string,
  limit: number,
): { account_id: number; n: number; first: number }[] {
  return db
    .prepare(
      `SELECT account_id, COUNT(*) AS n, MIN(id) AS first FROM checkin WHERE place_hash = ?
       GROUP BY account_id ORDER BY n DESC, first ASC LIMIT ?`,
    )
    .all(hash, limit) as { account_id: number; n: number; first: number }[];
}

/** The places (item hashes) whose sheriff the rider is, in the order the rider first checked in there. */
export function sheriffPlaces(db: Database.Database, accountId: number): string[] {
  const rows = db
    .prepare(
      `WITH mine AS (SELECT place_hash, MIN(id) AS first_mine FROM checkin WHERE account_id = ? GROUP BY place_hash),
            counts AS (SELECT c.place_hash, c.account_id, COUNT(*) AS n, MIN(c.id) AS first
                       FROM checkin c JOIN mine m ON m.place_hash = c.place_hash GROUP BY c.place_hash, c.account_id),
            ranked AS (SELECT place_hash, account_id,
                       ROW_NUMBER() OVER (PARTITION BY place_hash ORDER BY n DESC, first ASC) AS rk FROM counts)
       SELECT r.place_hash FROM ranked r JOIN mine m ON m.place_hash = r.place_hash
       WHERE r.rk = 1 AND r.account_id = ? ORDER BY m.first_mine`,
    )
    .all(accountId, accountId) as { place_hash: string }[];
  return rows.map((r) => r.place_hash);
}

/** Awards every badge whose rule the rider now meets and has not earned yet; returns the new ones. */
export function awardBadges(db: Database.Database, accountId: number, checkinId: number | null, nowSeconds: number): Badge[] {
  const stats = riderStats(db, accountId);
  const have = new Set(
    (db.prepare('SELECT badge_id FROM earned_badge WHERE account_id = ?').all(accountId) as { badge_id: number }[]).map(
      (r) => r.badge_id,
    ),
  );
  const insert = db.prepare('INSERT INTO earned_badge (account_id, badge_id, checkin_id, earned_at) VALUES (?, ?, ?, ?)');
  const earned: Badge[] = [];
  for (const badge of BADGES) {
    if (have.has(badge.id) || badge.measure(stats) < badge.target) continue;
    insert.run(accountId, badge.id, checkinId, nowSeconds);
    earned.push(badge);
  }
  return earned;
}
