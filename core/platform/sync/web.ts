// Background sync, network events and the Web Locks of the installed web app.
import type { BackgroundSync } from './definitions.ts';

type SyncRegistration = ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };

/** The message the service worker sends a page to have it send what waits; the page answers on the port. */
export const WAKE_MESSAGE = 'outbox-send';
/** The message that has the service worker drop one rider's kept answers; it answers on the port when done. */
export const FORGET_MESSAGE = 'forget-rider';
/** A logout waits this long at most for the service worker. */
const FORGET_WAIT_MS = 5000;

const held = new Map<string, Promise<unknown>>();

export const webSync: BackgroundSync = {
  onOnline(cb) {
    addEventListener('online', cb);
    return () => removeEventListener('online', cb);
  },
  async request(tag) {
    // A browser that counts itself online fires the sync at once, while the network that just
    // refused the post still carries nothing; the sync is for the browser that knows it is offline.
    if (!('serviceWorker' in navigator) || navigator.onLine) return false;
    try {
      const reg = (await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((ok) => setTimeout(() => ok(null), 3000)),
      ])) as SyncRegistration | null;
      if (!reg?.sync) return false;
      await reg.sync.register(tag);
      return true;
    } catch {
      return false; // refused (no permission, a private window): the other ways still send
    }
  },
  onWake(cb) {
    if (!('serviceWorker' in navigator)) return () => {};
    const listener = (e: MessageEvent) => {
      if ((e.data as { type?: string } | null)?.type !== WAKE_MESSAGE) return;
      const port = e.ports[0];
      void cb().then(
        (left) => port?.postMessage({ left }),
        () => port?.postMessage({ left: -1 }),
      );
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  },
  async forgetAnswers(token) {
    if (!('serviceWorker' in navigator)) return;
    const worker = navigator.serviceWorker.controller ?? (await navigator.serviceWorker.getRegistration())?.active ?? null;
    if (!worker) return;
    const channel = new MessageChannel();
    const done = new Promise<void>((ok) => {
      channel.port1.onmessage = () => ok();
      setTimeout(ok, FORGET_WAIT_MS);
    });
    worker.postMessage({ type: FORGET_MESSAGE, token }, [channel.port2]);
    await done;
  },
  exclusive(name, task) {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (locks) return locks.request(name, () => task()) as Promise<Awaited<ReturnType<typeof task>>>;
    // Without Web Locks, at least this page's runs follow one another.
    const before = held.get(name) ?? Promise.resolve();
    const mine = before.then(task, task);
    held.set(name, mine.catch(() => undefined));
    return mine;
  },
};
