// How a saved map is kept in the data directory. Each save has a folder of its own,
// maptiles/saves/<key>/, holding its plan (plan.json: the area, the zoom range and how many tiles
// it takes) and one or more numbered segments: <n>.pack holds the tiles' bytes one after the
// other, <n>.idx says where each one lies. A save writes one segment, a resumed save adds the next,
// so a file is never rewritten in place (readers keep a snapshot of it). Index lines are written
// as each file is stored, so an interrupted save still knows what it has.
// Index line: <name> TAB <offset> TAB <length> LF; an offset of -1 marks a file stored on its own
// at maptiles/<name> (the trail line file and the elevation image), counted with the save.
// This module is shared by the pages and the service worker: no DOM, no platform.

/** Folder of the saves, under the data directory. */
export const SAVES_DIR = 'maptiles/saves';
// The segments' layout is the file store's own (it writes them); it is repeated here for the readers.
export { INDEX_EXT, PACK_EXT, PLAN_FILE, indexLine, segmentOf } from '../core/platform/files/pack_layout.ts';

/** The folder name of a trail's save: its id when it is a decimal number, else the id's UTF-8 bytes in hex after an "x". */
export function saveKey(trailid: string): string {
  if (/^[0-9]+$/.test(trailid)) return trailid;
  return 'x' + [...new TextEncoder().encode(trailid)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PackEntry {
  /** Path below maptiles/, e.g. "13/1570/3232.png". */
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

/** The name under which a tile's address is looked up: "z/x/y.png" from "maptiles/z/x/y.png"; null for any other path. */
export function tileName(path: string): string | null {
  const m = /^maptiles\/([0-9]+\/[0-9]+\/[0-9]+\.png)$/.exec(path);
  return m ? m[1] : null;
}
