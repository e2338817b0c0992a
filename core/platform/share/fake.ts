import type { FakePlatform } from '../fakes.ts';
import type { ShareSheet } from './definitions.ts';

/** Records what is shared and saved; `hasShare` and `canShareFiles` say what the sheet takes. */
export function fakeShare(p: Pick<FakePlatform, 'hasShare' | 'shared' | 'canShareFiles' | 'sharedFiles' | 'downloads'>): ShareSheet {
  return {
    share: async (c) => {
      if (!p.hasShare) return false;
      p.shared.push(c);
      return true;
    },
    shareFile: async (file) => {
      if (!p.canShareFiles) return false;
      p.sharedFiles.push(file);
      return true;
    },
    download: (file) => void p.downloads.push(file),
  };
}
