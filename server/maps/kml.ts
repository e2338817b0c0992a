// The KML document of a trail: its line in a style of its own and a labelled trailhead point.

export interface TrailShape {
  id: number;
  name: string;
  /** Trailhead. */
  lat: number;
  lon: number;
  /** Segments of [lat, lon, elevation m] points. */
  line: number[][][];
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch]!);
}

/** KML colours are written alpha, blue, green, red. */
const LINE_COLOUR = 'ff2257ed';

function coordinates(points: number[][]): string {
  return points.map((p) => `${p[1]},${p[0]},${p[2] ?? 0}`).join(' ');
}

export function trailKml(trail: TrailShape): string {
  const name = escapeXml(trail.name);
  const pieces = trail.line.filter((seg) => seg.length >= 2);
  const lines = pieces
    .map((seg) => `<LineString><tessellate>1</tessellate><coordinates>${coordinates(seg)}</coordinates></LineString>`)
    .join('');
  const linePlacemark = pieces.length
    ? '<Placemark>' +
      `<Style><LineStyle><color>${LINE_COLOUR}</color><width>3</width></LineStyle></Style>` +
      (pieces.length === 1 ? lines : `<MultiGeometry>${lines}</MultiGeometry>`) +
      '</Placemark>'
    : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    `<name>${name}</name>` +
    linePlacemark +
    `<Placemark><name>${name}</name><Point><coordinates>${trail.lon},${trail.lat},0</coordinates></Point></Placemark>` +
    '</Document></kml>\n'
  );
}

/** The trail line file: `track` holds the segments, each point with its `lat`, `lon` and `ele` (metres). */
export function trailLineFile(trail: TrailShape): string {
  return JSON.stringify({
    trail_id: trail.id,
    name: trail.name,
    track: trail.line.map((seg) => seg.map((p) => ({ lat: p[0], lon: p[1], ele: p[2] ?? null }))),
  });
}
