// Talking to the service host: JSONP requests, fragment requests, form posts and plain GETs.
import { platform } from './platform/index.ts';
import { serviceUrl } from './settings.ts';
import { insertMarkup } from './markup.ts';
import { noteStoredAnswer } from './offline_notice.ts';
import type { HttpResponse } from './platform/definitions.ts';
import { failureOf, watchLoad, type WatchedLoad } from './load_notice.ts';
import { readJsonp } from './jsonp.ts';

export type Pairs = [string, string | number][];

/**
 * A query value as it goes into an address: unchanged, except characters that cannot stand in an
 * address at all (controls, space, quotes, angle brackets, "#", characters outside ASCII).
 */
export function addressValue(v: string | number): string {
  return String(v).replace(/[^\x21-\x7e]|["'<>`#]/gu, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return ''; // a lone surrogate has no UTF-8 form
    }
  });
}

export function query(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${k}=${addressValue(v)}`).join('&');
}

export function serviceAddress(path: string, pairs: Pairs): string {
  return serviceUrl(path) + (pairs.length ? '?' + query(pairs) : '');
}

function report(e: unknown): void {
  console.error(e);
}

/**
 * A transfer that got no answer (the phone has no connection, the host is unreachable) is an expected
 * situation the screen deals with: nothing goes to the console. Anything else is reported.
 */
function reportTransfer(e: unknown): void {
  if (failureOf(e) !== 'connection') report(e);
}

/** An answer given from the phone's store of earlier answers says so on the screen. */
function noted(r: HttpResponse): void {
  if (r.storedAt !== undefined) noteStoredAnswer(r.storedAt);
}

let callbackCount = 0;

/** Takes the payload out of `name(...)` or `name(...);` and parses it as JSON; undefined when it is not that. */
export function unwrapJsonp(text: string, name: string): { value: unknown } | undefined {
  const got = readJsonp(text, name);
  return got ? { value: got.value } : undefined;
}

/** How a load reports its failure. */
export interface LoadOptions {
  /** No notice: for requests the rider did not ask for (queued sends, checks). */
  quiet?: boolean;
  /** The element the answer fills, under which a failure notice goes (else the screen's progress text). */
  near?: Element | null;
  /** The screen's own handling of a failure; the shared notice then stays away. */
  failed?: () => void;
}

/** The text of a GET that the rider waits for; undefined (and the load marked failed) when there is none. */
async function loadText(url: string, load: WatchedLoad | null): Promise<{ r: HttpResponse; text: string } | undefined> {
  try {
    const r = await platform().http.get(url);
    if (!r.ok) {
      load?.failed('service');
      return undefined;
    }
    return { r, text: await r.text() };
  } catch (e) {
    load?.failed(failureOf(e));
    reportTransfer(e);
    return undefined;
  }
}

/**
 * GETs a JSONP answer and hands its parsed payload to the handler. A failure (no answer from the
 * network, a status other than 2xx, an answer that is not the expected call) calls nothing but
 * `failed` when given (a routine alone is taken as `failed`); otherwise it leaves the progress text,
 * with the failure notice beneath it. An exception thrown by the handler is no failure of the request.
 */
export async function jsonpRequest(
  path: string,
  keys: Pairs,
  handler: (data: unknown) => void,
  options: LoadOptions | (() => void) = {},
): Promise<void> {
  const opts: LoadOptions = typeof options === 'function' ? { failed: options } : options;
  const name = `rvn_cb${++callbackCount}`;
  const url = serviceAddress(path, [...keys, ['callback', name], ['_', Date.now()]]);
  const load = opts.quiet || opts.failed ? null : watchLoad(opts.near);
  const answer = await loadText(url, load);
  const got = answer === undefined ? undefined : unwrapJsonp(answer.text, name);
  if (!answer || !got) {
    if (answer) load?.failed('service');
    try {
      opts.failed?.();
    } catch (e) {
      report(e);
    }
    return;
  }
  load?.answered();
  noted(answer.r);
  try {
    handler(got.value);
  } catch (e) {
    report(e);
  }
}

/**
 * GETs markup and puts it into the element; a failure leaves the element as it was, the notice
 * beneath it, and then runs `failed` when given.
 */
export async function fragmentRequest(path: string, keys: Pairs, element: Element | null, after?: () => void, opts: LoadOptions = {}): Promise<void> {
  const load = opts.quiet ? null : watchLoad(opts.near ?? element);
  const answer = await loadText(serviceAddress(path, keys), load);
  if (answer === undefined) {
    try {
      opts.failed?.();
    } catch (e) {
      report(e);
    }
    return;
  }
  load?.answered();
  noted(answer.r);
  try {
    if (element) insertMarkup(element, answer.text);
    after?.();
  } catch (e) {
    report(e);
  }
}

/** What a rider's post is: a form post, an action sent as a GET (its pairs in the query), or a photo upload. */
export interface PostRequest {
  method: 'post' | 'get' | 'upload';
  /** The endpoint's path on the service host. */
  path: string;
  /** The form fields in order (post, upload), or the query pairs (get). */
  fields: [string, string][];
  /** An upload's address query, in order. */
  query?: [string, string][];
  /** An upload's picture. */
  file?: { field: string; name: string; blob: Blob };
}

/**
 * How a post ended: `answer` (a usable answer text), `unsent` (it could not leave the phone: no
 * network, a refused connection), `silent` (sent, then no answer within the limit: it may have
 * reached the service), `failed` (an error status, an empty answer or a web page).
 */
export type PostOutcome =
  | { kind: 'answer'; text: string }
  | { kind: 'unsent' }
  | { kind: 'silent'; late: Promise<PostOutcome> }
  | { kind: 'failed'; why: 'status' | 'empty' | 'page' };

/** How long a post may go unanswered before the rider is told and offered to send it again. */
export const postLimits = { silenceMs: 20000 };

function postAddress(req: PostRequest): string {
  if (req.method === 'get') return serviceAddress(req.path, req.fields);
  if (req.method === 'upload') return serviceAddress(req.path, req.query ?? []);
  return serviceUrl(req.path);
}

async function postAnswer(req: PostRequest): Promise<PostOutcome> {
  const http = platform().http;
  const url = postAddress(req);
  let r: HttpResponse;
  try {
    if (req.method === 'get') r = await http.get(url);
    else if (req.method === 'upload') r = await http.upload(url, { fileField: req.file?.field ?? 'file', file: req.file?.blob ?? new Blob(), fileName: req.file?.name ?? '', fields: req.fields });
    else r = await http.postForm(url, req.fields);
  } catch {
    // fetch refuses with a TypeError when nothing could be sent: no network, a refused connection.
    return { kind: 'unsent' };
  }
  if (!r.ok) return { kind: 'failed', why: 'status' };
  let text: string;
  try {
    text = await r.text();
  } catch {
    return { kind: 'failed', why: 'empty' }; // the answer broke off
  }
  if (text.trim() === '') return { kind: 'failed', why: 'empty' };
  if (isWebPage(text)) return { kind: 'failed', why: 'page' };
  return { kind: 'answer', text };
}

/**
 * Sends one post of the rider and says how it ended. A post with no answer within the limit is
 * `silent`; its `late` outcome still comes if the answer arrives after all.
 */
export function sendPost(req: PostRequest): Promise<PostOutcome> {
  const answer = postAnswer(req);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<PostOutcome>((ok) => {
    timer = setTimeout(() => ok({ kind: 'silent', late: answer }), postLimits.silenceMs);
  });
  return Promise.race([answer.finally(() => clearTimeout(timer)), silence]);
}

/** POSTs the fields, form-encoded, in order; the answer's text goes to the handler. */
export function formPost(path: string, fields: [string, string | number | null | undefined][], handler: (text: string) => void): Promise<void> {
  const body: [string, string][] = fields.map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]);
  return platform()
    .http.postForm(serviceUrl(path), body)
    .then(async (r) => {
      if (!r.ok) return;
      handler(await r.text());
    })
    .catch(report);
}

/** A GET whose answer text is compared by the handler, or not read at all. */
export function plainGet(path: string, keys: Pairs, handler?: (text: string) => void): Promise<void> {
  return platform()
    .http.get(serviceAddress(path, keys))
    .then(
      async (r) => {
        if (!r.ok || !handler) return;
        let text: string;
        try {
          text = await r.text();
        } catch (e) {
          reportTransfer(e);
          return;
        }
        handler(text);
      },
      reportTransfer,
    )
    .catch(report);
}

const PLAIN_NUMBER = /^(0|[1-9][0-9]*)$/;

/** The members of an object in walking order: plain whole-number names ascending, then the rest as written. */
export function members<T = unknown>(obj: unknown): [string, T][] {
  if (Array.isArray(obj)) return obj.map((v, i) => [String(i), v as T]);
  if (!obj || typeof obj !== 'object') return [];
  const keys = Object.keys(obj);
  const numeric = keys.filter((k) => PLAIN_NUMBER.test(k)).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  const rest = keys.filter((k) => !PLAIN_NUMBER.test(k));
  return [...numeric, ...rest].map((k) => [k, (obj as Record<string, T>)[k]]);
}

/** The id a keyed-list member name stands for: the first "a-" removed. */
export function keyedId(name: string): string {
  return name.replace('a-', '');
}

/** A payload value as a record of members; an empty one for anything else (null, text, a number, a list). */
export function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A member counts as absent when the object lacks it or holds null. */
export function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Compares a payload value with a sentinel: a number and its decimal text are equal. */
export function same(v: unknown, sentinel: string | number): boolean {
  if (absent(v)) return false;
  return String(v) === String(sentinel);
}

/** The empty-list sentinel: an array whose first element is "none". */
export function isNoneList(v: unknown): boolean {
  return Array.isArray(v) && v[0] === 'none';
}

/**
 * A web page: an HTML document, which starts (after white space, a byte-order mark and comments)
 * with a doctype or an <html>, <head>, <body> or <title> element, such as a captive portal's or a
 * proxy's error page answered with status 200. Markup such as `<b>ok</b>` is no web page.
 */
export function isWebPage(text: string): boolean {
  return /^\uFEFF?\s*(?:<!--[^]*?-->\s*)*<(?:!doctype\s+html|html|head|body|title)(?=[\s>/])/i.test(text);
}

/**
 * A text that can carry no token: empty (white space only), or anything that begins with "<"
 * after white space (markup of any kind, a portal's or a proxy's page answered with status 200).
 */
export function isEmptyOrPage(text: string): boolean {
  return text.trim() === '' || text.trimStart().startsWith('<');
}

/** `u` in a GET query: the token, or "null" when none is loaded. */
export function uQuery(token: string | null): string {
  return token ?? 'null';
}

/** `u` in a form post: the token, or empty. */
export function uPost(token: string | null): string {
  return token ?? '';
}

// Transport forms of item hashes and tokens in the addresses of the app's own screens.
export const checkinHashOut = (hash: string) => hash.replaceAll(':', '|');
export const checkinHashIn = (text: string) => text.replaceAll('|', ':');
export const checkinTokenOut = (token: string) => token.replace(':', '|');
export const checkinTokenIn = (text: string) => text.replaceAll('|', ':');
export const savedHashOut = (hash: string) => hash.replace(':', '_');
export const savedHashIn = (text: string) => text.replace('_', ':');

/** A payload value as display text: an absent member is the empty text. */
export function textOf(v: unknown): string {
  return absent(v) ? '' : String(v);
}
