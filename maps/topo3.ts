// The topo map of one trail: live tiles, the trail's line from the service's KML, the rider's
// last-known position, the elevation profile, and the save control that stores the map in view
// for use without a network. A trail with a saved map also shows its stored tiles under the live
// ones, so with no network the saved map shows where live tiles do not come; the stored trail line
// stands in for a KML that does not come, and the saved view for a topo info that does not.
import type OlMap from 'ol/Map.js';
import type View from 'ol/View.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import KML from 'ol/format/KML.js';
import type { FeatureLike } from 'ol/Feature.js';
import { Circle, Fill, Icon, Stroke, Style, Text } from 'ol/style.js';
import { toLonLat, transformExtent } from 'ol/proj.js';
import { boot, queryValue, trackPage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { jsonpRequest, serviceAddress } from '../core/service.ts';
import { hostUrl, settings } from '../core/settings.ts';
import { $, progressRole } from '../core/ui.ts';
import {
  MAP_PROJECTION, bindElevationPopup, createMap, layerTileExtents, markersLayer, named, newView, setMapHeight,
  toMap, trackLayer, whenReady,
} from './map_common.ts';
import { FileKind, isPathSafeId } from '../storage/pack_format.ts';
import { startMapDownload, planTiles, resetCounts, resumeSave, sampleTileBytes, SAVED_TEXT, type SaveOutcome } from './offline_download.ts';
import type { DegreeExtent } from './tile_grid.ts';
import { allSaves, formatBytes, progressText, readSave, tileBytesEstimate } from './map_store.ts';
import { localPath, readStoredLine, storedTileLayer } from './saved_map.ts';
import { savedMapRow } from './saved_map_lookup.ts';
import type { SavedMap } from '../storage/saved_maps.ts';
import { trailHash } from '../storage/tables.ts';
import { addRoutesToMap, bindMapRoutes, routeLayer } from './route_view.ts';
import { bindTracking } from './tracking.ts';

/** Deepest zoom level of the live tile set. */
const LIVE_MAX_ZOOM = 19;

/**
 * The screen's state: the trail id of the address; the trail's box and name (from the topo info, or
 * from its saved map); the view to remember for a save; the tracking flag (1 from the first position
 * fix on; the remembered view is frozen from then on); the map once built; this trail's saved map,
 * once looked up (its saved_map row, or null when there is none); and the save controls.
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  trailId: '',
  minLat: undefined as number | undefined,
  minLon: undefined as number | undefined,
  maxLat: undefined as unknown,
  maxLon: undefined as unknown,
  trailName: undefined as unknown,
  currentZoom: undefined as number | undefined,
  centerLat: undefined as number | undefined,
  centerLon: undefined as number | undefined,
  trackingFlag: null as number | null,
  map: null as OlMap | null,
  saved: Promise.resolve(null) as ReturnType<typeof savedMapRow>,
  saveButton: null as HTMLElement | null,
  /** What the save control shows when no save is under way: its save image. */
  saveContent: [] as Node[],
  /** The line telling how far a save cut short got, its text and its Resume control. */
  saveState: null as HTMLElement | null,
  saveStateText: null as HTMLElement | null,
  resumeButton: null as HTMLButtonElement | null,
  /** Saves confirmed on this visit whose transfers have not settled: their bar stays in sight meanwhile. */
  savesRunning: 0,
});

export const screen = freshScreen();

export function setTrackingFlag(v: number | null): void {
  screen.trackingFlag = v;
}

// ---- the Trail layer ----

/** Stands for "this feature's KML carries no style of its own". */
const NO_OWN_STYLE = new Style();

const trailFill = new Fill({ color: 'rgba(0, 0, 0, 1)' });
const trailStroke = new Stroke({ color: 'rgba(237, 87, 34, 1)', width: 2 });
const trailStyles = new Map<string, Style>();

/** The Trail layer's own style: orange line, point radius 4, the feature's name as a label. */
export function trailStyle(feature: FeatureLike): Style {
  const name = feature.get('name');
  const label = name === undefined || name === null ? '' : String(name);
  let s = trailStyles.get(label);
  if (!s) {
    s = new Style({
      stroke: trailStroke,
      fill: trailFill,
      image: new Circle({ radius: 4, fill: trailFill, stroke: trailStroke }),
      text: new Text({
        text: label,
        offsetX: 10,
        offsetY: -10,
        font: 'bold 16px Arial',
        fill: new Fill({ color: '#333333' }),
        stroke: new Stroke({ color: '#ffffff', width: 5 }),
      }),
    });
    trailStyles.set(label, s);
  }
  return s;
}

/** KML styles without an icon of their own get the format's pushpin from an outside host; they draw no icon here. */
const PUSHPIN = /\/mapfiles\/kml\/pushpin\//;
const withoutPushpin = new WeakMap<Style, Style>();

function ownStyle(s: Style): Style {
  const image = s.getImage();
  if (!(image instanceof Icon) || !PUSHPIN.test(image.getSrc() ?? '')) return s;
  let plain = withoutPushpin.get(s);
  if (!plain) {
    plain = s.clone();
    plain.setImage(null as never);
    withoutPushpin.set(s, plain);
  }
  return plain;
}

/** The trail line request's address. */
export const kmlAddress = (id: string) => serviceAddress('/mountain-bike/trail-map/kml.php', [['ref', 'ios3'], ['trailID', id]]);

/** `Trail`: the features of the trail's KML, loaded once; styles in the KML win over the layer's own. */
function trailLayer(): VectorLayer<VectorSource> {
  const format = new KML({ extractStyles: true, showPointNames: false, defaultStyle: [NO_OWN_STYLE] });
  const source: VectorSource = new VectorSource({
    loader: (_extent, _resolution, projection, success, failure) => {
      platform()
        .http.get(kmlAddress(screen.trailId))
        .then(async (r) => {
          if (!r.ok) throw new Error('trail line: ' + r.status);
          const features = format.readFeatures(await r.text(), { featureProjection: projection });
          for (const f of features) {
            const own = f.getStyleFunction();
            f.setStyle((feature, resolution) => {
              const s = own?.(feature, resolution);
              const list = Array.isArray(s) ? s : s ? [s] : [];
              if (!own || list.includes(NO_OWN_STYLE)) return trailStyle(feature);
              return list.map(ownStyle);
            });
          }
          source.addFeatures(features);
          success?.(features);
        })
        .catch(async () => {
          // No KML: the line stored with a saved map of this trail, when there is one.
          if (await screen.saved) await readStoredLine(screen.trailId, source);
          failure?.();
        });
    },
  });
  return named(new VectorLayer({ source }), 'Trail');
}

// ---- the save control ----

function restoreSaveControl(): void {
  screen.saveButton?.classList.remove('dl-saved');
  screen.saveButton?.replaceChildren(...screen.saveContent.map((n) => n.cloneNode(true)));
}

/** The save bar: a progress bar whose value follows the width the save gives its inner bar. */
function showProgressBar(): void {
  const track = document.createElement('div');
  track.className = 'progress dl-progress';
  const bar = document.createElement('div');
  bar.id = 'dl_progress';
  bar.style.width = '0%';
  track.append(bar);
  progressRole(track, bar, 'Saving map');
  screen.saveButton?.classList.remove('dl-saved');
  screen.saveButton?.replaceChildren(track);
  bar.style.width = '1%';
}

/** What a save says in its cell once it has settled ("Map saved for offline use."), under its bar. */
function showSaveEnd(bar: HTMLElement | null, text: string, full: boolean): void {
  if (!bar?.isConnected || !screen.saveButton) return;
  if (full) bar.style.width = '100%';
  const words = document.createElement('span');
  words.className = 'dl-saved-text';
  words.textContent = text;
  screen.saveButton.classList.add('dl-saved');
  screen.saveButton.append(words);
}

export const NOT_RECORDED_TEXT = 'Map could not be saved.';

/** The view a save stores: its zoom and centre, and the tiles the map holds for it. */
export interface SaveView {
  zoom: number;
  centerLat: number;
  centerLon: number;
  extents: DegreeExtent[];
}

/** The view in sight now, whose tiles a save stores; null when no map was built. */
export function viewInSight(): SaveView | null {
  const m = screen.map;
  const view = m?.getView();
  const center = view?.getCenter();
  const zoom = view?.getZoom();
  const extents = m ? layerTileExtents(m) : null;
  if (!view || !center || zoom === undefined || !extents) return null;
  const [lon, lat] = toLonLat(center, view.getProjection());
  return { zoom: Math.round(zoom), centerLat: lat!, centerLon: lon!, extents };
}

/**
 * The whole download of the view given (the view in sight when none is), recording that view's
 * zoom and centre with the saved map; does nothing when the map was never built. Resolves with
 * where the save stands.
 */
export function saveTrailMap(kind: number, view: SaveView | null = viewInSight()): Promise<SaveOutcome | null> {
  return startMapDownload(kind, {
    trailId: screen.trailId,
    trailName: screen.trailName,
    maxLat: screen.maxLat,
    maxLon: screen.maxLon,
    currentZoom: view?.zoom ?? 0,
    centerLat: view?.centerLat ?? 0,
    centerLon: view?.centerLon ?? 0,
    tileExtents: () => view?.extents ?? null,
  });
}

export const SAVE_QUESTION = 'Press OK to save this map for offline use.';

/**
 * The save confirmation: the question, then how much the save will fetch ("About 504 tiles,
 * 7.4 MB."), the size from a few of the save's own tiles fetched now, else from the tiles this
 * phone has stored, else left out.
 */
export async function saveQuestion(view: SaveView | null = viewInSight()): Promise<string> {
  const planned = view && planTiles({ currentZoom: view.zoom, tileExtents: () => view.extents });
  if (!planned) return SAVE_QUESTION;
  if (!planned.tiles) return `${SAVE_QUESTION}\nAbout 0 tiles.`;
  let bytes = await sampleTileBytes(planned);
  if (bytes === null) {
    const perTile = tileBytesEstimate((await allSaves().catch(() => new Map<string, never>())).values());
    bytes = perTile === null ? null : perTile * planned.tiles;
  }
  return `${SAVE_QUESTION}\nAbout ${planned.tiles} tiles${bytes === null ? '' : ', ' + formatBytes(bytes)}.`;
}

// ---- a save cut short: "Saved 312 of 504 tiles. Resume" ----

/** Shows how far a save cut short got, with its Resume control; hides the line for a complete save. */
export function showSaveState(tilesStored: number, tiles: number, complete: boolean): void {
  if (!screen.saveState || !screen.saveStateText) return;
  screen.saveState.hidden = complete;
  screen.saveStateText.textContent = progressText({ tilesStored, plan: { tiles } });
  if (screen.resumeButton) screen.resumeButton.hidden = false;
}

/** Shows where a save or a resume ended, and tells the document (`save-settled`, with the outcome). */
function showOutcome(o: SaveOutcome | null): void {
  if (o) showSaveState(o.tilesStored, o.tiles, o.complete);
  document.dispatchEvent(new CustomEvent('save-settled', { detail: o }));
}

async function onSaveTapped(e: Event): Promise<void> {
  e.preventDefault();
  resetCounts();
  showProgressBar();
  const bar = $('dl_progress');
  const view = viewInSight();
  const question = await saveQuestion(view);
  if (!(await platform().dialogs.confirm(question))) {
    // Cancelled: the save control comes back, unless a save under way shows its bar.
    if (bar?.isConnected && !screen.savesRunning) restoreSaveControl();
    return;
  }
  screen.savesRunning++;
  const saving = saveTrailMap(FileKind.tile, view).finally(() => screen.savesRunning--);
  void saving.then((o) => {
    showOutcome(o);
    if (o && !o.recorded) showSaveEnd(bar, NOT_RECORDED_TEXT, false);
    // A save with tiles, all of them and its files stored, that a later tap or a map rest has not replaced.
    else if (o?.complete && o.tiles > 0) showSaveEnd(bar, SAVED_TEXT, true);
  });
}

// ---- the map ----

/** Runs each time the map comes to rest; frozen while tracking. */
function onMapRest(): void {
  if (screen.trackingFlag === 1 || !screen.map) return;
  // A save under way keeps its bar in sight until it settles.
  if (!screen.savesRunning) restoreSaveControl();
  const view = screen.map.getView();
  const center = view.getCenter();
  screen.currentZoom = view.getZoom();
  if (center) [screen.centerLon, screen.centerLat] = toLonLat(center, view.getProjection());
}

/** Puts the saved map's stored tiles under the live tiles, once. */
async function addStoredTiles(m: OlMap, saved: SavedMap): Promise<void> {
  const base = await localPath();
  if (m.getAllLayers().some((l) => l.get('name') === 'Stored tiles')) return;
  m.getLayers().insertAt(0, storedTileLayer(saved, base, LIVE_MAX_ZOOM));
}

/** The map, with its first view set by `firstView`. */
function buildMap(firstView: (m: OlMap, view: View) => void): void {
  const el = $('map');
  if (!el || screen.map) return;
  setMapHeight(el);
  const m = createMap(el);
  screen.map = m;
  m.on('moveend', onMapRest);
  const live = new TileLayer({
    source: new XYZ({ url: hostUrl(settings.liveTileBase) + '/{z}/{x}/{y}.png', tileSize: 256, maxZoom: LIVE_MAX_ZOOM }),
  });
  m.addLayer(named(live, 'Live tiles'));
  m.addLayer(trailLayer());
  m.addLayer(routeLayer());
  m.addLayer(trackLayer());
  m.addLayer(markersLayer());
  void screen.saved.then((row) => (row ? addStoredTiles(m, row) : undefined)).catch(() => {});
  const view = newView();
  m.setView(view);
  firstView(m, view);
  screen.currentZoom = view.getZoom();
  void addRoutesToMap(m);
}

/** The first view from the topo info: the trail's box at the deepest zoom that holds it. */
function fitTrailBox(m: OlMap, view: View): void {
  const box = transformExtent([screen.minLon!, screen.minLat!, Number(screen.maxLon), Number(screen.maxLat)], 'EPSG:4326', MAP_PROJECTION);
  view.fit(box, { size: m.getSize() });
}

const finite = (v: unknown) => v !== null && v !== '' && Number.isFinite(Number(v));

/** The topo info: the trail's box and name; the map is built on it. */
export function onTopoInfo(answer: unknown): void {
  if (!answer || typeof answer !== 'object' || screen.map) return;
  const info = answer as Record<string, unknown>;
  if (![info.min_lat, info.min_lon, info.max_lat, info.max_lon].every(finite)) return;
  screen.minLat = Number(info.min_lat);
  screen.minLon = Number(info.min_lon);
  screen.maxLat = info.max_lat;
  screen.maxLon = info.max_lon;
  screen.trailName = info.trail_name;
  buildMap(fitTrailBox);
}

/** With no topo info, a saved map of the trail still opens: at the view it was saved from, under its saved name. */
export function onNoTopoInfo(saved: SavedMap): void {
  if (screen.map) return;
  screen.trailName = saved.name;
  screen.maxLat = saved.corner?.lat;
  screen.maxLon = saved.corner?.lon;
  buildMap((_m, view) => {
    view.setCenter(toMap(saved.centre.lon, saved.centre.lat));
    view.setZoom(saved.zoom);
  });
}

export function onDeviceReady(): void {
  trackPage('/topo3.html?id=' + screen.trailId);
  const img = $<HTMLImageElement>('elevation_img');
  void readSave(screen.trailId).then((s) => {
    if (s && !s.complete) showSaveState(s.tilesStored, s.plan.tiles, false);
  });
  if (!img) return;
  // An image that does not come: the one stored with a saved map of this trail, when there is one.
  img.addEventListener('error', () => void screen.saved.then((row) => (row ? showStoredElevation(img) : undefined)), { once: true });
  img.src = serviceAddress('/m/php/7/profile_img.php', [['trail_id', screen.trailId]]);
}

async function showStoredElevation(img: HTMLImageElement): Promise<void> {
  if (!isPathSafeId(screen.trailId)) return;
  img.src = `${await localPath()}maptiles/elevation/profile/${screen.trailId}.jpeg`;
}

/**
 * Looks up this trail's saved map, binds the save and resume controls, asks for the topo info (the
 * saved map's view stands in when none comes), binds the map's controls and the position tracking,
 * and shows the elevation profile and a save cut short once the device is ready.
 */
export function start(): void {
  Object.assign(screen, freshScreen(), { trailId: queryValue('id') });
  screen.saved = savedMapRow(trailHash(screen.trailId));
  const saveButton = (screen.saveButton = $('dl_button'));
  screen.saveContent = saveButton ? [...saveButton.childNodes].map((n) => n.cloneNode(true)) : [];
  screen.saveState = $('save_state');
  screen.saveStateText = $('save_state_text');
  const resumeButton = (screen.resumeButton = $<HTMLButtonElement>('save_resume'));
  resumeButton?.addEventListener('click', (e) => {
    e.preventDefault();
    resumeButton.hidden = true;
    void resumeSave(screen.trailId, (n, total) => {
      if (screen.saveStateText) screen.saveStateText.textContent = progressText({ tilesStored: n, plan: { tiles: total } });
    }).then((o) => {
      showOutcome(o);
      // A finished resume says so where its count stood, as a save does in its cell.
      if (o?.complete && screen.saveState && screen.saveStateText) {
        screen.saveStateText.textContent = SAVED_TEXT;
        screen.saveState.hidden = false;
        resumeButton.hidden = true;
      }
    });
  });
  saveButton?.addEventListener('click', (e) => void onSaveTapped(e));

  const topoInfo = jsonpRequest('/m/php/6/list.php', [['l', 'topo'], ['id', screen.trailId]], onTopoInfo);
  void Promise.all([topoInfo, screen.saved]).then(([, row]) => {
    if (row && !screen.map) onNoTopoInfo(row);
  });

  whenReady(() => setMapHeight($('map')));
  bindElevationPopup();
  bindMapRoutes({ map: () => screen.map, tracking: () => screen.trackingFlag === 1 });
  bindTracking({ screen: 'topo3', map: () => screen.map, setTrackingFlag, trailId: () => screen.trailId, trailName: () => screen.trailName });
  boot({ onDeviceReady });
}
