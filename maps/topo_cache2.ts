// The offline map viewer: one saved map shown entirely from the phone — the stored tiles, the
// stored trail line, the stored elevation image and the last-known position.
import type OlMap from 'ol/Map.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import { Circle, Stroke, Style } from 'ol/style.js';
import { boot, getCookie, getQuerystring, trackpage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { same, saved_hash_in } from '../core/service.ts';
import { $ } from '../core/ui.ts';
import { db_query, read_file2 } from '../storage/db.ts';
import {
  bind_elevation_popup, create_map, markers_layer, named, new_view, set_map_height, to_map, track_layer, when_ready,
} from './map_common.ts';
import { TRAIL_LINE_EXT, path_safe_id } from './offline_download.ts';
import { parse_trail_line, type Segment } from './trail_line.ts';
import { bind_tracking } from './tracking.ts';

// Viewer state.
export const trailhash = saved_hash_in(getQuerystring('hash'));
export const trailid = trailhash.split(':')[2] ?? '';
/** Tracking values shared with the position tracking of the map screens. */
export let tracking_flag: number | null = null;
export let map: OlMap | null = null;
/** The saved map's name, once its row is read. */
export let trailname: unknown;

export function set_tracking_flag(v: number | null): void {
  tracking_flag = v;
}

/** The data directory's location in address form, as the home screen stored it (else the platform's own). */
export function local_path(): Promise<string> {
  const stored = getCookie('local_path');
  return stored !== null ? Promise.resolve(stored) : platform().files.localPath();
}

/** The stored tile layer's address template: column folders, or row folders for a `usa_flag` of 1. */
export function stored_tile_template(base: string, usa_flag: unknown): string {
  return same(usa_flag, 1) ? `${base}maptiles/{z}/{y}/{x}.png` : `${base}maptiles/{z}/{x}/{y}.png`;
}

const line_style = new Style({
  stroke: new Stroke({ color: '#ed5722', width: 2 }),
  image: new Circle({ radius: 6, stroke: new Stroke({ color: '#ed5722', width: 2 }) }),
});

/** Draws one line per segment on `Simple Geometry`; segments are never joined. */
export function draw_trail_line(source: VectorSource, segments: Segment[]): void {
  for (const seg of segments) {
    const f = new Feature({ geometry: new LineString(seg.map(([lon, lat]) => to_map(lon, lat))) });
    f.setStyle(line_style);
    source.addFeature(f);
  }
}

export function build_map(row: Record<string, unknown>, base: string): void {
  const el = $('map');
  if (!el || map) return;
  set_map_height(el);
  const m = create_map(el);
  map = m;
  const tiles = new TileLayer({ source: new XYZ({ url: stored_tile_template(base, row.usa_flag), tileSize: 256 }) });
  m.addLayer(named(tiles, 'Stored tiles'));
  m.addLayer(track_layer());
  const line = new VectorSource();
  m.addLayer(named(new VectorLayer({ source: line, style: line_style }), 'Simple Geometry'));
  if (path_safe_id(trailid)) {
    void read_file2(`maptiles/json/json/${trailid}${TRAIL_LINE_EXT}`, (text) => draw_trail_line(line, parse_trail_line(text)));
  }
  m.addLayer(markers_layer());
  const view = new_view();
  view.setCenter(to_map(Number(row.lon1), Number(row.lat1)));
  view.setZoom(Number(row.zoom));
  m.setView(view);
}

export function load_item(): Promise<void> {
  return db_query('SELECT * FROM saved_map WHERE trail_hash = ?', [trailhash], (r) => {
    const row = r.rows[0];
    if (row) trailname = row.name;
    if (row) void local_path().then((base) => build_map(row, base), () => {});
  });
}

export function onDeviceReady(): void {
  void load_item();
  trackpage('/topo_cache.html?id=' + trailid);
}

/** Before the ready event: the stored elevation image. */
export function onBodyLoad(): void {
  const img = $<HTMLImageElement>('elevation_img');
  if (!img || !path_safe_id(trailid)) return;
  const stored = getCookie('local_path');
  const set = (base: string) => (img.src = `${base}maptiles/elevation/profile/${trailid}.jpeg`);
  if (stored !== null) set(stored);
  else void local_path().then(set, () => {});
}

when_ready(() => set_map_height($('map')));
bind_elevation_popup();
bind_tracking({ screen: 'topo_cache2', map: () => map, set_tracking_flag, trail_id: () => trailid, trail_name: () => trailname });

boot({ direct: true, onDeviceReady, onBodyLoad });
