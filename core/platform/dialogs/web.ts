/*
 * Wraps the window's own blocking message and question boxes as promises, which settle once the
 * rider has answered.
 */
import type { Dialogs } from './definitions.ts';

export const webDialogs: Dialogs = {
  async alert(message) {
    window.alert(message);
  },
  async confirm(message) {
    return window.confirm(message);
  },
};
