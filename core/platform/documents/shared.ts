// What the service worker and the page agree on for files shared to the app: the share sheet posts
// them to the routes page, the worker keeps them in a cache, and the page takes them out.

/** The cache where the service worker keeps shared files until the page takes them. */
export const SHARED_FILES_CACHE = 'rovanic-shared-files';

/** The page the share sheet posts to, and the form field of its files. */
export const SHARE_ACTION = '/routes.html';
export const SHARE_FIELD = 'route';

/** A shared file is kept up to this size (a larger one is cut there: the page refuses it as too big). */
export const SHARED_FILE_KEEP_BYTES = 8 * 1024 * 1024;

/** At most this many files of one share are kept. */
export const SHARED_FILES_MOST = 5;
