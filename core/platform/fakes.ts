// In-memory stand-ins for every platform facility, for unit tests in Node.
import type {
  FileUpload, Unsubscribe, CameraOptions, CameraPicture, CodedError, HttpResponse, PackWriter, Platform, StorageState, PositionError, PositionFix, PositionOptions, ShareContent,
} from './definitions.ts';
import { fakeSql } from './sql/fake.ts';

export { fakeSql, type SqlFault } from './sql/fake.ts';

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

export class FakeFiles {
  files = new Map<string, string | Uint8Array>();
  base = 'http://localhost/local/';
  failWrites = false;
  async localPath() {
    return this.base;
  }
  async write(path: string, data: Blob | ArrayBuffer | string) {
    if (this.failWrites) throw { code: 9, message: 'write failed' } satisfies CodedError;
    const clean = path.replace(/^\/+/, '');
    if (typeof data === 'string') this.files.set(clean, data);
    else if (data instanceof ArrayBuffer) this.files.set(clean, new Uint8Array(data));
    else this.files.set(clean, new Uint8Array(await data.arrayBuffer()));
  }
  async readText(path: string) {
    const v = this.files.get(path);
    if (v === undefined) throw { code: 1, message: `not found: ${path}` } satisfies CodedError;
    return typeof v === 'string' ? v : new TextDecoder().decode(v);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    const p = path.replace(/\/+$/, '');
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(p + '/')) this.files.delete(k);
  }
  persistCalls = 0;
  async persist() {
    this.persistCalls++;
    return true;
  }
  async list(path: string) {
    const p = path.replace(/\/+$/, '') + '/';
    const names = new Set<string>();
    for (const k of this.files.keys()) if (k.startsWith(p)) names.add(k.slice(p.length).split('/')[0]);
    return [...names].sort();
  }
  /** Bytes of a stored value as the web store would hold it. */
  private bytes(v: string | Uint8Array): Uint8Array {
    return typeof v === 'string' ? new TextEncoder().encode(v) : v;
  }
  async sizeOf(path: string) {
    const p = path.replace(/\/+$/, '');
    let n = 0;
    for (const [k, v] of this.files) if (k === p || k.startsWith(p + '/')) n += this.bytes(v).length;
    return n;
  }
  storage: StorageState = { usage: 0, quota: 1e9, persisted: true };
  async estimate() {
    let usage = 0;
    for (const v of this.files.values()) usage += this.bytes(v).length;
    return { ...this.storage, usage: this.storage.usage === null ? null : usage };
  }
  /** Packs as the web store writes them: <n>.pack the bytes, <n>.idx the index lines, each stored as it comes. */
  async openPack(folder: string, opts: { fresh?: boolean; plan?: string } = {}): Promise<PackWriter> {
    const dir = folder.replace(/\/+$/, '');
    if (opts.fresh) for (const n of await this.list(dir)) if (/^[0-9]+\.(pack|idx)$/.test(n)) this.files.delete(`${dir}/${n}`);
    if (opts.plan !== undefined) await this.write(`${dir}/plan.json`, opts.plan);
    const names = await this.list(dir);
    let segment = 0;
    for (const n of names) {
      const m = /^([0-9]+)\.(pack|idx)$/.exec(n);
      if (m && Number(m[1]) >= segment) segment = Number(m[1]) + 1;
    }
    const pack = `${dir}/${segment}.pack`;
    const idx = `${dir}/${segment}.idx`;
    this.files.set(pack, new Uint8Array(0));
    this.files.set(idx, '');
    let closed = false;
    const check = () => {
      if (closed) throw { code: 9, message: 'pack closed' } satisfies CodedError;
      if (this.failWrites) throw { code: 9, message: 'write failed' } satisfies CodedError;
    };
    return {
      append: async (name, data) => {
        check();
        const old = this.bytes(this.files.get(pack) ?? new Uint8Array(0));
        const add = new Uint8Array(data);
        const next = new Uint8Array(old.length + add.length);
        next.set(old);
        next.set(add, old.length);
        this.files.set(pack, next);
        this.files.set(idx, String(this.files.get(idx) ?? '') + `${name}\t${old.length}\t${add.length}\n`);
      },
      note: async (name, size) => {
        check();
        this.files.set(idx, String(this.files.get(idx) ?? '') + `${name}\t-1\t${size}\n`);
      },
      close: async () => {
        closed = true;
      },
    };
  }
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
