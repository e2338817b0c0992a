// The offline map viewer: one saved map shown entirely from the phone — the stored tiles, the
// stored trail line, the stored elevation image and the last-known position.
import type OlMap from 'ol/Map.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { boot, deviceStore, queryValue, trackPage } from '../core/app.ts';
import { savedHashIn } from '../core/service.ts';
import { $ } from '../core/ui.ts';
import { dbQuery } from '../storage/db.ts';
import {
  bindElevationPopup, createMap, markersLayer, named, newView, setMapHeight, toMap, trackLayer, whenReady,
} from './map_common.ts';
import { isPathSafeId } from './offline_download.ts';
import { lineStyle, localPath, readStoredLine, storedTileLayer } from './saved_map.ts';
import { bindTracking } from './tracking.ts';

export { drawTrailLine, localPath, storedTileTemplate } from './saved_map.ts';

/**
 * The viewer's state: the saved map's hash and trail id (read from the address at the start), the
 * tracking flag shared with the position tracking of the map screens, the map once built, and the
 * saved map's name once its row is read.
 */
export const screen = {
  trailhash: '',
  trailid: '',
  tracking_flag: null as number | null,
  map: null as OlMap | null,
  trailname: undefined as unknown,
};

export function setTrackingFlag(v: number | null): void {
  screen.tracking_flag = v;
}

export function build_map(row: Record<string, unknown>, base: string): void {
  const el = $('map');
  if (!el || screen.map) return;
  setMapHeight(el);
  const m = createMap(el);
  screen.map = m;
  m.addLayer(storedTileLayer(row, base));
  m.addLayer(trackLayer());
  const line = new VectorSource();
  m.addLayer(named(new VectorLayer({ source: line, style: lineStyle }), 'Simple Geometry'));
  void readStoredLine(screen.trailid, line);
  m.addLayer(markersLayer());
  const view = newView();
  view.setCenter(toMap(Number(row.lon1), Number(row.lat1)));
  view.setZoom(Number(row.zoom));
  m.setView(view);
}

export function load_item(): Promise<void> {
  return dbQuery('SELECT * FROM saved_map WHERE trail_hash = ?', [screen.trailhash], (r) => {
    const row = r.rows[0];
    if (row) screen.trailname = row.name;
    if (row) void localPath().then((base) => build_map(row, base), () => {});
  });
}

export function onDeviceReady(): void {
  void load_item();
  trackPage('/topo_cache.html?id=' + screen.trailid);
}

/** Before the ready event: the stored elevation image. */
export function onBodyLoad(): void {
  const img = $<HTMLImageElement>('elevation_img');
  if (!img || !isPathSafeId(screen.trailid)) return;
  const stored = deviceStore.get('local_path');
  const set = (base: string) => (img.src = `${base}maptiles/elevation/profile/${screen.trailid}.jpeg`);
  if (stored !== null) set(stored);
  else void localPath().then(set, () => {});
}

/** Reads the saved map's hash from the address, binds the map's controls and shows the map once the device is ready. */
export function start(): void {
  screen.trailhash = savedHashIn(queryValue('hash'));
  screen.trailid = screen.trailhash.split(':')[2] ?? '';
  Object.assign(screen, { tracking_flag: null, map: null, trailname: undefined });
  whenReady(() => setMapHeight($('map')));
  bindElevationPopup();
  bindTracking({ screen: 'topo_cache2', map: () => screen.map, setTrackingFlag, trailId: () => screen.trailid, trailName: () => screen.trailname });
  boot({ direct: true, onDeviceReady, onBodyLoad });
}
