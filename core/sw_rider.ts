/// <reference lib="webworker" />
// What the service worker does for one rider: as kept read answers are written, it notes which
// were asked for with which user token (as the token's SHA-256, never the token), so that a logout
// drops every answer kept under it; and, woken by background sync once the network is back, it asks an open
// page of the app to send the posts that wait in the outbox (the outbox lives in the pages' local
// database, which a service worker cannot open). With no page open, the sync fails and the browser
// tries again later; the next screen started online sends them anyway.
import { rawQueryValue, storeKey, type HandedBack, type ReadStore } from './sw_read_cache.ts';

declare const self: ServiceWorkerGlobalScope;

/** The background sync tag of the outbox, and the messages between the pages and the worker. */
export const OUTBOX_TAG = 'rvn-outbox';
export const WAKE_MESSAGE = 'outbox-send';
export const FORGET_MESSAGE = 'forget-rider';
/** How long a woken page may take to send. */
const WAKE_WAIT_MS = 4 * 60 * 1000;

const OWNERS = 'owners';

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, err) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => err(r.error);
  });
}

/** The token a request carries as `u`, as the screens put it in (undefined for none). */
export function requestToken(url: URL): string | undefined {
  const raw = rawQueryValue(url, 'u');
  if (raw === null || raw === '' || raw === 'null') return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Which kept answers were asked for under which token: key of the answer to the token's SHA-256. */
export class AnswerOwners {
  private db: Promise<IDBDatabase> | null = null;
  constructor(private readonly name = 'rovanic-read-owners') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((ok, err) => {
      const r = indexedDB.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(OWNERS, { keyPath: 'key' }).createIndex('owner', 'owner');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => err(r.error);
    }).catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** The token's owner mark, worked out once a token. */
  private readonly marks = new Map<string, Promise<string>>();
  private owner(token: string): Promise<string> {
    let mark = this.marks.get(token);
    if (!mark) {
      if (this.marks.size >= 8) this.marks.clear();
      mark = sha256(token);
      this.marks.set(token, mark);
    }
    return mark;
  }

  /** Notes the owner of the answer kept for a request, if it was read with a token. */
  async note(url: URL): Promise<void> {
    await this.noteAll([{ key: await storeKey(url), url }]);
  }

  /** Notes the owners of answers just kept (those read with a token), in one transaction. */
  async noteAll(kept: { key: string; url: URL }[]): Promise<void> {
    const owned = await Promise.all(
      kept.map(async ({ key, url }) => {
        const token = requestToken(url);
        return token === undefined ? null : { key, owner: await this.owner(token) };
      }),
    );
    const rows = owned.filter((r) => r !== null);
    if (!rows.length) return;
    const db = await this.open();
    const tx = db.transaction(OWNERS, 'readwrite');
    const end = new Promise<void>((ok, err) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => err(tx.error);
      tx.onabort = () => err(tx.error ?? new Error('transaction aborted'));
    });
    const store = tx.objectStore(OWNERS);
    for (const r of rows) store.put(r);
    await end;
  }

  /** The keys noted under the token, which are forgotten with it. */
  async take(token: string): Promise<string[]> {
    const owner = await this.owner(token);
    const db = await this.open();
    const store = db.transaction(OWNERS, 'readwrite').objectStore(OWNERS);
    const keys = ((await done(store.index('owner').getAllKeys(owner))) as IDBValidKey[]).map(String);
    await Promise.all(keys.map((k) => done(store.delete(k))));
    return keys;
  }
}

/** Asks an open page to send the outbox; resolves with what still waits, fails when no page answers. */
async function wakeAPage(): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((c) => c.visibilityState === 'visible') ?? pages[0];
  if (!page) throw new Error('no page of the app is open to send the outbox');
  const channel = new MessageChannel();
  const left = await new Promise<number>((ok) => {
    channel.port1.onmessage = (e) => ok(Number((e.data as { left?: unknown } | null)?.left ?? -1));
    setTimeout(() => ok(-1), WAKE_WAIT_MS);
    page.postMessage({ type: WAKE_MESSAGE }, [channel.port2]);
  });
  // Posts still waiting (no connection after all): the browser tries the sync again later.
  if (left !== 0) throw new Error('posts still wait to be sent');
}

/**
 * Drops every answer kept under the token: the texts of the rider's reads the page has yet to hand
 * back are no longer taken, and what still waits to be written is written (and its owners noted)
 * first.
 */
export async function forgetRider(reads: ReadStore, owners: AnswerOwners, token: string, handedBack?: HandedBack): Promise<void> {
  handedBack?.drop((address) => URL.canParse(address) && requestToken(new URL(address)) === token);
  await reads.flush();
  await reads.removeKeys(await owners.take(token));
}

/**
 * Installs the rider's handlers: noting the owners of the read answers as they are written,
 * forgetting them at logout, and the outbox sync.
 */
export function installRiderHandlers(reads: ReadStore, handedBack: HandedBack): void {
  const owners = new AnswerOwners();
  reads.onWritten = (kept) => owners.noteAll(kept).catch(() => {});
  self.addEventListener('message', (event) => {
    const data = event.data as { type?: string; token?: unknown } | null;
    if (data?.type !== FORGET_MESSAGE || typeof data.token !== 'string') return;
    const token = data.token;
    const port = event.ports[0];
    event.waitUntil(
      forgetRider(reads, owners, token, handedBack)
        .catch(() => {})
        .finally(() => port?.postMessage({ done: true })),
    );
  });
  self.addEventListener('sync', (event) => {
    const e = event as ExtendableEvent & { tag?: string };
    if (e.tag === OUTBOX_TAG) e.waitUntil(wakeAPage());
  });
}
