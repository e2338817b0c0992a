// The pack writer over an in-memory stand-in for the origin's private files (folders, and files
// with synchronous access handles): what it writes into a segment's pack and index, and what it
// answers to each sender.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { END_LINE, parseIndex } from './pack_layout.ts';
import type { PackAnswer, PackMessage, PackRequest } from './pack_messages.ts';
import { GATHER_MS, RESERVED_BYTES, packWriter, type Reply } from './pack_writer.ts';

/** A file's bytes, how many writes reached them, and the room the store granted it. */
class MemFile {
  bytes = new Uint8Array(0);
  writes = 0;
  room = 0;
  /** When set, the store refuses to grow the file past this many bytes (a phone short of space). */
  static limit = Infinity;
  /** When set, every write of the file's bytes fails with this DOM error name. */
  static failing: string | null = null;
  createSyncAccessHandle() {
    return Promise.resolve({
      getSize: () => this.bytes.length,
      truncate: (n: number) => {
        if (n > MemFile.limit) throw Object.assign(new Error('no room'), { name: 'QuotaExceededError' });
        this.room = Math.max(this.room, n);
        const next = new Uint8Array(Math.min(n, this.bytes.length));
        next.set(this.bytes.subarray(0, next.length));
        this.bytes = next; // the room is granted, not held: the stand-in keeps no bytes for it
      },
      write: (data: Uint8Array, { at }: { at: number }) => {
        if (MemFile.failing && data.length > 20) throw Object.assign(new Error('write failed'), { name: MemFile.failing });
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

const root = new MemDir();
beforeAll(() => vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } }));
afterAll(() => vi.unstubAllGlobals());

/** A sender of requests (the page, or a fetcher): numbers its own and keeps what it is answered. */
function sender(take: (m: PackMessage, reply: Reply) => Promise<void>) {
  let next = 1;
  const answers: PackAnswer[] = [];
  const reply: Reply = (a) => void answers.push(a);
  const answerTo = (id: number) => answers.find((a) => (a.ids ?? [a.id]).includes(id));
  return {
    answers,
    answerTo,
    send(msg: PackRequest): number {
      const id = next++;
      void take({ ...msg, id } as PackMessage, reply);
      return id;
    },
    async answered(ids: number[]): Promise<PackAnswer[]> {
      await vi.waitFor(() => expect(ids.every(answerTo)).toBe(true), { timeout: 2000, interval: 5 });
      return ids.map((id) => answerTo(id)!);
    },
  };
}

const text = (f: MemFile) => new TextDecoder().decode(f.bytes);
const bytes = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer;
async function segment(trail: string) {
  const dir = (await (await root.getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).entries.get(trail) as MemDir;
  const pack = dir.entries.get('0.pack') as MemFile;
  const index = dir.entries.get('0.idx') as MemFile;
  return { dir, pack, index, entries: parseIndex(text(index), 0) };
}

describe('the pack writer', () => {
  it('writes the bodies of two senders into one pack with their index lines and answers each for its own; a note, the index asked for and the close write what waits first', async () => {
    const take = packWriter();
    const page = sender(take);
    const fetchers = [sender(take), sender(take)];
    const opened = page.send({ op: 'open', folder: 'maptiles/saves/1', pack: 1, fresh: false, plan: '{"trail":"1"}' });
    const parts: [string, string, number][] = [
      ['13/1/1.png', 'first tile', 0],
      ['13/1/2.png', 'second', 1],
      ['13/2/1.png', 'third', 0],
      ['13/2/2.png', 'the fourth', 1],
    ];
    // Handed over before the pack is even open: the senders do not wait between them.
    const appends = parts.map(([name, body, f]) => [f, fetchers[f]!.send({ op: 'append', pack: 1, name, data: bytes(body) })] as const);
    const noted = page.send({ op: 'note', pack: 1, name: 'json/json/1.json', size: 812 });
    const told = page.send({ op: 'index', pack: 1 });
    const closed = page.send({ op: 'close', pack: 1 });
    const [, , toldAnswer] = await page.answered([opened, noted, told, closed]);
    for (const f of [0, 1]) {
      const mine = appends.filter(([g]) => g === f).map(([, id]) => id);
      expect((await fetchers[f]!.answered(mine)).every((a) => a.ok)).toBe(true);
      // Nobody hears of another sender's requests.
      expect(fetchers[f]!.answers.flatMap((a) => a.ids ?? [a.id]).sort()).toEqual(mine.sort());
    }

    const { dir, pack, index, entries } = await segment('1');
    expect(text(dir.entries.get('plan.json') as MemFile)).toBe('{"trail":"1"}');
    expect(Object.fromEntries(entries.filter((e) => e.offset >= 0).map((e) => [e.name, text(pack).slice(e.offset, e.offset + e.length)]))).toEqual(
      Object.fromEntries(parts.map(([name, body]) => [name, body])),
    );
    expect(entries.map((e) => e.name).slice(-1)).toEqual(['json/json/1.json']);
    expect(text(index).endsWith(END_LINE)).toBe(true);
    // What it told of the segment before the close: its number and every line but the closing one.
    expect(toldAnswer).toMatchObject({ segment: 0, index: text(index).slice(0, -END_LINE.length) });
    // Gathered: one write for all four. The room asked for at the opening was given back.
    expect(pack.writes).toBe(1);
    expect(pack.room).toBeGreaterThanOrEqual(RESERVED_BYTES);
    expect(pack.bytes.length).toBe(parts.reduce((n, [, body]) => n + body.length, 0));
  });

  it('writes what waits once a flush comes, and without one after the gathering wait', async () => {
    vi.useFakeTimers();
    try {
      const take = packWriter();
      const s = sender(take);
      await s.answered([s.send({ op: 'open', folder: 'maptiles/saves/2', pack: 2, fresh: false, plan: null })]);
      const { pack } = await segment('2');
      const first = s.send({ op: 'append', pack: 2, name: '14/1/1.png', data: bytes('one') });
      await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
      expect(s.answerTo(first)).toBeUndefined();
      s.send({ op: 'flush', pack: 2 });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.answerTo(first)).toMatchObject({ ok: true });
      const second = s.send({ op: 'append', pack: 2, name: '14/1/2.png', data: bytes('two') });
      await vi.advanceTimersByTimeAsync(GATHER_MS);
      expect(s.answerTo(second)).toMatchObject({ ok: true });
      expect(pack.writes).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { trouble: 'refuses the room asked for at the opening', trail: '3', make: () => void (MemFile.limit = 64), largeKept: true },
    { trouble: 'fails a write', trail: '4', make: () => void (MemFile.failing = 'InvalidStateError'), largeKept: false },
  ])('when the store $trouble, only what it could not write fails and stays out of the index', async ({ trail, make, largeKept }) => {
    const s = sender(packWriter());
    try {
      make();
      const opened = s.send({ op: 'open', folder: `maptiles/saves/${trail}`, pack: 3, fresh: false, plan: null });
      const small = s.send({ op: 'append', pack: 3, name: '15/1/1.png', data: bytes('kept') });
      s.send({ op: 'flush', pack: 3 });
      const large = s.send({ op: 'append', pack: 3, name: '15/1/2.png', data: bytes('x'.repeat(100)) });
      const closed = s.send({ op: 'close', pack: 3 });
      const [o, k, l, c] = await s.answered([opened, small, large, closed]);
      expect([o, k, c].map((a) => a!.ok)).toEqual([true, true, true]);
      expect(l).toMatchObject(largeKept ? { ok: true } : { ok: false, name: 'InvalidStateError' });
      const { pack, entries } = await segment(trail);
      const kept = entries.filter((e) => e.offset >= 0).map((e) => [e.name, text(pack).slice(e.offset, e.offset + e.length)]);
      expect(kept).toEqual([['15/1/1.png', 'kept'], ...(largeKept ? [['15/1/2.png', 'x'.repeat(100)]] : [])]);
    } finally {
      MemFile.limit = Infinity;
      MemFile.failing = null;
    }
  });
});
