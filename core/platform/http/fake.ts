// Requests answered by routes a test sets up; every request is recorded.
import type { FileUpload, HttpResponse } from './definitions.ts';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: [string, string][];
  file?: { field: string; name: string; blob: Blob };
}
/**
 * An answer: text with a status, `null` for a request that never gets one, or "refused" for one
 * that cannot leave the phone (the fetch fails with a TypeError, as with no network).
 */
export type FakeAnswer = { status?: number; body: string | Uint8Array; storedAt?: number } | null | 'refused';
export type FakeRoute = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

function response(a: { status?: number; body: string | Uint8Array; storedAt?: number }): HttpResponse {
  const status = a.status ?? 200;
  return {
    status,
    ok: status >= 200 && status < 300,
    ...(a.storedAt !== undefined ? { storedAt: a.storedAt } : {}),
    text: async () => (typeof a.body === 'string' ? a.body : new TextDecoder().decode(a.body)),
    blob: async () => new Blob([a.body as BlobPart]),
    arrayBuffer: async () => (typeof a.body === 'string' ? new TextEncoder().encode(a.body) : new Uint8Array(a.body)).slice().buffer,
  };
}

export class FakeHttp {
  requests: FakeRequest[] = [];
  routes: { match: RegExp | string; answer: FakeRoute }[] = [];
  /** Answers requests whose address contains `match` (or matches the expression); later routes win. */
  on(match: RegExp | string, answer: FakeRoute | FakeAnswer): this {
    this.routes.unshift({ match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }
  private async handle(req: FakeRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const route = this.routes.find((r) => (typeof r.match === 'string' ? req.url.includes(r.match) : r.match.test(req.url)));
    // An address with no route answers 404: a failed request, as the screens see it.
    if (!route) return response({ status: 404, body: '' });
    const a = await route.answer(req);
    if (a === null) return new Promise(() => {});
    if (a === 'refused') throw new TypeError('Failed to fetch');
    return response(a);
  }
  get = (url: string) => this.handle({ method: 'GET', url });
  postForm = (url: string, fields: [string, string][]) => this.handle({ method: 'POST', url, fields });
  upload = (url: string, { fileField, file, fileName, fields }: FileUpload) =>
    this.handle({ method: 'POST', url, fields, file: { field: fileField, name: fileName, blob: file } });
  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}

/** Builds a JSONP answer for a request: the wrapper around the callback it sent. */
export function jsonpAnswer(payload: unknown): FakeRoute {
  return (req) => {
    const cb = /[?&]callback=([A-Za-z0-9_]+)/.exec(req.url)?.[1] ?? 'cb';
    return { body: `${cb}(${typeof payload === 'string' && payload.startsWith('RAW:') ? payload.slice(4) : JSON.stringify(payload)});` };
  };
}
