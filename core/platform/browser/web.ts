/*
 * Opens addresses in a new browsing context, apart from the app's page.
 */
import type { SystemBrowser } from './definitions.ts';

export const webBrowser: SystemBrowser = {
  open(url) {
    // With noopener the opened page gets no window.opener to reach back through.
    window.open(url, '_blank', 'noopener');
  },
};
