// Stored fixes on their way to the database. Writes wait in order (behind another page that holds
// the database, or after a failure) and are retried until the database takes them; each is safe to
// run again. While it waits, each fix is also kept in the device store, written at once, so that a
// page that dies meanwhile loses none of them: the next start of any page writes what was left.
import { platform } from '../core/platform/index.ts';
import { deviceStore } from './device.ts';
import { appendFix, createRide, findRideKey, type NewRide, type RideTotals, type StoredFix } from './rides.ts';

/** A ride being recorded: what creates its row, its first stored fix, and its key once known. */
export interface RecordedRide extends NewRide {
  /** Names the ride's kept fixes in the device store. */
  id: string;
  /** The ride's key, once the database gave it. */
  key: string | null;
  /** The ride's first stored fix: it creates the ride, and finds it again. */
  firstFix: Pick<StoredFix, 'segment' | 'num' | 'time' | 'lat' | 'lon'>;
}

/** One stored fix waiting to be written, with its ride's totals after it. */
export interface QueuedFix {
  ride: RecordedRide;
  fix: StoredFix;
  totals: RideTotals;
}

/** The first retry waits `first` ms, each next one twice as long, at most `most` ms. */
export const RETRY = { first: 200, most: 5000 };

/** Device-store keys of kept fixes: this, the ride's id, its segment and the fix's number. */
export const KEPT_FIX = 'ride_fix:';

const keptKey = (q: QueuedFix) => `${KEPT_FIX}${q.ride.id}:${q.fix.segment}:${q.fix.num}`;

const waiting: QueuedFix[] = [];
let writing = false;

/** A fresh id for a ride's kept fixes. */
export function newRideId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const isFirst = (q: QueuedFix) => q.fix.segment === q.ride.firstFix.segment && q.fix.num === q.ride.firstFix.num;

async function writeOne(q: QueuedFix): Promise<boolean> {
  const r = q.ride;
  if (r.key === null) r.key = isFirst(q) ? await createRide(r, q.fix, q.totals) : await findRideKey(r, r.firstFix);
  if (r.key === null) return false;
  return isFirst(q) || appendFix(r.key, q.fix, q.totals);
}

/** Writes the waiting fixes one transaction each, in order; a failed one is tried again after a pause. */
async function writeWaiting(): Promise<void> {
  if (writing) return;
  writing = true;
  let failures = 0;
  while (waiting.length) {
    const q = waiting[0]!;
    if (await writeOne(q)) {
      waiting.shift();
      failures = 0;
      deviceStore.remove(keptKey(q));
      continue;
    }
    failures++;
    await new Promise((r) => setTimeout(r, Math.min(RETRY.most, RETRY.first * 2 ** (failures - 1))));
  }
  writing = false;
}

function keep(q: QueuedFix): void {
  try {
    deviceStore.set(keptKey(q), JSON.stringify(q));
  } catch {
    // A full device store: the fix still waits in the page, as it did before it was kept.
    platform().log('error: 13');
  }
}

/** Queues a stored fix: kept in the device store at once, then written when the database takes it. */
export function queueFix(q: QueuedFix): void {
  keep(q);
  waiting.push(q);
  void writeWaiting();
}

/** Fixes waiting to be written (for the journeys and diagnostics). */
export function unwritten(): number {
  return waiting.length;
}

function keptFix(text: string | null): QueuedFix | null {
  if (!text) return null;
  try {
    const q = JSON.parse(text) as QueuedFix;
    const ok = q && typeof q.ride?.id === 'string' && typeof q.ride.first === 'number' && typeof q.fix?.num === 'number' && q.totals && q.ride.firstFix;
    return ok ? q : null;
  } catch {
    return null;
  }
}

/**
 * Writes the fixes that a page kept and did not live to write (insert-or-ignore: a fix that did reach
 * the database, or that its page still writes, is not stored twice). Fixes of one ride share its key
 * once found; each ride's fixes are written in their order.
 */
export function writeLeftFixes(): void {
  const rides = new Map<string, RecordedRide>();
  const left: QueuedFix[] = [];
  for (const k of deviceStore.keys()) {
    if (!k.startsWith(KEPT_FIX)) continue;
    const q = keptFix(deviceStore.get(k));
    if (!q) {
      deviceStore.remove(k);
      continue;
    }
    const ride = rides.get(q.ride.id) ?? q.ride;
    rides.set(ride.id, ride);
    if (ride.key === null && q.ride.key !== null) ride.key = q.ride.key;
    left.push({ ...q, ride });
  }
  if (!left.length) return;
  left.sort((a, b) => (a.ride.id < b.ride.id ? -1 : a.ride.id > b.ride.id ? 1 : a.fix.segment - b.fix.segment || a.fix.num - b.fix.num));
  waiting.push(...left);
  void writeWaiting();
}
