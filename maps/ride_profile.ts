// A ride's elevation profile drawn from its points: distance along the bottom, altitude up the
// side, as a plain SVG whose colours come from the page's own (so it reads in the light and the
// dark theme), with a text that says what it shows for screen readers.
import { altitudeIn, altitudeUnit, distanceIn, distanceUnit, type Units } from '../core/units.ts';
import { pointOfRow, type StoredPoint } from './ride_figures.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** The drawing's size in its own units, and its margins for the scales. */
const W = 320;
const H = 160;
const LEFT = 46;
const RIGHT = 10;
const TOP = 10;
const BOTTOM = 26;

/** At most this many points are drawn; a longer ride is thinned evenly (its highest and lowest points kept). */
export const PROFILE_POINTS = 600;

/** A point of the profile: distance from the start (miles) and altitude (metres). */
export type ProfilePoint = [miles: number, metres: number];

/** The profile of a ride's stored points: distance along the ride at each point with an altitude. */
export function profileOf(rows: readonly StoredPoint[]): ProfilePoint[] {
  const out: ProfilePoint[] = [];
  let along = 0;
  let first = true;
  for (const row of rows) {
    const p = pointOfRow(row);
    if (!p) continue;
    // The first point's distance is the way from a fix before the ride: the profile starts at 0.
    if (!first) along += p.distance ?? 0;
    first = false;
    if (p.elevation !== null) out.push([along, p.elevation]);
  }
  return out;
}

function thin(points: ProfilePoint[]): ProfilePoint[] {
  if (points.length <= PROFILE_POINTS) return points;
  const step = points.length / PROFILE_POINTS;
  const keep = new Set<number>();
  for (let i = 0; i < PROFILE_POINTS; i++) keep.add(Math.floor(i * step));
  keep.add(points.length - 1);
  let hi = 0;
  let lo = 0;
  points.forEach((p, i) => {
    if (p[1] > points[hi]![1]) hi = i;
    if (p[1] < points[lo]![1]) lo = i;
  });
  keep.add(hi).add(lo);
  return [...keep].sort((a, b) => a - b).map((i) => points[i]!);
}

function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

const round = (n: number) => String(Math.round(n));
const fixed = (n: number, d: number) => n.toFixed(d);

/** What the profile shows, in words. */
export function profileText(points: ProfilePoint[], units: Units): string {
  if (!points.length) return 'This ride has no altitudes to draw an elevation profile from.';
  const du = distanceUnit(units);
  const au = altitudeUnit(units);
  const d = (mi: number) => `${fixed(distanceIn(mi, units), 2)} ${du}`;
  const a = (m: number) => `${round(altitudeIn(m, units))} ${au}`;
  let hi = points[0]!;
  let lo = points[0]!;
  for (const p of points) {
    if (p[1] > hi[1]) hi = p;
    if (p[1] < lo[1]) lo = p;
  }
  const start = points[0]!;
  const end = points[points.length - 1]!;
  return (
    `Elevation profile over ${d(end[0] - start[0])}: ${a(start[1])} at the start, ${a(end[1])} at the end; ` +
    `highest ${a(hi[1])} at ${d(hi[0])}, lowest ${a(lo[1])} at ${d(lo[0])}.`
  );
}

/**
 * The profile as an SVG (role "img", its title and description the words of `profileText`), or
 * null when no point has an altitude.
 */
export function profileSvg(all: ProfilePoint[], units: Units): SVGSVGElement | null {
  if (!all.length) return null;
  const points = thin(all);
  const xs = points.map((p) => distanceIn(p[0], units));
  const ys = points.map((p) => altitudeIn(p[1], units));
  const x0 = xs[0]!;
  const x1 = Math.max(xs[xs.length - 1]!, x0 + 1e-9);
  let y0 = Math.min(...ys);
  let y1 = Math.max(...ys);
  // A flat ride still gets some height: at least 20 of the altitude unit.
  if (y1 - y0 < 20) {
    const mid = (y0 + y1) / 2;
    y0 = mid - 10;
    y1 = mid + 10;
  }
  const px = (x: number) => LEFT + ((x - x0) / (x1 - x0)) * (W - LEFT - RIGHT);
  const py = (y: number) => TOP + (1 - (y - y0) / (y1 - y0)) * (H - TOP - BOTTOM);

  const svg = el('svg', { viewBox: `0 0 ${W} ${H}`, class: 'profile-chart', role: 'img', 'aria-labelledby': 'profile_title profile_desc' });
  svg.append(el('title', { id: 'profile_title' }, 'Elevation profile'), el('desc', { id: 'profile_desc' }, profileText(all, units)));

  const base = H - BOTTOM;
  const line = points.map((_, i) => `${fixed(px(xs[i]!), 1)},${fixed(py(ys[i]!), 1)}`);
  const area = `M${fixed(px(xs[0]!), 1)},${base} L${line.join(' L')} L${fixed(px(xs[xs.length - 1]!), 1)},${base} Z`;
  const axes = el('g', { class: 'profile-axes', 'aria-hidden': 'true' });
  axes.append(
    el('line', { x1: LEFT, y1: TOP, x2: LEFT, y2: base, class: 'profile-axis' }),
    el('line', { x1: LEFT, y1: base, x2: W - RIGHT, y2: base, class: 'profile-axis' }),
    el('line', { x1: LEFT, y1: TOP, x2: W - RIGHT, y2: TOP, class: 'profile-grid' }),
    el('text', { x: LEFT - 4, y: TOP + 4, 'text-anchor': 'end', class: 'profile-label' }, `${round(y1)} ${altitudeUnit(units)}`),
    el('text', { x: LEFT - 4, y: base, 'text-anchor': 'end', class: 'profile-label' }, `${round(y0)} ${altitudeUnit(units)}`),
    el('text', { x: LEFT, y: H - 8, 'text-anchor': 'start', class: 'profile-label' }, '0'),
    el('text', { x: (LEFT + W - RIGHT) / 2, y: H - 8, 'text-anchor': 'middle', class: 'profile-label' }, fixed((x1 - x0) / 2, 1)),
    el('text', { x: W - RIGHT, y: H - 8, 'text-anchor': 'end', class: 'profile-label' }, `${fixed(x1 - x0, 1)} ${distanceUnit(units)}`),
  );
  svg.append(
    el('path', { d: area, class: 'profile-area', 'aria-hidden': 'true' }),
    el('polyline', { points: line.join(' '), class: 'profile-line', 'aria-hidden': 'true' }),
    axes,
  );
  return svg;
}
