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
import { startMapDownload, isPathSafeId, planTiles, resetCounts, resumeSave, type SaveOutcome } from './offline_download.ts';
import { allSaves, formatBytes, progressText, readSave, tileBytesEstimate } from './map_store.ts';
import { localPath, readStoredLine, storedTileLayer } from './saved_map.ts';
import { savedMapRow } from './saved_map_lookup.ts';
import { bindTracking } from './tracking.ts';

/** Deepest zoom level of the live tile set. */
const LIVE_MAX_ZOOM = 19;

/**
 * The screen's state: the trail id of the address; the trail's box and name (from the topo info, or
 * from its saved map); the view to remember for a save; the tracking flag (1 from the first position
 * fix on; the remembered view is frozen from then on); the map once built; this trail's saved map,
 * once looked up (its saved_map row, or null when there is none); and the save controls.
 */
export const screen = {
  trailid: '',
  min_lat: undefined as number | undefined,
  min_lon: undefined as number | undefined,
  max_lat: undefined as unknown,
  max_lon: undefined as unknown,
  trailname: undefined as unknown,
  currentzoom: undefined as number | undefined,
  centerlat: undefined as number | undefined,
  centerlon: undefined as number | undefined,
  tracking_flag: null as number | null,
  map: null as OlMap | null,
  saved: Promise.resolve(null) as ReturnType<typeof savedMapRow>,
  dl_button: null as HTMLElement | null,
  /** What the save control shows when no save is under way: its save image. */
  save_content: [] as Node[],
  save_state: null as HTMLElement | null,
  save_state_text: null as HTMLElement | null,
  resume_button: null as HTMLButtonElement | null,
};

export function setTrackingFlag(v: number | null): void {
  screen.tracking_flag = v;
}

// ---- the Trail layer ----

/** Stands for "this feature's KML carries no style of its own". */
const NO_OWN_STYLE = new Style();

const trail_fill = new Fill({ color: 'rgba(0, 0, 0, 1)' });
const trail_stroke = new Stroke({ color: 'rgba(237, 87, 34, 1)', width: 2 });
const trail_styles = new Map<string, Style>();

/** The Trail layer's own style: orange line, point radius 4, the feature's name as a label. */
export function trail_style(feature: FeatureLike): Style {
  const name = feature.get('name');
  const label = name === undefined || name === null ? '' : String(name);
  let s = trail_styles.get(label);
  if (!s) {
    s = new Style({
      stroke: trail_stroke,
      fill: trail_fill,
      image: new Circle({ radius: 4, fill: trail_fill, stroke: trail_stroke }),
      text: new Text({
        text: label,
        offsetX: 10,
        offsetY: -10,
        font: 'bold 16px Arial',
        fill: new Fill({ color: '#333333' }),
        stroke: new Stroke({ color: '#ffffff', width: 5 }),
      }),
    });
    trail_styles.set(label, s);
  }
  return s;
}

/** KML styles without an icon of their own get the format's pushpin from an outside host; they draw no icon here. */
const PUSHPIN = /\/mapfiles\/kml\/pushpin\//;
const without_pushpin = new WeakMap<Style, Style>();

function own_style(s: Style): Style {
  const image = s.getImage();
  if (!(image instanceof Icon) || !PUSHPIN.test(image.getSrc() ?? '')) return s;
  let plain = without_pushpin.get(s);
  if (!plain) {
    plain = s.clone();
    plain.setImage(null as never);
    without_pushpin.set(s, plain);
  }
  return plain;
}

/** The trail line request's address. */
export const kml_address = (id: string) => serviceAddress('/mountain-bike/trail-map/kml.php', [['ref', 'ios3'], ['trailID', id]]);

/** `Trail`: the features of the trail's KML, loaded once; styles in the KML win over the layer's own. */
function trail_layer(): VectorLayer<VectorSource> {
  const format = new KML({ extractStyles: true, showPointNames: false, defaultStyle: [NO_OWN_STYLE] });
  const source: VectorSource = new VectorSource({
    loader: (_extent, _resolution, projection, success, failure) => {
      platform()
        .http.get(kml_address(screen.trailid))
        .then(async (r) => {
          if (!r.ok) throw new Error('trail line: ' + r.status);
          const features = format.readFeatures(await r.text(), { featureProjection: projection });
          for (const f of features) {
            const own = f.getStyleFunction();
            f.setStyle((feature, resolution) => {
              const s = own?.(feature, resolution);
              const list = Array.isArray(s) ? s : s ? [s] : [];
              if (!own || list.includes(NO_OWN_STYLE)) return trail_style(feature);
              return list.map(own_style);
            });
          }
          source.addFeatures(features);
          success?.(features);
        })
        .catch(async () => {
          // No KML: the line stored with a saved map of this trail, when there is one.
          if (await screen.saved) await readStoredLine(screen.trailid, source);
          failure?.();
        });
    },
  });
  return named(new VectorLayer({ source }), 'Trail');
}

// ---- the save control ----

function restore_save_control(): void {
  screen.dl_button?.classList.remove('dl-saved');
  screen.dl_button?.replaceChildren(...screen.save_content.map((n) => n.cloneNode(true)));
}

/** The save bar: a progress bar whose value follows the width the save gives its inner bar. */
function show_progress_bar(): void {
  const track = document.createElement('div');
  track.className = 'progress dl-progress';
  const bar = document.createElement('div');
  bar.id = 'dl_progress';
  bar.style.width = '0%';
  track.append(bar);
  progressRole(track, bar, 'Saving map');
  screen.dl_button?.classList.remove('dl-saved');
  screen.dl_button?.replaceChildren(track);
  bar.style.width = '1%';
}

/** Once a save is stored whole and its bar is still shown: the full bar, and under it "Map saved for offline use.". */
function show_saved(bar: HTMLElement | null): void {
  if (!bar?.isConnected || !screen.dl_button) return;
  bar.style.width = '100%';
  const words = document.createElement('span');
  words.className = 'dl-saved-text';
  words.textContent = 'Map saved for offline use.';
  screen.dl_button.classList.add('dl-saved');
  screen.dl_button.append(words);
}

/** The whole download; does nothing when the map was never built. Resolves with where the save stands. */
export function saveTrailMap(kind: number): Promise<SaveOutcome | null> {
  return startMapDownload(kind, {
    trailId: screen.trailid,
    trailName: screen.trailname,
    maxLat: screen.max_lat,
    maxLon: screen.max_lon,
    currentZoom: screen.currentzoom ?? 0,
    centerLat: screen.centerlat ?? 0,
    centerLon: screen.centerlon ?? 0,
    tileExtents: () => (screen.map ? layerTileExtents(screen.map) : null),
  });
}

export const SAVE_QUESTION = 'Press OK to save this map for offline use.';

/** The save confirmation: the question, then how much the save will fetch ("About 504 tiles, 7 MB."). */
export async function save_question(): Promise<string> {
  const planned = planTiles({ currentZoom: screen.currentzoom ?? 0, tileExtents: () => (screen.map ? layerTileExtents(screen.map) : null) });
  if (!planned) return SAVE_QUESTION;
  const saves = await allSaves().catch(() => new Map());
  const bytes = planned.tiles * tileBytesEstimate(saves.values());
  return `${SAVE_QUESTION}\nAbout ${planned.tiles} tiles, ${formatBytes(bytes, true)}.`;
}

// ---- a save cut short: "Saved 312 of 504 tiles. Resume" ----

/** Shows how far a save cut short got, with its Resume control; hides the line for a complete save. */
export function show_save_state(tilesStored: number, tiles: number, complete: boolean): void {
  if (!screen.save_state || !screen.save_state_text) return;
  screen.save_state.hidden = complete;
  screen.save_state_text.textContent = progressText({ tilesStored, plan: { tiles } });
  if (screen.resume_button) screen.resume_button.hidden = false;
}

/** Shows where a save or a resume ended, and tells the document (`save-settled`, with the outcome). */
function show_outcome(o: SaveOutcome | null): void {
  if (o) show_save_state(o.tilesStored, o.tiles, o.complete);
  document.dispatchEvent(new CustomEvent('save-settled', { detail: o }));
}

async function save_tapped(e: Event): Promise<void> {
  e.preventDefault();
  resetCounts();
  show_progress_bar();
  const bar = $('dl_progress');
  const question = await save_question();
  if (!(await platform().dialogs.confirm(question))) return;
  void saveTrailMap(0).then((o) => {
    show_outcome(o);
    // A save with tiles, all of them and its files stored, that a later tap or a map rest has not replaced.
    if (o?.complete && o.tiles > 0) show_saved(bar);
  });
}

// ---- the map ----

/** Runs each time the map comes to rest; frozen while tracking. */
function map_rest(): void {
  if (screen.tracking_flag === 1 || !screen.map) return;
  restore_save_control();
  const view = screen.map.getView();
  const center = view.getCenter();
  screen.currentzoom = view.getZoom();
  if (center) [screen.centerlon, screen.centerlat] = toLonLat(center, view.getProjection());
}

/** Puts the saved map's stored tiles under the live tiles, once. */
async function add_stored_tiles(m: OlMap, row: Record<string, unknown>): Promise<void> {
  const base = await localPath();
  if (m.getAllLayers().some((l) => l.get('name') === 'Stored tiles')) return;
  m.getLayers().insertAt(0, storedTileLayer(row, base, LIVE_MAX_ZOOM));
}

/** The map, with its first view set by `first_view`. */
function build_map(first_view: (m: OlMap, view: View) => void): void {
  const el = $('map');
  if (!el || screen.map) return;
  setMapHeight(el);
  const m = createMap(el);
  screen.map = m;
  m.on('moveend', map_rest);
  const live = new TileLayer({
    source: new XYZ({ url: hostUrl(settings.liveTileBase) + '/{z}/{x}/{y}.png', tileSize: 256, maxZoom: LIVE_MAX_ZOOM }),
  });
  m.addLayer(named(live, 'Live tiles'));
  m.addLayer(trail_layer());
  m.addLayer(trackLayer());
  m.addLayer(markersLayer());
  void screen.saved.then((row) => (row ? add_stored_tiles(m, row) : undefined)).catch(() => {});
  const view = newView();
  m.setView(view);
  first_view(m, view);
  screen.currentzoom = view.getZoom();
}

/** The first view from the topo info: the trail's box at the deepest zoom that holds it. */
function fit_trail_box(m: OlMap, view: View): void {
  const box = transformExtent([screen.min_lon!, screen.min_lat!, Number(screen.max_lon), Number(screen.max_lat)], 'EPSG:4326', MAP_PROJECTION);
  view.fit(box, { size: m.getSize() });
}

const finite = (v: unknown) => v !== null && v !== '' && Number.isFinite(Number(v));

/** The topo info: the trail's box and name; the map is built on it. */
export function on_topo_info(info: any): void {
  if (!info || typeof info !== 'object' || screen.map) return;
  if (![info.min_lat, info.min_lon, info.max_lat, info.max_lon].every(finite)) return;
  screen.min_lat = Number(info.min_lat);
  screen.min_lon = Number(info.min_lon);
  screen.max_lat = info.max_lat;
  screen.max_lon = info.max_lon;
  screen.trailname = info.trail_name;
  build_map(fit_trail_box);
}

/** With no topo info, a saved map of the trail still opens: at the view it was saved from, under its saved name. */
export function on_no_topo_info(row: Record<string, unknown>): void {
  if (screen.map) return;
  screen.trailname = row.name;
  screen.max_lat = row.lat2;
  screen.max_lon = row.lon2;
  build_map((_m, view) => {
    view.setCenter(toMap(Number(row.lon1), Number(row.lat1)));
    view.setZoom(Number(row.zoom));
  });
}

export function onDeviceReady(): void {
  trackPage('/topo3.html?id=' + screen.trailid);
  const img = $<HTMLImageElement>('elevation_img');
  void readSave(screen.trailid).then((s) => {
    if (s && !s.complete) show_save_state(s.tilesStored, s.plan.tiles, false);
  });
  if (!img) return;
  // An image that does not come: the one stored with a saved map of this trail, when there is one.
  img.addEventListener('error', () => void screen.saved.then((row) => (row ? stored_elevation(img) : undefined)), { once: true });
  img.src = serviceAddress('/m/php/7/profile_img.php', [['trail_id', screen.trailid]]);
}

async function stored_elevation(img: HTMLImageElement): Promise<void> {
  if (!isPathSafeId(screen.trailid)) return;
  img.src = `${await localPath()}maptiles/elevation/profile/${screen.trailid}.jpeg`;
}

/**
 * Looks up this trail's saved map, binds the save and resume controls, asks for the topo info (the
 * saved map's view stands in when none comes), binds the map's controls and the position tracking,
 * and shows the elevation profile and a save cut short once the device is ready.
 */
export function start(): void {
  Object.assign(screen, {
    trailid: queryValue('id'),
    min_lat: undefined, min_lon: undefined, max_lat: undefined, max_lon: undefined, trailname: undefined,
    currentzoom: undefined, centerlat: undefined, centerlon: undefined, tracking_flag: null, map: null,
  });
  screen.saved = savedMapRow('i:1:' + screen.trailid);
  const dl_button = (screen.dl_button = $('dl_button'));
  screen.save_content = dl_button ? [...dl_button.childNodes].map((n) => n.cloneNode(true)) : [];
  screen.save_state = $('save_state');
  screen.save_state_text = $('save_state_text');
  const resume_button = (screen.resume_button = $<HTMLButtonElement>('save_resume'));
  resume_button?.addEventListener('click', (e) => {
    e.preventDefault();
    resume_button.hidden = true;
    void resumeSave(screen.trailid, (n, total) => {
      if (screen.save_state_text) screen.save_state_text.textContent = progressText({ tilesStored: n, plan: { tiles: total } });
    }).then(show_outcome);
  });
  dl_button?.addEventListener('click', (e) => void save_tapped(e));

  const topo_info = jsonpRequest('/m/php/6/list.php', [['l', 'topo'], ['id', screen.trailid]], on_topo_info);
  void Promise.all([topo_info, screen.saved]).then(([, row]) => {
    if (row && !screen.map) on_no_topo_info(row);
  });

  whenReady(() => setMapHeight($('map')));
  bindElevationPopup();
  bindTracking({ screen: 'topo3', map: () => screen.map, setTrackingFlag, trailId: () => screen.trailid, trailName: () => screen.trailname });
  boot({ onDeviceReady });
}
