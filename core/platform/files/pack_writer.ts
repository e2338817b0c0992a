// The pack writer: appends a save's files to its pack through synchronous access handles (no file
// opened and closed a tile), and records each in the segment's index as soon as it is written. The
// fetchers hand it each body as they read it; it gathers what comes meanwhile into one write of up
// to BATCH_BYTES and answers for all of it at once, each sender for its own.
// The bytes are in the file once written (a page closed meanwhile loses only what was not yet
// written, and that is not in the index); the handles are flushed to the disk at the close.
import { END_LINE, INDEX_EXT, PACK_EXT, PLAN_FILE, indexLine, segmentOf } from './pack_layout.ts';
import type { PackAnswer, PackMessage } from './pack_messages.ts';

/** Where the answer to a request goes: the page, or the fetcher that sent it. */
export type Reply = (a: PackAnswer) => void;

interface Open {
  data: FileSystemSyncAccessHandle;
  index: FileSystemSyncAccessHandle;
  size: number;
  indexSize: number;
  segment: number;
  /** The index lines this writer wrote. */
  lines: string;
  /** Files handed over and not yet written. */
  waiting: Waiting | null;
}

/** Files gathered for one write: their bytes, their index lines and the requests to answer, by sender. */
interface Waiting {
  parts: Uint8Array[];
  bytes: number;
  lines: string;
  ids: Map<Reply, number[]>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Bytes gathered before they are written: a few large writes in place of one a tile, and one answer
 * for all of them. Each write costs about the same however small: at 256 KB the last tiles of a
 * 500-tile save were written 0.35-0.45 s after the last fetch, at 2 MB 0.2 s, at 8 MB 0.1-0.15 s.
 */
export const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * The longest that what was gathered waits for more before it is written (ms), when no flush comes:
 * a page closed meanwhile loses no more than that, and a resumed save fetches it again.
 */
export const GATHER_MS = 200;

/**
 * Room asked for at the opening (bytes). The store grants a file room as it grows, in steps that
 * double up to 128 MB, and each step is a round trip to the browser, which answers late while it is
 * busy with a save's answers: 25-100 ms a step in a 500-tile save. Asked for at the opening, before
 * the fetches start, it took well under a millisecond. The room is a grant, not bytes on the disk:
 * the file keeps its size.
 */
export const RESERVED_BYTES = 128 * 1024 * 1024;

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

/** Asks for the room by growing the file and giving the growth back; a store short of space refuses, and then the writes ask as they go. */
function reserve(data: FileSystemSyncAccessHandle, size: number): void {
  try {
    data.truncate(size + RESERVED_BYTES);
  } catch {
    return;
  }
  data.truncate(size);
}

async function start(folder: string, fresh: boolean, plan: string | null): Promise<Open> {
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
  const size = data.getSize();
  reserve(data, size);
  return { data, index, size, indexSize: index.getSize(), segment, lines: '', waiting: null };
}

const failure = (e: unknown) => ({ ok: false as const, name: (e as DOMException)?.name ?? '', message: String(e) });

/** The writer of every pack open in this worker: takes each request with where its answer goes. */
export function packWriter(): (m: PackMessage, reply: Reply) => Promise<void> {
  const open = new Map<number, Open>();
  /** Packs being opened: what is asked of them meanwhile waits for this. */
  const opening = new Map<number, Promise<void>>();

  const record = (h: Open, line: string) => {
    const bytes = encoder.encode(line);
    h.index.write(bytes, { at: h.indexSize });
    h.indexSize += bytes.length;
    h.lines += line;
  };

  /** Takes a file to append; it is written with the others gathered since the last write. */
  const append = (h: Open, id: number, reply: Reply, name: string, data: ArrayBuffer) => {
    const bytes = new Uint8Array(data);
    const w: Waiting = (h.waiting ??= { parts: [], bytes: 0, lines: '', ids: new Map(), timer: setTimeout(() => writeWaiting(h), GATHER_MS) });
    w.lines += indexLine(name, h.size + w.bytes, bytes.length);
    w.parts.push(bytes);
    w.bytes += bytes.length;
    const ids = w.ids.get(reply);
    if (ids) ids.push(id);
    else w.ids.set(reply, [id]);
    if (w.bytes >= BATCH_BYTES) writeWaiting(h);
  };

  /** Writes the files gathered, then their index lines, and answers their requests. */
  const writeWaiting = (h: Open) => {
    const w = h.waiting;
    if (!w) return;
    h.waiting = null;
    clearTimeout(w.timer);
    let outcome: { ok: true } | ReturnType<typeof failure> = { ok: true };
    try {
      let all = w.parts[0]!;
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
    } catch (e) {
      outcome = failure(e);
    }
    for (const [reply, ids] of w.ids) reply({ ids, ...outcome });
  };

  const handles = (pack: number) => {
    const h = open.get(pack);
    if (!h) throw new Error('pack not open');
    return h;
  };

  return async (m, reply) => {
    try {
      if (m.op === 'open') {
        const started = start(m.folder, m.fresh, m.plan).then((h) => void open.set(m.pack, h));
        opening.set(m.pack, started);
        await started;
        reply({ id: m.id, ok: true });
        return;
      }
      await opening.get(m.pack);
      const h = handles(m.pack);
      if (m.op === 'append') {
        append(h, m.id, reply, m.name, m.data);
        return; // answered once written
      }
      // What was handed over earlier goes first.
      writeWaiting(h);
      if (m.op === 'note') {
        record(h, indexLine(m.name, -1, m.size));
      } else if (m.op === 'index') {
        reply({ id: m.id, ok: true, segment: h.segment, index: h.lines });
        return;
      } else if (m.op === 'close') {
        open.delete(m.pack);
        record(h, END_LINE);
        h.data.flush();
        h.index.flush();
        h.data.close();
        h.index.close();
      }
      reply({ id: m.id, ok: true });
    } catch (e) {
      reply({ id: m.id, ...failure(e) });
    }
  };
}
