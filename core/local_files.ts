/// <reference lib="webworker" />
// The service worker's answers for `/local/<path>`: files of the data directory (OPFS). A tile of a
// saved map is looked up in the saves' indexes and cut out of its pack; anything else, and a tile
// saved before saves kept packs (one file per tile), is read as the file at that path.
import { percentDecode } from './decode.ts';
import { INDEX_EXT, PACK_EXT, isClosedIndex, parseIndex, segmentOf, type PackEntry } from './platform/files/index.ts';
import { SAVES_DIR, tileName } from '../storage/pack_format.ts';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  txt: 'text/plain',
};

/** A tile not found is looked up again in freshly read indexes, but not more often than this. */
const REREAD_AFTER_MS = 2000;

interface Located {
  pack: string;
  offset: number;
  length: number;
  /** The save's folder and segment the entry was read from. */
  folder: string;
  segment: number;
}

let index: Promise<Map<string, Located>> | null = null;
let indexRead = 0;
/** Snapshots of the packs, by path; a snapshot made stale by a later write is taken again. */
const packs = new Map<string, File>();
/** Packs that may still be written to: their snapshots are tried before an answer streams from them. */
const active = new Set<string>();
/** How long after its index last changed a segment counts as possibly being written. */
const ACTIVE_FOR_MS = 120000;

async function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return dir;
}

type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

async function readIndexes(): Promise<Map<string, Located>> {
  const found = new Map<string, Located>();
  let saves: FileSystemDirectoryHandle;
  try {
    saves = await folder(SAVES_DIR.split('/'));
  } catch {
    return found;
  }
  const reads: Promise<void>[] = [];
  for await (const [key, h] of (saves as Listable).entries()) {
    if (h.kind !== 'directory') continue;
    for await (const [file, fh] of (h as Listable).entries()) {
      const segment = segmentOf(file, INDEX_EXT);
      if (segment === null || fh.kind !== 'file') continue;
      const pack = `${SAVES_DIR}/${key}/${segment}${PACK_EXT}`;
      reads.push(
        (fh as FileSystemFileHandle)
          .getFile()
          .then(async (f) => {
            const text = await f.text();
            // A segment not closed whose index changed lately may still be written to.
            if (!isClosedIndex(text) && Date.now() - f.lastModified < ACTIVE_FOR_MS) active.add(pack);
            for (const e of parseIndex(text, segment) as PackEntry[]) {
              // A tile stored again by a later save of the trail (a higher segment) is the one shown.
              const had = found.get(e.name);
              if (e.offset >= 0 && !(had && had.folder === key && had.segment > segment)) {
                found.set(e.name, { pack, offset: e.offset, length: e.length, folder: key, segment });
              }
            }
          })
          .catch(() => {}),
      );
      // The pack's snapshot is taken beside its index, ready for the first tile.
      reads.push(
        (h as FileSystemDirectoryHandle)
          .getFileHandle(`${segment}${PACK_EXT}`)
          .then((ph) => ph.getFile())
          .then((f) => void packs.set(pack, f))
          .catch(() => {}),
      );
    }
  }
  await Promise.all(reads);
  return found;
}

function indexes(fresh: boolean): Promise<Map<string, Located>> {
  if (!index || (fresh && performance.now() - indexRead > REREAD_AFTER_MS)) {
    indexRead = performance.now();
    packs.clear(); // what the new indexes point at may lie beyond the snapshots taken so far
    active.clear();
    index = readIndexes();
  }
  return index;
}

/** Forgets what was read (a page has stored or removed saved maps) and reads the indexes again at once, before the next tile is asked for. */
export function localChanged(): void {
  index = null;
  void indexes(false);
}

/** Reads the indexes as soon as the worker starts: a viewer's page is on its way when it does. */
export function prepareLocal(): void {
  void indexes(false);
}

async function packFile(path: string, again: boolean): Promise<File> {
  let f = again ? undefined : packs.get(path);
  if (!f) {
    const parts = path.split('/');
    const name = parts.pop()!;
    f = await (await (await folder(parts)).getFileHandle(name)).getFile();
    packs.set(path, f);
  }
  return f;
}

async function fromPack(at: Located): Promise<Blob> {
  for (const again of [false, true]) {
    try {
      const f = await packFile(at.pack, again);
      if (f.size < at.offset + at.length) continue; // an older snapshot than the index
      const part = f.slice(at.offset, at.offset + at.length);
      // A snapshot made stale by a later write fails only when read: of a pack that may be written
      // to, a byte is read here, where taking a new one is still possible. The answer streams from
      // the file itself.
      if (active.has(at.pack)) await part.slice(0, 1).arrayBuffer();
      return part;
    } catch {
      /* stale snapshot: take a new one */
    }
  }
  throw new Error('pack unreadable: ' + at.pack);
}

function answer(body: Blob, name: string): Response {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return new Response(body, { headers: { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'x-rovanic-local': '1' } });
}

/** The answer for `/local/<path>` (the path as it stands in the address). */
export async function readLocal(path: string): Promise<Response> {
  // A broken percent escape is taken as it stands (and names no stored file).
  const parts = path.split('/').filter(Boolean).map(percentDecode);
  if (!parts.length || parts.some((p) => p === '..' || p === '.')) return new Response('', { status: 400 });
  const clean = parts.join('/');
  const name = parts.pop()!;
  const tile = tileName(clean);
  if (tile) {
    const at = (await indexes(false)).get(tile);
    if (at) {
      try {
        return answer(await fromPack(at), name);
      } catch {
        localChanged();
      }
    }
  }
  try {
    const file = await (await (await folder(parts)).getFileHandle(name)).getFile();
    return answer(file, name);
  } catch {
    /* not a file of its own */
  }
  if (tile) {
    // Stored since the indexes were read (a save under way or just done)?
    const at = (await indexes(true)).get(tile);
    if (at) {
      try {
        return answer(await fromPack(at), name);
      } catch {
        /* gone */
      }
    }
  }
  return new Response('', { status: 404 });
}
