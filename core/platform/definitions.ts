// The facilities of the phone that screens use, one interface each.
// Web implementations are in web.ts, in-memory fakes for tests in fakes.ts; a facility with a
// folder of its own (sql/, files/, http/, position/, lifecycle/,
// share/, awake/, dialogs/, camera/, network/, analytics/, browser/, deep_links/, clipboard/) keeps its interface, web implementation and fake there.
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

export type { SqlEngine, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql/definitions.ts';
export type { FileStore, PackWriter, StorageState } from './files/definitions.ts';
export type { FileUpload, HttpClient, HttpResponse } from './http/definitions.ts';
export type { Geolocation, PositionError, PositionFix, PositionOptions } from './position/definitions.ts';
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

export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A failure of the database or the file store, with its numeric code. */
export interface CodedError {
  code: number;
  message?: string;
}
/** Ends a subscription. */
export type Unsubscribe = () => void;

export interface Navigator {
  /** Loads another screen address (relative to the app's root). */
  go(address: string): void;
  /** The sub-screen part of the address as it stands ("#reviews", "" when there is none). */
  hash(): string;
  /** Moves to the sub-screen `id` of this screen, as a new visit that Back returns from. */
  setHash(id: string): void;
  back(): void;
  /** Loads the current screen again, at its whole address. */
  reload(): void;
  /** The current screen's whole address. */
  href(): string;
}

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
  /** The console log of the app. */
  log(text: string): void;
}
