// Background sync of the tests: the network coming back and a wake-up are raised by hand.
import type { Unsubscribe } from '../definitions.ts';
import type { BackgroundSync } from './definitions.ts';
import { serialQueue } from '../sql/runner.ts';

export class FakeSync implements BackgroundSync {
  /** Whether the browser has background sync; the tags asked for. */
  available = true;
  requested: string[] = [];
  /** The tokens whose kept answers the service worker was asked to drop. */
  forgotten: string[] = [];
  private online: (() => void)[] = [];
  private wake: (() => Promise<number>)[] = [];
  private queue = serialQueue();
  onOnline(cb: () => void): Unsubscribe {
    this.online.push(cb);
    return () => void (this.online = this.online.filter((c) => c !== cb));
  }
  async request(tag: string): Promise<boolean> {
    if (!this.available) return false;
    this.requested.push(tag);
    return true;
  }
  onWake(cb: () => Promise<number>): Unsubscribe {
    this.wake.push(cb);
    return () => void (this.wake = this.wake.filter((c) => c !== cb));
  }
  exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return this.queue(task);
  }
  async forgetAnswers(token: string): Promise<void> {
    this.forgotten.push(token);
  }
  fireOnline(): void {
    for (const cb of this.online) cb();
  }
  /** The service worker's wake-up: answers what the page says still waits. */
  fireWake(): Promise<number[]> {
    return Promise.all(this.wake.map((cb) => cb()));
  }
}
