// A route's figures: its distance along its points and the climb over its elevations.
import type { RoutePoint } from './gpx.ts';
import { milesBetween } from './tracking.ts';

/** The altitude must move this many metres from where it last counted before a rise (or fall) counts. */
export const CLIMB_HYSTERESIS_M = 5;

/**
 * The climb over a run of elevations, in metres, with a hysteresis: the reference altitude moves
 * only when the altitude has gone at least the hysteresis above or below it, and each such rise is
 * added. A few metres of noise on flat ground add nothing; a climb's last few metres short of the
 * hysteresis are not counted. Missing elevations are skipped; with none at all there is no climb
 * (null), not 0.
 */
export function climbMetres(elevations: (number | null)[], hysteresis = CLIMB_HYSTERESIS_M): number | null {
  let ref: number | null = null;
  let climb = 0;
  for (const e of elevations) {
    if (e === null || !Number.isFinite(e)) continue;
    if (ref === null) ref = e;
    else if (e - ref >= hysteresis) {
      climb += e - ref;
      ref = e;
    } else if (ref - e >= hysteresis) ref = e;
  }
  return ref === null ? null : climb;
}

export interface RouteFigures {
  /** Distance along the points, statute miles; the gaps between lines are not counted. */
  miles: number;
  /** Climb in metres, null when no point has an elevation. */
  climbM: number | null;
}

export function routeFigures(lines: RoutePoint[][]): RouteFigures {
  let miles = 0;
  let climb: number | null = null;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) miles += milesBetween(line[i - 1]![1], line[i - 1]![0], line[i]![1], line[i]![0]);
    const c = climbMetres(line.map((p) => p[2]));
    if (c !== null) climb = (climb ?? 0) + c;
  }
  return { miles, climbM: climb };
}
