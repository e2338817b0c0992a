// The texts of a ride: its date, distance, time and climb, as the saved rides, the ride page and the
// map screens show them, distances and altitudes in the rider's units.
import { altitudeText, distanceText as unitsDistanceText, type Units } from '../core/units.ts';

/** A ride's key (seconds since 1970) as month/day/four-digit year in local time, no leading zeros (7/4/2014). */
export function dateText(key: unknown): string {
  const d = new Date(Number(key) * 1000);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

/** A distance in miles, with two decimals, in the rider's units ("2.50 mi", "4.02 km"). */
export function distanceText(distance: unknown, units?: Units): string {
  return unitsDistanceText(distance, units);
}

/** A climb in metres, in the rider's units, after an upward arrow ("↑ 120 m", "↑ 394 ft"). */
export function climbText(metres: number, units?: Units): string {
  return '↑ ' + altitudeText(metres, units);
}

/** A descent in metres, in the rider's units, after a downward arrow. */
export function descentText(metres: number): string {
  return '↓ ' + altitudeText(metres);
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** hours:minutes:seconds from milliseconds, each below 10 with a leading "0". */
export function timeText(elapsed: unknown): string {
  const s = Number(elapsed) / 1000;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - 3600 * hours) / 60);
  const seconds = Math.floor(s - 3600 * hours - 60 * minutes);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** The moving time, "Moving " and hours:minutes:seconds; never more than the ride's elapsed time where that is known. */
export function movingText(moving: number, elapsed?: unknown): string {
  const most = Number(elapsed);
  return 'Moving ' + timeText(elapsed !== undefined && elapsed !== null && Number.isFinite(most) ? Math.min(moving, Math.max(0, most)) : moving);
}

/** The ride page's address for a ride key. */
export const ridePageAddress = (key: unknown) => 'ride.html?key=' + encodeURIComponent(String(key ?? ''));
