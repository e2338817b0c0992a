import { describe, expect, it } from 'vitest';
import { formatBytes, progressText, tileBytesEstimate, type SaveState } from './map_store.ts';

describe('sizes for riders', () => {
  it.each([
    [7_056_000, false, '7.1 MB'],
    [7_056_000, true, '7 MB'],
    [9_940_000, false, '9.9 MB'],
    [10_400_000, false, '10 MB'],
    [1_000_000, false, '1.0 MB'],
    [940_000, false, '0.94 MB'],
    [940_000, true, '0.94 MB'],
    [1_200, false, '0.01 MB'],
    [0, false, '0.01 MB'],
    [2_345_000_000, false, '2.3 GB'],
  ])('%d bytes (rough: %s) read %s', (n, rough, text) => {
    expect(formatBytes(n, rough)).toBe(text);
  });

  it('a shown size is never more than 5 % off from 0.2 MB on', () => {
    for (let n = 200_000; n < 3e9; n *= 1.013) {
      const [v, unit] = formatBytes(n).split(' ');
      const back = Number(v) * (unit === 'GB' ? 1e9 : 1e6);
      expect(Math.abs(back - n) / n, formatBytes(n)).toBeLessThan(0.05);
    }
  });

  it('the tile size of the tiles stored is their mean; with none stored it is not known', () => {
    const s = (tilesStored: number, tileBytes: number) => ({ tilesStored, tileBytes }) as SaveState;
    expect(tileBytesEstimate([])).toBeNull();
    expect(tileBytesEstimate([s(0, 0)])).toBeNull();
    expect(tileBytesEstimate([s(100, 2_000_000), s(300, 2_000_000)])).toBe(10_000);
  });

  it('progress never counts past the plan', () => {
    expect(progressText({ tilesStored: 312, plan: { tiles: 504 } })).toBe('Saved 312 of 504 tiles.');
    expect(progressText({ tilesStored: 505, plan: { tiles: 504 } })).toBe('Saved 504 of 504 tiles.');
  });
});
