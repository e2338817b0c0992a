// Benchmark: saving a topo map view at zoom 13 against fetching the same addresses without storing
// them, in the same browser run, from the development service with no added latency and with 50 ms
// added to every answer, for a view of about 500 tiles (a phone) and one of about 5,000 (a large
// screen). Prints the medians and their ratio; beside them how long storing the same files takes
// alone in other forms (one file per tile through a writable, the Cache API), and the offline
// viewer's time to its first stored tiles, from the save's pack and from the earlier layout of one
// file per tile (what maps saved before packs are read from), the two openings taken in turns.
// Run after a build: npm run bench (or: npx tsx bench/run.ts). BENCH_RUNS, BENCH_LATENCIES,
// BENCH_SIZES and BENCH_PROFILE (below) change how much and what is run.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, panHalfViewEast, startService, waitForServiceWorker } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** The viewer's openings are short and noisy: more of them, at least 15 (with 9, one layout's medians spread as much from run to run as the two layouts differ). */
const VIEWER_RUNS = Math.max(15, RUNS);
// BENCH_LATENCIES=0 (a comma list) runs only those latencies, for quick comparisons.
const LATENCIES = (process.env.BENCH_LATENCIES ?? '0,50').split(',').filter((v) => v !== '').map(Number);
// BENCH_FORMS=0 leaves out the other storage forms.
const FORMS = process.env.BENCH_FORMS !== '0';
/** The two views: a phone's (about 500 tiles at zoom 13) and a large screen's (about 5,000). */
const ALL_SIZES = [
  { name: '~500', viewport: { width: 720, height: 1200 }, scale: 2 },
  { name: '~5,000', viewport: { width: 3700, height: 3900 }, scale: 1 },
];
// BENCH_SIZES=0 runs only the first view.
const SIZES = (process.env.BENCH_SIZES ?? '0,1').split(',').map((i) => ALL_SIZES[Number(i)]);
/** The save's time over the bare fetch's: the limit it must stay within, and the goal. */
const LIMITS: Record<number, number> = { 0: 1.25, 50: 1.02 };
const GOALS: Record<number, number> = { 0: 1.08, 50: 1.01 };
/**
 * The viewer's first stored tile from a pack as measured before on a quiet machine (ms), on the
 * phone's view (its first view 20 tiles): its goal is to be no slower. The large view (240 tiles in
 * its first view) has no such figure: there the limit (one file per tile, same run) is all.
 */
const VIEWER_TODAY_FIRST_MS = 166;
const VIEWER_GOAL_VIEW = '~500';
/** The viewer from a pack over one file per tile, opening by opening (median of the pairs): at most this. */
const VIEWER_LIMIT = 1.1;
/** Two saved maps over overlapping views: their bytes over the bytes of their tiles' union, at most. */
const OVERLAP_LIMIT = 1.05;
/** The trail under which the first of two overlapping saves is kept aside. */
const OTHER_TRAIL = 901;
const TRAIL = 1;
/** Transfers in flight, as the save has them (TRANSFERS_PER_HOST). */
const IN_FLIGHT = 256;
const ZOOM = 13;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// In-page code is passed as text, so that nothing the runner adds to functions reaches the page.

/** Taps the save control; resolves with the milliseconds from the confirmation to the save's end (every file stored, its segment closed). */
const timedSave = `(async () => {
  let t0 = 0;
  window.confirm = () => { t0 = performance.now(); return true; };
  const settled = new Promise((resolve) => document.addEventListener('save-settled', (e) => resolve(e.detail), { once: true }));
  document.getElementById('dl_button').click();
  const outcome = await settled;
  if (!outcome || !outcome.complete) throw new Error('the save did not complete: ' + JSON.stringify(outcome));
  return performance.now() - t0;
})()`;

/**
 * Fetches every address, reading each body, storing nothing, with as many in flight as the save
 * has (the browser refuses thousands of requests at once); resolves with the milliseconds taken.
 */
const bareFetch = (urls: string[]) => `(async () => {
  const urls = ${JSON.stringify(urls)};
  const t0 = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < urls.length) {
      const u = urls[next++];
      const r = await fetch(u, { cache: 'no-store', credentials: 'omit' });
      if (!r.ok) throw new Error(u);
      await r.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, lane));
  return performance.now() - t0;
})()`;

/**
 * The same fetch with each body taken as a Blob (the bytes stay with the browser, out of the page's
 * memory): a floor below the bare fetch, since the save reads the bodies in its fetchers' workers
 * and never brings them into the page. Printed beside the bare fetch, which stays the save's measure.
 */
const bareFetchBlobs = (urls: string[]) => bareFetch(urls).replace('await r.arrayBuffer();', 'await r.blob();');

/** Fetches the bodies once into the page, for the store-only runs. */
const loadBodies = (urls: string[]) => `(async () => {
  const urls = ${JSON.stringify(urls)};
  const out = [];
  for (let i = 0; i < urls.length; i += 200) out.push(...(await Promise.all(urls.slice(i, i + 200).map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((r) => r.blob())))));
  window.__bench_bodies = out;
  return window.__bench_bodies.length;
})()`;

/**
 * The same bodies stored in another form, nothing fetched while timed: one file per tile through a
 * writable each (folders kept, files replaced, as the earlier save wrote them), or one Cache API
 * `put` each. Resolves with the milliseconds taken.
 */
const storeOnly = (form: 'files' | 'cache', paths: string[]) => `(async () => {
  const paths = ${JSON.stringify(paths)};
  const bodies = window.__bench_bodies;
  if (${JSON.stringify(form)} === 'cache') {
    await caches.delete('bench-store');
    const cache = await caches.open('bench-store');
    const t0 = performance.now();
    await Promise.all(paths.map((p, i) => cache.put('/bench-store/' + p, new Response(bodies[i]))));
    return performance.now() - t0;
  }
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-store', { create: true });
  const folders = new Map();
  const folder = (parts) => {
    const key = parts.join('/');
    if (!folders.has(key)) folders.set(key, parts.length ? folder(parts.slice(0, -1)).then((d) => d.getDirectoryHandle(parts[parts.length - 1], { create: true })) : Promise.resolve(root));
    return folders.get(key);
  };
  const write = async (path, body) => {
    const parts = path.split('/');
    const name = parts.pop();
    const w = await (await (await folder(parts)).getFileHandle(name, { create: true })).createWritable();
    await w.write(body);
    await w.close();
  };
  const t0 = performance.now();
  await Promise.all(paths.map((p, i) => write(p, bodies[i])));
  return performance.now() - t0;
})()`;

/** The trail's save as recorded: its plan and the names of its stored files. */
const savedRecord = `(async () => {
  const d = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).getDirectoryHandle('${TRAIL}');
  const plan = JSON.parse(await (await (await d.getFileHandle('plan.json')).getFile()).text());
  const names = [];
  for await (const [n, h] of d.entries()) if (n.endsWith('.idx')) for (const l of (await (await h.getFile()).text()).split('\\n')) if (l.split('\\t').length === 3) names.push(l.split('\\t')[0]);
  return { plan, names };
})()`;

/** Writes every tile of the save once more as a file of its own (maptiles/z/x/y.png), the layout maps saved before packs have. */
const writeEarlierLayout = `(async () => {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles');
  const d = await (await root.getDirectoryHandle('saves')).getDirectoryHandle('${TRAIL}');
  let n = 0;
  for await (const [name, h] of d.entries()) {
    if (!name.endsWith('.idx')) continue;
    const pack = await (await d.getFileHandle(name.replace('.idx', '.pack'))).getFile();
    for (const l of (await (await h.getFile()).text()).split('\\n')) {
      const [p, off, len] = l.split('\\t');
      if (len === undefined || Number(off) < 0) continue;
      const [z, x, y] = p.split('/');
      const dir = await (await root.getDirectoryHandle(z, { create: true })).getDirectoryHandle(x, { create: true });
      const w = await (await dir.getFileHandle(y, { create: true })).createWritable();
      await w.write(pack.slice(Number(off), Number(off) + Number(len)));
      await w.close();
      n++;
    }
  }
  return n;
})()`;

/** Hides the save's indexes from the viewer (renamed aside), or shows them again, so that the viewer reads either the pack or the earlier layout. */
const showPack = (shown: boolean) => `(async () => {
  const d = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles')).getDirectoryHandle('saves')).getDirectoryHandle('${TRAIL}');
  const names = [];
  for await (const name of d.keys()) names.push(name);
  for (const name of names) {
    if (${shown} && name.endsWith('.idx.aside')) await (await d.getFileHandle(name)).move(name.slice(0, -'.aside'.length));
    if (!${shown} && name.endsWith('.idx')) await (await d.getFileHandle(name)).move(name + '.aside');
  }
  return true;
})()`;

/** Moves the trail's save aside as the save of another trail (its folder copied under that trail, the plan saying so), so that a second save of an overlapping view meets it. */
const saveAside = `(async () => {
  const saves = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles')).getDirectoryHandle('saves');
  const from = await saves.getDirectoryHandle('${TRAIL}');
  const to = await saves.getDirectoryHandle('${OTHER_TRAIL}', { create: true });
  for await (const [name, h] of from.entries()) {
    let body = await h.getFile();
    if (name === 'plan.json') body = JSON.stringify({ ...JSON.parse(await body.text()), trail: '${OTHER_TRAIL}' });
    const w = await (await to.getFileHandle(name, { create: true })).createWritable();
    await w.write(body);
    await w.close();
  }
  await saves.removeEntry('${TRAIL}', { recursive: true });
  return true;
})()`;

/** What the two saves' packs hold: bytes stored, the bytes of the union of their tiles, and the second save's planned tiles and those it stored itself. */
const overlapFigures = `(async () => {
  const saves = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles')).getDirectoryHandle('saves');
  const union = new Map();
  let stored = 0;
  let own = 0;
  let planned = 0;
  for (const key of ['${OTHER_TRAIL}', '${TRAIL}']) {
    const d = await saves.getDirectoryHandle(key);
    if (key === '${TRAIL}') planned = JSON.parse(await (await (await d.getFileHandle('plan.json')).getFile()).text()).tiles;
    for await (const [name, h] of d.entries()) {
      if (!name.endsWith('.idx')) continue;
      stored += (await (await d.getFileHandle(name.replace('.idx', '.pack'))).getFile()).size;
      for (const l of (await (await h.getFile()).text()).split('\\n')) {
        const [n, off, len] = l.split('\\t');
        if (len === undefined || Number(off) < 0) continue;
        union.set(n, Number(len));
        if (key === '${TRAIL}') own++;
      }
    }
  }
  return { stored, union: [...union.values()].reduce((a, b) => a + b, 0), planned, own };
})()`;

/** Milliseconds from the viewer's navigation to its first stored tile, and to the last of the first view's tiles. */
const viewerTimes = (grid: number) => `(async () => {
  const local = () => performance.getEntriesByType('resource').filter((e) => /\\/local\\/maptiles\\/\\d+\\/\\d+\\/\\d+\\.png$/.test(e.name));
  const t0 = performance.now();
  while (local().length < ${grid}) {
    if (performance.now() - t0 > 20000) throw new Error('the viewer drew ' + local().length + ' stored tiles');
    await new Promise((r) => setTimeout(r, 20));
  }
  const ends = local().map((e) => e.responseEnd).sort((a, b) => a - b);
  return { first: ends[0], view: ends[${grid} - 1] };
})()`;

async function openPhone(browser: Browser | null, profileDir: string, size: (typeof ALL_SIZES)[number]): Promise<BrowserContext> {
  const phone = { viewport: size.viewport, deviceScaleFactor: size.scale, hasTouch: true, isMobile: true };
  if (browser) return browser.newContext(phone);
  return chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...phone,
  });
}

/** Opens the trail's topo map and brings it to zoom 13 (the wheel, one level a turn), told by the zoom of the live tiles asked for. */
async function topoAtZoom(page: Page, url: string): Promise<void> {
  let z = -1;
  page.on('request', (r) => {
    const m = /\/tiles\/live\/(\d+)\//.exec(r.url());
    if (m) z = Number(m[1]);
  });
  await page.goto(`${url}/topo3.html?id=${TRAIL}`);
  await page.waitForSelector('#map canvas');
  await page.waitForLoadState('networkidle');
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 10 && z !== ZOOM; i++) {
    await page.mouse.wheel(0, z > ZOOM ? 120 : -120);
    await page.waitForTimeout(700);
    await page.waitForLoadState('networkidle');
  }
  if (z !== ZOOM) throw new Error(`the map stands at zoom ${z}, not ${ZOOM}`);
}

async function latency(url: string, latencyMs: number): Promise<void> {
  const knob = await fetch(`${url}/__knobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latencyMs, faults: [] }),
  });
  if (!knob.ok) throw new Error('the service refused the latency knob: ' + knob.status);
}

// BENCH_PROFILE=disk runs the phone in a browser profile on disk, as an installed app runs; by
// default it is a fresh off-the-record context, where the data directory lives in memory.
const onDisk = process.env.BENCH_PROFILE === 'disk';
const service = await startService({ knobs: true, logLevel: 'silent' });
const browser = onDisk ? null : await launchBrowser();
interface Row {
  size: string;
  tiles: number;
  latency: number;
  save: number;
  bare: number;
  /** The fetch reading each body as a Blob. */
  blobs: number;
  /** Each round's save over the bare fetch of the same round. */
  rounds: number[];
  /** The page's main-thread work (all its tasks) during a save and during a bare fetch, medians. */
  saveWork: number;
  bareWork: number;
}
const rows: Row[] = [];
/** The viewer's medians from each layout, and the median over the pairs of openings (one of each, back to back) of the pack's time over one file per tile's. */
const viewer: { size: string; earlier: { first: number; view: number }; packed: { first: number; view: number }; paired: { first: number; view: number } }[] = [];
const stores: { size: string; bare: number; files: number; cache: number }[] = [];
const overlaps: { size: string; planned: number; shared: number; stored: number; union: number }[] = [];
try {
  console.log(`Phone: ${onDisk ? 'browser profile on disk' : 'off-the-record context (data directory in memory)'}; ${RUNS} runs each, medians`);
  console.log(`Load average at the start: ${loadavg()[0].toFixed(1)} (1 min) on ${cpus().length} CPUs.`);
  for (const size of SIZES) {
    const profileDir = onDisk ? mkdtempSync(join(tmpdir(), 'rovanic-bench-')) : '';
    const context = await openPhone(browser, profileDir, size);
    // Room for every tile's timing entry in the viewer.
    await context.addInitScript('performance.setResourceTimingBufferSize(50000)');
    try {
      const page = await context.newPage();
      page.on('dialog', (d) => void d.accept().catch(() => {}));
      await latency(service.url, 0);
      await page.goto(`${service.url}/index.html`);
      await waitForServiceWorker(page);
      await page.waitForFunction('localStorage.getItem("local_path") !== null');
      await page.waitForTimeout(500);
      await topoAtZoom(page, service.url);

      // A first save, untimed: it draws every tile on the service (kept in its cache) and tells the addresses.
      await page.evaluate(timedSave);
      const { plan, names } = (await page.evaluate(savedRecord)) as { plan: { first: number; tiles: number }; names: string[] };
      if (plan.first !== ZOOM) throw new Error('the save began at zoom ' + plan.first);
      const tilePaths = names.filter((n) => /^\d+\//.test(n));
      const urls = [
        ...tilePaths.map((f) => `${service.url}/tiles/download/${f}`),
        `${service.url}/m/php/6/json_gps_data.php?trail_id=${TRAIL}`,
        `${service.url}/m/php/7/profile_img.php?trail_id=${TRAIL}`,
      ];
      const zooms = [...new Set(tilePaths.map((f) => f.split('/')[0]))].join(', ');
      console.log(`\nView ${size.name} (${size.viewport.width} x ${size.viewport.height}): zoom ${plan.first}, ${tilePaths.length} tiles (levels ${zooms}) + 2 files`);

      // The page's main-thread work, from Chromium's performance metrics: less swayed by the
      // machine's load than the time taken, though work waiting for a CPU still counts.
      const metrics = await context.newCDPSession(page);
      await metrics.send('Performance.enable');
      const taskMs = async () => {
        const { metrics: m } = (await metrics.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return (m.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const measured = async (script: string, times: number[], work: number[]) => {
        const before = await taskMs();
        times.push((await page.evaluate(script)) as number);
        work.push((await taskMs()) - before);
      };
      for (const latencyMs of LATENCIES) {
        await latency(service.url, latencyMs);
        // One of each to settle connections at this latency.
        await page.evaluate(bareFetch(urls));
        await page.evaluate(timedSave);
        const saves: number[] = [];
        const bares: number[] = [];
        const blobs: number[] = [];
        const saveWork: number[] = [];
        const bareWork: number[] = [];
        const blobWork: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Each round in another order, so that a change in the machine's load falls on all alike.
          const steps = [() => measured(timedSave, saves, saveWork), () => measured(bareFetch(urls), bares, bareWork), () => measured(bareFetchBlobs(urls), blobs, blobWork)];
          for (const k of [[0, 1, 2], [1, 0, 2], [2, 0, 1], [0, 2, 1], [1, 2, 0], [2, 1, 0]][i % 6]!) await steps[k]!();
        }
        const r = {
          size: size.name,
          tiles: tilePaths.length,
          latency: latencyMs,
          save: median(saves),
          bare: median(bares),
          blobs: median(blobs),
          rounds: saves.map((x, i) => x / bares[i]!),
          saveWork: median(saveWork),
          bareWork: median(bareWork),
        };
        rows.push(r);
        console.log(
          `  latency ${String(latencyMs).padStart(2)} ms: save ${r.save.toFixed(0)} ms, bare fetch ${r.bare.toFixed(0)} ms, ratio ${(r.save / r.bare).toFixed(3)}` +
            ` (each round: ${r.rounds.map((x) => x.toFixed(2)).join(' ')}); bodies as Blobs ${r.blobs.toFixed(0)} ms, the save ${(r.save / r.blobs).toFixed(3)} x that` +
            `  (saves ${saves.map((x) => x.toFixed(0)).join(' ')}; fetches ${bares.map((x) => x.toFixed(0)).join(' ')}; as Blobs ${blobs.map((x) => x.toFixed(0)).join(' ')}); ` +
            `the page's main-thread work: save ${r.saveWork.toFixed(0)} ms, bare fetch ${r.bareWork.toFixed(0)} ms, as Blobs ${median(blobWork).toFixed(0)} ms`,
        );
      }

      // Other forms, storing alone with nothing fetched, against the bare fetch at no added latency.
      await latency(service.url, 0);
      if (FORMS) {
      await page.evaluate(loadBodies(urls));
      const paths = [...tilePaths, `json/json/${TRAIL}.json`, `elevation/profile/${TRAIL}.jpeg`];
      const forms = { files: [] as number[], cache: [] as number[], bare: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        forms.bare.push((await page.evaluate(bareFetch(urls))) as number);
        forms.files.push((await page.evaluate(storeOnly('files', paths))) as number);
        forms.cache.push((await page.evaluate(storeOnly('cache', paths))) as number);
      }
      const st = { size: size.name, bare: median(forms.bare), files: median(forms.files), cache: median(forms.cache) };
      stores.push(st);
      console.log(
        `  storing alone, nothing fetched: one file per tile (writables) ${st.files.toFixed(0)} ms (${(st.files / st.bare).toFixed(3)} x bare fetch), ` +
          `Cache API ${st.cache.toFixed(0)} ms (${(st.cache / st.bare).toFixed(3)} x)`,
      );
      await page.evaluate('(async () => { await caches.delete("bench-store"); await (await navigator.storage.getDirectory()).removeEntry("bench-store", { recursive: true }); })()');
      }

      // The viewer: first stored tiles from the pack, then from one file per tile (the earlier layout).
      const grid = tilePaths.filter((f) => f.startsWith(`${ZOOM}/`)).length;
      // Each opening starts with the service worker stopped, as after the phone left the app a while:
      // it starts for the viewer's page and reads what it needs from nothing.
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      const openViewer = async () => {
        await page.goto(`${service.url}/app-icon.svg`);
        await cdp.send('ServiceWorker.stopAllWorkers');
        await page.goto(`${service.url}/topo_cache2.html?hash=i_1:${TRAIL}`);
        return (await page.evaluate(viewerTimes(grid))) as { first: number; view: number };
      };
      await page.evaluate(writeEarlierLayout);
      // Openings from the pack and from the earlier layout alternate, so that a change in the
      // machine's load falls on both alike.
      const packedRuns: { first: number; view: number }[] = [];
      const earlierRuns: { first: number; view: number }[] = [];
      await openViewer(); // settles the page's own caches
      for (let i = 0; i < VIEWER_RUNS; i++) {
        for (const fromPack of i % 2 ? [false, true] : [true, false]) {
          await page.goto(`${service.url}/app-icon.svg`);
          await page.evaluate(showPack(fromPack));
          (fromPack ? packedRuns : earlierRuns).push(await openViewer());
        }
      }
      await page.evaluate(showPack(true));
      const mid = (xs: { first: number; view: number }[]) => ({ first: median(xs.map((t) => t.first)), view: median(xs.map((t) => t.view)) });
      const packed = mid(packedRuns);
      const earlier = mid(earlierRuns);
      // Each pack opening over the one-file opening next to it: the machine's drift between openings
      // falls on both, where the two medians drift apart from run to run as much as they differ.
      const paired = mid(packedRuns.map((p, i) => ({ first: p.first / earlierRuns[i]!.first, view: p.view / earlierRuns[i]!.view })));
      viewer.push({ size: size.name, earlier, packed, paired });
      console.log(
        `  viewer, first stored tile / the ${grid} of the first view: one file per tile ${earlier.first.toFixed(0)} / ${earlier.view.toFixed(0)} ms, ` +
          `pack ${packed.first.toFixed(0)} / ${packed.view.toFixed(0)} ms; the pack over one file per tile, opening by opening: ${paired.first.toFixed(3)} / ${paired.view.toFixed(3)}`,
      );

      // Two saved maps over overlapping views: the save is kept aside as another trail's, the map
      // panned half a view to the east and saved again; the second save skips what the first holds.
      await latency(service.url, 0);
      await page.goto(`${service.url}/app-icon.svg`);
      await page.evaluate(saveAside);
      await topoAtZoom(page, service.url);
      await panHalfViewEast(page);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(700);
      await page.evaluate(timedSave);
      const o = (await page.evaluate(overlapFigures)) as { stored: number; union: number; planned: number; own: number };
      overlaps.push({ size: size.name, planned: o.planned, shared: o.planned - o.own, stored: o.stored, union: o.union });
      console.log(
        `  two saves of overlapping views: ${o.planned - o.own} of the second's ${o.planned} tiles are the first's; ` +
          `${(o.stored / 1e6).toFixed(2)} MB stored for ${(o.union / 1e6).toFixed(2)} MB of tiles in their union, ratio ${(o.stored / o.union).toFixed(3)}`,
      );
    } finally {
      await context.close();
      if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    }
  }

  console.log('\n| view | tiles | latency | save | bare fetch | ratio | limit | goal | rounds within the goal | bodies as Blobs | save / that | main-thread work: save | bare fetch |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  let withinLimits = true;
  let goalsMet = true;
  for (const r of rows) {
    const ratio = r.save / r.bare;
    const [limit, goal] = [LIMITS[r.latency], GOALS[r.latency]];
    if (limit !== undefined && ratio > limit) withinLimits = false;
    if (goal !== undefined && ratio > goal) goalsMet = false;
    const within = goal === undefined ? '' : `${r.rounds.filter((x) => x <= goal).length} of ${r.rounds.length}`;
    console.log(
      `| ${r.size} | ${r.tiles} | ${r.latency} ms | ${r.save.toFixed(0)} ms | ${r.bare.toFixed(0)} ms | ${ratio.toFixed(2)} | ${limit ?? ''} | ${goal ?? ''} | ${within} | ${r.blobs.toFixed(0)} ms | ${(r.save / r.blobs).toFixed(2)} | ${r.saveWork.toFixed(0)} ms | ${r.bareWork.toFixed(0)} ms |`,
    );
  }
  console.log(
    `\n| view | viewer: first stored tile, pack | one file per tile | pack / one file, opening by opening | limit | goal: as before, quiet machine | whole first view, pack | one file per tile | pack / one file, opening by opening | limit |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const v of viewer) {
    if (v.paired.first > VIEWER_LIMIT || v.paired.view > VIEWER_LIMIT) withinLimits = false;
    const hasGoal = v.size === VIEWER_GOAL_VIEW;
    if (hasGoal && v.packed.first > VIEWER_TODAY_FIRST_MS) goalsMet = false;
    console.log(
      `| ${v.size} | ${v.packed.first.toFixed(0)} ms | ${v.earlier.first.toFixed(0)} ms | ${v.paired.first.toFixed(3)} | ${VIEWER_LIMIT} | ${hasGoal ? VIEWER_TODAY_FIRST_MS + ' ms' : '-'} | ` +
        `${v.packed.view.toFixed(0)} ms | ${v.earlier.view.toFixed(0)} ms | ${v.paired.view.toFixed(3)} | ${VIEWER_LIMIT} |`,
    );
  }
  console.log('\n| view | second save\'s tiles | of them the first\'s | bytes stored | bytes of the union | ratio | limit |');
  console.log('|---|---|---|---|---|---|---|');
  for (const o of overlaps) {
    if (o.stored / o.union > OVERLAP_LIMIT) withinLimits = false;
    console.log(`| ${o.size} | ${o.planned} | ${o.shared} | ${(o.stored / 1e6).toFixed(2)} MB | ${(o.union / 1e6).toFixed(2)} MB | ${(o.stored / o.union).toFixed(3)} | ${OVERLAP_LIMIT} |`);
  }
  const verdict = (ok: boolean) => (rows.length ? (ok ? 'met' : 'NOT met') : 'not measured (no latency run)');
  console.log(
    `\nLimits (save at most ${LIMITS[0]} x bare fetch at 0 ms, ${LIMITS[50]} x at 50 ms; the viewer from a pack at most ${VIEWER_LIMIT} x one file per tile, opening by opening; ` +
      `overlapping saves at most ${OVERLAP_LIMIT} x their union): ${verdict(withinLimits)}.`,
  );
  console.log(`Goals (save at most ${GOALS[0]} x at 0 ms, ${GOALS[50]} x at 50 ms, medians; the viewer's first stored tile at most ${VIEWER_TODAY_FIRST_MS} ms on the ${VIEWER_GOAL_VIEW} view): ${verdict(goalsMet)}.`);
  console.log('(The save reads the bodies in workers, never in the page, so the bare fetch, which reads each into the page, is not the lowest floor: "bodies as Blobs", the page fetching without reading the bytes, is printed beside it.)');
  const [load1, load5] = loadavg();
  console.log(`Load average at the end: ${load1.toFixed(1)} (1 min), ${load5.toFixed(1)} (5 min) on ${cpus().length} CPUs.`);
  process.exitCode = withinLimits ? 0 : 1;
} finally {
  await browser?.close();
  await service.close();
}
