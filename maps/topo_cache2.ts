// The offline map viewer: one saved map shown entirely from the phone — the stored tiles, the
// stored trail line, the stored elevation image and the last-known position.
import type OlMap from 'ol/Map.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { boot, deviceStore, queryValue, trackPage } from '../core/app.ts';
import { savedHashIn } from '../core/service.ts';
import { $ } from '../core/ui.ts';
import { findSavedMap, type SavedMap } from '../storage/saved_maps.ts';
import {
  bindElevationPopup, createMap, markersLayer, named, newView, setMapHeight, toMap, trackLayer, whenReady,
} from './map_common.ts';
import { isPathSafeId } from '../storage/pack_format.ts';
import { lineStyle, localPath, readStoredLine, storedTileLayer } from './saved_map.ts';
import { addRoutesToMap, bindMapRoutes, routeLayer } from './route_view.ts';
import { bindTracking } from './tracking.ts';

export { drawTrailLine, localPath, storedTileTemplate } from './saved_map.ts';

/**
 * The viewer's state: the saved map's hash and trail id (read from the address at the start), the
 * tracking flag shared with the position tracking of the map screens, the map once built, and the
 * saved map's name once its row is read.
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  trailHash: '',
  trailId: '',
  trackingFlag: null as number | null,
  map: null as OlMap | null,
  trailName: undefined as unknown,
});

export const screen = freshScreen();

export function setTrackingFlag(v: number | null): void {
  screen.trackingFlag = v;
}

export function buildMap(saved: SavedMap, base: string): void {
  const el = $('map');
  if (!el || screen.map) return;
  setMapHeight(el);
  const m = createMap(el);
  screen.map = m;
  m.addLayer(storedTileLayer(saved, base));
  m.addLayer(routeLayer());
  m.addLayer(trackLayer());
  const line = new VectorSource();
  m.addLayer(named(new VectorLayer({ source: line, style: lineStyle }), 'Simple Geometry'));
  void readStoredLine(screen.trailId, line);
  m.addLayer(markersLayer());
  const view = newView();
  view.setCenter(toMap(saved.centre.lon, saved.centre.lat));
  view.setZoom(saved.zoom);
  m.setView(view);
  void addRoutesToMap(m);
}

/** Looks up the saved map and builds the map on it; no map when there is none (a failed look-up is in the failure log). */
export function loadItem(): Promise<void> {
  return findSavedMap(screen.trailHash).then(
    (saved) => {
      if (!saved) return;
      screen.trailName = saved.name;
      void localPath().then((base) => buildMap(saved, base), () => {});
    },
    () => undefined,
  );
}

export function onDeviceReady(): void {
  void loadItem();
  trackPage('/topo_cache.html?id=' + screen.trailId);
}

/** Before the ready event: the stored elevation image. */
export function onBodyLoad(): void {
  const img = $<HTMLImageElement>('elevation_img');
  if (!img || !isPathSafeId(screen.trailId)) return;
  const stored = deviceStore.get('local_path');
  const set = (base: string) => (img.src = `${base}maptiles/elevation/profile/${screen.trailId}.jpeg`);
  if (stored !== null) set(stored);
  else void localPath().then(set, () => {});
}

/** Reads the saved map's hash from the address, binds the map's controls and shows the map once the device is ready. */
export function start(): void {
  Object.assign(screen, freshScreen());
  screen.trailHash = savedHashIn(queryValue('hash'));
  screen.trailId = screen.trailHash.split(':')[2] ?? '';
  whenReady(() => setMapHeight($('map')));
  bindElevationPopup();
  bindMapRoutes({ map: () => screen.map, tracking: () => screen.trackingFlag === 1 });
  bindTracking({ screen: 'topo_cache2', map: () => screen.map, setTrackingFlag, trailId: () => screen.trailId, trailName: () => screen.trailName });
  boot({ direct: true, onDeviceReady, onBodyLoad });
}
