// A route's figures: its distance along its points and its climb, by the ride figures' own
// routines: the same distance and the same hysteresis as a ride's, over the route's elevations as
// they stand (a route's points are few and far apart, so averaging them as a ride's noisy fixes are
// would take half of a climb between two points away).
import type { RoutePoint } from './gpx.ts';
import { rideFigures } from './ride_figures.ts';

export interface RouteFigures {
  /** Distance along the points, statute miles; the gaps between lines are not counted. */
  miles: number;
  /** Climb in metres, null when no point has an elevation. */
  climbM: number | null;
}

/** Each line on its own (no distance or climb across the gap to the next), summed. */
export function routeFigures(lines: RoutePoint[][]): RouteFigures {
  let miles = 0;
  let climb: number | null = null;
  for (const line of lines) {
    const f = rideFigures({ altitudeWindow: 1 });
    for (const [lon, lat, elevation] of line) f.add({ lat, lon, elevation, time: null, distance: null, speed: null });
    const got = f.figures();
    miles += got.distance;
    if (got.climb !== null) climb = (climb ?? 0) + got.climb;
  }
  return { miles, climbM: climb };
}
