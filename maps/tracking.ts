// Position tracking on both map screens: the start control starts the ride's one position watch;
// every fix moves the position marker, and the map is centred on it whenever it leaves the middle
// of the view; from the seventh fix on each fix is
// stored as a track point of the screen's ride, the path is drawn on `My Track`, and the ride's
// distance and time are written to its `saved_track` row. The first stored point creates that row in
// the same transaction. Stored fixes go through the fix queue (storage/fix_queue.ts), which keeps
// each one on the phone until the database has it. A position error ends the watch (a tap on the
// start control starts it again and the ride goes on); the stop control ends the ride, and the next
// start begins a new one.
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
import { newRideId, queueFix, type RecordedRide } from '../storage/fix_queue.ts';
import type { StoredFix } from '../storage/rides.ts';
import { trailHash } from '../storage/tables.ts';
import { climbText, dateText, distanceText, timeText } from './ride_text.ts';
import { rideFigures } from './ride_figures.ts';
import { POSITION_ICON, RIDE_CANVAS, named, toMap } from './map_common.ts';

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

/** Every stored point carries segment number 0. */
const SEGMENT = 0;

export { RETRY, unwritten } from '../storage/fix_queue.ts';

/** The screen's tracking: its ride, its watch and the path drawn. */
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
  /** The ride being recorded; null until its first stored fix (and again after a stop). */
  ride: null as RecordedRide | null,
  /** Map positions of the stored points, in order. */
  pointList: [] as Coordinate[],
  /** The ride's figures over its stored points, for the ride bar. */
  figures: rideFigures(),
  /** The map position of the latest fix, and of the fix last drawn. */
  at: null as Coordinate | null,
  drawnAt: null as Coordinate | null,
  /** The rider's marker: its layer and its point, moved at each fix drawn. */
  marker: null as { layer: VectorLayer<VectorSource>; point: Point } | null,
  /** The line drawn through pointList on `My Track`. */
  path: null as Feature<LineString> | null,
  /** Stops the ride's position watch while one runs: a ride has at most one. */
  watch: null as Unsubscribe | null,
  /** The time stamp of the last fix taken (ms): a fix given again (a new watch's cached fix) is not taken twice. */
  lastFixTime: null as number | null,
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

// ---- the map ----

const markerStyle = new Style({
  image: new Icon({ src: POSITION_ICON, width: 44, height: 44, anchor: [0.5, 0.5] }),
});

/**
 * Puts the rider's marker at the position: the first time, a `Markers` layer of its own takes the
 * place of the last-known position's; after that its one point moves (no layer is made again).
 */
function moveMarker(map: OlMap, at: Coordinate): void {
  const mine = tracker.marker;
  if (mine && map.getLayers().getArray().includes(mine.layer)) {
    mine.point.setCoordinates(at);
    return;
  }
  for (const layer of [...map.getLayers().getArray()]) if (layer.get('name') === 'Markers') map.removeLayer(layer);
  const point = new Point(at);
  const layer = named(new VectorLayer({ source: new VectorSource({ features: [new Feature({ geometry: point })] }), style: markerStyle, className: RIDE_CANVAS }), 'Markers');
  map.addLayer(layer);
  tracker.marker = { layer, point };
}

/** Draws the path through all of pointList on `My Track`: one line, which gets the points it lacks. */
function drawPath(map: OlMap): void {
  const { path, pointList } = tracker;
  if (!pointList.length) return;
  const layer = map.getLayers().getArray().find((l) => l.get('name') === 'My Track') as VectorLayer<VectorSource> | undefined;
  const source = layer?.getSource();
  if (!source) return;
  const line = path?.getGeometry();
  if (path && line && source.hasFeature(path)) {
    const drawn = line.getFlatCoordinates().length / line.getStride();
    if (drawn <= pointList.length) {
      for (let i = drawn; i < pointList.length; i++) line.appendCoordinate([...pointList[i]!]);
      return;
    }
    source.removeFeature(path);
  }
  tracker.path = new Feature({ geometry: new LineString(pointList.map((c) => [...c])) });
  source.addFeature(tracker.path);
}

/**
 * Whether the map must be centred on a position: it lies outside the middle half of the view (more than
 * a quarter of the view's width or height from its centre), or the map has no size or view yet. Inside
 * the middle only the marker and the path move, and the map (its tiles) is left as it stands.
 */
export function leavesMiddle(map: OlMap, at: Coordinate): boolean {
  const size = map.getSize();
  const view = map.getView();
  const centre = view.getCenter();
  const pixel = view.getResolution();
  if (!size || !size[0] || !size[1] || !centre || !pixel) return true;
  return Math.abs(at[0]! - centre[0]!) / pixel > size[0] / 4 || Math.abs(at[1]! - centre[1]!) / pixel > size[1] / 4;
}

/**
 * Shows the latest fix on the map: the marker, the path, and the map centred on the fix when it leaves
 * the middle of the view. While the page is
 * hidden nothing is drawn (the map catches up once the page shows again), and a fix less than a
 * pixel from the one last drawn redraws nothing (its point joins the path with the next fix drawn).
 */
function drawFix(): void {
  const map = tracker.screen?.map();
  const at = tracker.at;
  if (!map || !at || (typeof document !== 'undefined' && document.hidden)) return;
  const drawn = tracker.drawnAt;
  const pixel = map.getView().getResolution();
  const onMap = !!tracker.marker && map.getLayers().getArray().includes(tracker.marker.layer);
  if (onMap && drawn && pixel !== undefined && Math.abs(at[0]! - drawn[0]!) < pixel && Math.abs(at[1]! - drawn[1]!) < pixel) return;
  tracker.drawnAt = at;
  moveMarker(map, at);
  if (leavesMiddle(map, at)) map.getView().setCenter(at);
  drawPath(map);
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

/** Sets an element's text, and hides or shows it, only where that changes something (each change costs a redraw of the bar). */
function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const el = $(id);
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

/** Shows the ride's distance, moving time and climb in the bar, and the stop control, while a ride is under way. */
function showRide(): void {
  // A hidden page's bar is brought up to date once it shows again.
  if (typeof document !== 'undefined' && document.hidden) return;
  setHidden('ride_stats', !tracker.underWay);
  setHidden('stop', !tracker.underWay);
  const f = tracker.figures.figures();
  setText('ride_distance', distanceText(tracker.distance));
  setText('ride_time', timeText(Math.min(f.moving, tracker.timer.elapsed())));
  setText('ride_climb', f.climb === null ? '' : ' ' + climbText(f.climb));
}

/** Keeps the screen on while a watch runs. */
function keepAwake(): void {
  if (tracker.watch) platform().awake.hold();
  else platform().awake.release();
}

/** Forgets the ride that was stopped: the next stored fixes make a new one, from the seventh fix on. */
function newRide(): void {
  tracker.fixCount = 0;
  tracker.previousLat = 0;
  tracker.previousLon = 0;
  tracker.distance = 0;
  tracker.ride = null;
  tracker.pointList.length = 0;
  tracker.figures = rideFigures();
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

/** A tap on the start control: the ride's position watch, unless it runs already. */
export function startTracking(): void {
  if (tracker.watch) return;
  if (!tracker.underWay) {
    if (tracker.ended) newRide();
    tracker.ended = false;
    tracker.underWay = true;
  }
  showStartControl(true);
  tracker.watch = platform().geolocation.watchPosition({ onFix: onTrackingSuccess, onError: onTrackingError, ...WATCH_OPTIONS });
  keepAwake();
  showRide();
}

/** Ends the ride's position watch, when one runs. */
function endWatch(): void {
  const stop = tracker.watch;
  tracker.watch = null;
  stop?.();
}

/** The stop control: the watch and the ride timer stop; the ride is over. */
export function stopTracking(): void {
  endWatch();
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
  // What came while the page was hidden is drawn once it shows again.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) return;
    drawFix();
    showRide();
  });
}

// ---- fixes and errors ----

export function onTrackingSuccess(fix: PositionFix): void {
  // A fix arriving after the watch ended, or given again, is not taken.
  if (!tracker.watch) return;
  if (tracker.lastFixTime !== null && fix.timestamp <= tracker.lastFixTime) return;
  tracker.lastFixTime = fix.timestamp;
  const lat = fix.coords.latitude;
  const lon = fix.coords.longitude;
  const screen = tracker.screen;
  screen?.setTrackingFlag(1);
  tracker.fixCount++;
  const at = toMap(lon, lat);
  tracker.at = at;
  if (tracker.fixCount >= 7 && tracker.previousLat !== 0 && screen) {
    const d = milesBetween(tracker.previousLat, tracker.previousLon, lat, lon);
    const c = fix.coords;
    const point: StoredFix = {
      num: tracker.fixCount,
      segment: SEGMENT,
      lat: stored(lat),
      lon: stored(lon),
      elevation: stored(c.altitude),
      time: stored(fix.timestamp / 1000),
      distance: stored(d),
      speed: stored(c.speed),
      accuracy: stored(c.accuracy),
      elAccuracy: stored(c.altitudeAccuracy),
    };
    let ride = tracker.ride;
    if (!ride) {
      const name = screen.trailName();
      const first = Math.floor(fix.timestamp / 1000);
      const title = (name === undefined || name === null || String(name) === '' ? 'Ride' : String(name)) + ' ' + dateText(first);
      ride = tracker.ride = { id: newRideId(), key: null, first, trailHash: trailHash(screen.trailId()), name: title, firstFix: { segment: point.segment, num: point.num, time: point.time, lat: point.lat, lon: point.lon } };
    }
    tracker.pointList.push(at);
    tracker.distance += d;
    tracker.figures.add({ lat, lon, elevation: c.altitude ?? null, time: fix.timestamp / 1000, distance: d, speed: c.speed ?? null });
    tracker.timer.mark(fix.timestamp);
    queueFix({ ride, fix: point, totals: { distance: stored(tracker.distance), elapsed: stored(tracker.timer.elapsed()) } });
    showRide();
  }
  drawFix();
  tracker.previousLat = lat;
  tracker.previousLon = lon;
}

export function onTrackingError(_e?: PositionError): void {
  // The watch ends with the error: the control says so, and a tap starts it again.
  if (!tracker.watch) return;
  endWatch();
  void platform().dialogs.alert('GPS error.');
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
