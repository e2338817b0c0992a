// What the page and the pack worker (pack.worker.ts) say to each other.

/** A request of the page, without its id; the page numbers each one. */
export type PackRequest =
  | { op: 'open'; folder: string; pack: number; fresh: boolean; plan: string | null }
  /** A Blob's bytes are read by the worker. */
  | { op: 'append'; pack: number; name: string; data: ArrayBuffer | Blob }
  | { op: 'note'; pack: number; name: string; size: number }
  /** Answered with the segment's number and its index's text. */
  | { op: 'index'; pack: number }
  | { op: 'close'; pack: number };

/** A request as the worker receives it. */
export type PackMessage = PackRequest & { id: number };

/** The worker's answer to one request (`id`) or to several appends written together (`ids`); a failure names the DOM error. */
export type PackAnswer = ({ id: number; ids?: undefined } | { ids: number[]; id?: undefined }) &
  ({ ok: true; segment?: number; index?: string } | { ok: false; name: string; message: string });

