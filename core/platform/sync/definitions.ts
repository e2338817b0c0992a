// Sending what waits on the phone: the network coming back, the browser's background sync, and a
// lock that lets one page of the app at a time do the sending.
import type { Unsubscribe } from '../definitions.ts';

export interface BackgroundSync {
  /** The browser reports the network back. */
  onOnline(cb: () => void): Unsubscribe;
  /**
   * Asks the browser to wake the app's service worker once the network is back (background sync);
   * false where the browser has none, or does not know it is offline.
   */
  request(tag: string): Promise<boolean>;
  /** The service worker, woken by background sync, asks this page to send: `cb` answers how many still wait. */
  onWake(cb: () => Promise<number>): Unsubscribe;
  /** Runs the task while this page alone of the app's pages holds the lock `name`. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Has the service worker drop every read answer it keeps under this user token (a logout). */
  forgetAnswers(token: string): Promise<void>;
}
