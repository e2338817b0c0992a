// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { GPX_NAMESPACE, NO_LINES, NOT_GPX, ROUTE_FILE_LIMIT, TOO_BIG, readGpx, readGpxFile, rideGpx, xmlText } from './gpx.ts';

const version = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as { version: string }).version;

const point = (seg: number, num: number, lat: string, ele: string) => ({
  track_date: '1404500000', segment_num: seg, point_num: num, lat, lon: '-105.27', elevation: ele, point_time: String(1404500000 + num),
});

/** The document, parsed as XML the strict way; throws when it is not well-formed. */
function parsed(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('not well-formed: ' + JSON.stringify(xml.slice(0, 200)));
  return doc;
}

describe('a ride written as GPX', () => {
  it('names the app and its version as creator, and gives elevations to exactly the points that had one', () => {
    const doc = parsed(rideGpx({ track_name: 'Ridge' }, [point(0, 7, '40.001', '2450'), point(0, 8, '40.002', 'null'), point(0, 9, '40.003', ''), point(0, 10, '40.004', '2452.5')]));
    expect(doc.documentElement.namespaceURI).toBe(GPX_NAMESPACE);
    expect(doc.documentElement.getAttribute('creator')).toBe(`Rovanic ${version}`);
    expect([...doc.getElementsByTagName('trkpt')].map((p) => p.getElementsByTagName('ele')[0]?.textContent ?? null)).toEqual(['2450', null, null, '2452.5']);
  });

  // Names as a rider may type or paste them, and what the file says after parsing.
  const names: [string, string, string][] = [
    ['plain', 'Morning loop', 'Morning loop'],
    ['markup and entities', 'Old <b>ride</b> & "friends" \'n\' &amp;', 'Old <b>ride</b> & "friends" \'n\' &amp;'],
    ['C0 controls', 'a\u0000b\u0001c\u0008d\u000Be\u000Cf\u001Fg', 'abcdefg'],
    ['tab and line feed stay', 'a\tb\nc', 'a\tb\nc'],
    ['U+FFFE and U+FFFF', 'x\uFFFEy\uFFFFz', 'xyz'],
    ['lone surrogates', 'hi\uD83Dthere\uDE00!', 'hithere!'],
    ['a pair stays', 'summit \uD83D\uDEB5 ride', 'summit \uD83D\uDEB5 ride'],
    ['DEL and C1 are allowed', 'a\u007Fb\u0085c', 'a\u007Fb\u0085c'],
    ['only forbidden', '\u0000\uFFFF', ''],
  ];
  it.each(names)('a name with %s parses back', (_what, name, back) => {
    const doc = parsed(rideGpx({ track_name: name }, [point(0, 7, '40.001', '2450')]));
    expect(doc.querySelector('trk > name')!.textContent).toBe(back);
    expect(doc.querySelector('metadata > name')!.textContent).toBe(back);
  });

  it('the strict parser used here does refuse a forbidden character (so the table above proves something)', () => {
    expect(() => parsed(`<gpx xmlns="${GPX_NAMESPACE}"><trk><name>a\u0001b</name></trk></gpx>`)).toThrow();
    expect(xmlText('a\u0001b')).toBe('ab');
  });
});

describe('a GPX file read as a route', () => {
  const wrap = (inner: string, ns = ` xmlns="${GPX_NAMESPACE}"`) => `<?xml version="1.0"?><gpx version="1.1"${ns}>${inner}</gpx>`;
  const pt = (tag: string, lat: number, lon: number, ele?: string) => `<${tag} lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</${tag}>`;

  it('takes every track segment and every route as its own line, in file order, with elevations where given', () => {
    const text = wrap(
      `<metadata><name> Big  day </name></metadata><wpt lat="1" lon="1"/>` +
        `<rte><name>First</name>${pt('rtept', 40, -105, '2000')}${pt('rtept', 40.01, -105)}</rte>` +
        `<trk><trkseg>${pt('trkpt', 41, -106, ' 2100.5 ')}${pt('trkpt', 41.01, -106, 'high')}</trkseg>` +
        `<trkseg>${pt('trkpt', 42, -107)}${pt('trkpt', 42.01, -107)}${pt('trkpt', 42.02, -107)}</trkseg></trk>`,
    );
    expect(readGpx(text)).toEqual({
      name: 'Big day',
      lines: [
        [[-105, 40, 2000], [-105, 40.01, null]],
        [[-106, 41, 2100.5], [-106, 41.01, null]],
        [[-107, 42, null], [-107, 42.01, null], [-107, 42.02, null]],
      ],
    });
  });

  // Where the name comes from, and what is left of a line.
  const cases: [string, string, string, { name: string; lines: number[] } | string][] = [
    ['a GPX 1.0 file (its name under <gpx>)', `<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><name>Old one</name><trk><trkseg>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk></gpx>`, '', { name: 'Old one', lines: [2] }],
    ['no namespace, name of the first named track', `<gpx><trk><trkseg>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk><trk><name>Second</name><trkseg>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk></gpx>`, '', { name: 'Second', lines: [2, 2] }],
    ['no name at all: the file name without .gpx', wrap(`<rte>${pt('rtept', 1, 2)}${pt('rtept', 1, 2.1)}</rte>`), 'Sunday Loop.GPX', { name: 'Sunday Loop', lines: [2] }],
    ['nothing to name it by', wrap(`<rte>${pt('rtept', 1, 2)}${pt('rtept', 1, 2.1)}</rte>`), '', { name: 'Route', lines: [2] }],
    ['points off the globe or without a place are left out', wrap(`<trk><trkseg>${pt('trkpt', 91, 2)}<trkpt lat="1"/>${pt('trkpt', 1, 181)}<trkpt lat="x" lon="1"/>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk>`), '', { name: 'Route', lines: [2] }],
    ['a one-point segment beside a good one', wrap(`<trk><trkseg>${pt('trkpt', 1, 2)}</trkseg><trkseg>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk>`), '', { name: 'Route', lines: [2] }],
    ['only waypoints', wrap('<wpt lat="1" lon="2"/><wpt lat="1" lon="3"/>'), '', NO_LINES],
    ['a one-point track', wrap(`<trk><trkseg>${pt('trkpt', 1, 2)}</trkseg></trk>`), '', NO_LINES],
    ['points nested where GPX has none', wrap(`<extensions><trk><trkseg>${pt('trkpt', 1, 2)}${pt('trkpt', 1.1, 2)}</trkseg></trk></extensions>`), '', NO_LINES],
    ['plain text', 'lat,lon\n40,-105\n', '', NOT_GPX],
    ['a web page', '<html><body><script>alert(1)</script></body></html>', '', NOT_GPX],
    ['XML of another kind', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', '', NOT_GPX],
    ['a file cut short', wrap(`<trk><trkseg>${pt('trkpt', 1, 2)}`).slice(0, -12), '', NOT_GPX],
    ['an empty file', '', '', NOT_GPX],
  ];
  it.each(cases)('%s', (_what, text, fileName, expected) => {
    const read = readGpx(text, fileName);
    if (typeof expected === 'string') expect(read).toEqual({ refused: expected });
    else expect('lines' in read ? { name: read.name, lines: read.lines.map((l) => l.length) } : read).toEqual(expected);
  });

  it('a name is text: markup in it stays characters, spaces fold, and it is cut at 100 characters', () => {
    const markup = readGpx(wrap(`<metadata><name>&lt;img src=x onerror=alert(1)&gt; ride</name></metadata><rte>${pt('rtept', 1, 2)}${pt('rtept', 1, 2.1)}</rte>`));
    expect('name' in markup && markup.name).toBe('<img src=x onerror=alert(1)> ride');
    const long = readGpx(wrap(`<metadata><name>${'a'.repeat(150)}</name></metadata><rte>${pt('rtept', 1, 2)}${pt('rtept', 1, 2.1)}</rte>`));
    expect('name' in long && long.name.length).toBe(100);
  });

  it('a file above the limit is refused before it is read; one at the limit is read', async () => {
    const big = { size: ROUTE_FILE_LIMIT + 1, name: 'big.gpx', text: async () => { throw new Error('read'); } };
    expect(await readGpxFile(big as unknown as Blob)).toEqual({ refused: TOO_BIG });
    const body = wrap(`<rte>${pt('rtept', 1, 2)}${pt('rtept', 1, 2.1)}</rte>`);
    const atLimit = new File([body.replace('<rte>', '<rte>' + ' '.repeat(ROUTE_FILE_LIMIT - body.length))], 'x.gpx');
    expect(atLimit.size).toBe(ROUTE_FILE_LIMIT);
    expect(await readGpxFile(atLimit)).toMatchObject({ name: 'x' });
  });

  it('a route exported from a ride reads back to the ride\'s points', () => {
    const points = [point(0, 7, '40.001', '2450'), point(0, 8, '40.002', 'null'), point(1, 9, '40.003', '2452.5')];
    expect(readGpx(rideGpx({ track_name: 'Ridge' }, points))).toEqual({
      name: 'Ridge',
      lines: [[[-105.27, 40.001, 2450], [-105.27, 40.002, null]]],
    });
  });
});
