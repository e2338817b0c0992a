import type { FakePlatform } from '../fakes.ts';
import type { Clipboard } from './definitions.ts';

/** Records the texts copied; with `clipboardRefuses` every copy is refused. */
export function fakeClipboard(p: Pick<FakePlatform, 'copied' | 'clipboardRefuses'>): Clipboard {
  return {
    writeText: async (text) => {
      if (p.clipboardRefuses) throw new Error('Write permission denied.');
      p.copied.push(text);
    },
  };
}
