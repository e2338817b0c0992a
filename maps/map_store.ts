// What is known about the saved maps on the phone: each save's plan (its area, zoom range and
// how many tiles it takes) and which of its files are stored, read from its folder; sizes and
// the storage's state for the saved maps list and the save confirmation.
import { platform } from '../core/platform/index.ts';
import { INDEX_EXT, PACK_EXT, PLAN_FILE, parseIndex, segmentOf, type PackEntry } from '../core/platform/files/index.ts';
import { SAVES_DIR, TRAIL_LINE_EXT, isPathSafeId, saveKey, type FileKind } from '../storage/pack_format.ts';
import { tileRanges, type TileArea } from './tile_grid.ts';

/** A file stored beside the tiles: the trail line file or the elevation image. */
export interface PlannedFile {
  name: string;
  kind: typeof FileKind.trailLine | typeof FileKind.elevation;
}

/** What a save sets out to store; written once, before the first file. */
export interface SavePlan {
  trail: string;
  area: TileArea | null;
  first: number;
  last: number;
  tiles: number;
  files: PlannedFile[];
}

export interface SaveState {
  plan: SavePlan;
  /** Files its folder holds, by name (below maptiles/), with their bytes. */
  stored: Map<string, number>;
  /** Tiles of its plan that another saved map's folder holds (stored once, for both). */
  elsewhere: Set<string>;
  /** Tiles of its plan stored, in its folder or another's. */
  tilesStored: number;
  /** Bytes its folder and its own files hold. */
  bytes: number;
  /** Bytes of its plan's tiles stored. */
  tileBytes: number;
  /** Bytes it alone holds: its own files and the tiles no other saved map holds or needs. */
  ownBytes: number;
  /** Bytes of the tiles it holds or needs that another saved map holds or needs too, one copy each. */
  sharedBytes: number;
  complete: boolean;
}

export const saveFolder = (trailId: string) => `${SAVES_DIR}/${saveKey(trailId)}`;

function isValidPlan(v: unknown): v is SavePlan {
  const p = v as SavePlan;
  return (
    !!p && typeof p === 'object' && typeof p.trail === 'string' && Number.isInteger(p.first) && Number.isInteger(p.last) &&
    Number.isInteger(p.tiles) && Array.isArray(p.files)
  );
}

type Tile = [z: number, x: number, y: number];

/** The tile a stored name ("z/x/y.png") stands for; null for any other file. */
function tileOf(name: string): Tile | null {
  const m = /^([0-9]+)\/([0-9]+)\/([0-9]+)\.png$/.exec(name);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether a stored tile ("z/x/y.png") is one of the plan's: the folder also keeps tiles of the trail's earlier saves. */
function isInPlan(plan: SavePlan, name: string | Tile | null): boolean {
  const t = typeof name === 'string' ? tileOf(name) : name;
  if (!t || !plan.area) return false;
  const [z, x, y] = t;
  if (z < plan.first || z > plan.last) return false;
  const { cols, rows } = tileRanges(plan.area, z);
  return x >= cols[0] && x <= cols[1] && y >= rows[0] && y <= rows[1];
}

/** One segment of a save's folder: its number and its index's entries. */
export type Segment = { segment: number; entries: PackEntry[] };

/** The index entries of every segment in a save's folder, the newest segment first (its copy of a file is the one shown). */
async function readSegments(folder: string): Promise<Segment[]> {
  const files = platform().files;
  const segments = (await files.list(folder)).flatMap((n) => {
    const segment = segmentOf(n, INDEX_EXT);
    return segment === null ? [] : [segment];
  });
  segments.sort((a, b) => b - a);
  return Promise.all(
    segments.map((segment) =>
      files.readText(`${folder}/${segment}${INDEX_EXT}`).then(
        (text) => ({ segment, entries: parseIndex(text, segment) }),
        () => ({ segment, entries: [] }),
      ),
    ),
  );
}

/** The numbers of the segments whose every file a newer segment holds too (segments newest first). */
function supersededSegments(segments: Segment[]): Set<number> {
  const newer = new Set<string>();
  const out = new Set<number>();
  for (const { segment, entries } of segments) {
    if (newer.size && entries.every((e) => newer.has(e.name))) out.add(segment);
    else for (const e of entries) newer.add(e.name);
  }
  return out;
}

async function readPlan(folder: string): Promise<SavePlan | null> {
  try {
    const plan: unknown = JSON.parse(await platform().files.readText(`${folder}/${PLAN_FILE}`));
    return isValidPlan(plan) ? plan : null;
  } catch {
    return null;
  }
}

/** Where a save stands by its plan and its own segments' entries (newest segment first), before other saves are looked at. */
function stateOf(plan: SavePlan, segments: Segment[]): SaveState {
  const stored = new Map<string, number>();
  let bytes = 0;
  let tileBytes = 0;
  let tilesStored = 0;
  for (const { entries } of segments) {
    for (const e of entries) {
      // A file stored on its own is one file however often it was noted; each copy in a pack is its own bytes.
      if (e.offset >= 0 || !stored.has(e.name)) bytes += e.length;
      if (stored.has(e.name)) continue;
      stored.set(e.name, e.length);
      if (e.offset >= 0 && isInPlan(plan, e.name)) {
        tilesStored++;
        tileBytes += e.length;
      }
    }
  }
  const complete = tilesStored >= plan.tiles && plan.files.every((f) => stored.has(f.name));
  return { plan, stored, elsewhere: new Set(), tilesStored, bytes, tileBytes, ownBytes: bytes, sharedBytes: 0, complete };
}

/** A save's folder as read: its key (the folder's name), plan and segments (newest first). */
export interface SaveFolder {
  key: string;
  plan: SavePlan;
  segments: Segment[];
}

async function readSaveFolder(key: string): Promise<SaveFolder | null> {
  const folder = `${SAVES_DIR}/${key}`;
  const [plan, segments] = await Promise.all([readPlan(folder), readSegments(folder)]);
  return plan ? { key, plan, segments } : null;
}

/** Every save's folder that holds a readable plan (a folder without one is no saved map, and no save relies on it). */
async function readSaveFolders(which: (key: string) => boolean = () => true): Promise<SaveFolder[]> {
  const keys = (await platform().files.list(SAVES_DIR)).filter(which);
  const read = await Promise.all(keys.map(readSaveFolder));
  return read.filter((f): f is SaveFolder => f !== null);
}

/** The tiles the packs of these folders hold, by name: one copy's bytes and which folders hold it. */
function heldTiles(folders: SaveFolder[]): Map<string, { length: number; holders: Set<string> }> {
  const held = new Map<string, { length: number; holders: Set<string> }>();
  for (const f of folders) {
    for (const { entries } of f.segments) {
      for (const e of entries) {
        if (e.offset < 0 || !tileOf(e.name)) continue;
        const h = held.get(e.name);
        if (h) h.holders.add(f.key);
        else held.set(e.name, { length: e.length, holders: new Set([f.key]) });
      }
    }
  }
  return held;
}

/**
 * Where every save stands, each tile counted where it is stored: a tile of one save's plan that
 * another save's folder holds is stored for it too (saves skip what another save holds), and a
 * tile that two saved maps hold or need is shared: it counts in each map's shared bytes, once in
 * the folder that holds it, and in no map's own bytes.
 */
function statesOf(folders: SaveFolder[]): Map<string, SaveState> {
  const states = new Map(folders.map((f) => [f.key, stateOf(f.plan, f.segments)] as const));
  for (const [name, { length, holders }] of heldTiles(folders)) {
    const tile = tileOf(name);
    const users = new Set(holders);
    for (const f of folders) {
      if (holders.has(f.key) || !isInPlan(f.plan, tile)) continue;
      users.add(f.key);
      const s = states.get(f.key)!;
      s.elsewhere.add(name);
      s.tilesStored++;
      s.tileBytes += length;
    }
    if (users.size < 2) continue;
    for (const key of users) {
      const s = states.get(key)!;
      s.sharedBytes += length;
      const mine = s.stored.get(name);
      if (mine !== undefined) s.ownBytes -= mine;
    }
  }
  const out = new Map<string, SaveState>();
  for (const s of states.values()) {
    s.complete = s.tilesStored >= s.plan.tiles && s.plan.files.every((f) => s.stored.has(f.name));
    out.set(s.plan.trail, s);
  }
  return out;
}

/**
 * Where a save stands once its transfers have settled, read once: the segments whose every file a
 * newer segment of its own holds too are removed meanwhile (a map saved again over the same view
 * would otherwise keep each earlier copy of its tiles) and count no more. `removed` settles when
 * they are gone; a segment held by a writer (a save of the same map on another page) stays.
 */
export async function settledSave(trailId: string, known?: KnownSave): Promise<{ state: SaveState | null; removed: Promise<void> }> {
  const key = saveKey(trailId);
  const folders = known
    ? [...known.others, { key, plan: known.plan, segments: [known.segment, ...known.own.filter((s) => s.segment !== known.segment.segment)] }]
    : await readSaveFolders();
  const mine = folders.find((f) => f.key === key);
  const drop = mine ? supersededSegments(mine.segments) : new Set<number>();
  const files = platform().files;
  const folder = saveFolder(trailId);
  const removed = Promise.all(
    [...drop].map((n) =>
      files
        .remove(`${folder}/${n}${INDEX_EXT}`)
        .then(() => files.remove(`${folder}/${n}${PACK_EXT}`))
        .catch(() => {}),
    ),
  ).then(() => undefined);
  if (mine) mine.segments = mine.segments.filter((s) => !drop.has(s.segment));
  return { state: mine ? (statesOf(folders).get(mine.plan.trail) ?? null) : null, removed };
}

/**
 * What a save knows of the folders without reading them again once it has settled: the other
 * saves' folders and its own earlier segments as read before it stored anything, its plan, and the
 * segment it wrote as its writer tells it.
 */
export interface KnownSave {
  plan: SavePlan;
  others: SaveFolder[];
  own: Segment[];
  segment: Segment;
}

/**
 * The folders as they stand before a save of this trail stores anything: every other save's
 * (read first: the save skips the tiles they hold) and the trail's own segments.
 */
export function readBeforeSave(trailId: string): { others: Promise<SaveFolder[]>; own: Promise<Segment[]> } {
  const key = saveKey(trailId);
  return { others: readSaveFolders((k) => k !== key), own: readSegments(saveFolder(trailId)) };
}

/** Where a trail's save stands; null when it has none. */
export async function readSave(trailId: string): Promise<SaveState | null> {
  const key = saveKey(trailId);
  const folders = await readSaveFolders();
  const mine = folders.find((f) => f.key === key);
  return mine ? (statesOf(folders).get(mine.plan.trail) ?? null) : null;
}

/** Every save on the phone, by trail id. */
export async function allSaves(): Promise<Map<string, SaveState>> {
  return statesOf(await readSaveFolders());
}

/** The tiles that these folders (other trails' saves) hold: a save of this trail need not fetch them. */
export function tilesHeldIn(others: SaveFolder[]): Set<string> {
  return new Set(heldTiles(others).keys());
}

/** Parts of a pack handed over at a time (their bytes are in memory meanwhile). */
const HAND_OVER_AT_ONCE = 64;

/**
 * Removes a trail's save: its folder and its own files (trail line file, elevation image). First
 * every tile that another save's plan takes and that no other folder holds is handed over into a
 * new segment of that save, so that clearing one map keeps every tile another map needs. Rejects
 * when a tile could not be handed over (then nothing is removed).
 */
export async function removeSave(trailId: string): Promise<void> {
  const files = platform().files;
  const key = saveKey(trailId);
  const folders = await readSaveFolders();
  const mine = folders.find((f) => f.key === key);
  if (mine) {
    const others = folders.filter((f) => f !== mine);
    const heldByOthers = heldTiles(others);
    // The copy shown of each tile: the newest segment's.
    const newest = new Map<string, PackEntry>();
    for (const { entries } of mine.segments) for (const e of entries) if (e.offset >= 0 && tileOf(e.name) && !newest.has(e.name)) newest.set(e.name, e);
    const toHand = new Map<string, PackEntry[]>();
    for (const [name, e] of newest) {
      if (heldByOthers.has(name)) continue;
      const tile = tileOf(name);
      const to = others.find((o) => isInPlan(o.plan, tile));
      if (!to) continue;
      const list = toHand.get(to.key) ?? [];
      list.push(e);
      toHand.set(to.key, list);
    }
    for (const [to, entries] of toHand) {
      const writer = await files.openPack(`${SAVES_DIR}/${to}`);
      try {
        for (let i = 0; i < entries.length; i += HAND_OVER_AT_ONCE) {
          const some = entries.slice(i, i + HAND_OVER_AT_ONCE);
          const bySegment = new Map<number, PackEntry[]>();
          for (const e of some) bySegment.set(e.segment, [...(bySegment.get(e.segment) ?? []), e]);
          await Promise.all(
            [...bySegment].map(async ([segment, list]) => {
              const parts = await files.readRanges(`${SAVES_DIR}/${key}/${segment}${PACK_EXT}`, list.map((e) => [e.offset, e.length] as const));
              await Promise.all(list.map((e, j) => writer.append(e.name, parts[j]!)));
            }),
          );
        }
      } finally {
        await writer.close();
      }
    }
    for (const f of mine.plan.files) await files.remove(`maptiles/${f.name}`);
  } else if (isPathSafeId(trailId)) {
    // A map saved by an earlier version (one file per tile) has no folder: its tiles stay, as
    // other maps may show them, until the saved maps are cleared.
    await files.remove(`maptiles/json/json/${trailId}${TRAIL_LINE_EXT}`);
    await files.remove(`maptiles/elevation/profile/${trailId}.jpeg`);
  }
  await files.remove(`${SAVES_DIR}/${key}`);
}

/** Bytes per tile of the tiles stored on the phone; null while none is stored. */
export function tileBytesEstimate(saves: Iterable<SaveState>): number | null {
  let n = 0;
  let bytes = 0;
  for (const s of saves) {
    n += s.tilesStored;
    bytes += s.tileBytes;
  }
  return n > 0 ? bytes / n : null;
}

/**
 * A size for riders, in decimal units as phones show them: "7.4 MB", "12 MB", "1.2 GB" (never more
 * than 5 % off); `rough` gives whole megabytes from 1 MB on, for estimates ("7 MB").
 */
export function formatBytes(n: number, rough = false): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 9.95e6 || (rough && n >= 0.95e6)) return `${Math.round(n / 1e6)} MB`;
  if (n >= 0.95e6) return `${(n / 1e6).toFixed(1)} MB`;
  return `${(Math.max(1, Math.round(n / 1e4)) / 100).toFixed(2)} MB`;
}

/** "Saved 312 of 504 tiles." */
export function progressText(s: { tilesStored: number; plan: { tiles: number } }): string {
  return `Saved ${Math.min(s.tilesStored, s.plan.tiles)} of ${s.plan.tiles} tiles.`;
}

/**
 * Tells the service worker that saved maps were stored or removed, so that it reads them afresh. A
 * page the worker does not control yet (the first page of a fresh install) tells the worker once it
 * is active: it may have read the saves while this one was being stored.
 */
export function localChanged(): void {
  try {
    const workers = globalThis.navigator?.serviceWorker;
    if (!workers) return;
    const tell = (w: ServiceWorker | null | undefined) => w?.postMessage({ type: 'local-changed' });
    if (workers.controller) tell(workers.controller);
    else void workers.ready.then((r) => tell(r.active)).catch(() => {});
  } catch {
    /* no service worker: nothing to tell */
  }
}
