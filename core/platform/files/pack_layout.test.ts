import { describe, expect, it } from 'vitest';
import { END_LINE, indexLine, isClosedIndex, parseIndex, segmentOf } from './pack_layout.ts';

describe('save index lines', () => {
  it('read back what was written, in order, own files marked by offset -1', () => {
    const text = indexLine('13/1570/3232.png', 0, 15000) + indexLine('json/json/1.json', -1, 812) + indexLine('13/1571/3232.png', 15000, 9);
    expect(parseIndex(text, 2)).toEqual([
      { name: '13/1570/3232.png', segment: 2, offset: 0, length: 15000 },
      { name: 'json/json/1.json', segment: 2, offset: -1, length: 812 },
      { name: '13/1571/3232.png', segment: 2, offset: 15000, length: 9 },
    ]);
  });

  it.each([
    ['a last line cut short', 'a.png\t0\t5\nb.png\t5\t', ['a.png']],
    ['a last line without its line break', 'a.png\t0\t5\nb.png\t5\t7', ['a.png']],
    ['an offset below -1', 'a.png\t-2\t5\nb.png\t5\t7\n', ['b.png']],
    ['a length that is no whole number', 'a.png\t0\t5.5\nb.png\t5\tx\nc.png\t9\t1\n', ['c.png']],
    ['a line without a name or a field', '\t0\t5\nb.png\t5\nc.png\t9\t1\n', ['c.png']],
    ['an empty index', '', []],
    ['the closing line', 'a.png\t0\t5\n' + END_LINE, ['a.png']],
  ])('%s is left out', (_case, text, names) => {
    expect(parseIndex(text, 0).map((e) => e.name)).toEqual(names);
  });
});

describe('closed segments', () => {
  it.each([
    ['closed', indexLine('a.png', 0, 5) + END_LINE, true],
    ['still written', indexLine('a.png', 0, 5), false],
    ['cut short after its closing line was begun', indexLine('a.png', 0, 5) + END_LINE.slice(0, 3), false],
    ['a file named "end" stored on its own', indexLine('end', -1, 5), false],
  ])('%s', (_case, text, closed) => {
    expect(isClosedIndex(text)).toBe(closed);
  });
});

describe('segment names', () => {
  it('segments are told by their names only', () => {
    expect(['0.idx', '12.idx', 'x.idx', '1.pack', '.idx', '1.idx.bak'].map((n) => segmentOf(n, '.idx'))).toEqual([0, 12, null, null, null, null]);
  });
});
