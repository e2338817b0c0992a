import type { FakePlatform } from '../fakes.ts';
import type { DeviceStore } from './definitions.ts';

/** Keeps the values in `storeData`, as text the way the phone keeps them. */
export function fakeStore(p: Pick<FakePlatform, 'storeData'>): DeviceStore {
  return {
    get: (k) => p.storeData.get(k) ?? null,
    set: (k, v) => void p.storeData.set(k, String(v)),
    remove: (k) => void p.storeData.delete(k),
    keys: () => [...p.storeData.keys()],
  };
}
