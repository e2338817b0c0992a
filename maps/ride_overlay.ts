// The rider's marker and track line while a ride is recorded, drawn over the map's canvases in one
// SVG: the line is a polyline in map units under one transform, the marker the icon drawn at the one
// point of a polyline of its own. A fix that moves the rider changes the points of the line's end and
// of the marker and nothing else: the map draws no frame, no canvas is cleared or copied, no style is
// worked out again (points are no style). Whenever the map does draw a frame (the rider pans or
// zooms, the map is centred on the rider) the line's transform and the marker's place follow that
// frame's view.
import type OlMap from 'ol/Map.js';
import type MapEvent from 'ol/MapEvent.js';
import type { Coordinate } from 'ol/coordinate.js';
import { POSITION_ICON, TRACK_COLOUR, TRACK_WIDTH } from './map_common.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** The marker's size in pixels; it is centred on the rider's position. */
export const MARKER_SIZE = 44;

/** Points of one polyline: a fix rewrites only the last polyline's points, at most this many. */
export const CHUNK = 32;

/** What places the overlay on the map: the view's centre and resolution, and the map's size in pixels. */
export interface ViewPlace {
  center: Coordinate;
  resolution: number;
  size: [number, number];
}

/** The pixel of a map position in a view (no rotation: the maps never rotate). */
export function pixelOf(at: Coordinate, v: ViewPlace): [number, number] {
  return [(at[0]! - v.center[0]!) / v.resolution + v.size[0] / 2, (v.center[1]! - at[1]!) / v.resolution + v.size[1] / 2];
}

/** The line's transform: from map units counted from `origin` to the view's pixels. */
export function lineTransform(origin: Coordinate, v: ViewPlace): string {
  const [x, y] = pixelOf(origin, v);
  const s = 1 / v.resolution;
  return `matrix(${s} 0 0 ${-s} ${x} ${y})`;
}

/** The marker's points: the position's pixel (twice: a line of no length, whose start the icon is drawn at, its middle on it). */
export function markerPoints(at: Coordinate, v: ViewPlace): string {
  const [x, y] = pixelOf(at, v);
  const p = `${x.toFixed(2)},${y.toFixed(2)}`;
  return `${p} ${p}`;
}

let overlays = 0;

/** A point in map units from the origin, to the centimetre, as a polyline's points attribute holds it. */
const pointText = (at: Coordinate, origin: Coordinate) => `${(at[0]! - origin[0]!).toFixed(2)},${(at[1]! - origin[1]!).toFixed(2)}`;

export interface RideOverlay {
  /** Puts the marker at a map position (shows it the first time). */
  moveMarker(at: Coordinate): void;
  /** Draws the line through `points`: the points it lacks are added at its end; a shorter list draws it again. */
  drawLine(points: readonly Coordinate[]): void;
  /** Removes the line (a new ride starts). */
  clearLine(): void;
  /** The marker's position, null while it is not shown. */
  markerAt(): Coordinate | null;
  /** The positions the line is drawn through. */
  linePoints(): Coordinate[];
  /** The overlay's own element, over the map's canvases. */
  element: HTMLElement;
}

/** The ride's overlay on a map: made once per map, on the first fix drawn. */
export function rideOverlay(map: OlMap): RideOverlay {
  const doc = map.getViewport()!.ownerDocument;
  const element = doc.createElement('div');
  element.className = 'rovanic-ride-overlay';
  element.setAttribute('aria-hidden', 'true');
  Object.assign(element.style, { position: 'absolute', inset: '0', overflow: 'hidden', pointerEvents: 'none', contain: 'strict' });
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('focusable', 'false');
  Object.assign((svg as unknown as HTMLElement).style, { position: 'absolute', inset: '0', overflow: 'hidden' });
  const group = doc.createElementNS(SVG, 'g');
  for (const [k, v] of [['fill', 'none'], ['stroke', TRACK_COLOUR], ['stroke-width', String(TRACK_WIDTH)], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']]) group.setAttribute(k!, v!);
  // The icon, 44 by 44 pixels with its middle on the marker's point.
  const defs = doc.createElementNS(SVG, 'defs');
  const icon = doc.createElementNS(SVG, 'marker');
  const iconId = `rovanic-rider-${++overlays}`;
  const half = String(MARKER_SIZE / 2);
  for (const [k, v] of [['id', iconId], ['markerUnits', 'userSpaceOnUse'], ['markerWidth', String(MARKER_SIZE)], ['markerHeight', String(MARKER_SIZE)], ['refX', half], ['refY', half], ['overflow', 'visible']]) icon.setAttribute(k!, v!);
  const image = doc.createElementNS(SVG, 'image');
  for (const [k, v] of [['href', POSITION_ICON], ['width', String(MARKER_SIZE)], ['height', String(MARKER_SIZE)]]) image.setAttribute(k!, v!);
  icon.append(image);
  defs.append(icon);
  const marker = doc.createElementNS(SVG, 'polyline');
  for (const [k, v] of [['fill', 'none'], ['stroke', 'none'], ['marker-start', `url(#${iconId})`]]) marker.setAttribute(k!, v!);
  svg.append(defs, group, marker);
  element.append(svg);
  map.getOverlayContainer()!.append(element);

  let origin: Coordinate | null = null;
  let points: Coordinate[] = [];
  /** The polylines, and the points text of the last. */
  let lines: SVGPolylineElement[] = [];
  let lastText = '';
  let lastCount = 0;
  let markerPos: Coordinate | null = null;
  let place: ViewPlace | null = null;
  let shownLine = '';
  let shownMarker = '';

  const currentPlace = (): ViewPlace | null => {
    const view = map.getView();
    const center = view.getCenter();
    const resolution = view.getResolution();
    const size = map.getSize();
    if (!center || !resolution || !size || !size[0] || !size[1]) return null;
    return { center, resolution, size: [size[0], size[1]] };
  };
  const placeAll = () => {
    if (!place) return;
    if (origin) {
      const t = lineTransform(origin, place);
      if (t !== shownLine) group.setAttribute('transform', (shownLine = t));
    }
    if (markerPos) {
      const t = markerPoints(markerPos, place);
      if (t !== shownMarker) marker.setAttribute('points', (shownMarker = t));
    }
  };
  const samePlace = (a: ViewPlace | null, b: ViewPlace) =>
    !!a && a.resolution === b.resolution && a.center[0] === b.center[0] && a.center[1] === b.center[1] && a.size[0] === b.size[0] && a.size[1] === b.size[1];
  // Every frame the map draws: the overlay takes that frame's view.
  map.on('postrender', (e: MapEvent) => {
    const f = e.frameState;
    if (!f) return;
    const v: ViewPlace = { center: f.viewState.center, resolution: f.viewState.resolution, size: [f.size[0]!, f.size[1]!] };
    if (samePlace(place, v)) return;
    place = v;
    placeAll();
  });
  const addPoint = (at: Coordinate) => {
    if (!origin) origin = at;
    if (!lines.length || lastCount >= CHUNK) {
      // A new polyline starts where the last one ends, so the line stays whole.
      const joined = lines.length ? points[points.length - 1] : undefined;
      const line = doc.createElementNS(SVG, 'polyline');
      line.setAttribute('vector-effect', 'non-scaling-stroke');
      group.append(line);
      lines.push(line);
      lastText = joined ? pointText(joined, origin) : '';
      lastCount = joined ? 1 : 0;
    }
    lastText += (lastCount ? ' ' : '') + pointText(at, origin);
    lastCount++;
    points.push(at);
  };
  const clearLine = () => {
    for (const l of lines) l.remove();
    lines = [];
    points = [];
    origin = null;
    lastText = '';
    lastCount = 0;
    shownLine = '';
  };
  return {
    element,
    moveMarker(at) {
      markerPos = at;
      place ??= currentPlace();
      placeAll();
    },
    drawLine(list) {
      if (list.length < points.length) clearLine();
      if (list.length === points.length) return;
      for (let i = points.length; i < list.length; i++) addPoint([list[i]![0]!, list[i]![1]!]);
      lines[lines.length - 1]!.setAttribute('points', lastText);
      place ??= currentPlace();
      placeAll();
    },
    clearLine,
    markerAt: () => (markerPos ? [...markerPos] : null),
    linePoints: () => points.map((c) => [...c]),
  };
}
