// Telling an answer the service worker gave from its store of earlier answers from any other: the
// worker marks each such answer with a one-time mark, and only the worker that handed it out can
// say what it stands for. A network answer may carry the same header, never a mark the worker knows.

/** The header carrying the worker's mark. */
export const STORED_HEADER = 'x-rovanic-stored';

/** How long the page waits for the worker to say what a mark stands for. */
const ASK_MS = 1000;

/** Whether a time (ms since 1970) can be when a stored answer was fetched: after 2000 and not in the future (a day's leeway for the clock). */
export function saneStoredTime(at: number, now = Date.now()): boolean {
  return Number.isFinite(at) && at >= Date.UTC(2000, 0, 1) && at <= now + 86400000;
}

/** The worker a page asks, as far as this needs it. */
export interface MarkingWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const controller = (): MarkingWorker | null => (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) || null;

/**
 * When the answer was fetched, if it is one the service worker gave from its store (the worker
 * redeems its mark); undefined for any other answer.
 */
export async function storedAt(r: Response, worker: MarkingWorker | null = controller()): Promise<number | undefined> {
  const mark = r.headers.get(STORED_HEADER);
  if (mark === null || worker === null) return undefined;
  const at = await new Promise<unknown>((ok) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => ok(null), ASK_MS);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      ok((e.data as { at?: unknown } | null)?.at);
    };
    worker.postMessage({ type: 'stored-reply', mark }, [channel.port2]);
  });
  return typeof at === 'number' && saneStoredTime(at) ? at : undefined;
}
