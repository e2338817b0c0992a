import type { Network } from './definitions.ts';

export const webNetwork: Network = {
  connectionType() {
    if (!navigator.onLine) return 'none';
    const c = (navigator as unknown as { connection?: { type?: string } }).connection;
    return c?.type ?? 'unknown';
  },
};
