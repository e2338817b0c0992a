// Position tracking on both map screens: the start control starts a continuous position watch;
// every fix moves the position marker and centres the map; from the seventh fix on each fix is
// stored as a track point of the screen's ride, the path is drawn on `My Track`, and the ride's
// distance and time are written to its `saved_track` row. The first stored point creates that row.
import type OlMap from 'ol/Map.js';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import LineString from 'ol/geom/LineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Icon, Style } from 'ol/style.js';
import type { Coordinate } from 'ol/coordinate.js';
import { platform } from '../core/platform/index.ts';
import type { PositionError, PositionFix } from '../core/platform/definitions.ts';
import { serviceUrl } from '../core/settings.ts';
import { $ } from '../core/ui.ts';
import { db_query } from '../storage/db.ts';
import { POSITION_ICON, named, to_map } from './map_common.ts';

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
/** Handle of the watch started last. */
export let watchID: number | null = null;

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

/** month/day/four-digit year in local time, no leading zeros (7/4/2014). */
export function ride_date(seconds: unknown): string {
  const d = new Date(Number(seconds) * 1000);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

// ---- the ride row ----

/**
 * Creates the ride under the smallest free key from `key` on (seconds since 1970) and answers it.
 * Keys are texts; they are compared as numbers so that "1700000000" and 1700000000 are the same ride.
 */
export const CREATE_RIDE =
  'WITH RECURSIVE k(v) AS (SELECT ?1 UNION ALL SELECT v + 1 FROM k WHERE EXISTS ' +
  '(SELECT 1 FROM saved_track WHERE CAST(track_date AS INTEGER) = k.v)) ' +
  'INSERT INTO saved_track (track_date, trail_hash, distance, elapsed, track_status, share_status, track_name) ' +
  'SELECT CAST(max(v) AS TEXT), ?2, ?3, ?4, ?5, ?6, ?7 FROM k RETURNING track_date';

export const INSERT_POINT =
  'INSERT INTO track_point (track_date, point_num, segment_num, lat, lon, elevation, point_time, distance, speed, accuracy, el_accuracy) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const UPDATE_RIDE = 'UPDATE saved_track SET distance = ?, elapsed = ? WHERE track_date = ?';

/** Whether the ride row was asked for; statements waiting for its key. */
let ride_asked = false;
let ride_known = false;
const waiting: (() => void)[] = [];

function with_ride(fix: PositionFix, run: () => void): void {
  if (ride_known) return run();
  waiting.push(run);
  if (ride_asked || !screen) return;
  ride_asked = true;
  const key = Math.floor(fix.timestamp / 1000);
  const name = screen.trail_name();
  const title = (name === undefined || name === null || String(name) === '' ? 'Ride' : String(name)) + ' ' + ride_date(key);
  // A new ride: no distance or time yet, still to be sent, public, named after the trail and the day.
  void db_query(CREATE_RIDE, [key, 'i:1:' + screen.trail_id(), '0', '0', '0', '1', title], (r) => {
    const row = r.rows[0];
    if (!row) return;
    track_date = String(row.track_date);
    ride_known = true;
    for (const w of waiting.splice(0)) w();
  });
}

// ---- the map ----

const centred_marker = new Style({
  image: new Icon({ src: serviceUrl(POSITION_ICON), width: 44, height: 44, anchor: [0.5, 0.5] }),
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

// ---- the start control ----

function set_control(tracking: boolean): void {
  const start = $('start');
  if (!start) return;
  start.classList.toggle('tracking', tracking);
  start.setAttribute('aria-pressed', tracking ? 'true' : 'false');
  const label = start.querySelector('span');
  if (label) label.textContent = tracking ? 'Tracking' : 'Track';
}

let findme_src: string | null = null;

/** A tap on the start control: one more position watch. */
export function start_tracking(): void {
  set_control(true);
  watchID = platform().geolocation.watchPosition(onTrackingSuccess, onTrackingError, { ...WATCH_OPTIONS });
}

/** Binds the screen's start control to its tracking. */
export function bind_tracking(s: TrackingScreen): void {
  screen = s;
  const start = $('start');
  findme_src = start?.querySelector('img')?.getAttribute('src') ?? null;
  start?.setAttribute('aria-pressed', 'false');
  start?.addEventListener('click', (e) => {
    e.preventDefault();
    start_tracking();
  });
}

// ---- fixes and errors ----

export function onTrackingSuccess(fix: PositionFix): void {
  const lat = fix.coords.latitude;
  const lon = fix.coords.longitude;
  screen?.set_tracking_flag(1);
  point_no++;
  const map = screen?.map() ?? null;
  const at = to_map(lon, lat);
  if (map) {
    move_marker(map, at);
    map.getView().setCenter(at);
  }
  if (point_no >= 7 && prev_lat !== 0) {
    const d = coordinate_distance(prev_lat, prev_lon, lat, lon);
    const c = fix.coords;
    const num = point_no;
    with_ride(fix, () => {
      void db_query(INSERT_POINT, [
        String(track_date), num, segment_num, stored(lat), stored(lon), stored(c.altitude),
        stored(fix.timestamp / 1000), stored(d), stored(c.speed), stored(c.accuracy), stored(c.altitudeAccuracy),
      ]);
    });
    pointList.push(at);
    if (map) draw_path(map);
    distance += d;
    ride_timer.mark(fix.timestamp);
    const total = distance;
    const elapsed = ride_timer.elapsed();
    with_ride(fix, () => void db_query(UPDATE_RIDE, [stored(total), stored(elapsed), String(track_date)]));
  }
  prev_lat = lat;
  prev_lon = lon;
}

export function onTrackingError(_e?: PositionError): void {
  void platform().dialogs.alert('GPS error.');
  if (watchID !== null) platform().geolocation.clearWatch(watchID);
  set_control(false);
  if (screen?.screen !== 'topo_cache2') return;
  screen.set_tracking_flag(0);
  const img = $('start')?.querySelector('img');
  if (img && findme_src !== null) img.setAttribute('src', findme_src);
  ride_timer.stop();
  prev_lat = 0;
}
