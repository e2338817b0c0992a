// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { GPX_NAMESPACE, rideGpx, xmlText } from './gpx.ts';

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
