// A ride's figures from its points: distance, moving time, climb and descent, average moving and
// top speed. The same running sum serves the ride bar, fed one fix at a time while recording, and
// the saved rides and the ride page, fed the stored points of a ride in order; the stored forms read
// back to the very numbers the fixes gave, so all three show the same figures.

/** Metres in a statute mile. */
export const METRES_PER_MILE = 1609.344;

/**
 * Below this speed (1 km/h, in metres per second) the time between two fixes is a stop, not
 * riding. The time counts as riding only when both the step from the fix before and the way made
 * good over the last MOVING_WINDOW seconds are faster: a rider waiting at a trailhead, the position
 * drifting a few metres from fix to fix, adds no moving time once the wait is longer than the window.
 */
export const MOVING_SPEED = 1 / 3.6;

/** Seconds over which the way made good is measured. */
export const MOVING_WINDOW = 20;

/** A ride's altitudes are averaged over this many fixes before the climb counts them (GPS altitude is noisy). */
export const ALTITUDE_WINDOW = 5;

/** A rise or a fall of the averaged altitude counts once it passes this many metres. */
export const CLIMB_HYSTERESIS = 5;

/** The top speed is the highest median speed over this many steps between fixes. */
export const SPEED_WINDOW = 5;

/** One point of a ride, in the units it is stored in. */
export interface FigurePoint {
  lat: number;
  lon: number;
  /** Metres above sea level, or null where the fix gave none. */
  elevation: number | null;
  /** Seconds since 1970, or null. */
  time: number | null;
  /** Miles from the fix before (as stored with the point), or null to take it from the positions. */
  distance: number | null;
  /** The fix's own speed in metres per second, or null. */
  speed: number | null;
  /** Points of different segments are never joined. */
  segment?: number;
}

export interface Figures {
  /** Miles: the sum of the points' distances. */
  distance: number;
  /** Milliseconds between fixes while riding faster than MOVING_SPEED. */
  moving: number;
  /** Metres climbed and descended; null when no point has an altitude. */
  climb: number | null;
  descent: number | null;
  /** Metres per second over the moving time; null with no moving time. */
  averageSpeed: number | null;
  /** Metres per second; null with no step between fixes to tell. */
  topSpeed: number | null;
  /** The points that gave the figures. */
  points: number;
}

const RAD = Math.PI / 180;
const EARTH_MILES = 3958.76;

/** Great-circle distance in statute miles (haversine), as the tracking measures it. */
export function milesApart(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.sin(((lon2 - lon1) * RAD) / 2) ** 2 * Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD);
  return EARTH_MILES * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A stored text as a number; null for "null", empty, missing or anything not a number. */
export function storedNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || v === 'null') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The columns of a stored `track_point` row that the figures read. */
export type StoredPoint = { [K in 'lat' | 'lon' | 'elevation' | 'point_time' | 'distance' | 'speed' | 'segment_num']?: unknown };

/** A stored `track_point` row as a point; null when it has no position. */
export function pointOfRow(row: StoredPoint): FigurePoint | null {
  const lat = storedNumber(row.lat);
  const lon = storedNumber(row.lon);
  if (lat === null || lon === null) return null;
  return {
    lat,
    lon,
    elevation: storedNumber(row.elevation),
    time: storedNumber(row.point_time),
    distance: storedNumber(row.distance),
    speed: storedNumber(row.speed),
    segment: storedNumber(row.segment_num) ?? 0,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export interface FigureOptions {
  /**
   * How many altitudes are averaged before the climb counts them: ALTITUDE_WINDOW for fixes a
   * second apart; 1 for a planned route, whose few points each carry a true elevation.
   */
  altitudeWindow?: number;
}

/** The running figures of a ride: `add` each point in order, `figures()` at any time. Each point costs a few operations. */
export function rideFigures({ altitudeWindow = ALTITUDE_WINDOW }: FigureOptions = {}) {
  let previous: FigurePoint | null = null;
  let points = 0;
  let distance = 0;
  let moving = 0;
  let movingMiles = 0;
  // The fixes of the last MOVING_WINDOW seconds (the first one at least that old, once the ride is).
  const recent: FigurePoint[] = [];
  // Altitude: the last altitudeWindow altitudes and their sum; the level a rise or fall is measured from.
  const altitudes: number[] = [];
  let altitudeSum = 0;
  let level: number | null = null;
  let climb = 0;
  let descent = 0;
  // Speed: the last SPEED_WINDOW steps' speeds.
  const speeds: number[] = [];
  let top: number | null = null;
  let steps = 0;

  function addAltitude(elevation: number): void {
    altitudes.push(elevation);
    altitudeSum += elevation;
    if (altitudes.length > altitudeWindow) altitudeSum -= altitudes.shift()!;
    const smoothed = altitudeSum / altitudes.length;
    if (level === null) level = smoothed;
    else if (smoothed - level >= CLIMB_HYSTERESIS) {
      climb += smoothed - level;
      level = smoothed;
    } else if (level - smoothed >= CLIMB_HYSTERESIS) {
      descent += level - smoothed;
      level = smoothed;
    }
  }

  function addStep(speed: number): void {
    steps++;
    speeds.push(speed);
    if (speeds.length > SPEED_WINDOW) speeds.shift();
    if (speeds.length === SPEED_WINDOW) top = Math.max(top ?? 0, median(speeds));
  }

  /** Metres per second made good from the fix MOVING_WINDOW seconds back (or the oldest kept) to p. */
  function madeGood(p: FigurePoint): number {
    const t = p.time!;
    while (recent.length > 1 && recent[1]!.time! <= t - MOVING_WINDOW) recent.shift();
    const from = recent[0];
    recent.push(p);
    if (!from || !(t > from.time!)) return 0;
    return (milesApart(from.lat, from.lon, p.lat, p.lon) * METRES_PER_MILE) / (t - from.time!);
  }

  return {
    add(p: FigurePoint): void {
      points++;
      const joined = previous !== null && (previous.segment ?? 0) === (p.segment ?? 0);
      const miles = p.distance ?? (joined ? milesApart(previous!.lat, previous!.lon, p.lat, p.lon) : 0);
      distance += miles;
      if (!joined) recent.length = 0;
      if (joined && p.time !== null && previous!.time !== null && p.time > previous!.time) {
        const seconds = p.time - previous!.time;
        const step = (miles * METRES_PER_MILE) / seconds;
        const good = madeGood(p);
        if (step > MOVING_SPEED && good > MOVING_SPEED) {
          moving += seconds * 1000;
          movingMiles += miles;
        }
        addStep(p.speed ?? step);
      } else if (p.time !== null) {
        madeGood(p);
      }
      if (p.elevation !== null) addAltitude(p.elevation);
      previous = p;
    },
    figures(): Figures {
      const hasAltitude = level !== null;
      // A ride of fewer steps than the window: the median of the steps it has.
      const topSpeed = top ?? (steps ? median(speeds) : null);
      return {
        distance,
        moving: Math.round(moving),
        climb: hasAltitude ? climb : null,
        descent: hasAltitude ? descent : null,
        averageSpeed: moving > 0 ? (movingMiles * METRES_PER_MILE) / (moving / 1000) : null,
        topSpeed,
        points,
      };
    },
  };
}

/** The figures of a whole ride from its stored points, in upload order (segment, then point number). */
export function figuresOfRows(rows: readonly StoredPoint[]): Figures {
  const f = rideFigures();
  for (const row of rows) {
    const p = pointOfRow(row);
    if (p) f.add(p);
  }
  return f.figures();
}
