// What the service worker and the page agree on about the files shared with the app.
export { SHARE_ACTION, SHARE_FIELD, SHARED_FILES_CACHE, SHARED_FILES_MOST, SHARED_FILE_KEEP_BYTES } from './shared.ts';
