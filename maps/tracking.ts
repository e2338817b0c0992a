// Position tracking on both map screens: the start control starts a continuous position watch;
// every fix moves the position marker and centres the map; from the seventh fix on each fix is
// stored as a track point of the screen's ride, the path is drawn on `My Track`, and the ride's
// distance and time are written to its `saved_track` row. The first stored point creates that row in
// the same transaction. Writes wait in order and are retried until the database takes them; each is
// safe to run again. The stop control ends the ride; the next start begins a new one.
import type OlMap from 'ol/Map.js';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import LineString from 'ol/geom/LineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Icon, Style } from 'ol/style.js';
import type { Coordinate } from 'ol/coordinate.js';
import { platform } from '../core/platform/index.ts';
import type { PositionError, PositionFix, Unsubscribe } from '../core/platform/definitions.ts';
import { $ } from '../core/ui.ts';
import { dbBatch } from '../storage/db.ts';
import { dateText, distanceText, timeText } from './ride_text.ts';
import { POSITION_ICON, named, toMap } from './map_common.ts';

/** What a map screen lends its tracking. */
export interface TrackingScreen {
  /** Which screen: a position error is handled a little differently on each. */
  screen: 'topo3' | 'topo_cache2';
  map(): OlMap | null;
  setTrackingFlag(v: number): void;
  /** The trail the screen shows (its id), for the new ride's item hash. */
  trailId(): string;
  /** The trail's name when known, for the new ride's name. */
  trailName(): unknown;
}

/** Options of the tracking watch. */
export const WATCH_OPTIONS = { maximumAge: 10000, timeout: 60000, enableHighAccuracy: true } as const;

// ---- distances ----

const RAD = 0.0174532925199433;
const EARTH_MILES = 3958.76;

/** Great-circle distance in statute miles between two positions in degrees (haversine). */
export function milesBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = (lat2 - lat1) * RAD;
  const dLambda = (lon2 - lon1) * RAD;
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_MILES * c;
}

// ---- stored forms ----

/** A fix value as stored: its shortest decimal text, "null" when the position service gave none. */
export function stored(v: number | null | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

// ---- the ride row and its points ----

const POINT_COLUMNS = 'track_date, point_num, segment_num, lat, lon, elevation, point_time, distance, speed, accuracy, el_accuracy';

/** The stored point of a ride's first write, found by its own values: ?1 the ride's first second, ?8..?12 the point. */
const FIRST_POINT =
  'SELECT track_date FROM track_point WHERE CAST(track_date AS INTEGER) >= ?1 AND segment_num = ?8 AND point_num = ?9 ' +
  'AND point_time = ?10 AND lat = ?11 AND lon = ?12 LIMIT 1';

/**
 * Creates the ride under the smallest free key from ?1 on (seconds since 1970), unless its first point
 * is already stored (a write that ran once already). A key is free when no ride and no point uses it:
 * the points of a deleted ride stay, and never join a new one. Keys are texts compared as numbers.
 */
export const CREATE_RIDE =
  'WITH RECURSIVE k(v) AS (SELECT ?1 UNION ALL SELECT v + 1 FROM k WHERE ' +
  'EXISTS (SELECT 1 FROM saved_track WHERE CAST(track_date AS INTEGER) = k.v) OR ' +
  'EXISTS (SELECT 1 FROM track_point WHERE CAST(track_date AS INTEGER) = k.v)) ' +
  'INSERT INTO saved_track (track_date, trail_hash, distance, elapsed, track_status, share_status, track_name) ' +
  `SELECT key, ?2, ?3, ?4, ?5, ?6, ?7 FROM (SELECT CAST(max(v) AS TEXT) AS key FROM k) WHERE NOT EXISTS (${FIRST_POINT})`;

/** The first point, under the key of the ride just created (?13 onward: its other values). */
export const INSERT_FIRST_POINT =
  `INSERT INTO track_point (${POINT_COLUMNS}) ` +
  'SELECT (SELECT track_date FROM saved_track WHERE rowid = last_insert_rowid()), ?9, ?8, ?11, ?12, ?13, ?10, ?14, ?15, ?16, ?17 ' +
  `WHERE NOT EXISTS (${FIRST_POINT})`;

export const UPDATE_FIRST_RIDE = `UPDATE saved_track SET distance = ?18, elapsed = ?19, track_status = '0' WHERE track_date = (${FIRST_POINT})`;

/** A later point: stored once, however often its write runs. */
export const INSERT_POINT =
  `INSERT INTO track_point (${POINT_COLUMNS}) SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11 ` +
  'WHERE NOT EXISTS (SELECT 1 FROM track_point WHERE track_date = ?1 AND segment_num = ?3 AND point_num = ?2)';

/** The ride's totals; a ride that grows after it was sent (from another tab's saved rides) waits to be sent again. */
export const UPDATE_RIDE = "UPDATE saved_track SET distance = ?, elapsed = ?, track_status = '0' WHERE track_date = ?";

/** One recorded ride: its key once the database gave it, and what its row is created with. */
interface Ride {
  key: string | null;
  /** The first stored fix's second. */
  first: number;
  trailHash: string;
  name: string;
}

/** One stored fix waiting to be written: its point (without the key) and the ride's totals after it. */
interface Write {
  ride: Ride;
  num: number;
  point: string[];
  total: string;
  elapsed: string;
}

/** The first retry waits `first` ms, each next one twice as long, at most `most` ms. */
export const RETRY = { first: 200, most: 5000 };

/** Every stored point carries segment number 0. */
const SEGMENT = 0;

/** The screen's tracking: its ride, the fixes and writes on their way, the watches and the path drawn. */
export const tracker = {
  /** The screen the tracking is bound to. */
  screen: null as TrackingScreen | null,
  /** Fixes received since the screen loaded (or since the ride before was stopped and a new one began). */
  fixCount: 0,
  /** The previous fix; a previousLat of 0 means there is none. */
  previousLat: 0,
  previousLon: 0,
  /** Running distance in miles: the sum of the stored points' distances. */
  distance: 0,
  /** The key of the screen's ride: 0 until its first stored point creates the ride. */
  rideKey: 0 as number | string,
  /** The ride being recorded; null until its first stored fix (and again after a stop). */
  ride: null as Ride | null,
  /** Map positions of the stored points, in order. */
  pointList: [] as Coordinate[],
  /** The line drawn through pointList on `My Track`. */
  path: null as Feature<LineString> | null,
  /** Stored fixes waiting to be written, oldest first, and whether they are being written. */
  writes: [] as Write[],
  writing: false,
  /** Stops the watch started last. */
  lastWatch: null as Unsubscribe | null,
  /** The stops of the running watches. */
  watches: new Set<Unsubscribe>(),
  /** A ride is under way from the first tap on start until the stop control. */
  underWay: false,
  /** Whether a ride was ended by the stop control (the next start begins a new one). */
  ended: false,
  /** The start control's own image, put back when a watch fails on the offline viewer. */
  startImageSrc: null as string | null,
  /**
   * The ride's time, measured on the fixes' own time stamps: it runs from the first stored point
   * (or the first stored after a stop) to the latest stored point; a stop ends a run.
   */
  timer: {
    total: 0,
    runStart: null as number | null,
    last: null as number | null,
    /** A stored fix at time t (ms): starts a run when none is under way. */
    mark(t: number): void {
      if (this.runStart === null) this.runStart = t;
      this.last = t;
    },
    elapsed(): number {
      if (this.runStart === null || this.last === null) return this.total;
      return this.total + Math.max(0, this.last - this.runStart);
    },
    stop(): void {
      this.total = this.elapsed();
      this.runStart = null;
      this.last = null;
    },
  },
};

function statements(w: Write) {
  const [lat, lon, elevation, time, d, speed, accuracy, altitudeAccuracy] = w.point;
  const r = w.ride;
  if (r.key !== null) {
    return [
      { sql: INSERT_POINT, values: [r.key, w.num, SEGMENT, lat!, lon!, elevation!, time!, d!, speed!, accuracy!, altitudeAccuracy!] },
      { sql: UPDATE_RIDE, values: [w.total, w.elapsed, r.key] },
    ];
  }
  // A new ride: no distance or time yet, still to be sent, private, named after the trail and the day.
  const v = [r.first, r.trailHash, '0', '0', '0', '0', r.name, SEGMENT, w.num, time!, lat!, lon!];
  return [
    { sql: CREATE_RIDE, values: v.slice() },
    { sql: INSERT_FIRST_POINT, values: [...v, elevation!, d!, speed!, accuracy!, altitudeAccuracy!] },
    { sql: UPDATE_FIRST_RIDE, values: [...v, null, null, null, null, null, w.total, w.elapsed] },
    { sql: FIRST_POINT, values: v.slice() },
  ];
}

/** Writes the waiting fixes one transaction each, in order; a failed one is tried again after a pause. */
async function writeWaiting(): Promise<void> {
  if (tracker.writing) return;
  tracker.writing = true;
  const writes = tracker.writes;
  let failures = 0;
  while (writes.length) {
    const w = writes[0]!;
    const ok = await dbBatch(statements(w), (results) => {
      if (w.ride.key !== null) return;
      const row = results[3]?.rows[0];
      if (row) w.ride.key = String(row.track_date);
    });
    if (ok && (w.ride.key !== null)) {
      writes.shift();
      failures = 0;
      if (w.ride === tracker.ride) tracker.rideKey = w.ride.key;
      continue;
    }
    failures++;
    await new Promise((r) => setTimeout(r, Math.min(RETRY.most, RETRY.first * 2 ** (failures - 1))));
  }
  tracker.writing = false;
}

function store(w: Write): void {
  tracker.writes.push(w);
  void writeWaiting();
}

/** Fixes waiting to be written (for the journeys and diagnostics). */
export function unwritten(): number {
  return tracker.writes.length;
}

// ---- the map ----

const markerStyle = new Style({
  image: new Icon({ src: POSITION_ICON, width: 44, height: 44, anchor: [0.5, 0.5] }),
});

/** Replaces `Markers` by a new layer holding one marker centred on the position. */
function moveMarker(map: OlMap, at: Coordinate): void {
  for (const layer of [...map.getLayers().getArray()]) if (layer.get('name') === 'Markers') map.removeLayer(layer);
  const source = new VectorSource({ features: [new Feature({ geometry: new Point(at) })] });
  map.addLayer(named(new VectorLayer({ source, style: markerStyle }), 'Markers'));
}

/** Draws the path through all of pointList on `My Track` (one line, kept up to date). */
function drawPath(map: OlMap): void {
  const layer = map.getLayers().getArray().find((l) => l.get('name') === 'My Track') as VectorLayer<VectorSource> | undefined;
  const source = layer?.getSource();
  if (!source) return;
  const { path, pointList } = tracker;
  const line = path?.getGeometry();
  if (path && line && source.hasFeature(path) && line.getCoordinates().length === pointList.length - 1) {
    line.appendCoordinate([...pointList[pointList.length - 1]!]);
    return;
  }
  if (path && source.hasFeature(path)) source.removeFeature(path);
  tracker.path = new Feature({ geometry: new LineString(pointList.map((c) => [...c])) });
  source.addFeature(tracker.path);
}

// ---- the start and stop controls, the ride's figures ----

function showStartControl(tracking: boolean): void {
  const start = $('start');
  if (!start) return;
  start.classList.toggle('tracking', tracking);
  start.setAttribute('aria-pressed', tracking ? 'true' : 'false');
  const label = start.querySelector('span');
  if (label) label.textContent = tracking ? 'Tracking' : 'Track';
}

/** Shows the ride's distance and time in the bar, and the stop control, while a ride is under way. */
function showRide(): void {
  const stats = $('ride_stats');
  if (stats) stats.hidden = !tracker.underWay;
  const stop = $('stop');
  if (stop) stop.hidden = !tracker.underWay;
  const d = $('ride_distance');
  if (d) d.textContent = distanceText(tracker.distance);
  const t = $('ride_time');
  if (t) t.textContent = timeText(tracker.timer.elapsed());
}

/** Keeps the screen on while a watch runs. */
function keepAwake(): void {
  if (tracker.watches.size) platform().awake.hold();
  else platform().awake.release();
}

/** Forgets the ride that was stopped: the next stored fixes make a new one, from the seventh fix on. */
function newRide(): void {
  tracker.fixCount = 0;
  tracker.previousLat = 0;
  tracker.previousLon = 0;
  tracker.distance = 0;
  tracker.rideKey = 0;
  tracker.ride = null;
  tracker.pointList.length = 0;
  tracker.timer.total = 0;
  tracker.timer.runStart = null;
  tracker.timer.last = null;
  const map = tracker.screen?.map();
  const path = tracker.path;
  if (map && path) {
    const layer = map.getLayers().getArray().find((l) => l.get('name') === 'My Track') as VectorLayer<VectorSource> | undefined;
    const source = layer?.getSource();
    if (source?.hasFeature(path)) source.removeFeature(path);
  }
  tracker.path = null;
}

/** A tap on the start control: one more position watch. */
export function startTracking(): void {
  if (!tracker.underWay) {
    if (tracker.ended) newRide();
    tracker.ended = false;
    tracker.underWay = true;
  }
  showStartControl(true);
  const watch = platform().geolocation.watchPosition({ onFix: onTrackingSuccess, onError: onTrackingError, ...WATCH_OPTIONS });
  tracker.lastWatch = watch;
  tracker.watches.add(watch);
  keepAwake();
  showRide();
}

/** The stop control: every running watch and the ride timer stop; the ride is over. */
export function stopTracking(): void {
  for (const stop of tracker.watches) stop();
  tracker.watches.clear();
  tracker.timer.stop();
  showStartControl(false);
  tracker.underWay = false;
  tracker.ended = true;
  keepAwake();
  showRide();
}

/** Binds the screen's start and stop controls to its tracking. */
export function bindTracking(s: TrackingScreen): void {
  tracker.screen = s;
  const start = $('start');
  tracker.startImageSrc = start?.querySelector('img')?.getAttribute('src') ?? null;
  start?.setAttribute('aria-pressed', 'false');
  start?.addEventListener('click', (e) => {
    e.preventDefault();
    startTracking();
  });
  $('stop')?.addEventListener('click', (e) => {
    e.preventDefault();
    stopTracking();
  });
}

// ---- fixes and errors ----

export function onTrackingSuccess(fix: PositionFix): void {
  const lat = fix.coords.latitude;
  const lon = fix.coords.longitude;
  const screen = tracker.screen;
  screen?.setTrackingFlag(1);
  tracker.fixCount++;
  const map = screen?.map() ?? null;
  const at = toMap(lon, lat);
  if (map) {
    moveMarker(map, at);
    map.getView().setCenter(at);
  }
  if (tracker.fixCount >= 7 && tracker.previousLat !== 0 && screen) {
    const d = milesBetween(tracker.previousLat, tracker.previousLon, lat, lon);
    const c = fix.coords;
    let ride = tracker.ride;
    if (!ride) {
      const name = screen.trailName();
      const first = Math.floor(fix.timestamp / 1000);
      const title = (name === undefined || name === null || String(name) === '' ? 'Ride' : String(name)) + ' ' + dateText(first);
      ride = tracker.ride = { key: null, first, trailHash: 'i:1:' + screen.trailId(), name: title };
    }
    tracker.pointList.push(at);
    if (map) drawPath(map);
    tracker.distance += d;
    tracker.timer.mark(fix.timestamp);
    store({
      ride,
      num: tracker.fixCount,
      point: [lat, lon, c.altitude, fix.timestamp / 1000, d, c.speed, c.accuracy, c.altitudeAccuracy].map(stored),
      total: stored(tracker.distance),
      elapsed: stored(tracker.timer.elapsed()),
    });
    showRide();
  }
  tracker.previousLat = lat;
  tracker.previousLon = lon;
}

export function onTrackingError(_e?: PositionError): void {
  void platform().dialogs.alert('GPS error.');
  const watch = tracker.lastWatch;
  if (watch !== null) {
    watch();
    tracker.watches.delete(watch);
  }
  showStartControl(false);
  keepAwake();
  const screen = tracker.screen;
  if (screen?.screen !== 'topo_cache2') return;
  screen.setTrackingFlag(0);
  const img = $('start')?.querySelector('img');
  if (img && tracker.startImageSrc !== null) img.setAttribute('src', tracker.startImageSrc);
  tracker.timer.stop();
  tracker.previousLat = 0;
  showRide();
}
