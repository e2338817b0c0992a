// Routes to follow on the maps: the `Route` layer that draws the route shown (in a colour of its
// own, beside the orange trail line and the blue ride line), the map's Route control with its
// dialog, and the routes panel (load a GPX file, choose the route shown, remove one) that the
// dialog and the routes screen share. Names from files are only ever text.
import type OlMap from 'ol/Map.js';
import Control from 'ol/control/Control.js';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Stroke, Style } from 'ol/style.js';
import { createEmpty, extend, isEmpty } from 'ol/extent.js';
import { platform } from '../core/platform/index.ts';
import { $ } from '../core/ui.ts';
import {
  addRoute, listRoutes, removeRoute, routeWithLines, setShownRoute, shownRoute, type RouteRow, type StoredPoint,
} from '../storage/routes.ts';
import { readGpxFile } from './gpx.ts';
import { altitudeText } from '../core/units.ts';
import { distanceText } from './ride_text.ts';
import { routeFigures } from './route_figures.ts';
import { named, toMap } from './map_common.ts';

/** The route line: purple on a white casing, apart from the trail's orange and the ride's blue on any tiles. */
export const ROUTE_COLOUR = '#8e24aa';
const routeStyle = [
  new Style({ stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.9)', width: 7 }) }),
  new Style({ stroke: new Stroke({ color: ROUTE_COLOUR, width: 4 }) }),
];

/** What the file picker offers: GPX files (some phones know no type for them, so the name's ending counts too). */
export const GPX_ACCEPT = '.gpx,application/gpx+xml';

/** A route's figures as the rider reads them, in the rider's units: "12.40 mi, 1150 ft climb" (no climb when the file has no elevations). */
export function routeFactsText(r: { miles: number; climbM: number | null }): string {
  const d = distanceText(r.miles);
  return r.climbM === null ? d : `${d}, ${altitudeText(r.climbM)} climb`;
}

// ---- the layer ----

/** `Route`: the lines of the route shown. */
export function routeLayer(): VectorLayer<VectorSource> {
  return named(new VectorLayer({ source: new VectorSource(), style: routeStyle }), 'Route');
}

function layerOf(map: OlMap): VectorLayer<VectorSource> | undefined {
  return map.getLayers().getArray().find((l) => l.get('name') === 'Route') as VectorLayer<VectorSource> | undefined;
}

/** Draws the lines on the map's `Route` layer in place of what it held (none: the layer is emptied). */
export function drawRoute(map: OlMap, lines: StoredPoint[][] | null): void {
  const source = layerOf(map)?.getSource();
  if (!source) return;
  source.clear();
  if (!lines) return;
  source.addFeatures(lines.map((line) => new Feature({ geometry: new LineString(line.map(([lon, lat]) => toMap(lon, lat))) })));
}

/** Shows the whole route in the view. */
function fitRoute(map: OlMap): void {
  const source = layerOf(map)?.getSource();
  const extent = createEmpty();
  for (const f of source?.getFeatures() ?? []) extend(extent, f.getGeometry()!.getExtent());
  if (!isEmpty(extent)) map.getView().fit(extent, { size: map.getSize(), padding: [56, 56, 56, 56], maxZoom: 16 });
}

// ---- the panel: load, choose, remove ----

export interface RoutePanelHooks {
  /** The route shown changed (loaded, chosen, removed): its lines, or null for none; `chosen` when the rider picked it. */
  onShown?(route: (RouteRow & { lines: StoredPoint[][] }) | null, chosen: boolean): void;
}

export const ROUTE_NOT_KEPT = 'The route could not be kept on this phone. Try again.';
export const ROUTES_NOT_READ = 'Your routes could not be read from this phone.';
export const NO_ROUTES = 'No routes yet. Load a GPX file of a route or a track to see it on the maps.';

/** One panel per page: its parts once built. */
const panel = {
  root: null as HTMLElement | null,
  hooks: {} as RoutePanelHooks,
  message: null as HTMLElement | null,
  list: null as HTMLElement | null,
  empty: null as HTMLElement | null,
};

/** The panel's message: a refusal or failure is an alert, a success a status. */
function say(text: string, problem: boolean): void {
  const m = panel.message;
  if (!m) return;
  m.setAttribute('role', problem ? 'alert' : 'status');
  m.classList.toggle('route-problem', problem);
  m.textContent = text;
  m.hidden = text === '';
}

async function showRoute(id: number | null, chosen: boolean): Promise<void> {
  setShownRoute(id);
  const route = id === null ? null : await routeWithLines(id).catch(() => null);
  panel.hooks.onShown?.(route, chosen);
}

function routeRow(r: RouteRow, shown: number | null): HTMLElement {
  const row = document.createElement('li');
  row.className = 'route-row';
  row.dataset.routeId = String(r.id);
  const label = document.createElement('label');
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'route_shown';
  radio.value = String(r.id);
  radio.checked = r.id === shown;
  radio.addEventListener('change', () => void showRoute(r.id, true));
  const name = document.createElement('span');
  name.className = 'route-name';
  name.textContent = r.name;
  const facts = document.createElement('span');
  facts.className = 'route-facts';
  facts.textContent = routeFactsText(r);
  label.append(radio, name, facts);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'route-remove link-button';
  remove.textContent = 'Remove';
  remove.setAttribute('aria-label', `Remove the route ${r.name}`);
  remove.addEventListener('click', () => void removeOne(r));
  row.append(label, remove);
  return row;
}

/** Lists the routes kept on the phone, the one shown checked ("No route" when none is). */
export async function listPanel(): Promise<void> {
  const list = panel.list;
  if (!list) return;
  let routes: RouteRow[];
  try {
    routes = await listRoutes();
  } catch {
    say(ROUTES_NOT_READ, true);
    return;
  }
  let shown = shownRoute();
  if (shown !== null && !routes.some((r) => r.id === shown)) {
    setShownRoute(null);
    shown = null;
  }
  const none = document.createElement('li');
  none.className = 'route-row route-none';
  const label = document.createElement('label');
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'route_shown';
  radio.value = '';
  radio.checked = shown === null;
  radio.addEventListener('change', () => void showRoute(null, true));
  label.append(radio, 'No route');
  none.append(label);
  list.replaceChildren(none, ...routes.map((r) => routeRow(r, shown)));
  list.hidden = routes.length === 0;
  if (panel.empty) panel.empty.hidden = routes.length > 0;
}

async function removeOne(r: RouteRow): Promise<void> {
  if (!(await platform().dialogs.confirm(`Remove the route "${r.name}" from this phone?`))) return;
  try {
    await removeRoute(r.id);
  } catch {
    say('The route could not be removed. Try again.', true);
    return;
  }
  if (shownRoute() === r.id) await showRoute(null, false);
  say(`Route removed: ${r.name}.`, false);
  await listPanel();
}

/** Takes a file as a route: refused with its message, or kept, listed and shown. */
export async function loadRouteFile(file: File): Promise<boolean> {
  const read = await readGpxFile(file);
  if ('refused' in read) {
    say(read.refused, true);
    return false;
  }
  const figures = routeFigures(read.lines);
  let id: number;
  try {
    id = await addRoute({ name: read.name, ...figures, lines: read.lines });
  } catch {
    say(ROUTE_NOT_KEPT, true);
    return false;
  }
  say(`Route loaded: ${read.name} (${routeFactsText(figures)}).`, false);
  await showRoute(id, true);
  await listPanel();
  return true;
}

/** The "Load a route" control: the phone's file picker, for GPX files. */
async function pickRoute(): Promise<void> {
  const file = await platform().documents.pick(GPX_ACCEPT);
  if (file) await loadRouteFile(file);
}

/** Builds the panel into `root` and lists the routes. */
export function bindRoutePanel(root: HTMLElement | null, hooks: RoutePanelHooks): Promise<void> {
  panel.root = root;
  panel.hooks = hooks;
  if (!root) return Promise.resolve();
  const load = document.createElement('button');
  load.type = 'button';
  load.className = 'route-load';
  load.textContent = 'Load a route';
  load.addEventListener('click', () => void pickRoute());
  const hint = document.createElement('p');
  hint.className = 'route-hint';
  hint.textContent = 'A GPX file of up to 5 MB: its tracks and routes are drawn on the topo maps and saved maps.';
  const message = document.createElement('p');
  message.className = 'route-message';
  message.hidden = true;
  const list = document.createElement('ul');
  list.className = 'route-list';
  list.setAttribute('aria-label', 'Route shown on the maps');
  const empty = document.createElement('p');
  empty.className = 'route-empty';
  empty.textContent = NO_ROUTES;
  empty.hidden = true;
  root.replaceChildren(load, hint, message, list, empty);
  Object.assign(panel, { message, list, empty });
  return listPanel();
}

// ---- on a map screen: the layer, the Route control and its dialog ----

const mapRoutes = {
  map: null as (() => OlMap | null) | null,
  facts: null as HTMLElement | null,
  tracking: (() => false) as () => boolean,
  listed: null as Promise<void> | null,
};

/** The route shown, drawn on the screen's map, its figures under the Route control. */
function showOnMap(route: (RouteRow & { lines: StoredPoint[][] }) | null, chosen: boolean): void {
  const map = mapRoutes.map?.();
  if (map) {
    drawRoute(map, route?.lines ?? null);
    // A route the rider picks comes into view, unless a ride is being followed on the map.
    if (route && chosen && !mapRoutes.tracking()) fitRoute(map);
  }
  const facts = mapRoutes.facts;
  if (facts) {
    const name = document.createElement('span');
    name.className = 'route-map-name';
    name.textContent = route?.name ?? '';
    const figures = document.createElement('span');
    figures.textContent = route ? routeFactsText(route) : '';
    facts.replaceChildren(name, figures);
    facts.hidden = !route;
  }
}

/** Adds the Route control to a map; its dialog holds the routes panel. */
function addRouteControl(map: OlMap): void {
  const box = document.createElement('div');
  box.className = 'route-control ol-unselectable ol-control';
  const open = document.createElement('button');
  open.type = 'button';
  open.id = 'route_button';
  open.className = 'route-open';
  open.setAttribute('aria-haspopup', 'dialog');
  open.textContent = 'Route';
  box.append(open);
  // The route's name and figures stand in the map's lower right corner, clear of its middle.
  const facts = document.createElement('p');
  facts.id = 'route_facts';
  facts.className = 'route-map-facts ol-unselectable ol-control';
  facts.hidden = true;
  mapRoutes.facts = facts;
  map.addControl(new Control({ element: box }));
  map.addControl(new Control({ element: facts }));
  const dialog = $<HTMLDialogElement>('popup_route');
  open.addEventListener('click', () => {
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // The panel's controls are built at once; its list follows.
    void listedPanel();
    dialog.querySelector<HTMLElement>('.route-load')?.focus();
  });
  dialog?.addEventListener('close', () => open.focus());
}

/** The routes of a map screen: its dialog with the routes panel, drawing on the screen's map once built. */
export function bindMapRoutes(opts: { map: () => OlMap | null; tracking: () => boolean }): void {
  mapRoutes.map = opts.map;
  mapRoutes.tracking = opts.tracking;
  mapRoutes.facts = null;
  mapRoutes.listed = null;
  bindRouteDialog();
}

/** The dialog's panel, built and listed at its first opening (a map screen reads no routes until then). */
function listedPanel(): Promise<void> {
  mapRoutes.listed ??= bindRoutePanel($('route_panel'), { onShown: showOnMap });
  return mapRoutes.listed;
}

/** Once the map is built (its `Route` layer added where its layers stand): the Route control and the route shown. */
export function addRoutesToMap(map: OlMap): Promise<void> {
  addRouteControl(map);
  const id = shownRoute();
  return id === null ? Promise.resolve() : routeWithLines(id).then((r) => showOnMap(r, false), () => {});
}

/** The dialog's Close control, Esc or a tap beside its card close it. */
function bindRouteDialog(): void {
  const dialog = $<HTMLDialogElement>('popup_route');
  if (!dialog) return;
  const close = () => {
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
  };
  $('route_close')?.addEventListener('click', (e) => {
    e.preventDefault();
    close();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) close();
  });
}
