import { describe, expect, it } from 'vitest';
import {
  CLIMB_HYSTERESIS, METRES_PER_MILE, MOVING_SPEED, MOVING_WINDOW, figuresOfRows, milesApart, pointOfRow, rideFigures, type FigurePoint,
} from './ride_figures.ts';

/** A value as the tracking stores it: its shortest decimal text, "null" for none. */
const stored = (v: number | null) => (v === null ? 'null' : String(v));

const T0 = 1_700_000_000;
/** Degrees of latitude for one metre northward. */
const DEG_PER_METRE = 1 / ((METRES_PER_MILE * 69.09339629625073) / 1);

/**
 * A ride going north at `speed` m/s, one fix a second; `stops` holds [at second, seconds standing],
 * during which the position stays (give or take `jitter` metres); `altitude(i)` the altitude of fix i.
 */
function ride(opts: {
  seconds: number;
  speed?: number;
  stops?: [number, number][];
  altitude?: (i: number) => number | null;
  jitter?: number;
  jumps?: Record<number, number>;
}): FigurePoint[] {
  const speed = opts.speed ?? 5;
  const out: FigurePoint[] = [];
  let north = 0;
  let t = T0;
  let prev: { lat: number; lon: number } | null = null;
  for (let i = 0; i <= opts.seconds; i++) {
    const standing = (opts.stops ?? []).some(([at, len]) => i > at && i <= at + len);
    if (i > 0 && !standing) north += speed;
    const wobble = standing && opts.jitter ? ((i % 3) - 1) * opts.jitter : 0;
    const jump = opts.jumps?.[i] ?? 0;
    const lat = 40 + (north + wobble + jump) * DEG_PER_METRE;
    const lon = -105.27;
    out.push({
      lat,
      lon,
      elevation: opts.altitude ? opts.altitude(i) : null,
      time: t,
      distance: prev ? milesApart(prev.lat, prev.lon, lat, lon) : 0,
      speed: null,
    });
    prev = { lat, lon };
    t += 1;
  }
  return out;
}

function figures(points: FigurePoint[]) {
  const f = rideFigures();
  for (const p of points) f.add(p);
  return f.figures();
}

/** A steady pseudo-random noise in [-1, 1]. */
const noise = (i: number) => Math.sin(i * 12.9898) * 0.5 + Math.sin(i * 78.233) * 0.5;

describe('ride figures', () => {
  it.each([
    {
      name: 'flat ground, the altitude jittering by ±3 m: no climb',
      points: ride({ seconds: 600, altitude: (i) => 1600 + 3 * noise(i) }),
      climb: [0, 0.5],
      descent: [0, 0.5],
    },
    {
      name: 'a steady climb of 120 m, with ±2 m of noise',
      points: ride({ seconds: 600, altitude: (i) => 1600 + (120 * i) / 600 + 2 * noise(i) }),
      climb: [120 - 2 * CLIMB_HYSTERESIS, 122],
      descent: [0, 0.5],
    },
    {
      name: 'up 80 m and down again',
      points: ride({ seconds: 400, altitude: (i) => 1600 + 80 - Math.abs(i - 200) * 0.4 }),
      climb: [80 - 2 * CLIMB_HYSTERESIS, 80],
      descent: [80 - 2 * CLIMB_HYSTERESIS, 80],
    },
    {
      name: 'altitudes missing on every other fix: the ones given count',
      points: ride({ seconds: 600, altitude: (i) => (i % 2 ? null : 1600 + i / 10) }),
      climb: [60 - 2 * CLIMB_HYSTERESIS, 60],
      descent: [0, 0.5],
    },
  ])('$name', ({ points, climb, descent }) => {
    const f = figures(points);
    expect(f.climb).toBeGreaterThanOrEqual(climb[0]!);
    expect(f.climb).toBeLessThanOrEqual(climb[1]!);
    expect(f.descent).toBeGreaterThanOrEqual(descent[0]!);
    expect(f.descent).toBeLessThanOrEqual(descent[1]!);
  });

  it('a ride with no altitude at all has no climb rather than 0; its distance and times still count', () => {
    const f = figures(ride({ seconds: 100 }));
    expect([f.climb, f.descent]).toEqual([null, null]);
    expect(f.moving).toBe(100_000);
    expect(f.distance * METRES_PER_MILE).toBeCloseTo(500, 6);
  });

  it('stops of several minutes count no moving time, also with the position drifting while standing', () => {
    for (const jitter of [0, 2]) {
      const points = ride({ seconds: 1200, speed: 4, stops: [[100, 300], [700, 240]], jitter });
      const f = figures(points);
      const elapsed = (points.at(-1)!.time! - points[0]!.time!) * 1000;
      expect(elapsed).toBe(1_200_000);
      // Still: not a second of the stops, and at most a second or two of riding away from each.
      // Drifting: at most the window's length at the start of each stop.
      expect(f.moving).toBeGreaterThanOrEqual(1_200_000 - 540_000 - 2 * 2000);
      expect(f.moving).toBeLessThanOrEqual(1_200_000 - 540_000 + (jitter ? 2 * MOVING_WINDOW * 1000 : 0));
      expect(f.averageSpeed).toBeGreaterThan(3.5);
      expect(f.averageSpeed).toBeLessThan(4.5);
    }
  });

  it('the threshold: a walk at 1.2 km/h moves, a drift at 0.8 km/h does not', () => {
    expect(figures(ride({ seconds: 60, speed: (1.2 * MOVING_SPEED) })).moving).toBe(60_000);
    expect(figures(ride({ seconds: 60, speed: (0.8 * MOVING_SPEED) })).moving).toBe(0);
  });

  it('one jumpy fix 300 m off the line leaves the top speed where it was', () => {
    const steady = figures(ride({ seconds: 300, speed: 6 }));
    const jumpy = figures(ride({ seconds: 300, speed: 6, jumps: { 150: 300 } }));
    expect(steady.topSpeed).toBeCloseTo(6, 6);
    expect(jumpy.topSpeed).toBeCloseTo(6, 6);
    // ...while the distance, as stored with the points, does take the jump.
    expect(jumpy.distance - steady.distance).toBeGreaterThan(0.3);
  });

  it.each([
    { name: 'an empty ride', points: [] as FigurePoint[], want: { distance: 0, moving: 0, climb: null, descent: null, averageSpeed: null, topSpeed: null, points: 0 } },
    {
      name: 'a one-point ride: its distance from the fix before, nothing else',
      points: [{ lat: 40, lon: -105, elevation: 1600, time: T0, distance: 0.01, speed: null }],
      want: { distance: 0.01, moving: 0, climb: 0, descent: 0, averageSpeed: null, topSpeed: null, points: 1 },
    },
    {
      name: 'two points at the same place and time',
      points: [
        { lat: 40, lon: -105, elevation: null, time: T0, distance: 0, speed: null },
        { lat: 40, lon: -105, elevation: null, time: T0, distance: 0, speed: null },
      ],
      want: { distance: 0, moving: 0, climb: null, descent: null, averageSpeed: null, topSpeed: null, points: 2 },
    },
  ])('$name', ({ points, want }) => {
    expect(figures(points)).toEqual(want);
  });

  it('the fix’s own speed, where the position service gave one, makes the top speed', () => {
    const points = ride({ seconds: 60, speed: 4 }).map((p, i) => ({ ...p, speed: i < 30 ? 4 : 3 }));
    expect(figures(points).topSpeed).toBe(4);
  });

  it('segments are not joined: no time or speed between the last fix of one and the first of the next', () => {
    const a = ride({ seconds: 10 });
    const b = ride({ seconds: 10 }).map((p) => ({ ...p, time: p.time! + 3600, segment: 1, distance: p.distance }));
    const f = figures([...a, ...b]);
    expect(f.moving).toBe(20_000);
  });

  it('the stored points give the same figures as the fixes they were stored from', () => {
    const points = ride({ seconds: 200, stops: [[50, 60]], altitude: (i) => 1600 + i / 3 + noise(i) });
    const rows = points.map((p, i) => ({
      track_date: String(T0), point_num: i + 7, segment_num: 0,
      lat: stored(p.lat), lon: stored(p.lon), elevation: stored(p.elevation), point_time: stored(p.time),
      distance: stored(p.distance), speed: stored(p.speed), accuracy: '5', el_accuracy: 'null',
    }));
    expect(figuresOfRows(rows)).toEqual(figures(points));
    expect(pointOfRow({ lat: 'null', lon: '1' })).toBeNull();
  });
});
