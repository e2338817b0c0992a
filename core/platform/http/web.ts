// Requests of the installed web app: fetch, without cookies or the browser's cache.
import type { HttpClient, HttpResponse } from './definitions.ts';
import { handBack, storedAt } from './stored_reply.ts';

async function wrap(r: Response): Promise<HttpResponse> {
  const out: HttpResponse = { status: r.status, ok: r.ok, text: () => r.text(), blob: () => r.blob(), arrayBuffer: () => r.arrayBuffer() };
  // An answer the service worker gave from its store of earlier answers, checked with the worker.
  const at = await storedAt(r);
  if (at !== undefined) out.storedAt = at;
  return out;
}

export const webHttp: HttpClient = {
  async get(url) {
    const r = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    const out = await wrap(r);
    if (out.storedAt === undefined && r.status === 200) {
      // The service worker keeps what the page read of a JSONP answer: its text goes back to it.
      const text = out.text;
      out.text = async () => {
        const t = await text();
        handBack(url, t);
        return t;
      };
    }
    return out;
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
