// The outbox: what the rider wrote that could not leave the phone yet (reviews, comments, trail
// reports, new trails, list changes, photos), kept in the local database until it is sent. The
// table is made at its first use by any screen.
//
// A kept post is `waiting` until it is sent; `sending` while a page sends it (a row still `sending`
// when no page sends is one whose page went away mid-send: it may have reached the service);
// `unanswered` once sent without an answer; `failed` once the service answered with an error.
// Only `waiting` posts are sent on their own; the others wait for the rider to send or discard them.
import { platform } from '../core/platform/index.ts';
import type { SqlValue } from '../core/platform/definitions.ts';
import { deviceStore } from './device.ts';
import { ensureTable } from './tables.ts';

export type KeptState = 'waiting' | 'sending' | 'unanswered' | 'failed';

/** What is kept of a post: how to send it again, and how the rider recognises it. */
export interface KeptRequest {
  method: 'post' | 'get' | 'upload';
  path: string;
  fields: [string, string][];
  query?: [string, string][];
  /** An upload's picture: its field, file name and type (its bytes are kept beside the request). */
  file?: { field: string; name: string; type: string };
  /** The answer that means the service refused the post ("0"), when the post has one. */
  refusal?: string;
}

export interface KeptPost {
  id: number;
  /** When it was kept, in ms since 1970. */
  keptAt: number;
  /** What the rider sees in the list: "Review of Lost Lake Loop". */
  label: string;
  /** The text the rider wrote, for the list (empty for a photo or a list change). */
  preview: string;
  request: KeptRequest;
  state: KeptState;
  /** Whether a picture is kept with it. */
  hasFile: boolean;
}

/** The device-store key holding how many posts the outbox keeps, so a screen opens the database only when some wait. */
export const OUTBOX_HINT = 'outbox';

const CREATE_OUTBOX =
  'CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kept_at INTEGER NOT NULL, label TEXT NOT NULL, preview TEXT NOT NULL, request TEXT NOT NULL, file TEXT, state TEXT NOT NULL)';

/** Runs a statement on the outbox, the table made first on this page's database (statements run in call order). */
function run(sql: string, values: SqlValue[] = []) {
  ensureTable(CREATE_OUTBOX);
  return platform().sql.execute(sql, values);
}

function hint(n: number): void {
  if (n > 0) deviceStore.set(OUTBOX_HINT, n);
  else deviceStore.remove(OUTBOX_HINT);
}

/** Whether the device store says posts are kept (the database then tells how many). */
export function postsMayWait(): boolean {
  return Number(deviceStore.get(OUTBOX_HINT) ?? 0) > 0;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A blob's bytes (read through a FileReader where the Blob has no arrayBuffer()). */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((ok, err) => {
    const reader = new FileReader();
    reader.onload = () => ok(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => err(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function rowPost(r: Record<string, unknown>): KeptPost {
  return {
    id: Number(r.id),
    keptAt: Number(r.kept_at),
    label: String(r.label),
    preview: String(r.preview ?? ''),
    request: JSON.parse(String(r.request)) as KeptRequest,
    state: String(r.state) as KeptState,
    hasFile: Number(r.has_file) === 1,
  };
}

const COLUMNS = 'id, kept_at, label, preview, request, state, file IS NOT NULL AS has_file';

/** Keeps a post (with its picture, for an upload) as waiting; answers its id. */
export async function keepPost(label: string, preview: string, request: KeptRequest, file?: Blob): Promise<number> {
  const data = file ? toBase64(await blobBytes(file)) : null;
  const r = await run('INSERT INTO outbox (kept_at, label, preview, request, file, state) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
    Date.now(),
    label,
    preview,
    JSON.stringify(request),
    data,
    'waiting',
  ]);
  await countKeptPosts();
  return Number(r.rows[0]?.id);
}

/** Every kept post, oldest first. */
export async function keptPosts(): Promise<KeptPost[]> {
  const r = await run(`SELECT ${COLUMNS} FROM outbox ORDER BY id`);
  return r.rows.map(rowPost);
}

/** One kept post, or null when it is gone. */
export async function keptPost(id: number): Promise<KeptPost | null> {
  const r = await run(`SELECT ${COLUMNS} FROM outbox WHERE id = ?`, [id]);
  return r.rows[0] ? rowPost(r.rows[0]) : null;
}

/** The picture kept with a post, or null. */
export async function keptFile(id: number): Promise<Blob | null> {
  const r = await run('SELECT file, request FROM outbox WHERE id = ?', [id]);
  const row = r.rows[0];
  if (!row || row.file === null || row.file === undefined) return null;
  const type = (JSON.parse(String(row.request)) as KeptRequest).file?.type ?? 'application/octet-stream';
  return new Blob([fromBase64(String(row.file)) as BlobPart], { type });
}

/** Marks a kept post; `from` limits it to a post in that state (answers whether it was changed). */
export async function markPost(id: number, state: KeptState, from?: KeptState): Promise<boolean> {
  const r = from
    ? await run('UPDATE outbox SET state = ? WHERE id = ? AND state = ?', [state, id, from])
    : await run('UPDATE outbox SET state = ? WHERE id = ?', [state, id]);
  return r.rowsAffected > 0;
}

/**
 * Settles the posts still `sending` (their page went away mid-send): those in `refused` were
 * refused before anything left the phone and wait again; the others may have reached the service
 * and are `unanswered`.
 */
export async function settleStaleSends(refused: number[] = []): Promise<void> {
  if (refused.length) {
    await run(`UPDATE outbox SET state = 'waiting' WHERE state = 'sending' AND id IN (${refused.map(() => '?').join(', ')})`, refused);
  }
  await run("UPDATE outbox SET state = 'unanswered' WHERE state = 'sending'");
}

/** Removes a kept post (sent, or discarded by the rider). */
export async function removePost(id: number): Promise<void> {
  await run('DELETE FROM outbox WHERE id = ?', [id]);
  await countKeptPosts();
}

/** Removes every kept post (the rider logs out and discards them). */
export async function removeAllPosts(): Promise<void> {
  await run('DELETE FROM outbox');
  hint(0);
}

/** How many posts the outbox keeps; the device store's hint follows. */
export async function countKeptPosts(): Promise<number> {
  const r = await run('SELECT count(*) AS n FROM outbox');
  const n = Number(r.rows[0]?.n ?? 0);
  hint(n);
  return n;
}
