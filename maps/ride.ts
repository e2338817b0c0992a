// One saved ride's page: its line on a topo map (over a saved map's stored tiles where one holds the
// whole ride, so the page works with no network; over the live tiles otherwise), its elevation
// profile, its figures, and its controls: rename and public or private, GPX export, delete.
import type OlMap from 'ol/Map.js';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import Point from 'ol/geom/Point.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import { Circle, Fill, Stroke, Style } from 'ol/style.js';
import { boundingExtent } from 'ol/extent.js';
import { boot, go, queryValue } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { same } from '../core/service.ts';
import { hostUrl, settings } from '../core/settings.ts';
import { $ } from '../core/ui.ts';
import { altitudeText, currentUnits, speedText } from '../core/units.ts';
import { createMap, named, newView, toMap } from './map_common.ts';
import { allSaves, type SaveState } from './map_store.ts';
import { exportRide } from './ride_export.ts';
import { deleteRide, editRide, findRide, ridePoints, type PointRow, type RideRow } from '../storage/rides.ts';
import { trailHash } from '../storage/tables.ts';
import { figuresOfRows, pointOfRow, type Figures } from './ride_figures.ts';
import { profileOf, profileSvg, profileText } from './ride_profile.ts';
import { dateText, distanceText, timeText } from './ride_text.ts';
import { localPath, storedTileLayer } from './saved_map.ts';
import { savedMapRow } from './saved_map_lookup.ts';

/** Deepest zoom level of the live tile set. */
const LIVE_MAX_ZOOM = 19;

/** The ride's line: the tracking's blue, on a white casing so that it stands out on any tile. */
const rideStyles = [
  new Style({ stroke: new Stroke({ color: '#ffffff', width: 6 }) }),
  new Style({ stroke: new Stroke({ color: '#0099ff', width: 3.5 }) }),
];
const endStyle = (color: string) =>
  new Style({ image: new Circle({ radius: 7, fill: new Fill({ color }), stroke: new Stroke({ color: '#ffffff', width: 2 }) }) });

/** The page's state: the ride's key from the address, its row and points once read, the map once built. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  key: '',
  ride: null as RideRow | null,
  points: [] as PointRow[],
  map: null as OlMap | null,
  /** The saved map whose tiles the map shows, or null for the live tiles. */
  saved: null as SaveState | null,
});

export const screen = freshScreen();

// ---- the figures ----

function figureRow(list: HTMLElement, label: string, value: string, cls: string): void {
  const dt = document.createElement('dt');
  dt.textContent = label;
  const dd = document.createElement('dd');
  dd.className = cls;
  dd.textContent = value;
  list.append(dt, dd);
}

/** The figures list: distance, time, moving time, climb and descent (with altitudes), average and top speed. */
export function showFigures(ride: RideRow, f: Figures): void {
  const list = $('ride_figures');
  if (!list) return;
  list.replaceChildren();
  const units = currentUnits();
  const elapsed = Number(ride.elapsed);
  figureRow(list, 'Distance', distanceText(ride.distance), 'fig-distance');
  figureRow(list, 'Time', timeText(ride.elapsed), 'fig-time');
  figureRow(list, 'Moving time', timeText(Number.isFinite(elapsed) ? Math.min(f.moving, Math.max(0, elapsed)) : f.moving), 'fig-moving');
  if (f.climb !== null) figureRow(list, 'Climb', altitudeText(f.climb, units), 'fig-climb');
  if (f.descent !== null) figureRow(list, 'Descent', altitudeText(f.descent, units), 'fig-descent');
  if (f.averageSpeed !== null) figureRow(list, 'Average moving speed', speedText(f.averageSpeed, units), 'fig-average');
  if (f.topSpeed !== null) figureRow(list, 'Top speed', speedText(f.topSpeed, units), 'fig-top');
}

// ---- the elevation profile ----

export function showProfile(points: readonly PointRow[]): void {
  const figure = $('ride_profile');
  if (!figure) return;
  for (const old of figure.querySelectorAll('svg, .profile-none')) old.remove();
  const units = currentUnits();
  const profile = profileOf(points);
  const svg = profileSvg(profile, units);
  if (svg) figure.append(svg);
  else {
    const p = document.createElement('p');
    p.className = 'profile-none muted';
    p.textContent = profileText(profile, units);
    figure.append(p);
  }
}

// ---- the map ----

/** The ride's extent in degrees: [west, south, east, north]; null without a position. */
export function rideBox(points: readonly PointRow[]): [number, number, number, number] | null {
  let box: [number, number, number, number] | null = null;
  for (const row of points) {
    const p = pointOfRow(row);
    if (!p) continue;
    if (!box) box = [p.lon, p.lat, p.lon, p.lat];
    else box = [Math.min(box[0], p.lon), Math.min(box[1], p.lat), Math.max(box[2], p.lon), Math.max(box[3], p.lat)];
  }
  return box;
}

/** The saved map whose area holds the whole box (the smallest such, a complete one before one cut short), or null. */
export function coveringSave(saves: Iterable<SaveState>, box: [number, number, number, number]): SaveState | null {
  let best: SaveState | null = null;
  let bestSize = Infinity;
  for (const s of saves) {
    const a = s.plan.area;
    if (!a || a.tile_min_lon > box[0] || a.tile_min_lat > box[1] || a.tile_max_lon < box[2] || a.tile_max_lat < box[3]) continue;
    const size = (a.tile_max_lon - a.tile_min_lon) * (a.tile_max_lat - a.tile_min_lat) * (s.complete ? 1 : 1e6);
    if (size < bestSize) [best, bestSize] = [s, size];
  }
  return best;
}

/** The ride's line, one per segment, with its start and end marked. */
function rideLayer(points: readonly PointRow[]): VectorLayer<VectorSource> {
  const segments = new Map<number, number[][]>();
  for (const row of points) {
    const p = pointOfRow(row);
    if (!p) continue;
    const n = p.segment ?? 0;
    if (!segments.has(n)) segments.set(n, []);
    segments.get(n)!.push(toMap(p.lon, p.lat));
  }
  const source = new VectorSource();
  const ordered = [...segments.keys()].sort((a, b) => a - b).map((k) => segments.get(k)!);
  for (const seg of ordered) source.addFeature(new Feature({ geometry: new LineString(seg) }));
  const first = ordered[0]?.[0];
  const last = ordered.at(-1)?.at(-1);
  if (first) {
    const f = new Feature({ geometry: new Point(first) });
    f.setStyle(endStyle('#2f6b3a'));
    source.addFeature(f);
  }
  if (last && ordered.flat().length > 1) {
    const f = new Feature({ geometry: new Point(last) });
    f.setStyle(endStyle('#b84a33'));
    source.addFeature(f);
  }
  return named(new VectorLayer({ source, style: rideStyles }), 'Ride');
}

function liveTiles(): TileLayer<XYZ> {
  return named(
    new TileLayer({ source: new XYZ({ url: hostUrl(settings.liveTileBase) + '/{z}/{x}/{y}.png', tileSize: 256, maxZoom: LIVE_MAX_ZOOM }) }),
    'Live tiles',
  );
}

/** Builds the map over the ride: a saved map's stored tiles where one holds the ride, else the live tiles. */
export async function buildRideMap(points: readonly PointRow[]): Promise<void> {
  const el = $('ride_map');
  const note = $('ride_map_note');
  const box = rideBox(points);
  if (!el || screen.map) return;
  if (!box) {
    el.hidden = true;
    if (note) note.textContent = 'This ride has no positions to show on a map.';
    return;
  }
  const saves = await allSaves().catch(() => new Map<string, SaveState>());
  const saved = coveringSave(saves.values(), box);
  screen.saved = saved;
  const m = createMap(el);
  screen.map = m;
  if (saved) {
    const row = await savedMapRow(trailHash(saved.plan.trail));
    m.addLayer(storedTileLayer(row ?? { usaFlag: 0 }, await localPath(), LIVE_MAX_ZOOM));
    if (note) note.textContent = `Map from your saved map${row?.name ? ' of ' + row.name : ''}: it shows with no signal.`;
  } else {
    m.addLayer(liveTiles());
    if (note) note.textContent = 'No saved map holds this whole ride: the map needs a signal.';
  }
  m.addLayer(rideLayer(points));
  const view = newView();
  m.setView(view);
  const [w, s] = toMap(box[0], box[1]);
  const [e, n] = toMap(box[2], box[3]);
  const extent = boundingExtent([[w!, s!], [e!, n!]]);
  const deepest = saved ? saved.plan.last : 17;
  view.fit(extent, { size: m.getSize() ?? [el.clientWidth || 320, el.clientHeight || 240], padding: [28, 28, 28, 28], maxZoom: deepest });
  // Over a saved map, never shallower than its tiles go.
  if (saved && (view.getZoom() ?? 0) < saved.plan.first) view.setZoom(saved.plan.first);
}

// ---- the ride's name, visibility and controls ----

function icon(name: 'public' | 'private'): Node {
  const t = $<HTMLTemplateElement>('icon_' + name);
  return t ? t.content.cloneNode(true) : document.createTextNode('');
}

const nameOf = (ride: RideRow) => (ride.track_name === null || ride.track_name === undefined ? '' : String(ride.track_name));

function showName(name: string, share: unknown): void {
  const title = $('ride_title');
  if (title) title.textContent = name;
  $('ride_visibility')?.replaceChildren(icon(same(share, 1) ? 'public' : 'private'));
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function fillEditForm(ride: RideRow): void {
  const field = $<HTMLInputElement>('ride_name_field');
  if (field) field.value = nameOf(ride);
  const select = $<HTMLSelectElement>('ride_share_field');
  if (select) {
    const pub = option('1', 'Public');
    const priv = option('0', 'Private');
    select.replaceChildren(...(same(ride.share_status, 1) ? [pub, priv] : [priv, pub]));
    select.selectedIndex = 0;
  }
}

function toggleEdit(open?: boolean): void {
  const form = $('ride_edit_form');
  const button = $('ride_edit');
  if (!form) return;
  form.hidden = open === undefined ? !form.hidden : !open;
  button?.setAttribute('aria-expanded', form.hidden ? 'false' : 'true');
  if (!form.hidden) $('ride_name_field')?.focus();
}

/** "Update ride": the new name and visibility are stored (the ride waits to be sent again) and shown. */
export function updateFromForm(): void {
  const ride = screen.ride;
  if (!ride) return;
  const name = $<HTMLInputElement>('ride_name_field')?.value ?? '';
  const share = $<HTMLSelectElement>('ride_share_field')?.value ?? '0';
  void editRide(ride.track_date, name, share);
  screen.ride = { ...ride, track_name: name, share_status: share, track_status: '0' };
  showName(name, share);
  fillEditForm(screen.ride);
  toggleEdit(false);
  $('ride_edit')?.focus();
}

/** The delete control: after the rider's OK the ride's row goes and the saved rides open. */
export async function deleteThisRide(): Promise<void> {
  const ride = screen.ride;
  if (!ride || !(await platform().dialogs.confirm('Delete this ride?'))) return;
  if (await deleteRide(ride.track_date)) go('track_saved.html');
}

function bindControls(): void {
  $('ride_edit')?.addEventListener('click', (e) => {
    e.preventDefault();
    toggleEdit();
  });
  $('ride_edit_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    updateFromForm();
  });
  $('ride_export')?.addEventListener('click', (e) => {
    e.preventDefault();
    if (screen.ride) void exportRide(screen.ride.track_date);
  });
  $('ride_delete')?.addEventListener('click', (e) => {
    e.preventDefault();
    void deleteThisRide();
  });
}

// ---- the page ----

export function showRide(ride: RideRow | null): void {
  screen.ride = ride;
  if (!ride) {
    const missing = $('ride_missing');
    if (missing) missing.hidden = false;
    return;
  }
  const content = $('ride_content');
  if (content) content.hidden = false;
  showName(nameOf(ride), ride.share_status);
  const date = $('ride_date');
  if (date) date.textContent = dateText(ride.track_date);
  fillEditForm(ride);
  showFigures(ride, figuresOfRows([]));
  void ridePoints(ride.track_date).then((points) => {
    if (!points || screen.ride?.track_date !== ride.track_date) return;
    screen.points = points;
    showFigures(ride, figuresOfRows(points));
    showProfile(points);
    void buildRideMap(points);
  });
}

export function onDeviceReady(): void {
  void findRide(screen.key).then(showRide);
}

/** Reads the ride's key from the address, binds the controls and shows the ride once the device is ready. */
export function start(): void {
  let key = queryValue('key');
  try {
    key = decodeURIComponent(key);
  } catch {
    // A key that is not percent-encoded text is looked up as it stands (and found by no ride).
  }
  Object.assign(screen, freshScreen(), { key });
  bindControls();
  boot({ direct: true, onDeviceReady });
}
