// The facilities of the phone that screens use, one interface each. Each facility has a folder of
// its own holding its interface (definitions.ts), web implementation (web.ts) and fake (fake.ts);
// web.ts and fakes.ts here assemble the two platforms.
import type { SqlEngine } from './sql/definitions.ts';
import type { FileStore } from './files/definitions.ts';
import type { HttpClient } from './http/definitions.ts';
import type { Geolocation } from './position/definitions.ts';
import type { Lifecycle } from './lifecycle/definitions.ts';
import type { ShareSheet } from './share/definitions.ts';
import type { ScreenAwake } from './awake/definitions.ts';
import type { Dialogs } from './dialogs/definitions.ts';
import type { Camera } from './camera/definitions.ts';
import type { Network } from './network/definitions.ts';
import type { Analytics } from './analytics/definitions.ts';
import type { SystemBrowser } from './browser/definitions.ts';
import type { DeepLinks } from './deep_links/definitions.ts';
import type { Clipboard } from './clipboard/definitions.ts';
import type { DeviceStore } from './store/definitions.ts';
import type { Navigator } from './nav/definitions.ts';
import type { Documents } from './documents/definitions.ts';
import type { BackgroundSync } from './sync/definitions.ts';

export type { SqlEngine, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql/definitions.ts';
export type { FileStore, PackTransfer, PackWriter, StorageState, TransferFailure } from './files/definitions.ts';
export type { FileUpload, HttpClient, HttpResponse } from './http/definitions.ts';
export type { Geolocation, PositionError, PositionFix, PositionOptions, PositionRequest } from './position/definitions.ts';
export type { Lifecycle } from './lifecycle/definitions.ts';
export type { ShareContent, ShareSheet } from './share/definitions.ts';
export type { ScreenAwake } from './awake/definitions.ts';
export type { Dialogs } from './dialogs/definitions.ts';
export type { Camera, CameraError, CameraOptions, CameraPicture } from './camera/definitions.ts';
export type { Network } from './network/definitions.ts';
export type { Analytics } from './analytics/definitions.ts';
export type { SystemBrowser } from './browser/definitions.ts';
export type { DeepLinks } from './deep_links/definitions.ts';
export type { Clipboard } from './clipboard/definitions.ts';
export type { DeviceStore } from './store/definitions.ts';
export type { Navigator } from './nav/definitions.ts';
export type { Documents } from './documents/definitions.ts';
export type { BackgroundSync } from './sync/definitions.ts';

/**
 * The codes of the failures of the database and the file store; the failure log shows the number.
 * The database passes SQLite's own codes on besides these.
 */
export const FailureCode = {
  /** No code known. */
  unknown: 0,
  /** The file (or a folder on its way) does not exist. */
  notFound: 1,
  /** A transfer got no answer, or an answer other than 2xx or 404. */
  transferFailed: 3,
  /** A path that leaves the data directory. */
  badPath: 5,
  /** The database is busy. */
  busy: 5,
  /** The store refused a write: full, removed meanwhile, or held by another page. */
  cannotStore: 9,
  /** The database worker stopped before it answered. */
  workerStopped: 10,
  /** The database is closed. */
  closed: 21,
} as const;

/** A failure of the database or the file store, with its code (a FailureCode, or SQLite's). */
export interface CodedError {
  code: number;
  message?: string;
}
/** Ends a subscription. */
export type Unsubscribe = () => void;

export interface Platform {
  store: DeviceStore;
  sql: SqlEngine;
  files: FileStore;
  http: HttpClient;
  geolocation: Geolocation;
  network: Network;
  lifecycle: Lifecycle;
  analytics: Analytics;
  share: ShareSheet;
  browser: SystemBrowser;
  deepLinks: DeepLinks;
  dialogs: Dialogs;
  camera: Camera;
  nav: Navigator;
  clipboard: Clipboard;
  awake: ScreenAwake;
  documents: Documents;
  sync: BackgroundSync;
  /** The console log of the app. */
  log(text: string): void;
}
