// Great-circle helpers in statute miles.
const EARTH_RADIUS_MI = 3958.8;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceMi(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MI * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A distance as shown in lists: one decimal and " mi" ("3.2 mi"). */
export function formatMiles(mi: number): string {
  return `${mi.toFixed(1)} mi`;
}

/** The position `miles` away from (lat, lon) in direction `bearing` (radians from north). */
export function offset(lat: number, lon: number, miles: number, bearing: number): [number, number] {
  const dLat = (miles * Math.cos(bearing)) / 69.05;
  const dLon = (miles * Math.sin(bearing)) / (69.17 * Math.max(0.1, Math.cos(rad(lat))));
  return [lat + dLat, lon + dLon];
}

/** Length of a line of segments of [lat, lon, ...] points, in miles. */
export function lineLengthMi(segments: number[][][]): number {
  let sum = 0;
  for (const seg of segments) {
    for (let i = 1; i < seg.length; i++) {
      const a = seg[i - 1]!;
      const b = seg[i]!;
      sum += distanceMi(a[0]!, a[1]!, b[0]!, b[1]!);
    }
  }
  return sum;
}
