// Benchmark of the service worker's store of read answers: what a trail page and its topo map
// leave in the store (bytes counted by the store and the origin's storage use reported by the
// browser), how many such trails the bound holds, and how long a read takes from the network
// with no service worker, through a worker that only passes requests on (what any worker costs),
// through ours online (the answer is also kept) and from the store with the network cut. Ours
// online may cost at most LIMIT times the pass-through worker, measured in the same run. A second
// pass-through worker, timed alike, shows how finely the run can tell two workers apart.
// Run after a build: npm run bench:reads (or: npx tsx bench/read_store.ts).
// BENCH_TRAILS, BENCH_RUNS and BENCH_BATCH change how much is run.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, waitForServiceWorker } from '../e2e/harness.ts';
import { readSettings } from '../build_settings.ts';

const TRAILS = Number(process.env.BENCH_TRAILS ?? 30);
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
/** Reads in one timed sample; a sample's time is their mean. */
const READS_PER_SAMPLE = Number(process.env.BENCH_BATCH ?? 10);
const BOUND = Number(readSettings(process.env).readStoreMb) * 1024 * 1024;
/** Ours online against the pass-through worker. */
const LIMIT = 1.05;

/** A worker that answers every request from the network, and a page that installs it. */
const PASS_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));`;
/** The page every read is timed from, alike in the three phones: nothing else runs in it. */
const BLANK_PAGE = '<!doctype html><title>reads</title>';
const BLANK = '/bench-blank.html';

/** Opens the blank page in a phone (handed over by the browser's routing, which is then removed: routing takes every request through the driver). */
async function openBlank(context: BrowserContext, page: Page, origin: string) {
  await context.route(origin + BLANK, (r) => r.fulfill({ contentType: 'text/html', body: BLANK_PAGE }));
  await page.goto(origin + BLANK);
  await context.unroute(origin + BLANK);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The store's own count of bytes and answers, read from its database. */
const storeCount = `new Promise((resolve, reject) => {
  const r = indexedDB.open('rovanic-reads');
  r.onerror = (e) => {
    e.preventDefault();
    if (r.error && r.error.name === 'AbortError') resolve({ bytes: 0, answers: 0 });
    else reject(r.error);
  };
  // Not made yet: nothing kept (and the worker's own first open must make it, with its stores).
  r.onupgradeneeded = () => r.transaction.abort();
  r.onblocked = () => reject(new Error('blocked'));
  r.onsuccess = () => {
    const db = r.result;
    const tx = db.transaction(['answers', 'meta']);
    const total = tx.objectStore('meta').get('total');
    const count = tx.objectStore('answers').count();
    tx.oncomplete = () => { db.close(); resolve({ bytes: total.result ?? 0, answers: count.result }); };
  };
})`;

const usage = async (page: Page) => (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;

/**
 * Milliseconds for one JSONP read as the service client makes it: fetched as text, which goes back
 * to the app's worker to be kept when the answer came from the network (core/platform/http/web.ts).
 */
const timedRead = (url: string) => `(async () => {
  // A batch of reads one after the other, timed as one: a single read of about 2 ms is only a few
  // steps of the page clock's resolution, too coarse to tell 5 % apart.
  const t0 = performance.now();
  for (let i = 0; i < ${READS_PER_SAMPLE}; i++) {
    const address = ${JSON.stringify(url)} + '&callback=rvn_cb1&_=' + (Date.now() * 100 + i);
    const r = await fetch(address, { cache: 'no-store', credentials: 'omit' });
    if (!r.ok) throw new Error('read failed ' + r.status);
    const text = await r.text();
    if (!r.headers.has('x-rovanic-stored')) navigator.serviceWorker.controller?.postMessage({ type: 'read-text', address: new URL(address).href, text }, []);
  }
  return (performance.now() - t0) / ${READS_PER_SAMPLE};
})()`;

async function main() {
  const service = await startService({ logLevel: 'silent' });
  const browser = await launchBrowser();
  try {
    const ids = (service.db.prepare(
      `SELECT t.id FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL AND t.topo = '1'
         AND EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id) ORDER BY t.id LIMIT ?`,
    ).all(TRAILS) as { id: number }[]).map((r) => r.id);

    // What a visit leaves in the store.
    const context = await newPhone(browser);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${service.url}/index.html`);
    await waitForServiceWorker(page);
    const before = await usage(page);
    for (const id of ids) {
      await page.goto(`${service.url}/trail_listing.html?id=${id}`);
      await page.waitForFunction(() => {
        const img = document.getElementById('trail_photo') as HTMLImageElement;
        return img.src.includes('/photos/') && img.complete && img.naturalWidth > 0;
      });
      await page.goto(`${service.url}/topo3.html?id=${id}`);
      await page.waitForSelector('#map canvas');
      await page.waitForFunction(() => (document.getElementById('elevation_img') as HTMLImageElement).complete);
      await page.waitForLoadState('networkidle');
    }
    // Let the last answers be kept.
    let count = (await page.evaluate(storeCount)) as { bytes: number; answers: number };
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(100);
      const again = (await page.evaluate(storeCount)) as { bytes: number; answers: number };
      if (again.answers === count.answers && i > 2) break;
      count = again;
    }
    const used = (await usage(page)) - before;
    const perTrail = count.bytes / ids.length;

    // Read times: the trail info of the first trail, as a logged-in rider reads it (the worker
    // also notes the rider of what it keeps).
    const read = `${service.url}/m/php/7/list.php?l=trail_info&id=${ids[0]}&u=${encodeURIComponent('1:bench')}`;
    const bare = await browser.newContext({ serviceWorkers: 'block' });
    const barePage = await bare.newPage();
    await openBlank(bare, barePage, service.url);
    // The pass-through worker, in two phones of their own, on the same origin: its page and script
    // are handed over by the browser's routing, everything else goes to the service.
    const passPhone = async () => {
      const pass = await newPhone(browser);
      await pass.route(`${service.url}/bench-pass-worker.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: PASS_WORKER }));
      const passPage = await pass.newPage();
      await openBlank(pass, passPage, service.url);
      await passPage.evaluate(async () => {
        await navigator.serviceWorker.register('/bench-pass-worker.js', { scope: '/' });
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
        }
      });
      await pass.unrouteAll();
      return { pass, passPage };
    };
    const { pass, passPage } = await passPhone();
    const { pass: pass2, passPage: pass2Page } = await passPhone();
    // Ours, from the same blank page (the app's worker controls it: it lies in the worker's scope).
    await openBlank(context, page, service.url);
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the blank page is not under the app\'s worker');
    const times = { bare: [] as number[], pass: [] as number[], pass2: [] as number[], worker: [] as number[], stored: [] as number[] };
    // Interleaved, each taking each place in turn, so that the machine's load and what one read
    // leaves behind for the next fall on all alike.
    const phones: [Page, number[]][] = [
      [barePage, times.bare],
      [passPage, times.pass],
      [page, times.worker],
      [pass2Page, times.pass2],
    ];
    // A first few reads in each phone, not counted (connections opened, code compiled).
    for (const [p] of phones) for (let i = 0; i < 3; i++) await p.evaluate(timedRead(read));
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < phones.length; k++) {
        const [p, into] = phones[(i + k) % phones.length];
        into.push((await p.evaluate(timedRead(read))) as number);
      }
    }
    await context.route('**', (r) => r.abort('internetdisconnected'));
    for (let i = 0; i < RUNS; i++) times.stored.push((await page.evaluate(timedRead(read))) as number);
    await bare.close();
    await pass.close();
    await pass2.close();
    await context.close();

    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    console.log(`store of read answers, bound ${(BOUND / 1024 / 1024).toFixed(0)} MB; ${ids.length} trails visited (trail page with its first photo, topo map with its elevation image)`);
    console.log(`  kept: ${count.answers} answers, ${kb(count.bytes)} counted by the store, ${kb(used)} more storage reported by the browser`);
    console.log(`  per trail: ${kb(perTrail)} counted; the bound holds about ${Math.floor(BOUND / perTrail)} such trails`);
    const ratio = median(times.worker) / median(times.pass);
    const check = median(times.pass2) / median(times.pass);
    const ms = (xs: number[]) => median(xs).toFixed(3) + ' ms';
    console.log(`  trail info read, median of ${RUNS} samples of ${READS_PER_SAMPLE} reads each: bare network ${ms(times.bare)}, pass-through worker ${ms(times.pass)}, ours online ${ms(times.worker)}, ours from the store offline ${ms(times.stored)}`);
    console.log(`  check of the run: a second pass-through worker ${ms(times.pass2)}, ${check.toFixed(3)} times the first`);
    console.log(`  ours online / pass-through: ${ratio.toFixed(3)} (limit ${LIMIT}): ${ratio <= LIMIT ? 'within' : 'OVER'}`);
    if (ratio > LIMIT) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
