// Which addresses below `/local/` the service worker answers: the files the app keeps in its data
// directory, all below maptiles/ (saved maps, their trail line files and elevation images). The rest
// of the data directory (the database's own files among them) is never served.
import { percentDecode } from './decode.ts';

/** The folder of the data directory that `/local/` serves. */
export const SERVED_FOLDER = 'maptiles';

/**
 * Whether `/local/<path>` (the path as it stands in the address) may be answered: 400 when a
 * segment decodes to something that is no name of its own ("." or "..", or one holding NUL, "/" or
 * "\\"), 404 when it lies outside maptiles/, else ok.
 */
export function localAddressStatus(path: string): 'ok' | 400 | 404 {
  const parts = path.split('/').filter(Boolean).map(percentDecode);
  if (parts.some((p) => p === '.' || p === '..' || /[\0/\\]/.test(p))) return 400;
  return parts.length >= 2 && parts[0] === SERVED_FOLDER ? 'ok' : 404;
}
