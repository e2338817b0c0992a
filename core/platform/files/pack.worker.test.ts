// The pack worker run in this thread, over an in-memory stand-in for the origin's private files
// (folders, and files with synchronous access handles): what it writes into a segment's pack and
// index, and what it answers, as the page hands it Blobs and bytes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { END_LINE, parseIndex } from './pack_layout.ts';
import type { PackAnswer, PackMessage, PackRequest } from './pack_messages.ts';

/** A file's bytes, and how many writes reached them. */
class MemFile {
  bytes = new Uint8Array(0);
  writes = 0;
  createSyncAccessHandle() {
    return Promise.resolve({
      getSize: () => this.bytes.length,
      truncate: (n: number) => void (this.bytes = this.bytes.slice(0, n)),
      write: (data: Uint8Array, { at }: { at: number }) => {
        const next = new Uint8Array(Math.max(this.bytes.length, at + data.length));
        next.set(this.bytes);
        next.set(data, at);
        this.bytes = next;
        this.writes++;
        return data.length;
      },
      flush: () => {},
      close: () => {},
    });
  }
}

class MemDir {
  readonly entries = new Map<string, MemDir | MemFile>();
  async getDirectoryHandle(name: string) {
    let d = this.entries.get(name);
    if (!d) this.entries.set(name, (d = new MemDir()));
    return d as MemDir;
  }
  async getFileHandle(name: string) {
    let f = this.entries.get(name);
    if (!f) this.entries.set(name, (f = new MemFile()));
    return f as MemFile;
  }
  async removeEntry(name: string) {
    this.entries.delete(name);
  }
  async *keys() {
    yield* [...this.entries.keys()];
  }
}

/** A Blob whose bytes cannot be read (the browser let go of them). */
class LostBlob extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(Object.assign(new Error('the blob is gone'), { name: 'NotReadableError' }));
  }
}

const root = new MemDir();
const answers: PackAnswer[] = [];
const worker = { onmessage: null as null | ((ev: { data: PackMessage }) => Promise<void>), postMessage: (a: PackAnswer) => void answers.push(a) };
let nextId = 1;

beforeAll(async () => {
  vi.stubGlobal('self', worker);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  await import('./pack.worker.ts');
});
afterAll(() => vi.unstubAllGlobals());

/** Sends a request as the page does, without waiting; its id. */
function send(msg: PackRequest): number {
  const id = nextId++;
  void worker.onmessage!({ data: { ...msg, id } });
  return id;
}
const answerTo = (id: number) => answers.find((a) => (a.ids ?? [a.id]).includes(id));
async function answered(ids: number[]): Promise<PackAnswer[]> {
  await vi.waitFor(() => expect(ids.every(answerTo)).toBe(true), { timeout: 2000, interval: 5 });
  return ids.map((id) => answerTo(id)!);
}
const text = (f: MemFile) => new TextDecoder().decode(f.bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('the pack worker', () => {
  it('writes Blobs and bytes handed over into one pack with their index lines; a note, the index asked for and the close wait for the Blobs still being read', async () => {
    const opened = send({ op: 'open', folder: 'maptiles/saves/1', pack: 1, fresh: false, plan: '{"trail":"1"}' });
    const parts: [string, string, boolean][] = [
      ['13/1/1.png', 'first tile', true],
      ['13/1/2.png', 'second', false],
      ['13/2/1.png', 'third, a Blob', true],
      ['13/2/2.png', 'the fourth', true],
    ];
    // Handed over at once, before the pack is even open: the page does not wait between them.
    const appends = parts.map(([name, body, blob]) =>
      send({ op: 'append', pack: 1, name, data: blob ? new Blob([body]) : bytes(body).buffer }),
    );
    const noted = send({ op: 'note', pack: 1, name: 'json/json/1.json', size: 812 });
    const told = send({ op: 'index', pack: 1 });
    const closed = send({ op: 'close', pack: 1 });
    const all = await answered([opened, ...appends, noted, told, closed]);
    expect(all.every((a) => a.ok)).toBe(true);

    const dir = (await (await root.getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).entries.get('1') as MemDir;
    const [pack, index] = [dir.entries.get('0.pack') as MemFile, dir.entries.get('0.idx') as MemFile];
    expect(text(dir.entries.get('plan.json') as MemFile)).toBe('{"trail":"1"}');
    const entries = parseIndex(text(index), 0);
    // Each tile where its index line says, whatever order the Blobs were read in; the note after them.
    expect(Object.fromEntries(entries.filter((e) => e.offset >= 0).map((e) => [e.name, text(pack).slice(e.offset, e.offset + e.length)]))).toEqual(
      Object.fromEntries(parts.map(([name, body]) => [name, body])),
    );
    expect(entries.map((e) => e.name).slice(-1)).toEqual(['json/json/1.json']);
    expect(text(index).endsWith(END_LINE)).toBe(true);
    // What it told of the segment before the close: its number and every line but the closing one.
    expect(answerTo(told)).toMatchObject({ segment: 0, index: text(index).slice(0, -END_LINE.length) });
    // Gathered: fewer writes than files.
    expect(pack.writes).toBeLessThan(parts.length);
  });

  it('a Blob that cannot be read fails its own append only, and is not in the index', async () => {
    const opened = send({ op: 'open', folder: 'maptiles/saves/2', pack: 2, fresh: false, plan: null });
    const good = send({ op: 'append', pack: 2, name: '14/1/1.png', data: new Blob(['kept']) });
    const lost = send({ op: 'append', pack: 2, name: '14/1/2.png', data: new LostBlob(['lost']) });
    const after = send({ op: 'append', pack: 2, name: '14/1/3.png', data: bytes('kept too').buffer });
    const closed = send({ op: 'close', pack: 2 });
    const [o, g, l, a, c] = await answered([opened, good, lost, after, closed]);
    expect([o, g, a, c].every((x) => x!.ok)).toBe(true);
    expect(l).toMatchObject({ ok: false, name: 'NotReadableError' });

    const dir = (await (await root.getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).entries.get('2') as MemDir;
    const pack = dir.entries.get('0.pack') as MemFile;
    const entries = parseIndex(text(dir.entries.get('0.idx') as MemFile), 0);
    expect(entries.map((e) => [e.name, text(pack).slice(e.offset, e.offset + e.length)]).sort()).toEqual([
      ['14/1/1.png', 'kept'],
      ['14/1/3.png', 'kept too'],
    ]);
  });
});
