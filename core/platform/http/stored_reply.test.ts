import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAND_BACK_MS, handBack, saneStoredTime, sendHandBacks, storedAt, STORED_HEADER, type MarkingWorker } from './stored_reply.ts';

const NOW = Date.UTC(2026, 6, 14, 18, 5);

/** A worker that knows the marks given and answers with their times. */
function worker(marks: Record<string, unknown>): MarkingWorker & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    postMessage(message, transfer) {
      asked.push(message);
      const { mark } = message as { mark: string };
      (transfer[0] as MessagePort | undefined)?.postMessage({ at: mark in marks ? marks[mark] : null });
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

describe('handing a JSONP answer\'s text back to the worker', () => {
  afterEach(() => vi.useRealTimers());
  const address = 'https://svc.example/m/php/7/list.php?l=trail_info&id=4&u=12:ab&q=red rock&callback=rvn_cb1&_=7';
  const seen = 'https://svc.example/m/php/7/list.php?l=trail_info&id=4&u=12:ab&q=red%20rock&callback=rvn_cb1&_=7';

  it('only a JSONP read\'s, under the address the worker saw, a burst\'s texts in one message once it is over; nothing with no worker', () => {
    vi.useFakeTimers();
    const w = worker({});
    handBack(address, 'rvn_cb1({});', w);
    handBack('https://svc.example/m/php/6/submit.php?a=toggle_list&id=4', '<b>on</b>', w);
    handBack('https://svc.example/m/php/7/list.php?l=pod&callback=c1&_=1', 'c1({});', null);
    handBack('https://svc.example/m/php/7/list.php?l=pod&callback=c2&_=2', 'c2({});', w);
    expect(w.asked).toEqual([]); // nothing while the burst goes on
    vi.advanceTimersByTime(HAND_BACK_MS);
    expect(w.asked).toEqual([
      { type: 'read-texts', texts: [{ address: seen, text: 'rvn_cb1({});' }, { address: 'https://svc.example/m/php/7/list.php?l=pod&callback=c2&_=2', text: 'c2({});' }] },
    ]);
    vi.advanceTimersByTime(HAND_BACK_MS * 10);
    expect(w.asked).toHaveLength(1);
  });

  it('what is gathered goes at once when sent (the page is left), and to its own worker when another takes over', () => {
    vi.useFakeTimers();
    const [a, b] = [worker({}), worker({})];
    handBack(address, 'rvn_cb1([1]);', a);
    handBack(address, 'rvn_cb1([2]);', b);
    expect(a.asked).toEqual([{ type: 'read-texts', texts: [{ address: seen, text: 'rvn_cb1([1]);' }] }]);
    sendHandBacks();
    expect(b.asked).toEqual([{ type: 'read-texts', texts: [{ address: seen, text: 'rvn_cb1([2]);' }] }]);
    vi.advanceTimersByTime(HAND_BACK_MS);
    expect([a.asked.length, b.asked.length]).toEqual([1, 1]);
  });
});
