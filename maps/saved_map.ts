// A saved map as the phone holds it, for every screen that shows one: the stored tile layer, the
// stored trail line and the data directory's address.
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import type VectorSource from 'ol/source/Vector.js';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import { Circle, Stroke, Style } from 'ol/style.js';
import { deviceStore } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { same } from '../core/service.ts';
import { readStoredText } from '../storage/db.ts';
import type { SavedMap } from '../storage/saved_maps.ts';
import { named, toMap } from './map_common.ts';
import { TRAIL_LINE_EXT, isPathSafeId } from '../storage/pack_format.ts';
import { parseTrailLine, type Segment } from './trail_line.ts';

/** The name of the layer of stored tiles. */
export const STORED_TILES = 'Stored tiles';

/** The data directory's location in address form, as the home screen stored it (else the platform's own). */
export function localPath(): Promise<string> {
  const stored = deviceStore.get('local_path');
  return stored !== null ? Promise.resolve(stored) : platform().files.localPath();
}

/** The stored tile layer's address template: column folders, or row folders for a `usa_flag` of 1. */
export function storedTileTemplate(base: string, usaFlag: unknown): string {
  return same(usaFlag, 1) ? `${base}maptiles/{z}/{y}/{x}.png` : `${base}maptiles/{z}/{x}/{y}.png`;
}

/** The layer of a saved map's stored tiles, read through the data directory's addresses. */
export function storedTileLayer(map: Pick<SavedMap, 'usaFlag'>, base: string, maxZoom?: number): TileLayer<XYZ> {
  const source = new XYZ({ url: storedTileTemplate(base, map.usaFlag), tileSize: 256, ...(maxZoom !== undefined ? { maxZoom } : {}) });
  return named(new TileLayer({ source }), STORED_TILES);
}

export const lineStyle = new Style({
  stroke: new Stroke({ color: '#ed5722', width: 2 }),
  image: new Circle({ radius: 6, stroke: new Stroke({ color: '#ed5722', width: 2 }) }),
});

/** Draws one line per segment; segments are never joined. */
export function drawTrailLine(source: VectorSource, segments: Segment[]): void {
  for (const seg of segments) {
    const f = new Feature({ geometry: new LineString(seg.map(([lon, lat]) => toMap(lon, lat))) });
    f.setStyle(lineStyle);
    source.addFeature(f);
  }
}

/** Reads the trail's stored line file and draws it into the source (a decimal trail id only). */
export function readStoredLine(trailId: string, source: VectorSource): Promise<void> {
  if (!isPathSafeId(trailId)) return Promise.resolve();
  return readStoredText(`maptiles/json/json/${trailId}${TRAIL_LINE_EXT}`, (text) => drawTrailLine(source, parseTrailLine(text)));
}
