// Ride uploads: a ride's fields and its points, stored under the uploading rider.
import type { Field, Registration } from '../context.ts';
import { plain } from '../shared/answers.ts';
import { flag, integerOf, rawText, reader } from '../shared/fields.ts';
import { now } from '../shared/db.ts';

/** Uploads may be long rides: a point is about 200 bytes of form text. */
export const RIDE_BODY_LIMIT = 16 * 1024 * 1024;
export const MAX_POINTS = 50000;

const TEXT_MEMBERS = ['lat', 'lon', 'time_stamp', 'altitude', 'speed', 'accuracy', 'accuracy_el', 'distance'] as const;

export interface RidePoint {
  lat: string;
  lon: string;
  time_stamp: string;
  altitude: string;
  segment: number;
  point: number;
  speed: string;
  accuracy: string;
  accuracy_el: string;
  distance: string;
}

const NUMERIC = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/**
 * The points of an upload: "" for none, else a JSON array of point objects. Values are the phone's
 * stored texts ("null" allowed for the optional ones); lat and lon must be positions. Null when invalid.
 */
export function parsePoints(text: string): RidePoint[] | null {
  if (text.trim() === '') return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length > MAX_POINTS) return null;
  const seen = new Set<string>();
  const points: RidePoint[] = [];
  for (const p of data) {
    if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
    const o = p as Record<string, unknown>;
    const segment = typeof o.segment === 'string' ? Number(o.segment) : o.segment;
    const point = typeof o.point === 'string' ? Number(o.point) : o.point;
    if (!Number.isSafeInteger(segment) || !Number.isSafeInteger(point) || (segment as number) < 0 || (point as number) < 0) return null;
    const key = `${segment}:${point}`;
    if (seen.has(key)) return null;
    seen.add(key);
    const out: Record<string, string | number> = { segment: segment as number, point: point as number };
    for (const m of TEXT_MEMBERS) {
      const v = o[m];
      if (v === undefined || v === null) out[m] = 'null';
      else if (typeof v === 'string' || typeof v === 'number') out[m] = String(v);
      else return null;
      const s = out[m] as string;
      if (s.length > 40 || (s !== 'null' && !NUMERIC.test(s))) return null;
    }
    const lat = Number(out.lat);
    const lon = Number(out.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    points.push(out as unknown as RidePoint);
  }
  return points;
}

/** The ride's key, its start in seconds since 1970. */
const trackDate = reader((text) => {
  const n = integerOf(text);
  return n !== null && n >= 0 ? n : undefined;
});

/** The ride's time in milliseconds: absent or unreadable counts as 0, a negative one refuses. */
const elapsedField: Field<number> = (text) => {
  const n = integerOf(text) ?? 0;
  return n >= 0 ? n : undefined;
};

/** The ride's distance in miles, 0 when absent. */
const distanceField: Field<number> = (text) => {
  const n = Number(text ?? 0);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

const pointsField: Field<RidePoint[]> = (text) => parsePoints(text ?? '') ?? undefined;

export const rideRoutes: Registration = (r, { db }) => {
  const upsertRide = db.prepare(
    `INSERT INTO ride (account_id, track_date, elapsed, distance, trail_hash, track_name, share, uploaded_at)
     VALUES (@account_id, @track_date, @elapsed, @distance, @trail_hash, @track_name, @share, @uploaded_at)
     ON CONFLICT (account_id, track_date) DO UPDATE SET elapsed = excluded.elapsed, distance = excluded.distance,
       trail_hash = excluded.trail_hash, track_name = excluded.track_name, share = excluded.share, uploaded_at = excluded.uploaded_at
     RETURNING id`,
  );
  const clearPoints = db.prepare('DELETE FROM ride_point WHERE ride_id = ?');
  const insertPoint = db.prepare(
    `INSERT INTO ride_point (ride_id, segment, point, lat, lon, time_stamp, altitude, speed, accuracy, accuracy_el, distance)
     VALUES (@ride_id, @segment, @point, @lat, @lon, @time_stamp, @altitude, @speed, @accuracy, @accuracy_el, @distance)`,
  );

  // The answer is the ride's key, which the phone uses to mark the ride as sent; a refused upload
  // (an upload sent by GET included) answers "0".
  r.action({
    path: '/m/php/6/upload_track.php',
    when: {},
    loggedOut: plain('0'),
    fields: {
      track_date: trackDate,
      elapsed: elapsedField,
      distance: distanceField,
      points: pointsField,
      trail_hash: rawText,
      track_name: rawText,
      share: flag('1'),
    },
    invalid: plain('0'),
    bodyLimit: RIDE_BODY_LIMIT,
    handler: ({ account, method, values: v }) => {
      if (method !== 'POST') return plain('0');
      db.transaction(() => {
        const { id } = upsertRide.get({
          account_id: account.id,
          track_date: v.track_date,
          elapsed: v.elapsed,
          distance: v.distance,
          trail_hash: v.trail_hash.slice(0, 64),
          track_name: v.track_name.slice(0, 200),
          share: v.share ? 1 : 0,
          uploaded_at: now(),
        }) as { id: number };
        // A ride sent again (renamed, or made public) replaces its earlier points.
        clearPoints.run(id);
        for (const p of v.points) insertPoint.run({ ride_id: id, ...p });
      })();
      return plain(String(v.track_date));
    },
  });
};
