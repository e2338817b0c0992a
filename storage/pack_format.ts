// How a saved map is kept in the data directory. Each save has a folder of its own,
// maptiles/saves/<key>/, holding its plan (plan.json: the area, the zoom range and how many tiles
// it takes) and one or more numbered segments: <n>.pack holds the tiles' bytes one after the
// other, <n>.idx says where each one lies. A save writes one segment, a resumed save adds the next,
// so a file is never rewritten in place (readers keep a snapshot of it). Index lines are written
// as each file is stored, so an interrupted save still knows what it has. A save's own files
// (the trail line file and the elevation image) lie at maptiles/<name>, counted with the save.
// A tile is stored once however many saves cover it: a save skips the tiles another save's folder
// holds, and a save removed on its own first hands the tiles another save's plan takes (and no
// other folder holds) over into a new segment of that save (maps/map_store.ts); readers look a tile
// up in every save's indexes.
// The segments' layout (file names, index lines, reading an index) is the file store's own:
// core/platform/files/pack_layout.ts. This module is shared by the pages and the service worker:
// no DOM, no platform.

/** The kinds of a save's transfers (a save's plan.json stores its files' kinds as these numbers). */
export const FileKind = { tile: 0, trailLine: 2, elevation: 3 } as const;
export type FileKind = (typeof FileKind)[keyof typeof FileKind];

/** Extension of the stored trail line file (read back by the offline viewer). */
export const TRAIL_LINE_EXT = '.json';

/** A trail id may become part of a file path only when it is a decimal number. */
export function isPathSafeId(id: string): boolean {
  return /^[0-9]+$/.test(id);
}

/** Folder of the saves, under the data directory. */
export const SAVES_DIR = 'maptiles/saves';

/** The folder name of a trail's save: its id when it is a decimal number, else the id's UTF-8 bytes in hex after an "x". */
export function saveKey(trailId: string): string {
  if (/^[0-9]+$/.test(trailId)) return trailId;
  return 'x' + [...new TextEncoder().encode(trailId)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The name under which a tile's address is looked up: "z/x/y.png" from "maptiles/z/x/y.png"; null for any other path. */
export function tileName(path: string): string | null {
  const m = /^maptiles\/([0-9]+\/[0-9]+\/[0-9]+\.png)$/.exec(path);
  return m ? m[1] : null;
}
