// What the topo map and the offline viewer share: the map widget with its controls, the
// `My Track` and `Markers` layers, the elevation popup, the map area's height, and the tiles a
// map's tile layers hold for the view.
import 'ol/ol.css';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import BaseTileLayer from 'ol/layer/BaseTile.js';
import type BaseLayer from 'ol/layer/Base.js';
import type Layer from 'ol/layer/Layer.js';
import type { FrameState } from 'ol/Map.js';
import ScaleLine from 'ol/control/ScaleLine.js';
import Zoom from 'ol/control/Zoom.js';
import KeyboardPan from 'ol/interaction/KeyboardPan.js';
import KeyboardZoom from 'ol/interaction/KeyboardZoom.js';
import DragPan from 'ol/interaction/DragPan.js';
import PinchZoom from 'ol/interaction/PinchZoom.js';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom.js';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom.js';
import { Circle, Icon, Stroke, Style } from 'ol/style.js';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj.js';
import { getIntersection, type Extent } from 'ol/extent.js';
import type { ProjectionLike } from 'ol/proj.js';
import type TileGrid from 'ol/tilegrid/TileGrid.js';
import type TileSource from 'ol/source/Tile.js';
import { deviceStore } from '../core/app.ts';
import { currentUnits } from '../core/units.ts';
import { $ } from '../core/ui.ts';
import type { DegreeExtent } from './tile_grid.ts';
import positionIcon from './img/position.png';

declare const __ROVANIC_JOURNEYS__: boolean;

/** Projection of both map screens: Web-Mercator (EPSG:3857, also known as EPSG:900913). */
export const MAP_PROJECTION = 'EPSG:3857';

/** The position icon (44 by 44 pixels), shipped with the app so that it shows with no network. */
export const POSITION_ICON: string = positionIcon;

/** Sets the map area's height once: the document's height less 100 pixels. */
export function setMapHeight(el: HTMLElement | null): void {
  if (!el || el.dataset.sized) return;
  const doc = document.documentElement;
  const h = Math.max(doc.scrollHeight, doc.clientHeight) - 100;
  el.style.height = Math.max(h, 160) + 'px';
  el.dataset.sized = '1';
}

/** Runs `fn` when the document is ready (at once when it is). */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/**
 * The map widget: navigation (drag, pinch, double tap, wheel, and the arrow, + and - keys while the
 * map has the focus), a scale line in the rider's units (feet and miles, or metres and kilometres),
 * and zoom in and out controls.
 */
export function createMap(target: HTMLElement): OlMap {
  if (!target.hasAttribute('tabindex')) target.tabIndex = 0;
  const map = new OlMap({
    target,
    controls: [new ScaleLine({ maxWidth: 300, units: currentUnits() === 'mi' ? 'us' : 'metric' }), new Zoom({ zoomInTipLabel: 'Zoom in', zoomOutTipLabel: 'Zoom out' })],
    interactions: [new DragPan(), new PinchZoom(), new DoubleClickZoom(), new MouseWheelZoom(), new KeyboardPan(), new KeyboardZoom()],
  });
  holdUnchangedCanvases(map);
  for (const [cls, name] of [['ol-zoom-in', 'Zoom in'], ['ol-zoom-out', 'Zoom out']]) {
    target.querySelector(`.${cls}`)?.setAttribute('aria-label', name);
  }
  // For the browser journeys, in their build only: where a place is drawn on the page, and what a layer holds.
  if (__ROVANIC_JOURNEYS__) {
    const g = globalThis as Record<string, unknown>;
    g.__rovanic_map_pixel = (lon: number, lat: number) => {
      const px = map.getPixelFromCoordinate(fromLonLat([lon, lat], MAP_PROJECTION));
      const box = target.getBoundingClientRect();
      return px ? [box.left + px[0]!, box.top + px[1]!] : null;
    };
    g.__rovanic_layer_lines = (name: string) => {
      const layer = map.getAllLayers().find((l) => l.get('name') === name) as VectorLayer<VectorSource> | undefined;
      return (layer?.getSource()?.getFeatures() ?? []).map((f) => {
        const geom = f.getGeometry() as unknown as { getCoordinates(): number[][] };
        return geom.getCoordinates().map((c) => toLonLat(c, MAP_PROJECTION));
      });
    };
  }
  return map;
}

/** The class of the canvas the rider's own layers (`My Track`, `Markers`) are drawn on, apart from the map's. */
export const RIDE_CANVAS = 'ol-layer rovanic-ride';

/** What a layer showed when it was last drawn, and the element it was drawn on. */
interface Drawn {
  key: string;
  element: HTMLElement | null;
}

/** Whatever a layer's drawing depends on, as one text; null when a layer's last drawing cannot be kept (decluttered with others, or drawn with render listeners). */
function drawnKey(layer: Layer, frame: FrameState): string | null {
  const state = frame.layerStatesArray.find((s) => s.layer === layer);
  if (!state || layer.getDeclutter() || layer.hasListener('prerender') || layer.hasListener('postrender')) return null;
  const source = layer.getSource();
  const v = frame.viewState;
  return JSON.stringify([
    v.center, v.resolution, v.rotation, frame.size, frame.pixelRatio, frame.extent,
    layer.getRevision(), source?.getRevision(), source?.getState(), state.opacity, state.visible, state.extent, state.zIndex,
  ]);
}

/** Whether a layer's last drawing was whole: a tile layer still loading or fading in tiles was not. */
function drawnWhole(layer: Layer): boolean {
  return (layer.getRenderer() as { renderComplete?: boolean } | null)?.renderComplete !== false;
}

/**
 * Layers drawn on one canvas are drawn again only when something they show has changed: the view, the
 * map's size or pixel ratio, a layer's settings, or what a layer or its source holds; a tile layer
 * still loading or fading in tiles is always drawn. The layers of one canvas (one class, next to each
 * other) are drawn all or none, as each draws over the ones before. So a fix that moves the rider's
 * marker and path redraws their canvas and leaves the tiles' canvas as it stands.
 */
function holdUnchangedCanvases(map: OlMap): void {
  const drawn = new WeakMap<BaseLayer, Drawn>();
  /** The frame being drawn and the layers it leaves as they stand. */
  let frameHeld: { frame: FrameState; layers: Set<Layer> } | null = null;
  const hold = (layer: Layer) => {
    if (drawn.has(layer) || typeof layer.render !== 'function') return;
    const render = layer.render.bind(layer);
    drawn.set(layer, { key: '', element: null });
    layer.render = (frame: FrameState | null, target: HTMLElement) => {
      if (!frame) return render(frame, target);
      if (frameHeld?.frame !== frame) frameHeld = { frame, layers: new Set() };
      const states = frame.layerStatesArray;
      const i = frame.layerIndex;
      const previous = states[i - 1]?.layer;
      const startsCanvas = !previous || previous.getClassName() !== layer.getClassName();
      if (startsCanvas) {
        // The layers of this canvas: this one and the ones next to it of the same class.
        const group: Layer[] = [];
        for (let j = i; j < states.length && states[j]!.layer.getClassName() === layer.getClassName(); j++) group.push(states[j]!.layer);
        const keys = group.map((l) => drawnKey(l, frame));
        const unchanged = group.every((l, k) => keys[k] !== null && drawn.get(l)?.key === keys[k] && drawnWhole(l));
        group.forEach((l, k) => {
          const was = drawn.get(l);
          if (was) was.key = keys[k] ?? '';
          if (unchanged) frameHeld!.layers.add(l);
        });
      }
      const was = drawn.get(layer)!;
      if (frameHeld.layers.has(layer)) return was.element;
      was.element = render(frame, target);
      return was.element;
    };
  };
  const layers = map.getLayers();
  layers.forEach((l) => {
    if ('render' in l) hold(l as Layer);
  });
  layers.on('add', (e) => {
    if ('render' in e.element) hold(e.element as Layer);
  });
}

/** Whole zoom levels only (tile levels), and no rotation. */
export function newView(): View {
  return new View({ projection: MAP_PROJECTION, constrainResolution: true, enableRotation: false, maxZoom: 20 });
}

export const toMap = (lon: number, lat: number) => fromLonLat([lon, lat], MAP_PROJECTION);

export function named<T extends { set(key: string, value: unknown): void }>(layer: T, name: string): T {
  layer.set('name', name);
  return layer;
}

/** The rider's path's line: its colour and its width in pixels. */
export const TRACK_COLOUR = '#0099ff';
export const TRACK_WIDTH = 2;

/** `My Track`: the rider's path. */
export function trackLayer(): VectorLayer<VectorSource> {
  const style = new Style({
    stroke: new Stroke({ color: TRACK_COLOUR, width: TRACK_WIDTH }),
    image: new Circle({ radius: 6, stroke: new Stroke({ color: TRACK_COLOUR, width: TRACK_WIDTH }) }),
  });
  return named(new VectorLayer({ source: new VectorSource(), style, className: RIDE_CANVAS }), 'My Track');
}

/** The last-known position from the device store; null when none was ever stored. */
export function lastKnownPosition(): { lat: number; lon: number } | null {
  const lat = deviceStore.get('my_lat');
  const lon = deviceStore.get('my_lon');
  if (lat === null || lon === null) return null;
  const la = Number(lat);
  const lo = Number(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null;
  return { lat: la, lon: lo };
}

/** The position marker's style: the 44 by 44 icon whose lower edge's middle stands on the position (offset -22, -44). */
export function markerStyle(): Style {
  return new Style({
    image: new Icon({ src: POSITION_ICON, width: 44, height: 44, anchor: [0.5, 1] }),
  });
}

/** `Markers` with the position marker at the last-known position (none when no position was ever stored). */
export function markersLayer(): VectorLayer<VectorSource> {
  const source = new VectorSource();
  const at = lastKnownPosition();
  if (at) source.addFeature(new Feature({ geometry: new Point(toMap(at.lon, at.lat)) }));
  return named(new VectorLayer({ source, style: markerStyle(), className: RIDE_CANVAS }), 'Markers');
}

/**
 * The elevation control opens the popup, a modal dialog with the focus inside; its Close control,
 * Esc or a tap beside the card closes it, and the focus goes back to the elevation control.
 */
export function bindElevationPopup(): void {
  const popup = $<HTMLDialogElement>('popup_elevation');
  const opener = $('elevation_link');
  if (!popup) return;
  opener?.addEventListener('click', (e) => {
    e.preventDefault();
    if (popup.open) return;
    if (typeof popup.showModal === 'function') popup.showModal();
    else popup.setAttribute('open', '');
    $('elevation_close')?.focus();
  });
  const close = () => {
    if (typeof popup.close === 'function') popup.close();
    else popup.removeAttribute('open');
  };
  $('elevation_close')?.addEventListener('click', (e) => {
    e.preventDefault();
    close();
  });
  popup.addEventListener('click', (e) => {
    if (e.target === popup) close();
  });
  // The close event comes a task after the dialog closed: the focus goes back to the elevation
  // control only if it is still nowhere or in the popup, never taken from where the rider put it.
  popup.addEventListener('close', () => {
    const at = document.activeElement;
    if (!at || at === document.body || popup.contains(at)) opener?.focus();
  });
}

/** The extents, in degrees, of a tile grid's tiles at zoom z over an extent (map projection). */
export function gridTileExtents(grid: TileGrid, extent: Extent, z: number, projection: ProjectionLike): DegreeExtent[] {
  const out: DegreeExtent[] = [];
  const range = grid.getTileRangeForExtentAndZ(extent, z);
  for (let x = range.minX; x <= range.maxX; x++) {
    for (let y = range.minY; y <= range.maxY; y++) {
      const e = transformExtent(grid.getTileCoordExtent([z, x, y]), projection, 'EPSG:4326');
      out.push([e[0], e[1], e[2], e[3]]);
    }
  }
  return out;
}

/**
 * The extents, in degrees, of the tiles that the map's visible, in-range tile layers hold for the
 * current view (a layer of stored tiles aside: it holds what was saved before): the tile grid's range over the rendered extent at the layer's zoom, edge tiles
 * included where they reach beyond the visible edges. Null when the map has no view yet.
 */
export function layerTileExtents(map: OlMap): DegreeExtent[] | null {
  const view = map.getView();
  const size = map.getSize();
  const resolution = view.getResolution();
  if (!size || !view.isDef() || resolution === undefined) return null;
  const projection = view.getProjection();
  const frame = view.calculateExtent(size);
  const out: DegreeExtent[] = [];
  for (const layer of map.getAllLayers()) {
    if (!(layer instanceof BaseTileLayer) || !layer.isVisible(view) || layer.get('name') === 'Stored tiles') continue;
    const source = layer.getSource() as TileSource | null;
    if (!source) continue;
    const grid = source.getTileGridForProjection(projection);
    let extent = frame;
    const gridExtent = grid.getExtent();
    if (!source.getWrapX() && gridExtent) extent = getIntersection(extent, gridExtent);
    out.push(...gridTileExtents(grid, extent, grid.getZForResolution(resolution, source.zDirection), projection));
  }
  return out;
}
