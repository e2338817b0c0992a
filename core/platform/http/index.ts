// What the pages and the service worker share of the HTTP client beside its interface: the mark of a stored reply.
export { STORED_HEADER, saneStoredTime } from './stored_reply.ts';
