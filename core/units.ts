// The rider's units: miles and feet, or kilometres and metres. Chosen once and kept in the device
// store under `units`; until then taken from the phone's language and region (US and UK English
// ride in miles, everyone else in kilometres). Only what the client shows follows the choice: stored
// values and everything sent to the service stay in miles, metres and metres per second.
import { deviceStore } from '../storage/device.ts';

export type Units = 'mi' | 'km';

/** The device-store key of the choice. */
export const UNITS_KEY = 'units';

export const KM_PER_MILE = 1.609344;
export const FEET_PER_METRE = 1 / 0.3048;

/** The regions whose English speakers ride in miles. */
const MILE_REGIONS = new Set(['US', 'GB']);

/** The units a phone's preferred languages point to: the first language's region decides. */
export function defaultUnits(languages: readonly string[]): Units {
  const first = languages.find((l) => typeof l === 'string' && l.trim() !== '');
  if (!first) return 'km';
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(first.replace(/_/g, '-')).maximize();
  } catch {
    return 'km';
  }
  return locale.language === 'en' && locale.region !== undefined && MILE_REGIONS.has(locale.region) ? 'mi' : 'km';
}

function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The rider's units: the stored choice, else the phone's default. */
export function currentUnits(): Units {
  const stored = deviceStore.get(UNITS_KEY);
  if (stored === 'mi' || stored === 'km') return stored;
  // Working out a language's region is slow next to a ride's figures, shown every second: the
  // answer is kept for as long as the phone's languages stay the same.
  const languages = phoneLanguages();
  const key = languages.join(',');
  if (phoneDefault?.key !== key) phoneDefault = { key, units: defaultUnits(languages) };
  return phoneDefault.units;
}

let phoneDefault: { key: string; units: Units } | null = null;

/** Keeps the rider's choice. */
export function chooseUnits(units: Units): void {
  deviceStore.set(UNITS_KEY, units);
}

// ---- texts ----

/** A distance given in miles, with two decimals, in the rider's units ("2.50 mi", "4.02 km"). */
export function distanceText(miles: unknown, units: Units = currentUnits()): string {
  const mi = Number(miles);
  return units === 'km' ? (mi * KM_PER_MILE).toFixed(2) + ' km' : mi.toFixed(2) + ' mi';
}

/** A length given in miles with one decimal (a trail's length, a distance in a list). */
export function shortDistanceText(miles: number, units: Units = currentUnits()): string {
  return units === 'km' ? (miles * KM_PER_MILE).toFixed(1) + ' km' : miles.toFixed(1) + ' mi';
}

/** An altitude or a climb given in metres, whole, in the rider's units ("1234 ft", "376 m"). */
export function altitudeText(metres: number, units: Units = currentUnits()): string {
  return units === 'mi' ? Math.round(metres * FEET_PER_METRE) + ' ft' : Math.round(metres) + ' m';
}

/** A speed given in metres per second, with one decimal, in the rider's units ("12.3 mph", "19.8 km/h"). */
export function speedText(metresPerSecond: number, units: Units = currentUnits()): string {
  const kmh = metresPerSecond * 3.6;
  return units === 'mi' ? (kmh / KM_PER_MILE).toFixed(1) + ' mph' : kmh.toFixed(1) + ' km/h';
}

/** An altitude in metres as a number of the rider's altitude unit. */
export const altitudeIn = (metres: number, units: Units = currentUnits()) => (units === 'mi' ? metres * FEET_PER_METRE : metres);
/** A distance in miles as a number of the rider's distance unit. */
export const distanceIn = (miles: number, units: Units = currentUnits()) => (units === 'km' ? miles * KM_PER_MILE : miles);

export const altitudeUnit = (units: Units = currentUnits()) => (units === 'mi' ? 'ft' : 'm');
export const distanceUnit = (units: Units = currentUnits()) => (units === 'mi' ? 'mi' : 'km');

const MILES_TEXT = /(\d+(?:\.\d+)?)(\s*)(miles|mile|mi)\b/g;

/**
 * A text from the service that speaks of miles ("2.3 mi", "Length: 4.5 miles"), with each length
 * in the rider's units; in miles, or with no length in it, the text as received.
 */
export function milesInText(text: string, units: Units = currentUnits()): string {
  if (units === 'mi') return text;
  return text.replace(MILES_TEXT, (_all, n: string, space: string) => {
    const decimals = n.includes('.') ? n.split('.')[1]!.length : 0;
    return (Number(n) * KM_PER_MILE).toFixed(Math.max(1, decimals)) + (space || ' ') + 'km';
  });
}

/** Rewrites the lengths in miles of every text under a node (markup placed from the service) in the rider's units. */
export function milesInNode(root: Node, units: Units = currentUnits()): void {
  if (units === 'mi') return;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.nodeValue ?? '';
    const changed = milesInText(t, units);
    if (changed !== t) n.nodeValue = changed;
  }
}
