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
  set_tracking_flag(v: number): void;
  /** The trail the screen shows (its id), for the new ride's item hash. */
  trail_id(): string;
  /** The trail's name when known, for the new ride's name. */
  trail_name(): unknown;
}

/** Options of the tracking watch. */
export const WATCH_OPTIONS = { maximumAge: 10000, timeout: 60000, enableHighAccuracy: true } as const;

// Tracking state of the screen.
/** Fixes received since the screen loaded. */
export let point_no = 0;
/** The previous fix; a prev_lat of 0 means there is none. */
export let prev_lat = 0;
export let prev_lon = 0;
/** Running distance in miles: the sum of the stored points' distances. */
export let distance = 0;
/** The key of the screen's ride: 0 until its first stored point creates the ride. */
export let track_date: number | string = 0;
export const segment_num = 0;
/** Map positions of the stored points, in order. */
export const pointList: Coordinate[] = [];
/** Stops the watch started last. */
export let watchID: Unsubscribe | null = null;

let screen: TrackingScreen | null = null;

// ---- coordinate_distance ----

const RAD = 0.0174532925199433;
const EARTH_MILES = 3958.76;

/** Great-circle distance in statute miles between two positions in degrees (haversine). */
export function coordinate_distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dphi = (lat2 - lat1) * RAD;
  const dlambda = (lon2 - lon1) * RAD;
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const a = Math.sin(dphi / 2) ** 2 + Math.sin(dlambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_MILES * c;
}

// ---- the ride timer ----

/**
 * The ride's time, measured on the fixes' own time stamps: it runs from the first stored point
 * (or the first stored after a stop) to the latest stored point; a stop ends a run.
 */
export const ride_timer = {
  total: 0,
  run_start: null as number | null,
  last: null as number | null,
  /** A stored fix at time t (ms): starts a run when none is under way. */
  mark(t: number): void {
    if (this.run_start === null) this.run_start = t;
    this.last = t;
  },
  elapsed(): number {
    if (this.run_start === null || this.last === null) return this.total;
    return this.total + Math.max(0, this.last - this.run_start);
  },
  stop(): void {
    this.total = this.elapsed();
    this.run_start = null;
    this.last = null;
  },
};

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
  trail_hash: string;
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

const writes: Write[] = [];
let writing = false;
/** The ride being recorded; null until its first stored fix (and again after a stop). */
let ride: Ride | null = null;

function statements(w: Write) {
  const [lat, lon, elevation, time, d, speed, accuracy, el_accuracy] = w.point;
  const r = w.ride;
  if (r.key !== null) {
    return [
      { sql: INSERT_POINT, values: [r.key, w.num, segment_num, lat!, lon!, elevation!, time!, d!, speed!, accuracy!, el_accuracy!] },
      { sql: UPDATE_RIDE, values: [w.total, w.elapsed, r.key] },
    ];
  }
  // A new ride: no distance or time yet, still to be sent, private, named after the trail and the day.
  const v = [r.first, r.trail_hash, '0', '0', '0', '0', r.name, segment_num, w.num, time!, lat!, lon!];
  return [
    { sql: CREATE_RIDE, values: v.slice() },
    { sql: INSERT_FIRST_POINT, values: [...v, elevation!, d!, speed!, accuracy!, el_accuracy!] },
    { sql: UPDATE_FIRST_RIDE, values: [...v, null, null, null, null, null, w.total, w.elapsed] },
    { sql: FIRST_POINT, values: v.slice() },
  ];
}

/** Writes the waiting fixes one transaction each, in order; a failed one is tried again after a pause. */
async function write_all(): Promise<void> {
  if (writing) return;
  writing = true;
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
      if (w.ride === ride) track_date = w.ride.key;
      continue;
    }
    failures++;
    await new Promise((r) => setTimeout(r, Math.min(RETRY.most, RETRY.first * 2 ** (failures - 1))));
  }
  writing = false;
}

function store(w: Write): void {
  writes.push(w);
  void write_all();
}

/** Fixes waiting to be written (for the journeys and diagnostics). */
export function unwritten(): number {
  return writes.length;
}

// ---- the map ----

const centred_marker = new Style({
  image: new Icon({ src: POSITION_ICON, width: 44, height: 44, anchor: [0.5, 0.5] }),
});

/** Replaces `Markers` by a new layer holding one marker centred on the position. */
function move_marker(map: OlMap, at: Coordinate): void {
  for (const layer of [...map.getLayers().getArray()]) if (layer.get('name') === 'Markers') map.removeLayer(layer);
  const source = new VectorSource({ features: [new Feature({ geometry: new Point(at) })] });
  map.addLayer(named(new VectorLayer({ source, style: centred_marker }), 'Markers'));
}

let path: Feature<LineString> | null = null;

/** Draws the path through all of pointList on `My Track` (one line, kept up to date). */
function draw_path(map: OlMap): void {
  const layer = map.getLayers().getArray().find((l) => l.get('name') === 'My Track') as VectorLayer<VectorSource> | undefined;
  const source = layer?.getSource();
  if (!source) return;
  const line = path?.getGeometry();
  if (path && line && source.hasFeature(path) && line.getCoordinates().length === pointList.length - 1) {
    line.appendCoordinate([...pointList[pointList.length - 1]!]);
    return;
  }
  if (path && source.hasFeature(path)) source.removeFeature(path);
  path = new Feature({ geometry: new LineString(pointList.map((c) => [...c])) });
  source.addFeature(path);
}

// ---- the start and stop controls, the ride's figures ----

/** The stops of the running watches. */
const watches = new Set<Unsubscribe>();
/** A ride is under way from the first tap on start until the stop control. */
let under_way = false;

function set_control(tracking: boolean): void {
  const start = $('start');
  if (!start) return;
  start.classList.toggle('tracking', tracking);
  start.setAttribute('aria-pressed', tracking ? 'true' : 'false');
  const label = start.querySelector('span');
  if (label) label.textContent = tracking ? 'Tracking' : 'Track';
}

/** Shows the ride's distance and time in the bar, and the stop control, while a ride is under way. */
function show_ride(): void {
  const stats = $('ride_stats');
  if (stats) stats.hidden = !under_way;
  const stop = $('stop');
  if (stop) stop.hidden = !under_way;
  const d = $('ride_distance');
  if (d) d.textContent = distanceText(distance);
  const t = $('ride_time');
  if (t) t.textContent = timeText(ride_timer.elapsed());
}

/** Keeps the screen on while a watch runs. */
function keep_awake(): void {
  if (watches.size) platform().awake.hold();
  else platform().awake.release();
}

let findme_src: string | null = null;

/** Forgets the ride that was stopped: the next stored fixes make a new one, from the seventh fix on. */
function new_ride(): void {
  point_no = 0;
  prev_lat = 0;
  prev_lon = 0;
  distance = 0;
  track_date = 0;
  ride = null;
  pointList.length = 0;
  ride_timer.total = 0;
  ride_timer.run_start = null;
  ride_timer.last = null;
  const map = screen?.map();
  if (map && path) {
    const layer = map.getLayers().getArray().find((l) => l.get('name') === 'My Track') as VectorLayer<VectorSource> | undefined;
    const source = layer?.getSource();
    if (source?.hasFeature(path)) source.removeFeature(path);
  }
  path = null;
}

/** A tap on the start control: one more position watch. */
export function start_tracking(): void {
  if (!under_way) {
    if (ended) new_ride();
    ended = false;
    under_way = true;
  }
  set_control(true);
  watchID = platform().geolocation.watchPosition({ onFix: onTrackingSuccess, onError: onTrackingError, ...WATCH_OPTIONS });
  watches.add(watchID);
  keep_awake();
  show_ride();
}

/** Whether a ride was ended by the stop control (the next start begins a new one). */
let ended = false;

/** The stop control: every running watch and the ride timer stop; the ride is over. */
export function stop_tracking(): void {
  for (const stop of watches) stop();
  watches.clear();
  ride_timer.stop();
  set_control(false);
  under_way = false;
  ended = true;
  keep_awake();
  show_ride();
}

/** Binds the screen's start and stop controls to its tracking. */
export function bind_tracking(s: TrackingScreen): void {
  screen = s;
  const start = $('start');
  findme_src = start?.querySelector('img')?.getAttribute('src') ?? null;
  start?.setAttribute('aria-pressed', 'false');
  start?.addEventListener('click', (e) => {
    e.preventDefault();
    start_tracking();
  });
  $('stop')?.addEventListener('click', (e) => {
    e.preventDefault();
    stop_tracking();
  });
}

// ---- fixes and errors ----

export function onTrackingSuccess(fix: PositionFix): void {
  const lat = fix.coords.latitude;
  const lon = fix.coords.longitude;
  screen?.set_tracking_flag(1);
  point_no++;
  const map = screen?.map() ?? null;
  const at = toMap(lon, lat);
  if (map) {
    move_marker(map, at);
    map.getView().setCenter(at);
  }
  if (point_no >= 7 && prev_lat !== 0 && screen) {
    const d = coordinate_distance(prev_lat, prev_lon, lat, lon);
    const c = fix.coords;
    if (!ride) {
      const name = screen.trail_name();
      const first = Math.floor(fix.timestamp / 1000);
      const title = (name === undefined || name === null || String(name) === '' ? 'Ride' : String(name)) + ' ' + dateText(first);
      ride = { key: null, first, trail_hash: 'i:1:' + screen.trail_id(), name: title };
    }
    pointList.push(at);
    if (map) draw_path(map);
    distance += d;
    ride_timer.mark(fix.timestamp);
    store({
      ride,
      num: point_no,
      point: [lat, lon, c.altitude, fix.timestamp / 1000, d, c.speed, c.accuracy, c.altitudeAccuracy].map(stored),
      total: stored(distance),
      elapsed: stored(ride_timer.elapsed()),
    });
    show_ride();
  }
  prev_lat = lat;
  prev_lon = lon;
}

export function onTrackingError(_e?: PositionError): void {
  void platform().dialogs.alert('GPS error.');
  if (watchID !== null) {
    watchID();
    watches.delete(watchID);
  }
  set_control(false);
  keep_awake();
  if (screen?.screen !== 'topo_cache2') return;
  screen.set_tracking_flag(0);
  const img = $('start')?.querySelector('img');
  if (img && findme_src !== null) img.setAttribute('src', findme_src);
  ride_timer.stop();
  prev_lat = 0;
  show_ride();
}
