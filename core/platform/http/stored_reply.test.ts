import { describe, expect, it } from 'vitest';
import { saneStoredTime, storedAt, STORED_HEADER, type MarkingWorker } from './stored_reply.ts';

const NOW = Date.UTC(2026, 6, 14, 18, 5);

/** A worker that knows the marks given and answers with their times. */
function worker(marks: Record<string, unknown>): MarkingWorker & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    postMessage(message, transfer) {
      asked.push(message);
      const { mark } = message as { mark: string };
      (transfer[0] as MessagePort).postMessage({ at: mark in marks ? marks[mark] : null });
    },
  };
}

const answer = (mark?: string) => new Response('c1([1]);', { headers: mark === undefined ? {} : { [STORED_HEADER]: mark } });

describe('an answer from the store', () => {
  it('is one only when the worker knows its mark, for a time that can be true', async () => {
    const w = worker({ m1: NOW - 3600000, zero: 0, huge: 1e300, text: 'yesterday' });
    expect(await storedAt(answer('m1'), w)).toBe(NOW - 3600000);
    // Marks the worker never gave, or times no stored answer can have.
    for (const mark of [String(NOW), '0', '1e300', 'zero', 'huge', 'text']) expect(await storedAt(answer(mark), w)).toBeUndefined();
    // No header, or no worker to ask: not from the store, and nothing is asked.
    const before = w.asked.length;
    expect(await storedAt(answer(), w)).toBeUndefined();
    expect(await storedAt(answer('m1'), null)).toBeUndefined();
    expect(w.asked.length).toBe(before);
  });

  it('a worker that does not answer leaves the answer as one of the network', async () => {
    expect(await storedAt(answer('m1'), { postMessage() {} })).toBeUndefined();
  });

  it.each([
    [NOW - 86400000 * 400, true],
    [Date.UTC(2000, 0, 1), true],
    [NOW + 3600000, true],
    [0, false],
    [-1, false],
    [Date.UTC(1999, 11, 31), false],
    [NOW + 86400000 * 2, false],
    [1e300, false],
    [NaN, false],
    [Infinity, false],
  ])('a fetch time of %d is sane: %s', (at, sane) => expect(saneStoredTime(at, NOW)).toBe(sane));
});
