/// <reference lib="webworker" />
// The app's service worker: every page and asset of the build is precached, so every screen opens
// without a network, `/local/<path>` is answered from the saved maps' files of the data directory
// (OPFS), and the service's read answers are kept to answer the same reads when the network fails
// or hangs (sw_read_cache.ts).
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { answerRead, HandedBack, keepHandedBack, readKind, ReadStore, StoredReplies, type ReadOptions } from './sw_read_cache.ts';
import { localChanged, prepareLocal, readLocal } from './local_files.ts';
import { localAddressStatus } from './local_address.ts';
import { installRiderHandlers } from './sw_rider.ts';
import { hostUrl, serviceUrl, settings } from './settings.ts';
import { SHARE_ACTION, SHARE_FIELD, SHARED_FILES_CACHE, SHARED_FILES_MOST, SHARED_FILE_KEEP_BYTES } from './platform/documents/index.ts';
import { contentSecurityPolicy } from '../build_settings.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const manifest = self.__WB_MANIFEST;
const precached = new Set(manifest.map((e) => {
  const u = new URL(typeof e === 'string' ? e : e.url, self.location.href);
  return u.origin + u.pathname;
}));
const reads = new ReadStore(Number(settings.readStoreMb) * 1024 * 1024);
const readRules = {
  service: serviceUrl(''),
  tileBases: [settings.liveTileBase, settings.downloadTileBase, settings.roadTileBase].map((b) => hostUrl(b) + '/'),
  precached: (address: string) => precached.has(address),
};
const replies = new StoredReplies();
const readOptions: ReadOptions = { policy: contentSecurityPolicy(settings), replies, handedBack: new HandedBack() };

/**
 * Files shared to the app (the share sheet posts them to the routes page): kept in a cache for the
 * page, which is then opened with a plain GET. Only the file fields are kept, never run or shown.
 */
async function takeShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_FILES_CACHE);
    const files = form.getAll(SHARE_FIELD).filter((f): f is File => typeof f !== 'string').slice(0, SHARED_FILES_MOST);
    for (const [i, f] of files.entries()) {
      const body = f.size > SHARED_FILE_KEEP_BYTES ? f.slice(0, SHARED_FILE_KEEP_BYTES) : f;
      const headers = { 'content-type': f.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(f.name) };
      await cache.put(new Request(`/__shared/${Date.now()}-${i}`), new Response(body, { headers }));
    }
  } catch {
    // A share that cannot be read brings the rider to the routes page all the same.
  }
  return Response.redirect(SHARE_ACTION + '?shared=1', 303);
}

// One rider's kept answers go at logout; the outbox is sent through background sync.
installRiderHandlers(reads, readOptions.handedBack);

/** The app's own origin, with "/". */
const own = self.location.origin + '/';

// Every request of the pages passes here: the address is read as a string, so that a read pays
// for no more than its routing before the network has it.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const href = request.url;
  if (href.startsWith(own)) {
    if (request.method === 'POST' && new URL(href).pathname === SHARE_ACTION) {
      event.respondWith(takeShare(request));
      return;
    }
    if (href.startsWith(own + 'local/')) {
      const path = new URL(href).pathname.slice('/local/'.length);
      const status = localAddressStatus(path);
      event.respondWith(status === 'ok' ? readLocal(path) : new Response('', { status }));
      return;
    }
  }
  const kind = readKind(href, request.method, request.destination, readRules);
  if (kind) {
    event.respondWith(answerRead(event, kind, reads, readOptions));
    // Answered: the precache's own listener need not look at it.
    event.stopImmediatePropagation();
  }
});

prepareLocal();

// Pages say when they have stored or removed saved maps, ask what the mark of an answer from the
// store stands for, and hand back the text of the JSONP answers they read (core/platform/http/stored_reply.ts).
let writing: Promise<void> | null = null;
self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; mark?: unknown; address?: unknown; text?: unknown; texts?: unknown } | null;
  if (data?.type === 'local-changed') localChanged();
  if (data?.type === 'stored-reply') event.ports[0]?.postMessage({ at: replies.redeem(data.mark) });
  // A page sends the texts of a burst of reads together (a page of an older build, one at a time).
  const texts = data?.type === 'read-texts' && Array.isArray(data.texts) ? (data.texts as { address?: unknown; text?: unknown }[]) : data?.type === 'read-text' ? [data] : [];
  for (const t of texts) {
    const written = keepHandedBack(t?.address, t?.text, reads, readOptions);
    // The answers kept together are written together: one message held open until then keeps the
    // worker alive for all of them, the others end at once.
    if (written !== null && written !== writing) {
      writing = written;
      event.waitUntil(written);
    }
  }
});

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
// Screens are addressed with their arguments in the query: any query maps to the cached page.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });
