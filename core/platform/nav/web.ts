import type { Navigator } from './definitions.ts';

// A visit is named in the state of its history entries; its values live in the session storage,
// which outlives reloads and Back for as long as the tab lives.
const VISIT = 'rvnVisit';
let visit: string | null = null;

function visitName(): string {
  if (visit === null) {
    // The sub-screens opened from here are entries of the same visit.
    addEventListener('hashchange', () => {
      const now = history.state as Record<string, unknown> | null;
      if (visit && !(now && now[VISIT])) history.replaceState({ ...(now ?? {}), [VISIT]: visit }, '');
    });
  }
  const state = history.state as Record<string, unknown> | null;
  const named = state && typeof state[VISIT] === 'string' ? (state[VISIT] as string) : null;
  if (named) return (visit = named);
  visit ??= crypto.randomUUID();
  history.replaceState({ ...(state ?? {}), [VISIT]: visit }, '');
  return visit;
}

export const webNav: Navigator = {
  go(address) {
    location.assign(address);
  },
  hash: () => location.hash,
  setHash(id) {
    location.hash = id;
  },
  back() {
    history.back();
  },
  reload() {
    location.reload();
  },
  href: () => location.href,
  visitValue(key) {
    try {
      return sessionStorage.getItem(`visit:${visitName()}:${key}`);
    } catch {
      return null;
    }
  },
  setVisitValue(key, value) {
    try {
      sessionStorage.setItem(`visit:${visitName()}:${key}`, value);
    } catch {
      /* no session storage (a private window's quota): the visit keeps nothing */
    }
  },
};
