import type { FakePlatform } from '../fakes.ts';
import type { DeepLinks } from './definitions.ts';

/** Keeps the subscriber in `deepLink`, for a test to call with a link. */
export function fakeDeepLinks(p: Pick<FakePlatform, 'deepLink'>): DeepLinks {
  return {
    onOpen: (cb) => {
      p.deepLink = cb;
      return () => {
        if (p.deepLink === cb) p.deepLink = null;
      };
    },
  };
}
