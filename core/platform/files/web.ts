// The file store of the installed web app: the origin's private file system (OPFS).
import { FailureCode, type CodedError } from '../definitions.ts';
import type { FileStore, PackWriter } from './definitions.ts';
import { fetchedBody, storeBy, transferAll, type PackTransfer, type TransferFailure, type TransferOptions } from './transfers.ts';
import { fetchForPack } from './pack_fetcher.ts';
import { settleAnswered, type FetchReport, type FetchRequest, type PackAnswer, type PackChannel, type PackMessage, type PackRequest, type Waiting } from './pack_messages.ts';

function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw { code: FailureCode.badPath, message: 'bad path' } satisfies CodedError;
  return parts;
}

/** OPFS-backed data directory; the service worker answers `<origin>/local/<path>` from it. */
export function webFiles(): FileStore {
  const root = () => navigator.storage.getDirectory();
  async function dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  // Folders written into, by path: a map save writes hundreds of files into a few folders, and
  // walking from the root for each costs a round trip per level. Dropped when anything is removed.
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    let d = folders.get(key);
    if (!d) {
      d = parts.length ? folder(parts.slice(0, -1)).then((up) => up.getDirectoryHandle(parts[parts.length - 1], { create: true })) : root();
      folders.set(key, d);
      d.catch(() => folders.delete(key));
    }
    return d;
  }
  async function writeIn(parts: string[], name: string, data: Blob | ArrayBuffer | string) {
    const fh = await (await folder(parts)).getFileHandle(name, { create: true });
    const w = await fh.createWritable();
    await w.write(data);
    await w.close();
  }
  /** The handle of an existing file (rejects when it or a folder on its way is missing). */
  async function fileAt(path: string): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    return (await dir(parts, false)).getFileHandle(name);
  }
  const notFound = (path: string): CodedError => ({ code: FailureCode.notFound, message: `not found: ${path}` });
  const store: FileStore = {
    async localPath() {
      return `${location.origin}/local/`;
    },
    async write(path, data) {
      const parts = splitPath(path);
      const name = parts.pop()!;
      const failed = (e: unknown): CodedError => ({ code: FailureCode.cannotStore, message: `cannot write ${path}: ${String(e)}` });
      try {
        await writeIn(parts, name, data);
      } catch (e) {
        // A folder removed meanwhile (another page cleared the saved maps): walk again, once.
        if ((e as DOMException)?.name !== 'NotFoundError') throw failed(e);
        folders.clear();
        await writeIn(parts, name, data).catch((again) => {
          throw failed(again);
        });
      }
    },
    async readText(path) {
      try {
        return await (await (await fileAt(path)).getFile()).text();
      } catch {
        throw notFound(path);
      }
    },
    async readRanges(path, ranges) {
      let f: File;
      try {
        f = await (await fileAt(path)).getFile();
      } catch {
        throw notFound(path);
      }
      if (ranges.some(([at, n]) => at + n > f.size)) throw notFound(`${path} (shorter than its index)`);
      return Promise.all(ranges.map(([at, n]) => f.slice(at, at + n).arrayBuffer()));
    },
    async exists(path) {
      return fileAt(path).then(
        () => true,
        () => false,
      );
    },
    async remove(path) {
      const parts = splitPath(path);
      const name = parts.pop();
      if (!name) return;
      folders.clear();
      try {
        const d = await dir(parts, false);
        await d.removeEntry(name, { recursive: true });
      } catch (e) {
        if ((e as DOMException)?.name !== 'NotFoundError') throw { code: FailureCode.cannotStore, message: String(e) } satisfies CodedError;
      }
    },
    async list(path) {
      try {
        const d = await dir(splitPath(path), false);
        const names: string[] = [];
        for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names.sort();
      } catch {
        return [];
      }
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
    async openPack(folder, opts = {}) {
      splitPath(folder);
      folders.clear();
      return packs.open(folder, opts, (path, data) => store.write(path, data));
    },
    async sizeOf(path) {
      const parts = splitPath(path);
      const name = parts.pop();
      let d: FileSystemDirectoryHandle;
      try {
        d = await dir(parts, false);
      } catch {
        return 0;
      }
      if (!name) return treeSize(d);
      try {
        return (await (await d.getFileHandle(name)).getFile()).size;
      } catch {
        try {
          return await treeSize(await d.getDirectoryHandle(name));
        } catch {
          return 0;
        }
      }
    },
    async estimate() {
      const s = navigator.storage;
      const e = await s?.estimate?.().catch(() => null);
      const persisted = s?.persisted ? await s.persisted().catch(() => null) : null;
      return { usage: e?.usage ?? null, quota: e?.quota ?? null, persisted };
    },
  };
  return store;
}

async function treeSize(d: FileSystemDirectoryHandle): Promise<number> {
  let n = 0;
  for await (const [, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    n += h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : await treeSize(h as FileSystemDirectoryHandle);
  }
  return n;
}

/**
 * How many pack fetchers share a save's transfers. Measured on 420 tiles (56 MB): reading the bytes
 * took the page's thread about 200 ms, and bodies taken as Blobs reached the writer only after the
 * browser had answered the last fetch; one fetcher took 1.15 times as long as the page reading the
 * bodies itself, two or three as long as the page taking Blobs and storing nothing, writing included.
 */
const FETCHERS = 2;

/**
 * Packs are written by a worker of their own, which holds synchronous handles on their files; the
 * tiles are fetched by the fetchers' workers, each handing its bodies to the writer over a channel
 * of their own. The page asks and hears how it went.
 */
const packs = (() => {
  let workers: { writer: Worker; fetchers: Worker[] } | null = null;
  let next = 1;
  let nextPack = 1;
  let nextRun = 1;
  const pending = new Map<number, Waiting>();
  const runs = new Map<number, { progress: (stored: string[], failed: TransferFailure[]) => void; shares: number; ok: () => void; err: (e: CodedError) => void }>();
  const call = (msg: PackRequest, transfer: Transferable[] = []) => {
    workers ??= start();
    const id = next++;
    return new Promise<PackAnswer & { ok: true }>((ok, err) => {
      pending.set(id, { ok, err });
      workers!.writer.postMessage({ ...msg, id } satisfies PackMessage, transfer);
    });
  };
  const start = () => {
    const writer = new Worker(new URL('./pack.worker.ts', import.meta.url), { type: 'module' });
    writer.onmessage = (ev: MessageEvent<PackAnswer>) => settleAnswered(pending, ev.data);
    const fetchers = Array.from({ length: FETCHERS }, () => {
      const f = new Worker(new URL('./pack_fetcher.worker.ts', import.meta.url), { type: 'module' });
      const channel = new MessageChannel();
      writer.postMessage({ port: channel.port1 } satisfies PackChannel, [channel.port1]);
      f.postMessage({ port: channel.port2 } satisfies PackChannel, [channel.port2]);
      f.onmessage = (ev: MessageEvent<FetchReport>) => {
        const r = runs.get(ev.data.run);
        if (!r) return;
        if (ev.data.stored.length || ev.data.failed.length) r.progress(ev.data.stored, ev.data.failed);
        if (ev.data.done && --r.shares === 0) {
          runs.delete(ev.data.run);
          r.ok();
        }
      };
      return f;
    });
    const failed = (e: ErrorEvent) => {
      const why: CodedError = { code: FailureCode.cannotStore, message: 'pack writer failed: ' + e.message };
      for (const p of pending.values()) p.err(why);
      pending.clear();
      for (const r of runs.values()) r.err(why);
      runs.clear();
    };
    for (const w of [writer, ...fetchers]) w.onerror = failed;
    return { writer, fetchers };
  };
  /** Runs the transfers in the fetchers, each taking every FETCHERS-th in order; resolves once every share has settled. */
  const fetchInWorkers = (pack: number, transfers: PackTransfer[], opts: TransferOptions, progress: (stored: string[], failed: TransferFailure[]) => void) => {
    workers ??= start();
    const shares = Math.min(FETCHERS, transfers.length);
    if (!shares) return Promise.resolve();
    const run = nextRun++;
    return new Promise<void>((ok, err) => {
      runs.set(run, { progress, shares, ok, err });
      for (let i = 0; i < shares; i++) {
        const share = transfers.filter((_, k) => k % shares === i);
        workers!.fetchers[i]!.postMessage({
          run,
          pack,
          transfers: share,
          inFlight: Math.ceil(opts.inFlight / shares),
          retryDelaysMs: opts.retryDelaysMs,
        } satisfies FetchRequest);
      }
    });
  };
  return {
    /** The writer is handed out at once; the worker holds every request for the pack until it is open, and fails them all when it cannot be. */
    async open(folder: string, opts: { fresh?: boolean; plan?: string }, write: (path: string, data: ArrayBuffer) => Promise<void>): Promise<PackWriter> {
      const pack = nextPack++;
      const opened = call({ op: 'open', folder, pack, fresh: !!opts.fresh, plan: opts.plan ?? null });
      opened.catch(() => {});
      const note = (name: string, size: number) => call({ op: 'note', pack, name, size }).then(() => {});
      const append = (name: string, data: ArrayBuffer) => call({ op: 'append', pack, name, data }, [data]).then(() => {});
      return {
        append,
        async fetchAll(transfers, { progress, through, ...opts }) {
          const toPage = (name: string | null, failure: TransferFailure | null) => progress(name === null ? [] : [name], failure ? [failure] : []);
          // The service's own requests, and files kept whole, are asked for here, in the page.
          if (through || transfers.some((t) => t.file !== undefined)) {
            const get = through ? async (address: string) => fetchedBody(await through.get(address)) : fetchForPack;
            return transferAll(transfers, opts, get, storeBy(transfers, append, write, note), toPage);
          }
          // The fetchers' bodies go to the writer over their own channels: the pack must be open first.
          const refused = await opened.then(
            () => null,
            (e: CodedError) => ({ code: e.code, message: e.message ?? 'cannot open the pack' }),
          );
          if (refused) {
            progress([], transfers.map((t) => ({ name: t.name, status: 0, storeError: refused })));
            return;
          }
          return fetchInWorkers(pack, transfers, opts, progress);
        },
        note,
        index: () => call({ op: 'index', pack }).then((a) => ({ segment: a.segment ?? 0, text: a.index ?? '' })),
        close: () => opened.then(() => call({ op: 'close', pack })).then(() => {}),
      };
    },
  };
})();
