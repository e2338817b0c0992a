// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CLIMB_HYSTERESIS_M, climbMetres, routeFigures } from './route_figures.ts';

describe('the climb over a route', () => {
  const noise = Array.from({ length: 200 }, (_, i) => 1500 + [0, 2, -1, 3, 1, -2, 2, 0][i % 8]!);
  const cases: [string, (number | null)[], number | null][] = [
    ['flat ground with a few metres of noise adds nothing', noise, 0],
    ['a steady climb counts whole', Array.from({ length: 41 }, (_, i) => 1000 + i * 5), 200],
    ['a climb in small steps counts but its last metres short of the hysteresis', Array.from({ length: 101 }, (_, i) => 1000 + i * 2), 198],
    ['noise on a climb does not add to it', [1000, 1010, 1008, 1012, 1009, 1020], 20],
    ['up, down and up again count both rises', [100, 150, 120, 170], 100],
    ['a rise just short of the hysteresis does not count', [100, 100 + CLIMB_HYSTERESIS_M - 0.1, 100], 0],
    ['a rise of exactly the hysteresis counts', [100, 100 + CLIMB_HYSTERESIS_M], CLIMB_HYSTERESIS_M],
    ['a descent climbs nothing', [300, 250, 200], 0],
    ['points without elevation are skipped', [100, null, 130, null], 30],
    ['no elevation at all: no climb', [null, null], null],
    ['no points: no climb', [], null],
  ];
  it.each(cases)('%s', (_what, elevations, climb) => {
    const got = climbMetres(elevations);
    if (climb === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(climb, 6);
  });

  it('a route: distance along each line (not across the gap between lines), climb summed over its lines', () => {
    // One degree of latitude is 69.0934 miles on the app's sphere; each line goes a tenth of one.
    const f = routeFigures([
      [[-105, 40, 1000], [-105, 40.1, 1100]],
      [[-100, 40, null], [-100, 40.1, null]],
      [[-105, 41, 2000], [-105, 41.05, 1990], [-105, 41.1, 2050]],
    ]);
    expect(f.miles).toBeCloseTo(3 * 6.909339629625073, 6);
    expect(f.climbM).toBeCloseTo(160, 6);
    expect(routeFigures([[[-105, 40, null], [-105, 40.1, null]]])).toEqual({ miles: expect.closeTo(6.909339629625073, 6), climbM: null });
  });
});
