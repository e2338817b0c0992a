// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import {
  altitudeText, chooseUnits, currentUnits, defaultUnits, distanceText, milesInNode, milesInText, shortDistanceText, speedText,
} from './units.ts';

describe('units', () => {
  it.each([
    [['en-US'], 'mi'],
    [['en-GB', 'de-DE'], 'mi'],
    [['en'], 'mi'],
    [['en_US'], 'mi'],
    [['en-AU'], 'km'],
    [['en-CA'], 'km'],
    [['de-DE', 'en-US'], 'km'],
    [['fr'], 'km'],
    [['es-US'], 'km'],
    [[], 'km'],
    [['not a language!'], 'km'],
  ])('the phone’s languages %j ride in %s', (languages, units) => {
    expect(defaultUnits(languages)).toBe(units);
  });

  it.each([
    ['mi', 2.5, 1234.4, 5, '2.50 mi', '4050 ft', '11.2 mph'],
    ['km', 2.5, 1234.4, 5, '4.02 km', '1234 m', '18.0 km/h'],
  ] as const)('in %s: %f miles, %f metres, %f m/s', (units, miles, metres, speed, d, a, s) => {
    expect([distanceText(miles, units), altitudeText(metres, units), speedText(speed, units)]).toEqual([d, a, s]);
  });

  it('lengths in miles in the service’s texts are rewritten in kilometres, the rest as received', () => {
    expect(milesInText('2.3 mi', 'km')).toBe('3.7 km');
    expect(milesInText('Length: 12.0 miles', 'km')).toBe('Length: 19.3 km');
    expect(milesInText('1 mile', 'km')).toBe('1.6 km');
    expect(milesInText('2.3 mi', 'mi')).toBe('2.3 mi');
    expect(milesInText('Miles of smiles, 3 minutes', 'km')).toBe('Miles of smiles, 3 minutes');
    expect(shortDistanceText(10, 'km')).toBe('16.1 km');
    document.body.innerHTML = '<ul><li>Length: <b>4.5 miles</b></li><li>Type: Loop</li></ul>';
    milesInNode(document.body, 'km');
    expect(document.body.textContent).toBe('Length: 7.2 kmType: Loop');
  });

  it('the choice is kept in the device store and wins over the phone’s default', async () => {
    const p = await createFakePlatform('http://localhost/index.html');
    usePlatform(p);
    expect(currentUnits()).toBe(defaultUnits(navigator.languages));
    chooseUnits('km');
    expect(p.store.get('units')).toBe('km');
    expect(currentUnits()).toBe('km');
    chooseUnits('mi');
    expect(currentUnits()).toBe('mi');
  });
});
