// Lifecycle events a test fires by hand.
import type { Unsubscribe } from '../definitions.ts';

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
