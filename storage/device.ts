// What the phone keeps for the app outside the database: the device store, the data directory's
// address, and the failure log that storage, the app and the screens write to.
import { platform } from '../core/platform/index.ts';
import type { CodedError } from '../core/platform/definitions.ts';

/** The device store: small values kept on the phone between visits (login token, last position, settings). */
export const deviceStore = {
  get(key: string): string | null {
    return platform().store.get(key);
  },
  set(key: string, value: string | number): void {
    platform().store.set(key, String(value));
  },
  remove(key: string): void {
    platform().store.remove(key);
  },
  keys(): string[] {
    return platform().store.keys();
  },
};

/** The failure log: "error: " and the failure's code. */
export function fail(error: CodedError | unknown): void {
  const code = (error as CodedError)?.code;
  platform().log('error: ' + (code ?? 0));
}

/** Keeps the data directory's address in the device store ("local_path"). */
export function storeLocalPath(): Promise<void> {
  return platform()
    .files.localPath()
    .then((p) => deviceStore.set('local_path', p), fail);
}
