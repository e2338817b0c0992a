/// <reference lib="webworker" />
// The service worker's store of read answers: what the screens read from the service host (lists
// and infos, the trail line files, elevation images, photos) is kept as it arrives, and when the
// network fails, or has not answered within HANG_MS, the same request is answered from the store,
// marked so that the page can tell (see StoredReplies).
//
// An answer is found again by its address without `callback` and `_` (both change at every
// request) and with everything else, the rider's token `u` included, so one rider's answers never
// answer another's requests; the address is kept only as its SHA-256, so no token is stored. JSONP
// answers are kept as their payload and wrapped in the callback name of the request they answer.
// Only GETs are ever kept; actions sent as GETs (check-ins, list toggles, reports) never are.
// Answers are data, never pages: a trail line is kept only with the type its request expects, an
// image only of a raster type, a navigation is never answered from here, and every answer given
// from the store says nosniff and carries the app's content security policy.
// The store is bounded in bytes: the answers used longest ago leave first.
// Nothing is written on an answer's way to the page: what is to be kept waits in memory (where it
// already answers a read that fails) and is written in one go once no read is in flight and reads
// have paused (WRITE_QUIET_MS), or at the latest WRITE_MOST_MS after the first waiting answer, and
// only the newest good answer of each address is written.

import { STORED_HEADER } from './platform/http/index.ts';
import { readJsonp } from './jsonp.ts';

/** Header of an answer from the store: a one-time mark the page redeems with the worker (StoredReplies). */
export { STORED_HEADER };

/**
 * How long a read that the store holds waits for the network before the stored answer is given.
 * A small answer of the service that has not arrived in 3.5 s is, on a phone, nearly always one
 * that will not come (a signal that takes requests and carries nothing back); a slow but working
 * connection answers these reads in well under that. It leaves the page time to show the stored
 * answer within 5 s of asking, far ahead of the 20 s load notice.
 */
export const HANG_MS = 3500;

export type ReadKind = 'jsonp' | 'text' | 'image';

/**
 * How long reads must have paused (none in flight, none started or ended) before what waits is
 * written: a screen's reads come in one burst (a trail page makes five or six, some started by
 * the answer of another), and a write among them would hold up the next.
 */
export const WRITE_QUIET_MS = 100;
/** The longest an answer waits to be written while reads go on without a pause. */
export const WRITE_MOST_MS = 2000;
/** Answers waiting to be written that are written at once, pause or not (memory held). */
const WRITE_MOST_WAITING = 64;

export interface ReadRules {
  /** The service host's base address (origin and any leading path, no trailing "/"). */
  service: string;
  /** Addresses below these are map tiles: never kept here. */
  tileBases: string[];
  /** Whether an address (origin and path, no query) is one of the app's own precached files. */
  precached: (address: string) => boolean;
}

/**
 * Check-in service actions that only read. The places to check in at near the rider (`nearby`) are
 * not among them: the hub offers the offline check-in when they do not come, and places from an
 * earlier answer would lead to a check-in that cannot be sent.
 */
const CHECK_IN_READS = new Set(['mybadges', 'badge', 'allbadges', 'pending', 'place_check']);
const LIST = /^\/m\/php\/[0-9]+\/list\.php$/;
/** The text files read, with the content types each is kept with (the KML as KML or XML, the line as JSON). */
const TEXT_FILES = new Map<string, Set<string>>([
  ['/mountain-bike/trail-map/kml.php', new Set(['application/vnd.google-earth.kml+xml', 'application/xml', 'text/xml'])],
  ['/m/php/6/json_gps_data.php', new Set(['application/json'])],
]);
/** Image types kept: raster images only (an SVG is a document that can run script). */
const RASTER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const IMAGE_FILES = new Set(['/m/php/7/profile_img.php']);
const CALLBACK_NAME = /^[A-Za-z0-9_]+$/;

/** The query's pairs as written (nothing decoded): [name, value]; `search` is the query with or without its "?". */
function rawPairs(search: string): [string, string][] {
  const q = search.startsWith('?') ? search.slice(1) : search;
  if (!q) return [];
  return q.split('&').map((p) => {
    const at = p.indexOf('=');
    return at < 0 ? [p, ''] : [p.slice(0, at), p.slice(at + 1)];
  });
}

/** The raw value of a query key, or null (`query` a URL, or a query as written). */
export function rawQueryValue(query: URL | string, key: string): string | null {
  return rawPairs(typeof query === 'string' ? query : query.search).find(([k]) => k === key)?.[1] ?? null;
}

/**
 * What kind of read a request is, or null when it is none (a post, an action, a tile, the app's
 * own file, or anything the browser would show as a page: a navigation, a frame, an object).
 * Reads are the pages' fetches (destination "") and their images. `href` is the request's address
 * as the browser gives it (serialized): it is read as a string, no URL is made for every request.
 */
export function readKind(href: string, method: string, destination: string, rules: ReadRules): ReadKind | null {
  if (method !== 'GET' || (destination !== '' && destination !== 'image')) return null;
  if (!href.startsWith(rules.service + '/')) return null;
  const fragment = href.indexOf('#');
  const bare = fragment < 0 ? href : href.slice(0, fragment);
  const q = bare.indexOf('?');
  const address = q < 0 ? bare : bare.slice(0, q);
  const query = q < 0 ? '' : bare.slice(q + 1);
  if (rules.tileBases.some((b) => address.startsWith(b))) return null;
  const path = address.slice(rules.service.length);
  const jsonp = destination === '' && rawQueryValue(query, 'callback') !== null;
  if (LIST.test(path)) return jsonp ? 'jsonp' : null;
  if (path === '/m/php/6/check_in.php') {
    const action = rawQueryValue(query, 'a');
    return action !== null && CHECK_IN_READS.has(action) && jsonp ? 'jsonp' : null;
  }
  if (TEXT_FILES.has(path)) return destination === '' ? 'text' : null;
  if (IMAGE_FILES.has(path)) return 'image';
  if (destination === 'image' && !path.startsWith('/local/') && !rules.precached(address)) return 'image';
  return null;
}

/** The address an answer is kept under: the request's, less `callback` and `_`. */
export function storeAddress(url: URL): string {
  const rest = rawPairs(url.search).filter(([k]) => k !== 'callback' && k !== '_');
  return url.origin + url.pathname + (rest.length ? '?' + rest.map(([k, v]) => `${k}=${v}`).join('&') : '');
}

/** The key of a stored answer: the SHA-256 of its address, in hex. */
export async function storeKey(url: URL): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(storeAddress(url)));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The request's callback name when it is one a wrapper may carry (letters, digits, "_"). */
export function callbackName(url: URL): string | null {
  const name = rawQueryValue(url, 'callback');
  return name !== null && CALLBACK_NAME.test(name) ? name : null;
}

/** The JSON payload inside `name(...)` or `name(...);`, or null when the text is not that. */
export function jsonpPayload(text: string, name: string): string | null {
  return readJsonp(text, name)?.payload ?? null;
}

/** One kept answer. */
export interface StoredAnswer {
  key: string;
  kind: ReadKind;
  /** The answer's content type. */
  type: string;
  /** The answer's body (for JSONP the payload alone). */
  body: Blob;
  size: number;
  /** When the answer was fetched, and when it was last kept or used (ms since 1970). */
  stored: number;
  used: number;
}

const ANSWERS = 'answers';
const META = 'meta';
const TOTAL = 'total';

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, err) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => err(r.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, err) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => err(tx.error);
    tx.onabort = () => err(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * An answer to be kept: the request it answered, when it was fetched, and either the body to keep
 * (already checked) or, for a JSONP answer, the text the page read (checked when it is written).
 */
export interface ToKeep {
  /** The request's address, or its text as handed back (made a URL only when it is written or asked for). */
  url: URL | string;
  kind: ReadKind;
  stored: number;
  body?: { body: Blob; type: string };
  text?: string;
}

/** The request's address of an answer to be kept, as a URL (null for one that is none, never kept). */
function urlOf(a: ToKeep): URL | null {
  if (typeof a.url === 'string') {
    if (!URL.canParse(a.url)) return null;
    a.url = new URL(a.url);
  }
  return a.url;
}

async function keptBody(a: ToKeep): Promise<{ body: Blob; type: string } | null> {
  const url = urlOf(a);
  if (url === null) return null;
  return a.body ?? (a.text === undefined ? null : bodyToKeep(a.kind, url, new Response(a.text)));
}

function promised(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * What the browser's storage holds for one kept answer beyond its body (its record, key and the
 * blob's own file), measured in Chromium: about 4 KB an answer (bench/read_store.ts).
 */
export const ANSWER_OVERHEAD = 4096;

/**
 * The answers store in IndexedDB, holding at most `maxBytes`, each answer counted as its body
 * and `overhead`; the least recently used leave first.
 */
export class ReadStore {
  private db: Promise<IDBDatabase> | null = null;
  /** Answers to be kept that are not written yet (waiting, or being written), oldest first. */
  private held: ToKeep[] = [];
  /** How many of `held` wait for the next write (the rest are being written). */
  private waiting = 0;
  private written: { promise: Promise<void>; resolve: () => void } | null = null;
  private writes: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDue = 0;
  private lastRead = 0;
  private inFlight = 0;
  private firstWaiting = 0;
  /** Told which answers were written, with the addresses they answer (the rider's notes). */
  onWritten: ((kept: { key: string; url: URL }[]) => Promise<void>) | null = null;

  constructor(
    readonly maxBytes: number,
    private readonly name = 'rovanic-reads',
    private readonly now: () => number = Date.now,
    private readonly overhead = ANSWER_OVERHEAD,
    private readonly pace: { quietMs: number; mostMs: number; clock: () => number } = { quietMs: WRITE_QUIET_MS, mostMs: WRITE_MOST_MS, clock: () => performance.now() },
  ) {}

  /**
   * Notes that a read starts; the returned function, that it has its answer. Writes wait while
   * reads are in flight and until none has started or ended for the quiet time.
   */
  reading(): () => void {
    this.inFlight++;
    this.lastRead = this.pace.clock();
    let over = false;
    return () => {
      if (over) return;
      over = true;
      this.inFlight--;
      this.lastRead = this.pace.clock();
      this.schedule();
    };
  }

  /**
   * Keeps an answer once reads pause; resolves once it is written (or found not to be kept: a
   * JSONP text that is not its request's wrapper). Until then it answers `find`.
   */
  keep(answer: ToKeep): Promise<void> {
    if (this.waiting === 0) this.firstWaiting = this.pace.clock();
    this.held.push(answer);
    this.waiting++;
    this.written ??= promised();
    const written = this.written.promise;
    if (this.waiting >= WRITE_MOST_WAITING) void this.flush();
    else this.schedule();
    return written;
  }

  /** When what waits is to be written: reads paused, or the longest wait over. */
  private due(): number {
    const most = this.firstWaiting + this.pace.mostMs;
    return this.inFlight > 0 ? most : Math.min(this.lastRead + this.pace.quietMs, most);
  }

  private schedule(): void {
    if (this.waiting === 0) return;
    const due = this.due();
    if (this.timer !== null) {
      if (due >= this.timerDue) return;
      clearTimeout(this.timer);
    }
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pace.clock() >= this.due()) void this.flush();
      else this.schedule();
    }, Math.max(0, due - this.pace.clock()));
  }

  /** Writes what waits now; resolves once everything handed to `keep` before is written. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.held.slice(this.held.length - this.waiting);
    const written = this.written;
    this.waiting = 0;
    this.written = null;
    this.writes = this.writes
      .then(() => this.writeOut(batch))
      .catch(() => {
        /* a full disk or a store that cannot be opened: nothing kept, the screens had their answers */
      })
      .finally(() => {
        const gone = new Set(batch);
        this.held = this.held.filter((a) => !gone.has(a));
        written?.resolve();
      });
    return this.writes;
  }

  /** Writes the newest good answer of each address of a batch, in one transaction. */
  private async writeOut(batch: ToKeep[]): Promise<void> {
    const seen = new Set<string>();
    const entries: (Omit<StoredAnswer, 'size' | 'used'> & { url: URL })[] = [];
    for (let i = batch.length - 1; i >= 0; i--) {
      const a = batch[i];
      const url = urlOf(a);
      if (url === null) continue;
      const address = storeAddress(url);
      if (seen.has(address)) continue;
      const body = await keptBody(a);
      if (!body) continue;
      seen.add(address);
      entries.push({ key: await storeKey(url), kind: a.kind, stored: a.stored, url, ...body });
    }
    if (!entries.length) return;
    await this.putAll(entries.map(({ url: _, ...e }) => e));
    await this.onWritten?.(entries.map((e) => ({ key: e.key, url: e.url })));
  }

  /** The answer kept for a request: the newest one waiting to be written, else the stored one (its use noted). */
  async find(url: URL): Promise<StoredAnswer | undefined> {
    const address = storeAddress(url);
    for (let i = this.held.length - 1; i >= 0; i--) {
      const a = this.held[i];
      const at = urlOf(a);
      if (at === null || storeAddress(at) !== address) continue;
      const body = await keptBody(a);
      if (body) return { key: '', kind: a.kind, stored: a.stored, size: body.body.size, used: this.now(), ...body };
    }
    return this.get(await storeKey(url));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((ok, err) => {
      const r = indexedDB.open(this.name, 1);
      r.onupgradeneeded = () => {
        const answers = r.result.createObjectStore(ANSWERS, { keyPath: 'key' });
        answers.createIndex('used', 'used');
        r.result.createObjectStore(META);
      };
      r.onsuccess = () => {
        // Let a page that removes or upgrades the store have it; the next use opens it again.
        r.result.onversionchange = () => {
          r.result.close();
          this.db = null;
        };
        ok(r.result);
      };
      r.onerror = () => err(r.error);
    }).catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /**
   * Keeps an answer under its key, replacing what was kept there, then removes the least recently
   * used answers until the store holds at most its bound. An answer larger than the bound is not kept.
   */
  put(entry: Omit<StoredAnswer, 'size' | 'used'>): Promise<void> {
    return this.putAll([entry]);
  }

  /** Keeps several answers (of distinct keys) in one transaction, as `put` keeps one. */
  async putAll(entries: Omit<StoredAnswer, 'size' | 'used'>[]): Promise<void> {
    const sized = entries.map((e) => ({ ...e, size: e.body.size + this.overhead })).filter((e) => e.size <= this.maxBytes);
    if (!sized.length) return;
    const db = await this.open();
    const tx = db.transaction([ANSWERS, META], 'readwrite');
    const end = finished(tx);
    const answers = tx.objectStore(ANSWERS);
    const meta = tx.objectStore(META);
    const [olds, total] = await Promise.all([
      Promise.all(sized.map((e) => done(answers.get(e.key)) as Promise<StoredAnswer | undefined>)),
      done(meta.get(TOTAL)) as Promise<number | undefined>,
    ]);
    let bytes = total ?? 0;
    const used = this.now();
    sized.forEach((e, i) => {
      bytes += e.size - (olds[i]?.size ?? 0);
      answers.put({ ...e, used } satisfies StoredAnswer);
    });
    if (bytes > this.maxBytes) {
      const kept = new Set(sized.map((e) => e.key));
      const cursor = answers.index('used').openCursor();
      await new Promise<void>((ok, err) => {
        cursor.onerror = () => err(cursor.error);
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c || bytes <= this.maxBytes) return ok();
          const victim = c.value as StoredAnswer;
          if (!kept.has(victim.key)) {
            c.delete();
            bytes -= victim.size;
          }
          c.continue();
        };
      });
    }
    meta.put(bytes, TOTAL);
    await end;
  }

  /** The answer kept under a key (its use is noted), or undefined. */
  async get(key: string): Promise<StoredAnswer | undefined> {
    const db = await this.open();
    const tx = db.transaction(ANSWERS, 'readwrite');
    const end = finished(tx);
    const answers = tx.objectStore(ANSWERS);
    const found = (await done(answers.get(key))) as StoredAnswer | undefined;
    if (found) answers.put({ ...found, used: this.now() });
    await end;
    return found;
  }

  /** Removes the answers kept under these keys (one rider's, at logout); the bytes held follow. */
  async removeKeys(keys: string[]): Promise<void> {
    if (!keys.length) return;
    const db = await this.open();
    const tx = db.transaction([ANSWERS, META], 'readwrite');
    const end = finished(tx);
    const answers = tx.objectStore(ANSWERS);
    const meta = tx.objectStore(META);
    let bytes = ((await done(meta.get(TOTAL))) as number | undefined) ?? 0;
    for (const key of keys) {
      const old = (await done(answers.get(key))) as StoredAnswer | undefined;
      if (!old) continue;
      answers.delete(key);
      bytes -= old.size;
    }
    meta.put(Math.max(0, bytes), TOTAL);
    await end;
  }

  /** Bytes held, as counted when answers were kept and removed. */
  async bytes(): Promise<number> {
    const db = await this.open();
    return ((await done(db.transaction(META).objectStore(META).get(TOTAL))) as number | undefined) ?? 0;
  }

  /** Keys held, least recently used first. */
  async keys(): Promise<string[]> {
    const db = await this.open();
    const all = (await done(db.transaction(ANSWERS).objectStore(ANSWERS).index('used').getAll())) as StoredAnswer[];
    return all.map((a) => a.key);
  }
}

/** A content type without its parameters, in lower case ("" when there is none). */
function essence(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** Whether an answer of this type may be kept for, and given from the store to, a read of this kind and address. */
export function typeKept(kind: ReadKind, url: URL, type: string): boolean {
  const t = essence(type);
  if (kind === 'jsonp') return true; // kept as its parsed payload, given as a wrapper of the request's own name
  if (kind === 'image') return RASTER_TYPES.has(t);
  for (const [path, types] of TEXT_FILES) if (url.pathname.endsWith(path)) return types.has(t);
  return false;
}

/** The body to keep for an answer that arrived, or null when it is not to be kept. */
export async function bodyToKeep(kind: ReadKind, url: URL, r: Response): Promise<{ body: Blob; type: string } | null> {
  // An opaque answer (another host's image loaded without CORS) cannot be read, so it is not kept.
  if (r.status !== 200 || r.type === 'opaque' || r.type === 'opaqueredirect') return null;
  const type = r.headers.get('content-type') ?? '';
  if (kind === 'jsonp') {
    const name = callbackName(url);
    const payload = name === null ? null : jsonpPayload(await r.text(), name);
    return payload === null ? null : { body: new Blob([payload], { type: 'application/json' }), type: 'application/javascript' };
  }
  if (!typeKept(kind, url, type)) return null;
  if (essence(type) === 'application/json') {
    // A torn line file would replace a good one.
    const text = await r.text();
    try {
      JSON.parse(text);
    } catch {
      return null;
    }
    return { body: new Blob([text], { type }), type };
  }
  return { body: await r.blob(), type };
}

/**
 * The marks of the answers given from the store, each redeemable once for the time its answer was
 * fetched. Only the newest marks are held: a page redeems its mark as soon as the answer arrives.
 */
export class StoredReplies {
  private readonly marks = new Map<string, number>();
  constructor(private readonly held = 512) {}

  issue(stored: number): string {
    const mark = crypto.randomUUID();
    this.marks.set(mark, stored);
    if (this.marks.size > this.held) this.marks.delete(this.marks.keys().next().value!);
    return mark;
  }

  /** The fetch time of the answer given with this mark, or null when the worker gave none with it. */
  redeem(mark: unknown): number | null {
    if (typeof mark !== 'string') return null;
    const at = this.marks.get(mark);
    if (at === undefined) return null;
    this.marks.delete(mark);
    return at;
  }
}

/**
 * JSONP reads passed on from the network untouched, whose text the page hands back once it has
 * read it (core/platform/http/stored_reply.ts): the answer reaches the page straight from the
 * network, with no copy made in the worker, and is kept when the text comes back. Each address
 * (unique: its `_` changes at every request) is taken once; only the newest are held.
 */
export class HandedBack {
  private readonly waiting = new Map<string, number>();
  constructor(private readonly held = 256) {}

  /** Notes that the answer to this request address, fetched at `fetched`, went to the page. */
  expect(address: string, fetched: number): void {
    this.waiting.set(address, fetched);
    if (this.waiting.size > this.held) this.waiting.delete(this.waiting.keys().next().value!);
  }

  /** Forgets the addresses that `gone` picks: their texts are no longer taken (a rider's, at logout). */
  drop(gone: (address: string) => boolean): void {
    for (const address of [...this.waiting.keys()]) if (gone(address)) this.waiting.delete(address);
  }

  /** When the answer to this address was fetched, if the worker passed it on and it was not taken yet. */
  take(address: unknown): number | null {
    if (typeof address !== 'string') return null;
    const fetched = this.waiting.get(address);
    if (fetched === undefined) return null;
    this.waiting.delete(address);
    return fetched;
  }
}

/** How the worker answers reads: its policy for what it gives from the store, the marks it hands out, how long it waits. */
export interface ReadOptions {
  /** The app's content security policy, sent with every answer from the store. */
  policy: string;
  replies: StoredReplies;
  handedBack: HandedBack;
  /** The wait of a read the store holds for the network (HANG_MS unless told). */
  hangs?: HangWatch;
}

/** The answer to give a request from what was kept for it, or null when it cannot be answered so. */
export function storedResponse(kind: ReadKind, url: URL, a: StoredAnswer, options: ReadOptions): Response | null {
  // Kept by an older worker with another check, or of another kind: not given.
  if (a.kind !== kind || !typeKept(kind, url, a.type)) return null;
  const headers = {
    'content-type': a.type,
    'x-content-type-options': 'nosniff',
    'content-security-policy': options.policy,
    [STORED_HEADER]: options.replies.issue(a.stored),
  };
  if (kind !== 'jsonp') return new Response(a.body, { headers });
  const name = callbackName(url);
  if (name === null) return null;
  return new Response(new Blob([name + '(', a.body, ');']), { headers });
}

/**
 * Keeps the text of a JSONP answer that the page hands back, when the worker passed that answer on
 * from the network: the promise of its write (that of all answers written with it), or null when
 * it is not kept.
 */
export function keepHandedBack(address: unknown, text: unknown, store: ReadStore, options: ReadOptions): Promise<void> | null {
  if (typeof text !== 'string') return null;
  const fetched = options.handedBack.take(address);
  if (fetched === null) return null;
  return store.keep({ url: address as string, kind: 'jsonp', stored: fetched, text });
}

/**
 * The hang wait of every read in flight, on one timer: a read costs an entry in a set, not a timer
 * of its own. All waits are as long, so they end in the order the reads started, and the timer is
 * set for the oldest alone.
 */
export class HangWatch {
  private readonly reads = new Set<{ due: number; hung: () => void }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly ms = HANG_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Calls `hung` once the wait is over, unless the returned function is called first (the answer came). */
  watch(hung: () => void): () => void {
    const read = { due: this.clock() + this.ms, hung };
    this.reads.add(read);
    if (this.timer === null) this.arm(read.due);
    return () => void this.reads.delete(read);
  }

  private arm(due: number): void {
    this.timer = setTimeout(() => this.ring(), Math.max(0, due - this.clock()));
  }

  private ring(): void {
    this.timer = null;
    const now = this.clock();
    for (const read of this.reads) {
      if (read.due > now) return this.arm(read.due);
      this.reads.delete(read);
      read.hung();
    }
  }
}

const hangs = new HangWatch();

/**
 * Answers a read request from the network, keeping what arrives. When the network fails, the
 * answer comes from the store; when it has not answered within the wait, from the store too if
 * the store holds one, and the network's answer, should it come, is kept for the next time.
 * With nothing kept the request waits for the network, and fails as it would have. A JSONP answer
 * from the network goes to the page untouched and is kept from the text the page hands back
 * (keepHandedBack); other answers are copied here and kept beside the page's reading. The store
 * is not touched on the way of a network answer: what is kept is written once reads pause.
 */
export function answerRead(event: FetchEvent, kind: ReadKind, store: ReadStore, options: ReadOptions): Promise<Response> {
  const answered = store.reading();
  const network = fetch(event.request);
  const fromStore = async () => {
    const url = new URL(event.request.url);
    const kept = await store.find(url).catch(() => undefined);
    return kept ? storedResponse(kind, url, kept, options) : null;
  };
  /** Keeps a network answer once it is in, beside the page reading it: the page's answer waits for none of this. */
  const keep = (r: Response) => {
    const fetched = Date.now();
    const url = new URL(event.request.url);
    const copy = r.clone();
    event.waitUntil(
      (async () => {
        const body = await bodyToKeep(kind, url, copy);
        if (body) await store.keep({ url, kind, stored: fetched, body });
      })().catch(() => {
        /* a torn answer: nothing kept, the screen has its answer anyway */
      }),
    );
  };
  const read = new Promise<Response>((answer, fail) => {
    let hung = false;
    const inTime = (options.hangs ?? hangs).watch(() => {
      hung = true;
      fromStore()
        .catch(() => null)
        .then((stored) => {
          if (stored) {
            // Whatever the network answers later is kept for the next time.
            event.waitUntil(network.then(keep, () => {}));
            answer(stored);
          } else {
            network.then((late) => {
              keep(late);
              answer(late);
            }, fail);
          }
        });
    });
    network.then(
      (r) => {
        if (hung) return;
        inTime();
        if (kind === 'jsonp' && r.status === 200) options.handedBack.expect(event.request.url, Date.now());
        else keep(r);
        answer(r);
      },
      (e: unknown) => {
        if (hung) return;
        inTime();
        fromStore()
          .catch(() => null)
          .then((stored) => (stored ? answer(stored) : fail(e)));
      },
    );
  });
  read.then(answered, answered);
  return read;
}
