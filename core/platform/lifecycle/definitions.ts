// The app's life: ready, gone offline, shown again.
import type { Unsubscribe } from '../definitions.ts';

export interface Lifecycle {
  /** The platform ready event; a subscriber added after it fired is called at once. */
  onReady(cb: () => void): Unsubscribe;
  onOffline(cb: () => void): Unsubscribe;
  onResume(cb: () => void): Unsubscribe;
}
