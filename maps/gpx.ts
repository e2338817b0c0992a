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

// ---- reading ----

/** A point of a route: longitude, latitude (degrees) and elevation (metres, null when the file gives none). */
export type RoutePoint = [lon: number, lat: number, ele: number | null];

/** What a GPX file holds to follow: its name and its lines (each track segment, each route), in file order. */
export interface RouteFile {
  name: string;
  lines: RoutePoint[][];
}

/** The largest file taken as a route. */
export const ROUTE_FILE_LIMIT = 5 * 1024 * 1024;

export const NOT_GPX = 'This file is not a GPX file, so it cannot be loaded as a route.';
export const TOO_BIG = 'This file is too big to load as a route: the limit is 5 MB.';
export const NO_LINES = 'This GPX file holds no track or route to follow.';
export const UNREADABLE = 'This file could not be read.';

/** The longest name kept. */
const NAME_LIMIT = 100;

const cleanName = (text: string | null | undefined) => xmlText(text ?? '').replace(/\s+/g, ' ').trim().slice(0, NAME_LIMIT);

/** The element's own children of one name, in any namespace (GPX 1.0 and 1.1 alike). */
const children = (el: Element, name: string) => [...el.children].filter((c) => c.localName === name);

function readPoint(el: Element): RoutePoint | null {
  const lat = Number(el.getAttribute('lat'));
  const lon = Number(el.getAttribute('lon'));
  if (el.getAttribute('lat') === null || el.getAttribute('lon') === null) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const eleText = children(el, 'ele')[0]?.textContent?.trim();
  const ele = eleText ? Number(eleText) : NaN;
  return [lon, lat, Number.isFinite(ele) ? ele : null];
}

/** A line of points; fewer than two points draw nothing and are left out. */
function readLine(points: Element[], into: RoutePoint[][]): void {
  const line = points.map(readPoint).filter((p): p is RoutePoint => p !== null);
  if (line.length >= 2) into.push(line);
}

/**
 * Reads a GPX text as a route: every track segment (`trk/trkseg/trkpt`) and every route
 * (`rte/rtept`) becomes a line, never joined to another; waypoints are not lines. The name is the
 * file's own (its metadata, else its first track's or route's), else `fallbackName`. A text that
 * is not GPX, or holds no line, gives the rider's message instead.
 */
export function readGpx(text: string, fallbackName = ''): RouteFile | { refused: string } {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return { refused: NOT_GPX };
  }
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length || root.localName !== 'gpx') return { refused: NOT_GPX };
  const lines: RoutePoint[][] = [];
  const named: Element[] = [];
  for (const el of root.children) {
    if (el.localName === 'trk') for (const seg of children(el, 'trkseg')) readLine(children(seg, 'trkpt'), lines);
    else if (el.localName === 'rte') readLine(children(el, 'rtept'), lines);
    else continue;
    named.push(el);
  }
  if (!lines.length) return { refused: NO_LINES };
  const metadata = children(root, 'metadata')[0];
  // GPX 1.0 keeps the file's name directly under <gpx>.
  const own = (metadata ? children(metadata, 'name')[0] : undefined) ?? children(root, 'name')[0];
  const first = named.map((el) => children(el, 'name')[0]).find((n) => cleanName(n?.textContent));
  const name = cleanName(own?.textContent) || cleanName(first?.textContent) || cleanName(fallbackName.replace(/\.gpx$/i, '')) || 'Route';
  return { name, lines };
}

/** A blob's text where the blob has no text() of its own. */
function readAsText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsText(file);
  });
}

/** Reads a file the rider chose as a route: refused when too big or not GPX. */
export async function readGpxFile(file: Blob & { name?: string }): Promise<RouteFile | { refused: string }> {
  if (file.size > ROUTE_FILE_LIMIT) return { refused: TOO_BIG };
  let text: string;
  try {
    text = typeof file.text === 'function' ? await file.text() : await readAsText(file);
  } catch {
    return { refused: UNREADABLE };
  }
  return readGpx(text, file.name ?? '');
}
