/// <reference lib="webworker" />
// The app's service worker: every page and asset of the build is precached, so every screen opens
// without a network, `/local/<path>` is answered from the data directory (OPFS), and the service's
// read answers are kept to answer the same reads when the network fails (sw_read_cache.ts).
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { answer_read, read_kind, ReadStore } from './sw_read_cache.ts';
import { hostUrl, serviceUrl, settings } from './settings.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  txt: 'text/plain',
};

async function readLocal(path: string): Promise<Response> {
  const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  if (!parts.length || parts.some((p) => p === '..' || p === '.')) return new Response('', { status: 400 });
  try {
    let dir = await navigator.storage.getDirectory();
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    const ext = name.split('.').pop()?.toLowerCase() ?? '';
    return new Response(file, {
      headers: { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'x-rovanic-local': '1' },
    });
  } catch {
    return new Response('', { status: 404 });
  }
}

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
  const kind = read_kind(url, event.request.method, event.request.destination, readRules);
  if (kind) event.respondWith(answer_read(event, kind, reads));
});

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
// Screens are addressed with their arguments in the query: any query maps to the cached page.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });
