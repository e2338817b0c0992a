/// <reference lib="webworker" />
// Appends a save's files to its pack through synchronous access handles (one write a file, no
// file opened and closed a tile), and records each in the segment's index as soon as it is stored.
import { INDEX_EXT, PACK_EXT, index_line, segment_of } from './pack_format.ts';

interface Open {
  data: FileSystemSyncAccessHandle;
  index: FileSystemSyncAccessHandle;
  size: number;
  indexSize: number;
  unflushed: number;
}

/** Handles are flushed (made durable) every this many files, and at the close. */
const FLUSH_EVERY = 256;

const open = new Map<number, Open>();
const encoder = new TextEncoder();

type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

async function start(folder: string): Promise<{ segment: number; handles: Open }> {
  let dir = await navigator.storage.getDirectory();
  for (const p of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p, { create: true });
  let segment = 0;
  for await (const name of (dir as Listable).keys()) {
    const n = segment_of(name, PACK_EXT) ?? segment_of(name, INDEX_EXT);
    if (n !== null && n >= segment) segment = n + 1;
  }
  const data = await (await dir.getFileHandle(segment + PACK_EXT, { create: true })).createSyncAccessHandle();
  const index = await (await dir.getFileHandle(segment + INDEX_EXT, { create: true })).createSyncAccessHandle();
  return { segment, handles: { data, index, size: data.getSize(), indexSize: index.getSize(), unflushed: 0 } };
}

function record(h: Open, line: string): void {
  const bytes = encoder.encode(line);
  h.index.write(bytes, { at: h.indexSize });
  h.indexSize += bytes.length;
  if (++h.unflushed >= FLUSH_EVERY) {
    h.data.flush();
    h.index.flush();
    h.unflushed = 0;
  }
}

type Message =
  | { id: number; op: 'open'; folder: string; pack: number }
  | { id: number; op: 'append'; pack: number; name: string; data: ArrayBuffer }
  | { id: number; op: 'note'; pack: number; name: string; size: number }
  | { id: number; op: 'close'; pack: number };

self.onmessage = async (ev: MessageEvent<Message>) => {
  const m = ev.data;
  try {
    if (m.op === 'open') {
      const { segment, handles } = await start(m.folder);
      open.set(m.pack, handles);
      self.postMessage({ id: m.id, ok: true, segment });
      return;
    }
    const h = open.get(m.pack);
    if (!h) throw new Error('pack not open');
    if (m.op === 'append') {
      const bytes = new Uint8Array(m.data);
      const offset = h.size;
      const written = h.data.write(bytes, { at: offset });
      if (written !== bytes.length) throw new Error('short write');
      h.size += written;
      record(h, index_line(m.name, offset, written));
    } else if (m.op === 'note') {
      record(h, index_line(m.name, -1, m.size));
    } else {
      open.delete(m.pack);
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
