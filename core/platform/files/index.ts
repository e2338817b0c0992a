// What the pages and the service worker read of the file store beside its interface: the packs' layout.
export { PLAN_FILE, PACK_EXT, INDEX_EXT, END_LINE, isClosedIndex, segmentOf, parseIndex, type PackEntry } from './pack_layout.ts';
