// Fetching a save's files into its pack: every transfer started in order, so many in flight to a
// host at a time, and one that fails (no answer, 5xx, 408, 429) tried again after each of the
// retry delays, giving its place to the next ones meanwhile. The web store runs it in the page,
// handing each body to the pack's worker; the in-memory store runs the same for tests.
import { createPool, hostOf } from '../http/pool.ts';
import type { HttpResponse } from '../http/definitions.ts';
import { FailureCode } from '../definitions.ts';

/** A file to fetch and store in the pack under `name`. */
export interface PackTransfer {
  name: string;
  address: string;
  /**
   * Set for a file kept whole beside the pack (a trail line, an elevation image): its body is written
   * as this file of the data directory, replacing one there, and noted in the pack under `name`.
   */
  file?: string;
}

/** A transfer that did not store its file: the last answer's status (0: none), or why the store refused it. */
export interface TransferFailure {
  name: string;
  status: number;
  /** Set when the answer came but could not be stored (code 9). */
  storeError?: { code: number; message: string };
}

export interface TransferOptions {
  /** Transfers in flight to one host at the same time. */
  inFlight: number;
  /** Waits before each further try of a transfer that failed; their number is the number of tries after the first. */
  retryDelaysMs: readonly number[];
}

/** A fetched answer: its status and, for a 2xx answer, its bytes (null when the connection broke during the body). */
export interface FetchedBody {
  status: number;
  body: ArrayBuffer | null;
}

/** What a transfer needs of an answer of the platform's HTTP client. */
export async function fetchedBody(r: HttpResponse): Promise<FetchedBody> {
  return { status: r.status, body: r.ok ? await r.arrayBuffer() : null };
}

export const isRetriableStatus = (status: number): boolean => status === 0 || status >= 500 || status === 408 || status === 429;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs every transfer: `fetchBody` asks for an address, `store` keeps a 2xx body under its name,
 * and `settled` hears each transfer's end (its name when stored, else its failure). `handedOver`
 * is told once, when every body that will be stored has been handed to `store` (the last bodies
 * need not wait for more). Resolves once all have settled; it never rejects.
 */
export async function transferAll(
  transfers: readonly PackTransfer[],
  opts: TransferOptions,
  fetchBody: (address: string) => Promise<FetchedBody>,
  store: (name: string, body: ArrayBuffer) => void | Promise<void>,
  settled: (stored: string | null, failed: TransferFailure | null) => void,
  handedOver?: () => void,
): Promise<void> {
  const pool = createPool(opts.inFlight);
  /** Transfers whose body has not been handed to `store` and that have not failed for good. */
  let open = transfers.length;
  const done = () => {
    if (--open === 0) handedOver?.();
  };
  const one = async ({ name, address }: PackTransfer): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      const got = await pool.run(hostOf(address), () => fetchBody(address).catch((): FetchedBody => ({ status: 0, body: null })));
      const ok = got.status >= 200 && got.status < 300 && got.body !== null;
      if (ok) {
        try {
          // Handed over at once (a throw becomes the rejection), waited for after.
          const stored = (async () => store(name, got.body!))();
          done();
          await stored;
          settled(name, null);
        } catch (e) {
          const why = e as { code?: unknown; message?: unknown };
          const storeError =
            typeof why?.code === 'number' && typeof why.message === 'string'
              ? { code: why.code, message: why.message }
              : { code: FailureCode.cannotStore, message: `cannot store ${name}: ${String(why?.message ?? e)}` };
          settled(null, { name, status: got.status, storeError });
        }
        return;
      }
      const status = got.body === null && got.status >= 200 && got.status < 300 ? 0 : got.status;
      if (attempt >= opts.retryDelaysMs.length || !isRetriableStatus(status)) {
        done();
        settled(null, { name, status });
        return;
      }
      await sleep(opts.retryDelaysMs[attempt]);
    }
  };
  await Promise.all(transfers.map(one));
}

/** How a pack's transfers are kept: appended to the segment, or, with a `file`, written whole and noted. */
export function storeBy(
  transfers: readonly PackTransfer[],
  append: (name: string, data: ArrayBuffer) => Promise<void>,
  write: (path: string, data: ArrayBuffer) => Promise<void>,
  note: (name: string, size: number) => Promise<void>,
): (name: string, data: ArrayBuffer) => Promise<void> {
  const whole = new Map(transfers.flatMap((t) => (t.file === undefined ? [] : [[t.name, t.file] as const])));
  return async (name, data) => {
    const file = whole.get(name);
    if (file === undefined) return append(name, data);
    await write(file, data);
    await note(name, data.byteLength);
  };
}
