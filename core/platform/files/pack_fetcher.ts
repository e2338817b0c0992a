// A pack fetcher: fetches its share of a save's transfers (transfers.ts: in order, so many in
// flight, each failure tried again) and hands each body straight to the pack writer; the page
// hears, a few times a second, which were stored and which failed. Run in workers of their own,
// so that reading the answers' bytes costs the page's thread nothing, and while they are still
// arriving: a Blob taken in the page was read by the writer only once the browser had let go of
// the last answer.
import { transferAll, type FetchedBody, type TransferFailure } from './transfers.ts';
import type { FetchReport, FetchRequest } from './pack_messages.ts';

/** What a fetcher needs of the writer. */
export interface WriterLink {
  /** Resolves once the bytes are written and in the index; rejects when the store refused them. */
  append(pack: number, name: string, data: ArrayBuffer): Promise<void>;
  /** Asks that what was handed over be written now. */
  flush(pack: number): void;
}

/** Fetches an address for a pack: its status and, for a 2xx answer, its bytes (null when the connection broke during the body). */
export async function fetchForPack(address: string): Promise<FetchedBody> {
  const r = await fetch(address, { cache: 'no-store', credentials: 'omit' });
  if (!r.ok) {
    void r.body?.cancel().catch(() => {});
    return { status: r.status, body: null };
  }
  try {
    return { status: r.status, body: await r.arrayBuffer() };
  } catch {
    return { status: r.status, body: null };
  }
}

/** How often at most the page hears of a run's progress (ms). */
export const REPORT_EVERY_MS = 50;

/** Runs each request of the page: its transfers fetched into the pack through `writer`, reported through `report`. */
export function packFetcher(
  writer: WriterLink,
  report: (r: FetchReport) => void,
  fetchBody: (address: string) => Promise<FetchedBody> = fetchForPack,
): (req: FetchRequest) => Promise<void> {
  return async ({ run, pack, transfers, inFlight, retryDelaysMs }) => {
    let stored: string[] = [];
    let failed: TransferFailure[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const speak = (done: boolean) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      report({ run, stored, failed, done });
      stored = [];
      failed = [];
    };
    await transferAll(
      transfers,
      { inFlight, retryDelaysMs },
      fetchBody,
      (name, body) => writer.append(pack, name, body),
      (name, failure) => {
        if (name !== null) stored.push(name);
        if (failure) failed.push(failure);
        timer ??= setTimeout(() => speak(false), REPORT_EVERY_MS);
      },
      () => writer.flush(pack),
    );
    speak(true);
  };
}
