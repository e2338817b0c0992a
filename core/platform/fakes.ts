// In-memory stand-ins for every platform facility, for unit tests in Node.
import type {
  FileUpload, Unsubscribe, CameraOptions, CameraPicture, HttpResponse, Platform, PositionError, PositionFix, PositionOptions, ShareContent,
} from './definitions.ts';
import { fakeSql } from './sql/fake.ts';

export { fakeSql, type SqlFault } from './sql/fake.ts';
export { FakeFiles } from './files/fake.ts';
import { FakeFiles } from './files/fake.ts';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: [string, string][];
  file?: { field: string; name: string; blob: Blob };
}
/** An answer: text with a status, or `null` for a request that never gets one. */
export type FakeAnswer = { status?: number; body: string | Uint8Array; storedAt?: number } | null;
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

export class FakeGeolocation {
  watches = new Map<number, { ok: (f: PositionFix) => void; err: (e: PositionError) => void; options?: PositionOptions }>();
  cleared: number[] = [];
  oneShots: { ok: (f: PositionFix) => void; err: (e: PositionError) => void; options?: PositionOptions }[] = [];
  private next = 1;
  getCurrentPosition(ok: (f: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions) {
    this.oneShots.push({ ok, err, options });
  }
  watchPosition(ok: (f: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions) {
    const id = this.next++;
    this.watches.set(id, { ok, err, options });
    return id;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** Delivers a fix to every live watch and pending one-shot request. */
  emit(lat: number, lon: number, extra: Partial<PositionFix['coords']> = {}, timestamp = Date.now()) {
    const fix: PositionFix = {
      coords: { latitude: lat, longitude: lon, altitude: null, accuracy: 10, altitudeAccuracy: null, speed: null, ...extra },
      timestamp,
    };
    for (const w of [...this.watches.values()]) w.ok(fix);
    for (const o of this.oneShots.splice(0)) o.ok(fix);
  }
  fail(code = 3, message = 'timeout') {
    for (const w of [...this.watches.values()]) w.err({ code, message });
    for (const o of this.oneShots.splice(0)) o.err({ code, message });
  }
}

/** Adds a subscriber to a list; the answer takes it out again. */
function subscribe(list: (() => void)[], cb: () => void): Unsubscribe {
  const entry = () => cb();
  list.push(entry);
  return () => {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

export class FakeLifecycle {
  private fired = false;
  private ready: (() => void)[] = [];
  offline: (() => void)[] = [];
  resume: (() => void)[] = [];
  onReady(cb: () => void): Unsubscribe {
    let live = true;
    const once = () => live && cb();
    if (this.fired) queueMicrotask(once);
    else this.ready.push(once);
    return () => void (live = false);
  }
  onOffline(cb: () => void): Unsubscribe {
    return subscribe(this.offline, cb);
  }
  onResume(cb: () => void): Unsubscribe {
    return subscribe(this.resume, cb);
  }
  fireReady() {
    this.fired = true;
    for (const cb of this.ready.splice(0)) cb();
  }
  fireOffline() {
    for (const cb of this.offline) cb();
  }
  fireResume() {
    for (const cb of this.resume) cb();
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp & Platform['http'];
  files: FakeFiles & Platform['files'];
  geolocation: FakeGeolocation & Platform['geolocation'];
  lifecycle: FakeLifecycle & Platform['lifecycle'];
  sql: Awaited<ReturnType<typeof fakeSql>>;
  logs: string[];
  alerts: string[];
  confirms: string[];
  /** Answers of the next confirmations (true when empty). */
  confirmAnswers: boolean[];
  opened: string[];
  shared: ShareContent[];
  /** Files offered through the share sheet, and files saved as downloads. */
  sharedFiles: File[];
  downloads: File[];
  /** Whether the share sheet takes files. */
  canShareFiles: boolean;
  /** Whether the screen is being kept on, and how often that was asked. */
  awakeHeld: boolean;
  awakeHolds: number;
  pageViews: { tracker: string; period: number; path: string }[];
  visits: string[];
  storeData: Map<string, string>;
  deepLink: ((link: string) => void) | null;
  connection: string;
  hasShare: boolean;
  /** What the camera gives next; null: it fails with `cameraError`. */
  picture: CameraPicture | null;
  cameraError: string;
  cameraRequests: CameraOptions[];
  /** The texts put on the clipboard; with `clipboardRefuses` every copy is refused. */
  copied: string[];
  clipboardRefuses: boolean;
}

/** A fresh in-memory platform; `href` is the address of the screen under test. */
export async function createFakePlatform(href = 'http://localhost/index.html'): Promise<FakePlatform> {
  const storeData = new Map<string, string>();
  let tracker = '';
  let period = 0;
  let current = href;
  const p: FakePlatform = {
    storeData,
    logs: [],
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    opened: [],
    shared: [],
    sharedFiles: [],
    downloads: [],
    canShareFiles: false,
    awakeHeld: false,
    awakeHolds: 0,
    pageViews: [],
    visits: [],
    deepLink: null,
    connection: 'wifi',
    hasShare: true,
    picture: null,
    cameraError: 'Camera cancelled.',
    cameraRequests: [],
    copied: [],
    clipboardRefuses: false,
    store: {
      get: (k) => storeData.get(k) ?? null,
      set: (k, v) => void storeData.set(k, String(v)),
      remove: (k) => void storeData.delete(k),
    },
    sql: await fakeSql(),
    files: new FakeFiles(),
    http: new FakeHttp(),
    geolocation: new FakeGeolocation(),
    network: { connectionType: () => p.connection },
    lifecycle: new FakeLifecycle(),
    analytics: {
      startTracker: (id, s) => {
        tracker = id;
        period = s;
      },
      trackPageView: (path) => void p.pageViews.push({ tracker, period, path }),
    },
    share: {
      share: async (c) => {
        if (!p.hasShare) return false;
        p.shared.push(c);
        return true;
      },
      shareFile: async (file) => {
        if (!p.canShareFiles) return false;
        p.sharedFiles.push(file);
        return true;
      },
      download: (file) => void p.downloads.push(file),
    },
    awake: {
      hold: () => {
        p.awakeHeld = true;
        p.awakeHolds++;
      },
      release: () => void (p.awakeHeld = false),
    },
    browser: { open: (url) => void p.opened.push(url) },
    deepLinks: {
      onOpen: (cb) => {
        p.deepLink = cb;
        return () => {
          if (p.deepLink === cb) p.deepLink = null;
        };
      },
    },
    dialogs: {
      alert: async (m) => void p.alerts.push(m),
      confirm: async (m) => {
        p.confirms.push(m);
        return p.confirmAnswers.length ? p.confirmAnswers.shift()! : true;
      },
    },
    camera: {
      getPicture: async (options) => {
        p.cameraRequests.push(options);
        if (!p.picture) throw { message: p.cameraError };
        return p.picture;
      },
    },
    nav: {
      go: (a) => {
        p.visits.push(a);
      },
      back: () => void p.visits.push('<back>'),
      reload: () => void p.visits.push('<reload>'),
      href: () => current,
      hash: () => (typeof location === 'undefined' ? new URL(current).hash : location.hash),
      setHash: (id) => {
        const to = new URL(current);
        to.hash = id;
        current = to.href;
        if (typeof location !== 'undefined') location.hash = id;
      },
    },
    clipboard: {
      writeText: async (text) => {
        if (p.clipboardRefuses) throw new Error('Write permission denied.');
        p.copied.push(text);
      },
    },
    log: (t) => void p.logs.push(t),
  };
  (p as unknown as { setHref(h: string): void }).setHref = (h: string) => (current = h);
  return p;
}
