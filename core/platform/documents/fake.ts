import type { FakePlatform } from '../fakes.ts';
import type { Documents } from './definitions.ts';

/** The picker gives `pickedFile` (null: the rider chose none), recording each accept list; `openedFiles` are given to the first subscriber. */
export function fakeDocuments(p: Pick<FakePlatform, 'pickedFile' | 'pickAccepts' | 'openedFiles'>): Documents {
  return {
    pick: async (accept) => {
      p.pickAccepts.push(accept);
      return p.pickedFile;
    },
    onOpened(handler) {
      const files = p.openedFiles.splice(0);
      if (files.length) queueMicrotask(() => handler(files));
      return () => {};
    },
  };
}
