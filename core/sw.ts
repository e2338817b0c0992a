/// <reference lib="webworker" />
// The app's service worker: every page and asset of the build is precached, so every screen opens
// without a network, `/local/<path>` is answered from the data directory (OPFS), and the service's
// read answers are kept to answer the same reads when the network fails (sw_read_cache.ts).
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { answerRead, readKind, ReadStore } from './sw_read_cache.ts';
import { localChanged, prepareLocal, readLocal } from './local_files.ts';
import { hostUrl, serviceUrl, settings } from './settings.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const manifest = self.__WB_MANIFEST;
const precached = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).pathname));
const reads = new ReadStore(Number(settings.readStoreMb) * 1024 * 1024);
const readRules = {
  service: serviceUrl(''),
  tileBases: [settings.liveTileBase, settings.downloadTileBase, settings.roadTileBase].map((b) => hostUrl(b) + '/'),
  precached: (u: URL) => u.origin === self.location.origin && precached.has(u.pathname),
};

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && url.pathname.startsWith('/local/')) {
    event.respondWith(readLocal(url.pathname.slice('/local/'.length)));
    return;
  }
  const kind = readKind(url, event.request.method, event.request.destination, readRules);
  if (kind) event.respondWith(answerRead(event, kind, reads));
});

prepareLocal();

// Pages say when they have stored or removed saved maps.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'local-changed') localChanged();
});

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
// Screens are addressed with their arguments in the query: any query maps to the cached page.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });
