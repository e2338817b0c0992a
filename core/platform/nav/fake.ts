import type { FakePlatform } from '../fakes.ts';
import type { Navigator } from './definitions.ts';

/** The fake navigator, which a test may also move to another address without a visit. */
export interface FakeNavigator extends Navigator {
  setHref(address: string): void;
  /** Starts a new visit: what the last one kept is gone. */
  newVisit(): void;
}

/**
 * Records the visits asked for in `visits` ("<back>" and "<reload>" for those two) and stays at
 * `href`; a sub-screen moves the address it answers (and the document's, under jsdom).
 */
export function fakeNav(p: Pick<FakePlatform, 'visits'>, href: string): FakeNavigator {
  let current = href;
  let kept = new Map<string, string>();
  return {
    visitValue: (key) => kept.get(key) ?? null,
    setVisitValue: (key, value) => void kept.set(key, value),
    newVisit: () => void (kept = new Map()),
    go: (address) => void p.visits.push(address),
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
    setHref: (address) => void (current = address),
  };
}
