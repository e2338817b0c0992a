// A pack fetcher with a stand-in network and writer: what it hands the writer, what it tells the
// page, and when it asks the writer to write what waits.
import { describe, expect, it } from 'vitest';
import { FailureCode } from '../definitions.ts';
import { refusal, type FetchReport } from './pack_messages.ts';
import { packFetcher } from './pack_fetcher.ts';
import type { FetchedBody } from './transfers.ts';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
const body = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer;

describe('a pack fetcher', () => {
  it('hands each body to the writer, tells the page what was stored and what failed, and asks for the last write once every body is handed over', async () => {
    // Each address answers in turn with these (status, delay), the last one for every later try.
    const answers: Record<string, [number, number][]> = {
      '/t/1': [[200, 5]],
      '/t/2': [[503, 0], [200, 1]],
      '/t/3': [[200, 1]],
      '/t/4': [[404, 30]], // the slowest, and it fails: the flush comes after it all the same
      '/t/5': [[200, 2]],
    };
    const tries = new Map<string, number>();
    const fetchBody = async (address: string): Promise<FetchedBody> => {
      const n = tries.get(address) ?? 0;
      tries.set(address, n + 1);
      const list = answers[address]!;
      const [status, delay] = list[Math.min(n, list.length - 1)]!;
      await later(delay);
      return { status, body: status === 200 ? body(address) : null };
    };
    const log: string[] = [];
    const reports: FetchReport[] = [];
    const run = packFetcher(
      {
        append: async (pack, name, data) => {
          log.push(`append ${pack} ${name} ${new TextDecoder().decode(data)}`);
          await later(1);
          if (name === 'c') throw refusal('QuotaExceededError', 'the store is full');
        },
        flush: (pack) => void log.push(`flush ${pack}`),
      },
      (r) => void reports.push(r),
      fetchBody,
    );
    const names = ['a', 'b', 'c', 'd', 'e'];
    await run({ run: 7, pack: 3, transfers: names.map((n, i) => ({ name: n, address: `/t/${i + 1}` })), inFlight: 2, retryDelaysMs: [0] });

    expect(log.filter((l) => l.startsWith('append')).sort()).toEqual(['append 3 a /t/1', 'append 3 b /t/2', 'append 3 c /t/3', 'append 3 e /t/5']);
    expect(log.filter((l) => l.startsWith('flush'))).toEqual(['flush 3']);
    expect(log.at(-1)).toBe('flush 3');
    expect(reports.every((r) => r.run === 7)).toBe(true);
    // Spoken a few times, not once a tile; done once, last.
    expect(reports.map((r) => r.done)).toEqual([...reports.slice(1).map(() => false), true]);
    expect(reports.flatMap((r) => r.stored).sort()).toEqual(['a', 'b', 'e']);
    expect(reports.flatMap((r) => r.failed)).toEqual(
      expect.arrayContaining([
        { name: 'd', status: 404 },
        { name: 'c', status: 200, storeError: { code: FailureCode.cannotStore, message: 'cannot store: QuotaExceededError the store is full' } },
      ]),
    );
    expect(reports.flatMap((r) => r.failed)).toHaveLength(2);
    expect(tries.get('/t/2')).toBe(2);
  });
});
