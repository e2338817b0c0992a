// Deterministic random numbers for the sample data and the drawn pictures, and the helpers that draw from them.

export type Random = () => number;

/** mulberry32: a small deterministic generator of numbers in [0, 1). */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One member of the list. */
export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** A real number from `lo` up to (not including) `hi`. */
export const between = (random: Random, lo: number, hi: number): number => lo + random() * (hi - lo);

/** A whole number from `min` to `max`, both included. */
export const intBetween = (random: Random, min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
