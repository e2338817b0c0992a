// What the page, the pack writer (pack.worker.ts) and the pack fetchers (pack_fetcher.worker.ts)
// say to each other. The page asks the writer to open, note, index and close a segment, and asks
// the fetchers to fetch a share of a save's tiles; a fetcher hands each body it fetched straight to
// the writer over a channel of their own, and tells the page how its transfers went.
import { FailureCode, type CodedError } from '../definitions.ts';
import type { PackTransfer, TransferFailure, TransferOptions } from './transfers.ts';

/** A request to the writer, without its id; each sender numbers its own. */
export type PackRequest =
  | { op: 'open'; folder: string; pack: number; fresh: boolean; plan: string | null }
  | { op: 'append'; pack: number; name: string; data: ArrayBuffer }
  | { op: 'note'; pack: number; name: string; size: number }
  /** Everything handed over so far is to be written now: nothing more is coming for a while. */
  | { op: 'flush'; pack: number }
  /** Answered with the segment's number and its index's text. */
  | { op: 'index'; pack: number }
  | { op: 'close'; pack: number };

/** A request as the writer receives it. */
export type PackMessage = PackRequest & { id: number };

/** The writer's answer to one request (`id`) or to several appends written together (`ids`); a failure names the DOM error. */
export type PackAnswer = ({ id: number; ids?: undefined } | { ids: number[]; id?: undefined }) &
  ({ ok: true; segment?: number; index?: string } | { ok: false; name: string; message: string });

/** What the page sends a worker before any request: the fetcher's end of its channel to the writer, or the writer's end. */
export interface PackChannel {
  port: MessagePort;
}

/** The page's request to a fetcher: fetch these transfers into the pack, `run` numbering the request. */
export interface FetchRequest extends TransferOptions {
  run: number;
  pack: number;
  transfers: PackTransfer[];
}

/** A fetcher's word on a run: the names stored and the transfers failed since it last spoke, and whether every transfer of its share has settled. */
export interface FetchReport {
  run: number;
  stored: string[];
  failed: TransferFailure[];
  done: boolean;
}

/** A request waiting for the writer's answer. */
export interface Waiting {
  ok: (a: PackAnswer & { ok: true }) => void;
  err: (e: CodedError) => void;
}

/** The writer's refusal as the page reports it (code 9): the store was full, removed meanwhile, or held by another page. */
export function refusal(name: string, message: string): CodedError {
  return { code: FailureCode.cannotStore, message: `cannot store: ${name} ${message}`.trim() };
}

/** Settles the requests an answer is for: one, or several appends written together. */
export function settleAnswered(pending: Map<number, Waiting>, a: PackAnswer): void {
  for (const id of a.ids ?? [a.id]) {
    const p = pending.get(id);
    if (!p) continue;
    pending.delete(id);
    if (a.ok) p.ok(a);
    else p.err(refusal(a.name, a.message));
  }
}
