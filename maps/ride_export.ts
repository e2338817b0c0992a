// A recorded ride as a GPX file, handed to the share sheet or saved as a download: the one export
// of every screen that shows a ride.
import { platform } from '../core/platform/index.ts';
import type { SqlRow, SqlValue } from '../core/platform/definitions.ts';
import { dbQuery } from '../storage/db.ts';
import { rideGpx } from './gpx.ts';

/** The file's name: the ride's name in letters, digits and dashes, and its key. */
export function gpxFileName(ride: SqlRow): string {
  const base = String(ride.track_name ?? '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return `${base || 'ride'}-${String(ride.track_date)}.gpx`;
}

/** The ride's GPX file through the share sheet where it takes files, else as a download. */
export function exportRide(key: SqlValue): Promise<void> {
  return dbQuery('SELECT * FROM saved_track WHERE track_date = ?', [key], (r) => {
    const ride = r.rows[0];
    if (!ride) return;
    void dbQuery('SELECT * FROM track_point WHERE track_date = ? ORDER BY segment_num, point_num', [key], async (pts) => {
      if (!pts.length) return void platform().dialogs.alert('This ride has no points to export.');
      const file = new File([rideGpx(ride, pts.rows)], gpxFileName(ride), { type: 'application/gpx+xml' });
      const title = ride.track_name === null || ride.track_name === undefined ? 'Ride' : String(ride.track_name);
      if (!(await platform().share.shareFile(file, title))) platform().share.download(file);
    });
  });
}
