import { describe, expect, it } from 'vitest';
import { milesApart } from './ride_figures.ts';
import { routeFigures } from './route_figures.ts';

describe('a route\'s figures', () => {
  it('distance along each line, not across the gap between lines; no elevations: no climb', () => {
    // One degree of latitude is 69.0934 miles on the app's sphere; each line goes a tenth of one.
    const f = routeFigures([
      [[-105, 40, null], [-105, 40.05, null], [-105, 40.1, null]],
      [[-100, 40, null], [-100, 40.1, null]],
    ]);
    expect(f.miles).toBeCloseTo(2 * 6.909339629625073, 6);
    expect(f.climbM).toBeNull();
  });

  it('the climb of each line from its elevations as they stand, past the rides\' hysteresis; a line\'s jump in altitude to the next counts nothing', () => {
    const up = Array.from({ length: 60 }, (_, i) => [-105, 40 + i * 0.001, 1000 + i * 3] as [number, number, number]);
    const low = Array.from({ length: 30 }, (_, i) => [-104, 40 + i * 0.001, 500 + (i % 2)] as [number, number, number]);
    const f = routeFigures([up, low, up]);
    // 177 m up in 3 m steps: counted each 6 m (past the 5 m hysteresis), the last 3 m short of a count stay out.
    expect(f.climbM).toBe(2 * 174);
    expect(routeFigures([low]).climbM).toBe(0);
    expect(f.miles).toBeCloseTo(2 * milesApart(40, -105, 40.059, -105) + milesApart(40, -104, 40.029, -104), 6);
  });

  it.each([
    ['two points, 100 m apart in height', [[-105, 40, 2000], [-105, 40.1, 2100]], 100],
    ['up and down again, sparse', [[-105, 40, 2000], [-105, 40.1, 2300], [-105, 40.2, 2050], [-105, 40.3, 2200]], 450],
    ['rises below the hysteresis', [[-105, 40, 2000], [-105, 40.1, 2004], [-105, 40.2, 2000]], 0],
  ] as [string, [number, number, number][], number][])('a sparse planned line keeps its whole climb: %s', (_, line, climb) => {
    expect(routeFigures([line]).climbM).toBe(climb);
  });
});
