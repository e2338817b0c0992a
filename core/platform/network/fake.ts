import type { FakePlatform } from '../fakes.ts';
import type { Network } from './definitions.ts';

/** The connection a test sets in `connection`. */
export function fakeNetwork(p: Pick<FakePlatform, 'connection'>): Network {
  return { connectionType: () => p.connection };
}
