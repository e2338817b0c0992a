/*
 * Copies text through the browser's asynchronous clipboard, passing its refusals on as rejections.
 */
import type { Clipboard } from './definitions.ts';

export const webClipboard: Clipboard = {
  async writeText(text) {
    // Browsers leave navigator.clipboard undefined outside secure contexts; in an async method
    // this throw becomes a rejection.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  },
};
