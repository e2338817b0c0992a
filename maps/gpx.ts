// GPX files: a recorded ride written as GPX 1.1 for other apps, and a GPX file read back as a route
// to follow (its tracks and routes as lines of points). Reading parses the file as XML data only:
// nothing of it is ever placed in a page as markup, and no name in it is more than text.
import type { PointRow, RideRow } from '../storage/rides.ts';
import { APP_NAME, APP_VERSION } from '../core/version.ts';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

// ---- writing ----

/**
 * A text without the characters that XML 1.0 does not allow anywhere in a document: the C0 controls
 * but tab, line feed and carriage return, U+FFFE and U+FFFF, and halves of surrogate pairs standing
 * alone. Whatever a rider typed as a ride's name, the file still parses.
 */
export function xmlText(text: string): string {
  return text.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '');
}

const escapeXml = (text: string) =>
  xmlText(text).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A stored value that holds a number ("null", empty and missing do not). */
const finite = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== 'null' && Number.isFinite(Number(v));

/** Seconds since 1970 as an ISO time to the whole second. */
const isoSecond = (seconds: number) => new Date(Math.floor(seconds) * 1000).toISOString().replace(/\.\d+Z$/, 'Z');

/**
 * A recorded ride as a GPX 1.1 document: one track named after the ride, a segment per
 * `segment_num` in ascending order, each point (in the order given) with its elevation when its
 * fix had an altitude, and its time.
 */
export function rideGpx(ride: Pick<RideRow, 'track_name'>, points: Pick<PointRow, 'segment_num' | 'lat' | 'lon' | 'elevation' | 'point_time'>[]): string {
  const segments = new Map<number, string[]>();
  for (const p of points) {
    if (!finite(p.lat) || !finite(p.lon)) continue;
    const n = Number(p.segment_num);
    let seg = segments.get(n);
    if (!seg) segments.set(n, (seg = []));
    const ele = finite(p.elevation) ? `<ele>${Number(p.elevation)}</ele>` : '';
    const time = finite(p.point_time) ? `<time>${isoSecond(Number(p.point_time))}</time>` : '';
    seg.push(`<trkpt lat="${Number(p.lat)}" lon="${Number(p.lon)}">${ele}${time}</trkpt>`);
  }
  const name = ride.track_name === null || ride.track_name === undefined ? '' : String(ride.track_name);
  const body = [...segments.keys()]
    .sort((a, b) => a - b)
    .map((k) => `<trkseg>${segments.get(k)!.join('')}</trkseg>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx xmlns="${GPX_NAMESPACE}" version="1.1" creator="${escapeXml(`${APP_NAME} ${APP_VERSION}`)}">` +
    `<metadata><name>${escapeXml(name)}</name></metadata>` +
    `<trk><name>${escapeXml(name)}</name>${body}</trk></gpx>\n`
  );
}
