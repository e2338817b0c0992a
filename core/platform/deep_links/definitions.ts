import type { Unsubscribe } from '../definitions.ts';

export interface DeepLinks {
  /** Subscribes to links that open the app through its URL scheme. */
  onOpen(cb: (link: string) => void): Unsubscribe;
}
