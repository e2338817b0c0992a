// In-memory stand-ins for every platform facility, for unit tests in Node. Each facility's fake
// lives in its folder; here they are gathered into one platform with the state they record.
import type { CameraOptions, CameraPicture, Platform, ShareContent } from './definitions.ts';
import { fakeSql } from './sql/fake.ts';
import { FakeFiles } from './files/fake.ts';
import { fetchedBody } from './files/transfers.ts';
import { FakeHttp } from './http/fake.ts';
import { FakeGeolocation } from './position/fake.ts';
import { FakeLifecycle } from './lifecycle/fake.ts';
import { fakeStore } from './store/fake.ts';
import { fakeAnalytics } from './analytics/fake.ts';
import { fakeNav, type FakeNavigator } from './nav/fake.ts';
import { fakeShare } from './share/fake.ts';
import { fakeAwake } from './awake/fake.ts';
import { fakeDialogs } from './dialogs/fake.ts';
import { fakeCamera } from './camera/fake.ts';
import { fakeNetwork } from './network/fake.ts';
import { fakeBrowser } from './browser/fake.ts';
import { fakeDeepLinks } from './deep_links/fake.ts';
import { fakeClipboard } from './clipboard/fake.ts';
import { fakeDocuments } from './documents/fake.ts';
import { FakeSync } from './sync/fake.ts';

export { fakeSql, type SqlFault } from './sql/fake.ts';
export { FakeFiles } from './files/fake.ts';
export { FakeHttp, jsonpAnswer, type FakeAnswer, type FakeRequest, type FakeRoute } from './http/fake.ts';
export { FakeGeolocation, type FakePositionRequest } from './position/fake.ts';
export { FakeLifecycle } from './lifecycle/fake.ts';
export type { FakeNavigator } from './nav/fake.ts';
export { FakeSync } from './sync/fake.ts';

/** What the fakes record, and the answers a test chooses for them. */
export interface FakeRecords {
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
  /** What the file picker gives next (null: the rider chose none), and the accept list of each pick. */
  pickedFile: File | null;
  pickAccepts: string[];
  /** Files the phone opened the app with, handed to the screen's first subscription. */
  openedFiles: File[];
}

export interface FakePlatform extends Platform, FakeRecords {
  http: FakeHttp & Platform['http'];
  files: FakeFiles & Platform['files'];
  geolocation: FakeGeolocation & Platform['geolocation'];
  lifecycle: FakeLifecycle & Platform['lifecycle'];
  nav: FakeNavigator;
  sql: Awaited<ReturnType<typeof fakeSql>>;
  sync: FakeSync;
}

/** A fresh in-memory platform; `href` is the address of the screen under test. */
export async function createFakePlatform(href = 'http://localhost/index.html'): Promise<FakePlatform> {
  const records: FakeRecords = {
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
    storeData: new Map(),
    deepLink: null,
    connection: 'wifi',
    hasShare: true,
    picture: null,
    cameraError: 'Camera cancelled.',
    cameraRequests: [],
    copied: [],
    clipboardRefuses: false,
    pickedFile: null,
    pickAccepts: [],
    openedFiles: [],
  };
  const http = new FakeHttp();
  const files = new FakeFiles();
  // A pack's transfers go to the same HTTP fake as the page's requests.
  files.fetchBody = async (address) => fetchedBody(await http.get(address));
  // The fakes keep `records` itself, which becomes the platform: what a test sets on it, they see.
  return Object.assign(records, {
    store: fakeStore(records),
    sql: await fakeSql(),
    files,
    http,
    geolocation: new FakeGeolocation(),
    lifecycle: new FakeLifecycle(),
    analytics: fakeAnalytics(records),
    nav: fakeNav(records, href),
    share: fakeShare(records),
    awake: fakeAwake(records),
    dialogs: fakeDialogs(records),
    camera: fakeCamera(records),
    network: fakeNetwork(records),
    browser: fakeBrowser(records),
    deepLinks: fakeDeepLinks(records),
    clipboard: fakeClipboard(records),
    documents: fakeDocuments(records),
    sync: new FakeSync(),
    log: (text: string) => void records.logs.push(text),
  });
}
