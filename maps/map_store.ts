// What is known about the saved maps on the phone: each save's plan (its area, zoom range and
// how many tiles it takes) and which of its files are stored, read from its folder; sizes and
// the storage's state for the saved maps list and the save confirmation.
import { platform } from '../core/platform/index.ts';
import { INDEX_EXT, PACK_EXT, PLAN_FILE, parseIndex, segmentOf, type PackEntry } from '../core/platform/files/index.ts';
import { SAVES_DIR, saveKey } from '../storage/pack_format.ts';
import { tileRanges, type TileArea } from './offline_download.ts';

/** A file stored beside the tiles: 2 the trail line file, 3 the elevation image. */
export interface PlannedFile {
  name: string;
  kind: 2 | 3;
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
  /** Stored files by name (below maptiles/) with their bytes. */
  stored: Map<string, number>;
  tilesStored: number;
  /** Bytes of the files the save holds (tiles and its own files). */
  bytes: number;
  /** Bytes of the tiles alone. */
  tileBytes: number;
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

/** Whether a stored tile ("z/x/y.png") is one of the plan's: the folder also keeps tiles of the trail's earlier saves. */
function isInPlan(plan: SavePlan, name: string): boolean {
  const m = /^([0-9]+)\/([0-9]+)\/([0-9]+)\.png$/.exec(name);
  if (!m || !plan.area) return false;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z < plan.first || z > plan.last) return false;
  const { cols, rows } = tileRanges(plan.area, z);
  return x >= cols[0] && x <= cols[1] && y >= rows[0] && y <= rows[1];
}

type Segment = { segment: number; entries: PackEntry[] };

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

/** Where a save stands by its plan and its segments' entries (newest segment first). */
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
  return { plan, stored, tilesStored, bytes, tileBytes, complete };
}

/** The state of the save in a folder; null when the folder holds no readable plan. */
export async function readFolder(folder: string): Promise<SaveState | null> {
  const [plan, segments] = await Promise.all([readPlan(folder), readSegments(folder)]);
  return plan ? stateOf(plan, segments) : null;
}

/**
 * Where a save stands once its transfers have settled, read once: the segments whose every file a
 * newer segment holds too are removed meanwhile (a map saved again over the same view would
 * otherwise keep each earlier copy of its tiles) and count no more. `removed` settles when they are
 * gone; a segment held by a writer (a save of the same map on another page) stays.
 */
export async function settledSave(trailId: string): Promise<{ state: SaveState | null; removed: Promise<void> }> {
  const folder = saveFolder(trailId);
  const [plan, segments] = await Promise.all([readPlan(folder), readSegments(folder)]);
  const drop = supersededSegments(segments);
  const files = platform().files;
  const removed = Promise.all(
    [...drop].map((n) =>
      files
        .remove(`${folder}/${n}${INDEX_EXT}`)
        .then(() => files.remove(`${folder}/${n}${PACK_EXT}`))
        .catch(() => {}),
    ),
  ).then(() => undefined);
  return { state: plan ? stateOf(plan, segments.filter((s) => !drop.has(s.segment))) : null, removed };
}

export const readSave = (trailId: string) => readFolder(saveFolder(trailId));

/** Every save on the phone, by trail id. */
export async function allSaves(): Promise<Map<string, SaveState>> {
  const out = new Map<string, SaveState>();
  const keys = await platform().files.list(SAVES_DIR);
  const states = await Promise.all(keys.map((k) => readFolder(`${SAVES_DIR}/${k}`)));
  for (const s of states) if (s) out.set(s.plan.trail, s);
  return out;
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
