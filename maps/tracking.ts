// Position tracking on both map screens: the start control starts the ride's one position watch;
// every fix moves the position marker, and the map is centred on it whenever it leaves the middle
// of the view; from the seventh fix on each fix is
// stored as a track point of the screen's ride, the path is drawn (the marker and the path are the
// ride's overlay over the map, maps/ride_overlay.ts), and the ride's
// distance and time are written to its `saved_track` row. The first stored point creates that row in
// the same transaction. Stored fixes go through the fix queue (storage/fix_queue.ts), which keeps
// each one on the phone until the database has it. A position error ends the watch (a tap on the
// start control starts it again and the ride goes on); the stop control ends the ride, and the next
// start begins a new one.
import type OlMap from 'ol/Map.js';
import type { Coordinate } from 'ol/coordinate.js';
import { platform } from '../core/platform/index.ts';
import type { PositionError, PositionFix, Unsubscribe } from '../core/platform/definitions.ts';
import { $ } from '../core/ui.ts';
import { currentUnits } from '../core/units.ts';
import { newRideId, queueFix, type RecordedRide } from '../storage/fix_queue.ts';
import type { StoredFix } from '../storage/rides.ts';
import { trailHash } from '../storage/tables.ts';
import { climbText, dateText, distanceText, timeText } from './ride_text.ts';
import { rideFigures } from './ride_figures.ts';
import { toMap } from './map_common.ts';
import { rideOverlay, type RideOverlay } from './ride_overlay.ts';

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
  /** The rider's marker and path over the map, and the map they are drawn on. */
  overlay: null as { map: OlMap; overlay: RideOverlay } | null,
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

/** The map's key under which its ride overlay is found (the journeys and the unit tests look there). */
export const OVERLAY_KEY = 'rideOverlay';

/**
 * The ride's overlay on the map, made the first time a fix is drawn on it: from then on it shows the
 * rider's marker, and the last-known position's marker (`Markers`) is no longer shown.
 */
function overlayOn(map: OlMap): RideOverlay {
  if (tracker.overlay?.map === map) return tracker.overlay.overlay;
  const overlay = rideOverlay(map);
  map.set(OVERLAY_KEY, overlay);
  for (const layer of map.getLayers().getArray()) if (layer.get('name') === 'Markers') layer.setVisible(false);
  tracker.overlay = { map, overlay };
  return overlay;
}

/** Puts the rider's marker at the position (it is moved, nothing else is drawn). */
function moveMarker(map: OlMap, at: Coordinate): void {
  overlayOn(map).moveMarker(at);
}

/** Draws the path through all of pointList: one line, which gets the points it lacks at its end. */
function drawPath(map: OlMap): void {
  if (!tracker.pointList.length) return;
  overlayOn(map).drawLine(tracker.pointList);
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
  const onMap = tracker.overlay?.map === map && tracker.overlay.overlay.markerAt() !== null;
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

/**
 * Sets an element's text, and hides or shows it, only where that changes something (each change costs
 * a redraw of the bar). A figure's text is changed in place, in its one text node: a new node in its
 * place would have its style worked out again.
 */
function setText(id: string, text: string): void {
  const el = $(id);
  if (!el) return;
  const node = el.firstChild;
  if (node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    const t = node as Text;
    if (t.data !== text) t.data = text;
  } else if (!node || el.textContent !== text) el.replaceChildren(el.ownerDocument.createTextNode(text));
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
  const units = currentUnits();
  setText('ride_distance', distanceText(tracker.distance, units));
  setText('ride_time', timeText(Math.min(f.moving, tracker.timer.elapsed())));
  setText('ride_climb', f.climb === null ? '' : ' ' + climbText(f.climb, units));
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
  tracker.overlay?.overlay.clearLine();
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
