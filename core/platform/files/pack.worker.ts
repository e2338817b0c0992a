/// <reference lib="webworker" />
// Appends a save's files to its pack through synchronous access handles (one write a file, no
// file opened and closed a tile), and records each in the segment's index as soon as it is stored.
// The page fetches and hands each body over (transferred, not copied); the worker writes while
// the page's transfers go on.
// The bytes are in the file once written (a page closed meanwhile loses nothing written); the
// handles are flushed to the disk at the close.
import { END_LINE, INDEX_EXT, PACK_EXT, PLAN_FILE, indexLine, segmentOf } from './pack_layout.ts';

interface Open {
  data: FileSystemSyncAccessHandle;
  index: FileSystemSyncAccessHandle;
  size: number;
  indexSize: number;
}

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
  return { segment, handles: { data, index, size: data.getSize(), indexSize: index.getSize() } };
}

function record(h: Open, line: string): void {
  const bytes = encoder.encode(line);
  h.index.write(bytes, { at: h.indexSize });
  h.indexSize += bytes.length;
}

function handles(pack: number): Open {
  const h = open.get(pack);
  if (!h) throw new Error('pack not open');
  return h;
}

function append(pack: number, name: string, data: ArrayBuffer): void {
  const h = handles(pack);
  const bytes = new Uint8Array(data);
  const offset = h.size;
  const written = h.data.write(bytes, { at: offset });
  if (written !== bytes.length) throw new Error('short write');
  h.size += written;
  record(h, indexLine(name, offset, written));
}

type Message =
  | { id: number; op: 'open'; folder: string; pack: number; fresh: boolean; plan: string | null }
  | { id: number; op: 'append'; pack: number; name: string; data: ArrayBuffer }
  | { id: number; op: 'note'; pack: number; name: string; size: number }
  | { id: number; op: 'close'; pack: number };

self.onmessage = async (ev: MessageEvent<Message>) => {
  const m = ev.data;
  try {
    if (m.op === 'open') {
      const started = start(m.folder, m.fresh, m.plan).then(({ handles }) => void open.set(m.pack, handles));
      opening.set(m.pack, started);
      await started;
      self.postMessage({ id: m.id, ok: true });
      return;
    }
    await opening.get(m.pack);
    const h = handles(m.pack);
    if (m.op === 'append') {
      append(m.pack, m.name, m.data);
    } else if (m.op === 'note') {
      record(h, indexLine(m.name, -1, m.size));
    } else {
      open.delete(m.pack);
      record(h, END_LINE);
      h.data.flush();
      h.index.flush();
      h.data.close();
      h.index.close();
    }
    self.postMessage({ id: m.id, ok: true });
  } catch (e) {
    self.postMessage({ id: m.id, ok: false, name: (e as DOMException)?.name ?? '', message: String(e) });
  }
};
