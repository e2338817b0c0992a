// Requests of the installed web app: fetch, without cookies or the browser's cache.
import type { HttpClient, HttpResponse } from './definitions.ts';

function wrap(r: Response): HttpResponse {
  const out: HttpResponse = { status: r.status, ok: r.ok, text: () => r.text(), blob: () => r.blob(), arrayBuffer: () => r.arrayBuffer() };
  // The service worker marks an answer it gave from its store of earlier answers.
  const stored = Number(r.headers.get('x-rovanic-stored') ?? NaN);
  if (Number.isFinite(stored)) out.storedAt = stored;
  return out;
}

export const webHttp: HttpClient = {
  async get(url) {
    return wrap(await fetch(url, { cache: 'no-store', credentials: 'omit' }));
  },
  async postForm(url, fields) {
    const body = new URLSearchParams();
    for (const [k, v] of fields) body.append(k, v);
    return wrap(await fetch(url, { method: 'POST', body, credentials: 'omit' }));
  },
  async upload(url, { fileField, file, fileName, fields }) {
    const body = new FormData();
    for (const [k, v] of fields) body.append(k, v);
    body.append(fileField, file, fileName);
    return wrap(await fetch(url, { method: 'POST', body, credentials: 'omit' }));
  },
};
