import { describe, expect, it } from 'vitest';
import { saveKey, tileName } from './pack_format.ts';

describe('names', () => {
  it.each([
    ['12', '12'],
    ['../12', 'x2e2e2f3132'],
    ['a/b', 'x612f62'],
    ['', 'x'],
  ])('trail %j is kept in folder %j', (id, key) => {
    expect(saveKey(id)).toBe(key);
  });

  it('tiles are told by their names only', () => {
    expect(tileName('maptiles/13/1570/3232.png')).toBe('13/1570/3232.png');
    expect(['maptiles/json/json/1.json', 'maptiles/13/1570/3232.jpeg', 'maptiles/13/15/70/3.png', 'x/maptiles/1/2/3.png'].map(tileName)).toEqual([null, null, null, null]);
  });
});
