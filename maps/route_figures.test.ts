import { describe, expect, it } from 'vitest';
import { figuresOfRows, milesApart } from './ride_figures.ts';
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

  it('the climb of each line is the one a ride over the same points gets, and a line\'s jump in altitude to the next counts nothing', () => {
    const up = Array.from({ length: 60 }, (_, i) => [-105, 40 + i * 0.001, 1000 + i * 3] as [number, number, number]);
    const low = Array.from({ length: 30 }, (_, i) => [-104, 40 + i * 0.001, 500 + (i % 2)] as [number, number, number]);
    const asRide = (line: [number, number, number][]) =>
      figuresOfRows(line.map(([lon, lat, ele]) => ({ lat: String(lat), lon: String(lon), elevation: String(ele), point_time: 'null', distance: 'null', speed: 'null' })));
    const f = routeFigures([up, low, up]);
    expect(f.climbM).toBeCloseTo(2 * asRide(up).climb! + asRide(low).climb!, 6);
    expect(asRide(low).climb).toBe(0);
    expect(f.climbM).toBeGreaterThan(2 * 150);
    expect(f.miles).toBeCloseTo(2 * milesApart(40, -105, 40.059, -105) + milesApart(40, -104, 40.029, -104), 6);
  });
});
