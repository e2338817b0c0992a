// The stored trail line file: a JSON document whose `track` holds the line's segments, each an
// array of points with `lat` and `lon` (numbers, or texts holding numbers). Parsed as data only.

/** A segment as [longitude, latitude] pairs, in drawing order. */
export type Segment = [number, number][];

const coordinate = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/**
 * The segments of a trail line file; a file that does not parse, or has no `track` array, gives
 * none. Points without a usable latitude and longitude are left out; segments are never joined.
 */
export function parseTrailLine(text: string): Segment[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  const track = (doc as { track?: unknown } | null)?.track;
  if (!Array.isArray(track)) return [];
  const segments: Segment[] = [];
  for (const seg of track) {
    if (!Array.isArray(seg)) continue;
    const points: Segment = [];
    for (const p of seg) {
      if (!p || typeof p !== 'object') continue;
      const lat = coordinate((p as { lat?: unknown }).lat);
      const lon = coordinate((p as { lon?: unknown }).lon);
      if (lat !== null && lon !== null) points.push([lon, lat]);
    }
    segments.push(points);
  }
  return segments;
}
