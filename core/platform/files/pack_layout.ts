// How the file store lays out a pack in its folder: the plan (plan.json) and numbered segments,
// <n>.pack holding the files' bytes one after the other and <n>.idx one line per file saying where
// it lies: <name> TAB <offset> TAB <length> LF, an offset of -1 marking a file stored on its own.
// A segment whose writer let go of it ends its index with the line TAB "end" LF: nothing is written
// to it any more (a save cut short by a closed page never gets that line).
// The pack worker writes the segments; readers list them and read their indexes with this module.
// Shared by the pages, the pack worker and the service worker: no DOM, no platform.

export const PLAN_FILE = 'plan.json';
export const PACK_EXT = '.pack';
export const INDEX_EXT = '.idx';

/** One index line. Names never hold a tab or a line break. */
export function indexLine(name: string, offset: number, length: number): string {
  return `${name}\t${offset}\t${length}\n`;
}

/** The last line of a segment no longer written to; readers of entries pass over it (no name). */
export const END_LINE = '\tend\n';

/** Whether a segment's index says that nothing more is written to it. */
export const isClosedIndex = (text: string): boolean => text.endsWith(END_LINE);

/** Segment number of a file name such as "2.idx" or "2.pack"; null for any other name. */
export function segmentOf(file: string, ext: string): number | null {
  if (!file.endsWith(ext)) return null;
  const n = file.slice(0, -ext.length);
  return /^[0-9]+$/.test(n) ? Number(n) : null;
}

export interface PackEntry {
  /** The file's name (a saved map's tile: its path below maptiles/, e.g. "13/1570/3232.png"). */
  name: string;
  /** Number of the segment holding it. */
  segment: number;
  /** Where its bytes start in the segment's pack; -1 for a file stored on its own. */
  offset: number;
  length: number;
}

/** The entries of one segment's index; a last line cut short (the page closed while writing it) and any malformed line are left out. */
export function parseIndex(text: string, segment: number): PackEntry[] {
  const out: PackEntry[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) break;
    const line = text.slice(start, end);
    start = end + 1;
    const a = line.indexOf('\t');
    const b = line.indexOf('\t', a + 1);
    if (a <= 0 || b < 0) continue;
    const offset = Number(line.slice(a + 1, b));
    const length = Number(line.slice(b + 1));
    if (!Number.isInteger(offset) || offset < -1 || !Number.isInteger(length) || length < 0) continue;
    out.push({ name: line.slice(0, a), segment, offset, length });
  }
  return out;
}
