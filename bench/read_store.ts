// Benchmark of the service worker's store of read answers: what a trail page and its topo map
// leave in the store (bytes counted by the store and the origin's storage use reported by the
// browser), how many such trails the bound holds, and how long a read takes from the network
// with no service worker, through a worker that only passes requests on (what any worker costs),
// through ours online (the answer is also kept) and from the store with the network cut. Ours
// online may cost at most LIMIT times the pass-through worker, measured in the same run. Second
// pass-through phones, timed alike, show how finely the run can tell two workers apart.
// Run after a build: npm run bench:reads (or: npx tsx bench/read_store.ts).
// BENCH_TRAILS, BENCH_RUNS, BENCH_BATCH and BENCH_PHONES change how much is run.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, waitForServiceWorker } from '../e2e/harness.ts';
import { readSettings } from '../build_settings.ts';
import { HAND_BACK_MS } from '../core/platform/http/stored_reply.ts';

const TRAILS = Number(process.env.BENCH_TRAILS ?? 30);
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
/** Reads in one timed sample; a sample's time is their mean. */
const READS_PER_SAMPLE = Number(process.env.BENCH_BATCH ?? 10);
/** Phones (browser contexts) timed of each kind. */
const PHONES = Number(process.env.BENCH_PHONES ?? 3);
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
 * to the app's worker to be kept when the answer came from the network, gathered with the texts
 * of the other reads of the same moment and sent HAND_BACK_MS after the first, as the page does
 * (core/platform/http/web.ts, stored_reply.ts). The phones of every kind do the same.
 */
const timedRead = (url: string) => `(async () => {
  const handBack = (address, text) => {
    const w = navigator.serviceWorker.controller;
    if (!w) return;
    const g = (globalThis.__handBacks ??= { texts: [], timer: null });
    g.texts.push({ address, text });
    g.timer ??= setTimeout(() => {
      w.postMessage({ type: 'read-texts', texts: g.texts }, []);
      g.texts = [];
      g.timer = null;
    }, ${HAND_BACK_MS});
  };
  // A batch of reads one after the other, timed as one: a single read of about 2 ms is only a few
  // steps of the page clock's resolution, too coarse to tell 5 % apart.
  const t0 = performance.now();
  for (let i = 0; i < ${READS_PER_SAMPLE}; i++) {
    const address = ${JSON.stringify(url)} + '&callback=rvn_cb1&_=' + (Date.now() * 100 + i);
    const r = await fetch(address, { cache: 'no-store', credentials: 'omit' });
    if (!r.ok) throw new Error('read failed ' + r.status);
    const text = await r.text();
    if (!r.headers.has('x-rovanic-stored')) handBack(new URL(address).href, text);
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
    // Each kind is timed in PHONES phones (browser contexts) of its own: two phones of the same kind
    // differ by a few per cent in one run (their processes fare differently on a loaded machine),
    // which several phones a kind average out.
    const bareKind = async () => {
      const phone = await browser.newContext({ serviceWorkers: 'block' });
      const p = await phone.newPage();
      await openBlank(phone, p, service.url);
      return { phone, page: p };
    };
    // The pass-through worker, on the same origin: its page and script are handed over by the
    // browser's routing, everything else goes to the service.
    const passKind = async () => {
      const phone = await newPhone(browser);
      await phone.route(`${service.url}/bench-pass-worker.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: PASS_WORKER }));
      const p = await phone.newPage();
      await openBlank(phone, p, service.url);
      await p.evaluate(async () => {
        await navigator.serviceWorker.register('/bench-pass-worker.js', { scope: '/' });
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
        }
      });
      await phone.unrouteAll();
      return { phone, page: p };
    };
    // Ours: the phone that visited the trails, and more phones that opened the app once; all read
    // from the same blank page (the app's worker controls it: it lies in the worker's scope).
    const oursKind = async (first: boolean) => {
      const phone = first ? context : await newPhone(browser);
      const p = first ? page : await phone.newPage();
      if (!first) {
        await p.goto(`${service.url}/index.html`);
        await waitForServiceWorker(p);
      }
      await openBlank(phone, p, service.url);
      if (!(await p.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the blank page is not under the app\'s worker');
      return { phone, page: p };
    };
    type Kind = 'bare' | 'pass' | 'worker' | 'pass2';
    const times: Record<Kind | 'stored', number[]> = { bare: [], pass: [], worker: [], pass2: [], stored: [] };
    const perPhone: Record<Kind, number[][]> = { bare: [], pass: [], worker: [], pass2: [] };
    const phones: { kind: Kind; phone: BrowserContext; page: Page; times: number[] }[] = [];
    for (let n = 0; n < PHONES; n++) {
      for (const [kind, make] of [['bare', bareKind], ['pass', passKind], ['worker', () => oursKind(n === 0)], ['pass2', passKind]] as const) {
        const made = await make();
        const own: number[] = [];
        perPhone[kind].push(own);
        phones.push({ kind, ...made, times: own });
      }
    }
    // A first few reads in each phone, not counted (connections opened, code compiled).
    for (const p of phones) for (let i = 0; i < 3; i++) await p.page.evaluate(timedRead(read));
    // Interleaved, each taking each place in turn, so that the machine's load and what one read
    // leaves behind for the next fall on all alike.
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < phones.length; k++) {
        const p = phones[(i + k) % phones.length];
        const t = (await p.page.evaluate(timedRead(read))) as number;
        p.times.push(t);
        times[p.kind].push(t);
      }
    }
    await context.route('**', (r) => r.abort('internetdisconnected'));
    for (let i = 0; i < RUNS; i++) times.stored.push((await page.evaluate(timedRead(read))) as number);
    for (const p of phones) if (p.phone !== context) await p.phone.close();
    await context.close();

    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    console.log(`store of read answers, bound ${(BOUND / 1024 / 1024).toFixed(0)} MB; ${ids.length} trails visited (trail page with its first photo, topo map with its elevation image)`);
    console.log(`  kept: ${count.answers} answers, ${kb(count.bytes)} counted by the store, ${kb(used)} more storage reported by the browser`);
    console.log(`  per trail: ${kb(perTrail)} counted; the bound holds about ${Math.floor(BOUND / perTrail)} such trails`);
    const ratio = median(times.worker) / median(times.pass);
    const check = median(times.pass2) / median(times.pass);
    const ms = (xs: number[]) => median(xs).toFixed(3) + ' ms';
    const phonesOf = (kind: Kind) => perPhone[kind].map((xs) => median(xs).toFixed(2)).join(' / ');
    console.log(`  trail info read, median of ${RUNS} samples of ${READS_PER_SAMPLE} reads in each of ${PHONES} phones a kind: bare network ${ms(times.bare)}, pass-through worker ${ms(times.pass)}, ours online ${ms(times.worker)}, ours from the store offline ${ms(times.stored)} (one phone)`);
    console.log(`  medians by phone (ms): bare ${phonesOf('bare')}; pass-through ${phonesOf('pass')}; ours ${phonesOf('worker')}; second pass-through ${phonesOf('pass2')}`);
    console.log(`  check of the run: second pass-through phones ${ms(times.pass2)}, ${check.toFixed(3)} times the first`);
    console.log(`  ours online / pass-through: ${ratio.toFixed(3)} (limit ${LIMIT}): ${ratio <= LIMIT ? 'within' : 'OVER'}`);
    if (ratio > LIMIT) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
