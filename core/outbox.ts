// Sending what the outbox keeps (storage/outbox.ts): in the order the posts were kept, each once,
// one page of the app at a time (a lock). Sends start when a screen starts online, when the
// browser reports the network back, and when the service worker, woken by background sync, asks
// an open page to send. A post whose send got no answer may have reached the service: it is not
// sent again on its own; the rider sends it again or discards it from the home screen's list.
import { platform } from './platform/index.ts';
import { sendPost, type PostOutcome, type PostRequest } from './service.ts';
import { fail } from '../storage/device.ts';
import {
  keepPost,
  keptFile,
  keptPost,
  keptPosts,
  markPost,
  postsMayWait,
  removeAllPosts,
  removePost,
  settleStaleSends,
  type KeptPost,
  type KeptRequest,
} from '../storage/outbox.ts';

/** The background sync tag and the lock of the outbox. */
export const OUTBOX_TAG = 'rvn-outbox';

/** The line a form shows once its post is kept on the phone. */
export const KEPT_TEXT = 'Saved on this phone. It will be sent when there is a connection.';

/** Screens that kept a post on this page and show its answer when it is sent from here. */
const answerSeen = new Map<number, (text: string) => void>();
const changed = new Set<() => void>();

/** Calls `cb` whenever the outbox changed on this page (a post kept, sent, marked or discarded). */
export function onOutboxChange(cb: () => void): () => void {
  changed.add(cb);
  return () => void changed.delete(cb);
}

function tell(): void {
  for (const cb of changed) {
    try {
      cb();
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * Keeps a post that could not leave the phone; `answered` shows its answer if it is sent while
 * the screen is still open. Answers false when it could not be kept (the database failed).
 */
export async function keepForLater(
  what: { label: string; preview: string; refusal?: string },
  req: PostRequest,
  answered?: (text: string) => void,
): Promise<boolean> {
  const kept: KeptRequest = { method: req.method, path: req.path, fields: req.fields };
  if (req.query) kept.query = req.query;
  if (req.file) kept.file = { field: req.file.field, name: req.file.name, type: req.file.blob.type || 'application/octet-stream' };
  if (what.refusal !== undefined) kept.refusal = what.refusal;
  let id: number;
  try {
    id = await keepPost(what.label, what.preview, kept, req.file?.blob);
  } catch (e) {
    fail(e);
    return false;
  }
  if (answered) answerSeen.set(id, answered);
  tell();
  // Where the browser has background sync, its service worker asks an open page to send once the
  // network is back; elsewhere the next screen started online and the network's return send.
  void platform().sync.request(OUTBOX_TAG);
  return true;
}

async function requestOf(post: KeptPost): Promise<PostRequest> {
  const k = post.request;
  const req: PostRequest = { method: k.method, path: k.path, fields: k.fields };
  if (k.query) req.query = k.query;
  if (k.file) {
    const blob = (await keptFile(post.id)) ?? new Blob([], { type: k.file.type });
    req.file = { field: k.file.field, name: k.file.name, blob };
  }
  return req;
}

/**
 * The device-store key of the posts whose send was refused (nothing left the phone) while their
 * row may still say `sending`: written at once, so a page that goes away before the database has
 * the post back as waiting leaves the truth behind.
 */
const REFUSED_KEY = 'outbox_refused';

function refusedIds(): number[] {
  try {
    const ids = JSON.parse(platform().store.get(REFUSED_KEY) ?? '[]') as unknown;
    return Array.isArray(ids) ? ids.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

function noteRefused(id: number, on: boolean): void {
  const ids = refusedIds().filter((n) => n !== id);
  if (on) ids.push(id);
  if (ids.length) platform().store.set(REFUSED_KEY, JSON.stringify(ids));
  else platform().store.remove(REFUSED_KEY);
}

/** What became of one kept post's send. */
export type KeptOutcome = 'sent' | 'refused' | 'unsent' | 'unanswered' | 'failed' | 'gone';

async function delivered(post: KeptPost, text: string): Promise<KeptOutcome> {
  if (post.request.refusal !== undefined && text === post.request.refusal) {
    await markPost(post.id, 'failed');
    return 'refused';
  }
  await removePost(post.id);
  const show = answerSeen.get(post.id);
  answerSeen.delete(post.id);
  try {
    show?.(text);
  } catch (e) {
    console.error(e);
  }
  return 'sent';
}

/** Sends one kept post (marked `sending` first, so a page that dies mid-send leaves it unanswered). */
async function sendKeptPost(post: KeptPost, from?: 'waiting'): Promise<KeptOutcome> {
  if (!(await markPost(post.id, 'sending', from))) return 'gone';
  const outcome: PostOutcome = await sendPost(await requestOf(post));
  let result: KeptOutcome;
  switch (outcome.kind) {
    case 'answer':
      result = await delivered(post, outcome.text);
      break;
    case 'unsent':
      noteRefused(post.id, true);
      await markPost(post.id, 'waiting');
      noteRefused(post.id, false);
      result = 'unsent';
      break;
    case 'silent':
      await markPost(post.id, 'unanswered');
      // An answer that comes after all still counts, unless the post was sent again meanwhile.
      void outcome.late.then(async (late) => {
        if (late.kind !== 'answer') return;
        if (await markPost(post.id, 'sending', 'unanswered')) {
          await delivered(post, late.text);
          tell();
        }
      }).catch(fail);
      result = 'unanswered';
      break;
    default:
      await markPost(post.id, 'failed');
      result = 'failed';
  }
  tell();
  return result;
}

/**
 * Sends the waiting posts in order, each once; stops at the first that cannot leave the phone or
 * gets no answer. Answers how many still wait to be sent on their own.
 */
export function sendKeptPosts(): Promise<number> {
  const p = platform();
  return p.sync
    .exclusive(OUTBOX_TAG, async () => {
      if (!postsMayWait()) return 0;
      // Under the lock no other page sends: a post still marked as being sent lost its page mid-send.
      const refused = refusedIds();
      await settleStaleSends(refused);
      for (const id of refused) noteRefused(id, false);
      for (const post of await keptPosts()) {
        // A page on its way out starts no send: one cut off mid-send could not be sent again on its own.
        if (leaving) break;
        if (post.state !== 'waiting') continue;
        const r = await sendKeptPost(post, 'waiting');
        if (r === 'unsent' || r === 'unanswered') break;
      }
      return (await keptPosts()).filter((post) => post.state === 'waiting').length;
    })
    .catch((e) => {
      fail(e);
      return -1;
    });
}

/** Sends one kept post now, whatever became of its last send (the rider asked). */
export function sendKeptPostNow(id: number): Promise<KeptOutcome> {
  return platform()
    .sync.exclusive(OUTBOX_TAG, async () => {
      const post = await keptPost(id);
      return post ? sendKeptPost(post) : 'gone';
    })
    .catch((e): KeptOutcome => {
      fail(e);
      return 'failed';
    });
}

/** Removes a kept post unsent (the rider discards it). */
export async function discardKeptPost(id: number): Promise<void> {
  await platform().sync.exclusive(OUTBOX_TAG, () => removePost(id));
  answerSeen.delete(id);
  tell();
}

/** Removes every kept post unsent (the rider logs out and discards them). */
export async function discardAllKeptPosts(): Promise<void> {
  await platform().sync.exclusive(OUTBOX_TAG, () => removeAllPosts());
  answerSeen.clear();
  tell();
}

let started = false;
let leaving = false;

/** Part of every screen's start: sends what waits when online, and again when the network comes back or the service worker asks. */
export function startOutbox(): void {
  const p = platform();
  if (!started) {
    started = true;
    p.sync.onOnline(() => void sendKeptPosts());
    p.sync.onWake(() => sendKeptPosts());
    if (typeof addEventListener === 'function') {
      addEventListener('pagehide', () => (leaving = true));
      addEventListener('pageshow', () => (leaving = false));
    }
  }
  if (postsMayWait() && p.network.connectionType() !== 'none') void sendKeptPosts();
}

/** Forgets this page's subscriptions (a test's fresh platform). */
export function resetOutbox(): void {
  started = false;
  leaving = false;
  answerSeen.clear();
  changed.clear();
}
