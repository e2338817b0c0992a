// In-memory stand-ins for every platform facility, for unit tests in Node.
import type {
  CameraOptions, CameraPicture, Platform, ShareContent,
} from './definitions.ts';
import { fakeSql } from './sql/fake.ts';

export { fakeSql, type SqlFault } from './sql/fake.ts';
export { FakeFiles } from './files/fake.ts';
export { FakeHttp, jsonpAnswer, type FakeAnswer, type FakeRequest, type FakeRoute } from './http/fake.ts';
export { FakeGeolocation } from './position/fake.ts';
export { FakeLifecycle } from './lifecycle/fake.ts';
import { FakeFiles } from './files/fake.ts';
import { FakeHttp } from './http/fake.ts';
import { FakeGeolocation } from './position/fake.ts';
import { FakeLifecycle } from './lifecycle/fake.ts';
import { fakeShare } from './share/fake.ts';
import { fakeAwake } from './awake/fake.ts';
import { fakeDialogs } from './dialogs/fake.ts';
import { fakeCamera } from './camera/fake.ts';
import { fakeNetwork } from './network/fake.ts';
import { fakeBrowser } from './browser/fake.ts';
import { fakeDeepLinks } from './deep_links/fake.ts';
import { fakeClipboard } from './clipboard/fake.ts';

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
  const p: Omit<FakePlatform, 'share' | 'awake' | 'dialogs' | 'camera' | 'network' | 'browser' | 'deepLinks' | 'clipboard'> = {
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
    lifecycle: new FakeLifecycle(),
    analytics: {
      startTracker: (id, s) => {
        tracker = id;
        period = s;
      },
      trackPageView: (path) => void p.pageViews.push({ tracker, period, path }),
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
    log: (t) => void p.logs.push(t),
  };
  const full: FakePlatform = Object.assign(p, { share: fakeShare(p), awake: fakeAwake(p), dialogs: fakeDialogs(p), camera: fakeCamera(p),
    network: fakeNetwork(p),
    browser: fakeBrowser(p),
    deepLinks: fakeDeepLinks(p),
    clipboard: fakeClipboard(p),
  });
  (full as unknown as { setHref(h: string): void }).setHref = (h: string) => (current = h);
  return full;
}
