// The page's side of the service worker's store of earlier answers. Telling an answer the worker
// gave from its store from any other: the worker marks each such answer with a one-time mark, and
// only the worker that handed it out can say what it stands for. A network answer may carry the
// same header, never a mark the worker knows. And handing back the text of a JSONP answer the page
// has read, which the worker keeps (it passes those answers on untouched, so as not to copy them).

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

/**
 * How long the page gathers the texts it hands back before it sends them, in one message: a
 * screen's reads come in a burst, and a message for each would keep the worker busy while it has
 * the burst's next reads to pass on.
 */
export const HAND_BACK_MS = 100;
/** Texts gathered that are sent at once. */
const HAND_BACK_MOST = 32;

/** The texts a page hands back to one worker, sent together (a message `read-texts`). */
export class HandBacks {
  private texts: { address: string; text: string }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly worker: MarkingWorker,
    private readonly ms = HAND_BACK_MS,
  ) {}

  add(address: string, text: string): void {
    this.texts.push({ address, text });
    if (this.texts.length >= HAND_BACK_MOST) this.send();
    else this.timer ??= setTimeout(() => this.send(), this.ms);
  }

  /** Sends what was gathered now (the page is left, or the rider logs out). */
  send(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.texts.length) return;
    this.worker.postMessage({ type: 'read-texts', texts: this.texts }, []);
    this.texts = [];
  }
}

let gathered: { worker: MarkingWorker; backs: HandBacks } | null = null;

/** Sends the texts the page has gathered to hand back, at once. */
export function sendHandBacks(): void {
  gathered?.backs.send();
}

/**
 * Hands the text of a JSONP answer read from the network back to the worker, which keeps it when
 * it passed that answer on; texts are sent together, HAND_BACK_MS after the first, or when the
 * page is left.
 */
export function handBack(address: string, text: string, worker: MarkingWorker | null = controller()): void {
  if (worker === null || !/[?&]callback=/.test(address)) return;
  let href: string;
  try {
    href = new URL(address).href; // as the worker saw the request's address
  } catch {
    return;
  }
  if (gathered?.worker !== worker) {
    gathered?.backs.send();
    if (gathered === null && typeof addEventListener === 'function') addEventListener('pagehide', sendHandBacks);
    gathered = { worker, backs: new HandBacks(worker) };
  }
  gathered.backs.add(href, text);
}
