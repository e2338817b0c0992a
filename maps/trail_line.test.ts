/*
 * Feeds small JSON texts to parseTrailLine and compares the whole result, so a swapped pair, a
 * joined segment or a bad point that stays in fails its row.
 */
import { describe, expect, it } from 'vitest';
import { parseTrailLine } from './trail_line.ts';

describe('trail line file', () => {
  it.each([
    ['three segments stay three lines, points in order, texts holding numbers read as numbers',
      '{"trail_id":5,"track":[[{"lat":1,"lon":2},{"lat":"1.5","lon":"2.5","ele":9}],[{"lat":3,"lon":4}],[{"lat":-5,"lon":-6},{"lat":0,"lon":0}]]}',
      [[[2, 1], [2.5, 1.5]], [[4, 3]], [[-6, -5], [0, 0]]]],
    ['an empty track gives no line', '{"track":[]}', []],
    ['a file that does not parse gives no line', '{"track":[[{"lat":1,', []],
    ['a document without a track array gives no line', '{"track":{"lat":1}}', []],
    ['null gives no line', 'null', []],
    ['points without a usable position are left out', '{"track":[[{"lat":1},{"lat":"x","lon":2},{"lat":"","lon":3},{"lat":7,"lon":8},5,null]]}', [[[8, 7]]]],
  ])('%s', (_name, text, segments) => {
    expect(parseTrailLine(text)).toEqual(segments);
  });

  // JSON.parse makes "__proto__" an ordinary own property of the point, so no prototype changes.
  // The fresh object literal below would inherit the property if Object.prototype had been
  // touched.
  it('nothing in the file is run', () => {
    const g = globalThis as Record<string, unknown>;
    parseTrailLine('{"track":[[{"lat":1,"lon":2,"__proto__":{"polluted":1}}]]}');
    expect(g.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
