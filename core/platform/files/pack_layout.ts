// How the file store lays out a pack in its folder: the plan (plan.json) and numbered segments,
// <n>.pack holding the files' bytes one after the other and <n>.idx one line per file saying where
// it lies: <name> TAB <offset> TAB <length> LF, an offset of -1 marking a file stored on its own.
// Shared by the pages, the pack worker and the service worker: no DOM, no platform.

export const PLAN_FILE = 'plan.json';
export const PACK_EXT = '.pack';
export const INDEX_EXT = '.idx';

/** One index line. Names never hold a tab or a line break. */
export function indexLine(name: string, offset: number, length: number): string {
  return `${name}\t${offset}\t${length}\n`;
}

/** Segment number of a file name such as "2.idx" or "2.pack"; null for any other name. */
export function segmentOf(file: string, ext: string): number | null {
  if (!file.endsWith(ext)) return null;
  const n = file.slice(0, -ext.length);
  return /^[0-9]+$/.test(n) ? Number(n) : null;
}
