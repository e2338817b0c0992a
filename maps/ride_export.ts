// A recorded ride as a GPX file, handed to the share sheet or saved as a download: the one export
// of every screen that shows a ride.
import { platform } from '../core/platform/index.ts';
import { findRide, ridePoints, type RideRow } from '../storage/rides.ts';
import { rideGpx } from './gpx.ts';

/** The file's name: the ride's name in letters, digits and dashes, and its key. */
export function gpxFileName(ride: Pick<RideRow, 'track_name' | 'track_date'>): string {
  const base = String(ride.track_name ?? '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return `${base || 'ride'}-${String(ride.track_date)}.gpx`;
}

/** The ride's GPX file through the share sheet where it takes files, else as a download. */
export async function exportRide(key: string): Promise<void> {
  const ride = await findRide(key);
  if (!ride) return;
  const points = await ridePoints(key);
  if (!points) return;
  if (!points.length) return void platform().dialogs.alert('This ride has no points to export.');
  const file = new File([rideGpx(ride, points)], gpxFileName(ride), { type: 'application/gpx+xml' });
  const title = ride.track_name === null ? 'Ride' : ride.track_name;
  if (!(await platform().share.shareFile(file, title))) platform().share.download(file);
}
