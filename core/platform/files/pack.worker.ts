/// <reference lib="webworker" />
// Appends a save's files to its pack through synchronous access handles (no file opened and closed
// a tile), and records each in the segment's index as soon as it is written. The page fetches and
// hands each body over (a Blob, whose bytes the worker reads, or bytes transferred, not copied);
// the worker gathers what comes meanwhile into one write of up to BATCH_BYTES and answers for all
// of it at once, while the page's transfers go on.
// The bytes are in the file once written (a page closed meanwhile loses only what was not yet
// written, and that is not in the index); the handles are flushed to the disk at the close.
import { END_LINE, INDEX_EXT, PACK_EXT, PLAN_FILE, indexLine, segmentOf } from './pack_layout.ts';
import type { PackAnswer, PackMessage } from './pack_messages.ts';

const answer = (a: PackAnswer) => self.postMessage(a);

interface Open {
  data: FileSystemSyncAccessHandle;
  index: FileSystemSyncAccessHandle;
  size: number;
  indexSize: number;
  segment: number;
  /** The index lines this worker wrote. */
  lines: string;
  /** Files handed over and not yet written. */
  waiting: Waiting | null;
  /** Blobs handed over whose bytes are being read. */
  reading: Set<Promise<void>>;
}

/** Files gathered for one write: their bytes, their index lines and the requests to answer. */
interface Waiting {
  parts: Uint8Array[];
  bytes: number;
  lines: string;
  ids: number[];
  timer: ReturnType<typeof setTimeout>;
  /** When the first of them came (performance.now()). */
  since: number;
}

/**
 * Bytes gathered before they are written: a few large writes in place of one a tile, and one answer
 * for all of them. Each write costs the same however small, so while the page fetches faster than
 * the writes go the worker gathers up to this much: at 256 KB the last tiles of a 500-tile save were
 * written 0.35-0.45 s after the last fetch, at 2 MB 0.2 s, at 8 MB 0.1-0.15 s. What a closed page had
 * handed over and not yet written is not in the index, and a resumed save fetches it again.
 */
const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * While blobs are still being read, what was gathered waits for them (one write in place of one a
 * read), but never longer than this (ms): a page closed meanwhile loses no more than that.
 */
const GATHER_MS = 200;

const open = new Map<number, Open>();
/** Packs being opened: what is asked of them meanwhile waits for this. */
const opening = new Map<number, Promise<void>>();
const encoder = new TextEncoder();

type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

async function writeWhole(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const h = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    const bytes = encoder.encode(text);
    h.truncate(0);
    h.write(bytes, { at: 0 });
    h.flush();
  } finally {
    h.close();
  }
}

async function start(folder: string, fresh: boolean, plan: string | null): Promise<{ segment: number; handles: Open }> {
  let dir = await navigator.storage.getDirectory();
  for (const p of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p, { create: true });
  let segment = 0;
  const earlier: string[] = [];
  for await (const name of (dir as Listable).keys()) {
    const n = segmentOf(name, PACK_EXT) ?? segmentOf(name, INDEX_EXT);
    if (n === null) continue;
    earlier.push(name);
    if (n >= segment) segment = n + 1;
  }
  if (fresh) {
    await Promise.all(earlier.map((name) => dir.removeEntry(name)));
    segment = 0;
  }
  if (plan !== null) await writeWhole(dir, PLAN_FILE, plan);
  const data = await (await dir.getFileHandle(segment + PACK_EXT, { create: true })).createSyncAccessHandle();
  const index = await (await dir.getFileHandle(segment + INDEX_EXT, { create: true })).createSyncAccessHandle();
  return { segment, handles: { data, index, size: data.getSize(), indexSize: index.getSize(), segment, lines: '', waiting: null, reading: new Set() } };
}

function record(h: Open, line: string): void {
  const bytes = encoder.encode(line);
  h.index.write(bytes, { at: h.indexSize });
  h.indexSize += bytes.length;
  h.lines += line;
}

function handles(pack: number): Open {
  const h = open.get(pack);
  if (!h) throw new Error('pack not open');
  return h;
}

/**
 * Takes a file to append; it is written with the others gathered since the last write, once they
 * come to BATCH_BYTES, or no further message waits and no blob is being read (or the first of them
 * has waited GATHER_MS). Each is answered once it is in the file and recorded in the index.
 */
function append(h: Open, id: number, name: string, data: ArrayBuffer): void {
  const bytes = new Uint8Array(data);
  const w = (h.waiting ??= { parts: [], bytes: 0, lines: '', ids: [], timer: setTimeout(() => writeIdle(h), 0), since: performance.now() });
  w.lines += indexLine(name, h.size + w.bytes, bytes.length);
  w.parts.push(bytes);
  w.bytes += bytes.length;
  w.ids.push(id);
  if (w.bytes >= BATCH_BYTES) writeWaiting(h);
}

/** Writes what was gathered when nothing more is on its way, or when it has waited long enough. */
function writeIdle(h: Open): void {
  const w = h.waiting;
  if (!w) return;
  const waited = performance.now() - w.since;
  if (h.reading.size && waited < GATHER_MS) w.timer = setTimeout(() => writeIdle(h), GATHER_MS - waited);
  else writeWaiting(h);
}

/** Reads a Blob handed over, then takes its bytes as `append` does; a Blob that cannot be read is answered as a failure. */
function appendBlob(h: Open, id: number, name: string, data: Blob): void {
  const read = data.arrayBuffer().then(
    (bytes) => append(h, id, name, bytes),
    (e) => answer({ id, ok: false, name: (e as DOMException)?.name ?? '', message: String(e) }),
  );
  h.reading.add(read);
  void read.finally(() => {
    h.reading.delete(read);
    // The last read in: what waits goes at the next turn, unless more comes meanwhile.
    if (!h.reading.size && h.waiting) {
      clearTimeout(h.waiting.timer);
      h.waiting.timer = setTimeout(() => writeIdle(h), 0);
    }
  });
}

/** Writes the files gathered, then their index lines, and answers their requests. */
function writeWaiting(h: Open): void {
  const w = h.waiting;
  if (!w) return;
  h.waiting = null;
  clearTimeout(w.timer);
  try {
    let all = w.parts[0];
    if (w.parts.length > 1) {
      all = new Uint8Array(w.bytes);
      let at = 0;
      for (const part of w.parts) {
        all.set(part, at);
        at += part.length;
      }
    }
    const written = h.data.write(all, { at: h.size });
    h.size += written;
    if (written !== all.length) throw new Error('short write');
    record(h, w.lines);
    answer({ ids: w.ids, ok: true });
  } catch (e) {
    answer({ ids: w.ids, ok: false, name: (e as DOMException)?.name ?? '', message: String(e) });
  }
}

self.onmessage = async (ev: MessageEvent<PackMessage>) => {
  const m = ev.data;
  try {
    if (m.op === 'open') {
      const started = start(m.folder, m.fresh, m.plan).then(({ handles }) => void open.set(m.pack, handles));
      opening.set(m.pack, started);
      await started;
      answer({ id: m.id, ok: true });
      return;
    }
    await opening.get(m.pack);
    const h = handles(m.pack);
    if (m.op === 'append') {
      if (m.data instanceof Blob) appendBlob(h, m.id, m.name, m.data);
      else append(h, m.id, m.name, m.data);
      return; // answered once written
    }
    // What was handed over earlier goes first.
    while (h.reading.size) await Promise.all(h.reading);
    writeWaiting(h);
    if (m.op === 'note') {
      record(h, indexLine(m.name, -1, m.size));
    } else if (m.op === 'index') {
      answer({ id: m.id, ok: true, segment: h.segment, index: h.lines });
      return;
    } else {
      open.delete(m.pack);
      record(h, END_LINE);
      h.data.flush();
      h.index.flush();
      h.data.close();
      h.index.close();
    }
    answer({ id: m.id, ok: true });
  } catch (e) {
    answer({ id: m.id, ok: false, name: (e as DOMException)?.name ?? '', message: String(e) });
  }
};
