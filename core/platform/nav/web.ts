import type { Navigator } from './definitions.ts';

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
};
