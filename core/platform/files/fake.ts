// An in-memory file store for tests, writing packs the way the web store lays them out.
import { FailureCode, type CodedError } from '../definitions.ts';
import type { PackWriter, StorageState } from './definitions.ts';
import { END_LINE, INDEX_EXT, PACK_EXT, PLAN_FILE, indexLine, segmentOf } from './pack_layout.ts';
import { fetchedBody, storeBy, transferAll, type FetchedBody } from './transfers.ts';

export class FakeFiles {
  files = new Map<string, string | Uint8Array>();
  base = 'http://localhost/local/';
  failWrites = false;
  /** How a pack's transfers are fetched (the fake platform points it at its HTTP fake). */
  fetchBody: (address: string) => Promise<FetchedBody> = async () => ({ status: 0, body: null });
  async localPath() {
    return this.base;
  }
  async write(path: string, data: Blob | ArrayBuffer | string) {
    if (this.failWrites) throw { code: FailureCode.cannotStore, message: 'write failed' } satisfies CodedError;
    const clean = path.replace(/^\/+/, '');
    if (typeof data === 'string') this.files.set(clean, data);
    // An ArrayBuffer made in another realm (the test's DOM) is one too.
    else if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') this.files.set(clean, new Uint8Array(data as ArrayBuffer));
    else this.files.set(clean, new Uint8Array(await data.arrayBuffer()));
  }
  async readText(path: string) {
    const v = this.files.get(path);
    if (v === undefined) throw { code: FailureCode.notFound, message: `not found: ${path}` } satisfies CodedError;
    return typeof v === 'string' ? v : new TextDecoder().decode(v);
  }
  async readRanges(path: string, ranges: readonly (readonly [number, number])[]) {
    const v = this.files.get(path);
    const bytes = v === undefined ? null : this.bytes(v);
    if (!bytes || ranges.some(([at, n]) => at + n > bytes.length)) throw { code: FailureCode.notFound, message: `not found: ${path}` } satisfies CodedError;
    return ranges.map(([at, n]) => bytes.slice(at, at + n).buffer);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    const p = path.replace(/\/+$/, '');
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(p + '/')) this.files.delete(k);
  }
  persistCalls = 0;
  async persist() {
    this.persistCalls++;
    return true;
  }
  async list(path: string) {
    const p = path.replace(/\/+$/, '') + '/';
    const names = new Set<string>();
    for (const k of this.files.keys()) if (k.startsWith(p)) names.add(k.slice(p.length).split('/')[0]);
    return [...names].sort();
  }
  /** Bytes of a stored value as the web store would hold it. */
  private bytes(v: string | Uint8Array): Uint8Array {
    return typeof v === 'string' ? new TextEncoder().encode(v) : v;
  }
  async sizeOf(path: string) {
    const p = path.replace(/\/+$/, '');
    let n = 0;
    for (const [k, v] of this.files) if (k === p || k.startsWith(p + '/')) n += this.bytes(v).length;
    return n;
  }
  storage: StorageState = { usage: 0, quota: 1e9, persisted: true };
  async estimate() {
    let usage = 0;
    for (const v of this.files.values()) usage += this.bytes(v).length;
    return { ...this.storage, usage: this.storage.usage === null ? null : usage };
  }
  /** Packs as the web store writes them: <n>.pack the bytes, <n>.idx the index lines, each stored as it comes. */
  async openPack(folder: string, opts: { fresh?: boolean; plan?: string } = {}): Promise<PackWriter> {
    const dir = folder.replace(/\/+$/, '');
    const segmentNumber = (n: string) => segmentOf(n, PACK_EXT) ?? segmentOf(n, INDEX_EXT);
    if (opts.fresh) for (const n of await this.list(dir)) if (segmentNumber(n) !== null) this.files.delete(`${dir}/${n}`);
    if (opts.plan !== undefined) await this.write(`${dir}/${PLAN_FILE}`, opts.plan);
    const names = await this.list(dir);
    let segment = 0;
    for (const n of names) {
      const m = segmentNumber(n);
      if (m !== null && m >= segment) segment = m + 1;
    }
    const pack = `${dir}/${segment}${PACK_EXT}`;
    const idx = `${dir}/${segment}${INDEX_EXT}`;
    this.files.set(pack, new Uint8Array(0));
    this.files.set(idx, '');
    let closed = false;
    const check = () => {
      if (closed) throw { code: FailureCode.cannotStore, message: 'pack closed' } satisfies CodedError;
      if (this.failWrites) throw { code: FailureCode.cannotStore, message: 'write failed' } satisfies CodedError;
    };
    const append = async (name: string, data: ArrayBuffer) => {
      check();
      const add = new Uint8Array(data);
      const old = this.bytes(this.files.get(pack) ?? new Uint8Array(0));
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      this.files.set(pack, next);
      this.files.set(idx, String(this.files.get(idx) ?? '') + indexLine(name, old.length, add.length));
    };
    const note = async (name: string, size: number) => {
      check();
      this.files.set(idx, String(this.files.get(idx) ?? '') + indexLine(name, -1, size));
    };
    return {
      append,
      fetchAll: (transfers, { progress, through, ...opts }) =>
        transferAll(
          transfers,
          opts,
          through ? async (address) => fetchedBody(await through.get(address)) : this.fetchBody,
          storeBy(transfers, append, (path, data) => this.write(path, data), note),
          (name, failure) => progress(name === null ? [] : [name], failure ? [failure] : []),
        ),
      note,
      index: async () => {
        check();
        return { segment, text: String(this.files.get(idx) ?? '') };
      },
      close: async () => {
        if (!closed) this.files.set(idx, String(this.files.get(idx) ?? '') + END_LINE);
        closed = true;
      },
    };
  }
}
