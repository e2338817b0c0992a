// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import OlMap from 'ol/Map.js';
import MapEvent from 'ol/MapEvent.js';
import View from 'ol/View.js';
import type { FrameState } from 'ol/Map.js';
import type { Coordinate } from 'ol/coordinate.js';
import { CHUNK, lineTransform, markerPoints, pixelOf, rideOverlay, type ViewPlace } from './ride_overlay.ts';

(globalThis as Record<string, unknown>).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/** A view 360 by 600 pixels, 2 map units a pixel, centred on (1000, 5000). */
const VIEW: ViewPlace = { center: [1000, 5000], resolution: 2, size: [360, 600] };

/** Applies an SVG matrix(a b c d e f) to a point. */
function applyMatrix(t: string, [x, y]: number[]): number[] {
  const [a, b, c, d, e, f] = t.match(/-?[\d.e+-]+/g)!.map(Number);
  return [a! * x! + c! * y! + e!, b! * x! + d! * y! + f!];
}

/** A map with no canvas (jsdom): its frames are given to it as the `postrender` events a drawn frame sends. */
function mapAt() {
  const target = document.createElement('div');
  document.body.append(target);
  const map = new OlMap({ target, controls: [], interactions: [], view: new View({ center: [0, 0], resolution: 1 }) });
  const frame = (v: ViewPlace) =>
    map.dispatchEvent(new MapEvent('postrender', map, { viewState: { center: v.center, resolution: v.resolution }, size: v.size } as unknown as FrameState));
  return { map, frame };
}

/** The pixel a polyline's point (in map units from the line's origin) is drawn at, under its group's transform. */
const drawnAt = (line: Element, i: number) => {
  const t = line.parentElement!.getAttribute('transform')!;
  const pt = line.getAttribute('points')!.split(' ')[i]!.split(',').map(Number);
  return applyMatrix(t, pt).map((v) => +v.toFixed(6));
};

describe('the ride overlay', () => {
  it.each([
    ['the centre', [1000, 5000], [180, 300]],
    ['100 units east, 40 north', [1100, 5040], [230, 280]],
    ['the top left corner', [640, 5600], [0, 0]],
  ] as [string, Coordinate, number[]][])('puts %s on its pixel, the line through it and the marker centred on it', (_what, at, pixel) => {
    expect(pixelOf(at, VIEW)).toEqual(pixel);
    // The line is drawn in map units from its first point: any point lands on its own pixel.
    const origin: Coordinate = [900, 4800];
    expect(applyMatrix(lineTransform(origin, VIEW), [at[0]! - origin[0]!, at[1]! - origin[1]!]).map((v) => +v.toFixed(9))).toEqual(pixel);
    expect(markerPoints(at, VIEW).split(' ').map((p) => p.split(',').map(Number))).toEqual([pixel, pixel]);
  });

  it('follows every frame the map draws; a fix moves the marker and adds to the line in the view of the last frame', () => {
    const { map, frame } = mapAt();
    const overlay = rideOverlay(map);
    expect(overlay.element.parentElement).toBe(map.getOverlayContainer());
    // The marker: the app's icon, 44 pixels, its middle on the marker's point; none until a fix is drawn.
    const marker = overlay.element.querySelector('svg > polyline')!;
    const icon = overlay.element.querySelector(marker.getAttribute('marker-start')!.slice(4, -1))!;
    expect([icon.getAttribute('refX'), icon.getAttribute('refY'), icon.querySelector('image')!.getAttribute('href'), icon.querySelector('image')!.getAttribute('width')]).toEqual(['22', '22', '/maps/img/position.png', '44']);
    expect([marker.getAttribute('points'), overlay.markerAt()]).toEqual([null, null]);
    frame(VIEW);
    overlay.moveMarker([1000, 5000]);
    overlay.drawLine([[1000, 5000], [1100, 5040]]);
    const [line] = overlay.element.querySelectorAll('g > polyline');
    expect([marker.getAttribute('points'), drawnAt(line!, 0), drawnAt(line!, 1)]).toEqual(['180.00,300.00 180.00,300.00', [180, 300], [230, 280]]);
    // The map is centred 100 units further east and zoomed in twice: both follow at its next frame.
    frame({ ...VIEW, center: [1100, 5000], resolution: 1 });
    expect([marker.getAttribute('points'), drawnAt(line!, 0), drawnAt(line!, 1)]).toEqual(['80.00,300.00 80.00,300.00', [80, 300], [180, 260]]);
    overlay.moveMarker([1100, 5040]);
    expect(marker.getAttribute('points')).toBe('180.00,260.00 180.00,260.00');
    expect(overlay.markerAt()).toEqual([1100, 5040]);
  });

  it('a long ride is drawn in polylines of CHUNK points, each starting where the one before ends; a shorter list draws it again', () => {
    const { map, frame } = mapAt();
    const overlay = rideOverlay(map);
    frame(VIEW);
    const ride: Coordinate[] = Array.from({ length: 2 * CHUNK + 5 }, (_, i) => [1000 + i, 5000 + (i % 7)]);
    // One fix at a time, as a ride draws it; only the last polyline is written.
    for (let n = 1; n <= ride.length; n++) overlay.drawLine(ride.slice(0, n));
    const lines = [...overlay.element.querySelectorAll('g > polyline')];
    // CHUNK points; the last of them and CHUNK - 1 more; the last of those and the 6 left.
    expect(lines.map((l) => l.getAttribute('points')!.split(' ').length)).toEqual([CHUNK, CHUNK, 7]);
    expect([drawnAt(lines[1]!, 0), drawnAt(lines[2]!, 0)]).toEqual([drawnAt(lines[0]!, CHUNK - 1), drawnAt(lines[1]!, CHUNK - 1)]);
    expect(drawnAt(lines[2]!, 6)).toEqual(pixelOf(ride.at(-1)!, VIEW));
    expect(overlay.linePoints()).toEqual(ride);
    // Shorter: drawn again from its start (a new ride, say).
    overlay.drawLine(ride.slice(0, 3));
    expect([...overlay.element.querySelectorAll('g > polyline')].map((l) => l.getAttribute('points')!.split(' ').length)).toEqual([3]);
    overlay.clearLine();
    expect([overlay.element.querySelectorAll('g > polyline').length, overlay.linePoints()]).toEqual([0, []]);
  });
});
