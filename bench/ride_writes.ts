// Benchmark: a ride's write through the shared database against the engine alone. One write is what
// a recorded fix costs the database: its point and the ride's totals, one transaction. Timed from the
// page (page -> its database worker, which holds the database -> the engine), from a second tab
// (its worker -> the holder's worker over the channel -> the engine, with the holder's record of
// relayed statements), and inside the holder's worker on the same statements with no message at all
// (the engine alone). Printed: the medians per write and the two ratios to the engine, beside the
// goal. Run after a build: npm run bench:db (or: npx tsx bench/ride_writes.ts). BENCH_RUNS (turns)
// and BENCH_WRITES (writes of each kind a turn) change how much is run.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, waitForServiceWorker } from '../e2e/harness.ts';
import type { StoredFix } from '../storage/rides.ts';
import type { SqlStatement } from '../core/platform/definitions.ts';
import { readSettings } from '../build_settings.ts';

// The statements are the app's own (storage/rides.ts), which reads the build's settings when loaded.
Object.assign(globalThis, { __ROVANIC_SETTINGS__: readSettings({}), __ROVANIC_JOURNEYS__: false, __ROVANIC_VERSION__: 'bench' });
const { appendFixStatements, createRideStatements } = await import('../storage/rides.ts');

const WRITES = Number(process.env.BENCH_WRITES ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
/** The goal: a write through the shared database takes at most this many times the engine's time. */
const GOAL = 1.3;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const fix = (num: number): StoredFix => ({
  num, segment: 0, lat: String(40 + num / 100000), lon: '-105.27', elevation: '1650.5', time: String(1404496800 + num),
  distance: '0.0069', speed: '4.25', accuracy: '5', elAccuracy: '8',
});
const totals = (num: number) => ({ distance: String(num * 0.0069), elapsed: String(num * 1000) });

/** The writes of fixes from..to of the ride with this key. */
const writes = (key: string, from: number, to: number): SqlStatement[][] =>
  Array.from({ length: to - from + 1 }, (_, i) => appendFixStatements(key, fix(from + i), totals(from + i)));

/** Runs the writes one after the other from the page, each awaited as the fix queue does; the ms of each. */
const timedWrites = (batches: SqlStatement[][]) => `(async () => {
  const batch = globalThis.__rovanic_batch;
  const times = [];
  for (const b of ${JSON.stringify(batches)}) {
    const t0 = performance.now();
    await batch(b);
    times.push(performance.now() - t0);
  }
  return times;
})()`;

const engineWrites = (batches: SqlStatement[][]) => `globalThis.__rovanic_engine(${JSON.stringify(batches)})`;

/** Creates a ride with its first point under the key the database gives it. */
async function newRide(page: Page, first: number): Promise<string> {
  const statements = createRideStatements({ first, trailHash: 'i:1:1', name: 'Bench ' + first }, fix(7), totals(7));
  const results = (await page.evaluate(`globalThis.__rovanic_batch(${JSON.stringify(statements)})`)) as { rows: { track_date: string }[] }[];
  return String(results[2]!.rows[0]!.track_date);
}

async function main() {
  const service = await startService({ logLevel: 'silent' });
  const browser = await launchBrowser();
  const results = { page: [] as number[], relayed: [] as number[], engine: [] as number[] };
  try {
    const context = await newPhone(browser);
    const holder = await context.newPage();
    await holder.goto(`${service.url}/index.html`);
    await waitForServiceWorker(holder);
    await holder.waitForFunction(() => '__rovanic_batch' in globalThis);
    // A ride of some length already stored, as during a long ride.
    const old = await newRide(holder, 1404400000);
    await holder.evaluate(timedWrites(writes(old, 8, 2000)));
    const second = await context.newPage();
    await second.goto(`${service.url}/index.html`);
    await second.waitForFunction(() => '__rovanic_batch' in globalThis);
    const [mine, relayedKey, engineKey] = [await newRide(holder, 1404500000), await newRide(second, 1404600000), await newRide(holder, 1404700000)];
    let next = 8;
    // Taken in turns, a few writes of each at a time, so that the machine's load falls on all three alike.
    for (let run = 0; run < RUNS; run++) {
      const from = next;
      next += WRITES;
      results.page.push(...((await holder.evaluate(timedWrites(writes(mine, from, next - 1)))) as number[]));
      results.relayed.push(...((await second.evaluate(timedWrites(writes(relayedKey, from, next - 1)))) as number[]));
      results.engine.push(...((await holder.evaluate(engineWrites(writes(engineKey, from, next - 1)))) as number[]));
    }
    const stored = (await holder.evaluate(`globalThis.__rovanic_sql('SELECT count(*) AS n FROM track_point', [])`)) as { rows: { n: number }[] };
    if (Number(stored.rows[0]!.n) !== 1994 + 3 + 3 * (next - 8)) throw new Error('the writes did not all store a point: ' + stored.rows[0]!.n);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  const engine = median(results.engine);
  const line = (label: string, xs: number[]) => {
    const m = median(xs);
    const ratio = m / engine;
    return `${label.padEnd(44)} ${m.toFixed(2).padStart(7)} ms   ${ratio.toFixed(2)} x the engine   goal ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}`;
  };
  console.log(`A ride's write (its point and the ride's totals, one transaction): medians of ${RUNS * WRITES} writes of each, ${WRITES} of each in turns, beside a ride of 2,000 points`);
  console.log(`${'the engine alone (in the holder\'s worker)'.padEnd(44)} ${engine.toFixed(2).padStart(7)} ms`);
  console.log(line('from the page (page -> holder -> engine)', results.page));
  console.log(line('from a second tab (relayed to the holder)', results.relayed));
  const q = (xs: number[], f: number) => [...xs].sort((a, b) => a - b)[Math.floor(f * (xs.length - 1))]!.toFixed(2);
  console.log('quartiles (page / relayed / engine): ' + [results.page, results.relayed, results.engine].map((xs) => `${q(xs, 0.25)}-${q(xs, 0.75)}`).join('  '));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
