// Benchmark: saving a topo map view at zoom 13 (several hundred tiles) against fetching the same
// addresses without storing them, in the same browser run, from the development service with no
// added latency and with 50 ms added to every answer. Prints the medians and their ratio, and
// beside them how long storing the same files takes alone (what a save adds to its fetches at best).
// Run after a build: npm run bench (or: npx tsx bench/run.ts). BENCH_RUNS, BENCH_LATENCIES and
// BENCH_PROFILE (below) change how much and what is run.
import { chromium, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhone, startService, waitForServiceWorker } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// BENCH_LATENCIES=0 (a comma list) runs only those latencies, for quick comparisons.
const LATENCIES = (process.env.BENCH_LATENCIES ?? '0,50').split(',').map(Number);
const GOAL = 1.25;
const SAVED = 'Map saved for offline use.';
const TRAIL = 1;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// In-page code is passed as text, so that nothing the runner adds to functions reaches the page.

/**
 * Taps the save control with the confirmation answered OK; resolves with the milliseconds until the
 * control says the map is saved (every tile, both files and the row stored).
 */
const timedSave = `(async () => {
  window.confirm = () => true;
  const t0 = performance.now();
  const control = document.getElementById('dl_button');
  control.click();
  await new Promise((resolve) => {
    const check = () => { if (control.textContent.includes(${JSON.stringify(SAVED)})) { observer.disconnect(); resolve(); } };
    const observer = new MutationObserver(check);
    observer.observe(control, { childList: true, subtree: true, characterData: true });
    check();
  });
  return performance.now() - t0;
})()`;

/** Fetches every address at once, reading each body, storing nothing; resolves with the milliseconds taken. */
const bareFetch = (urls: string[]) => `(async () => {
  const urls = ${JSON.stringify(urls)};
  const t0 = performance.now();
  await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((r) => { if (!r.ok) throw new Error(u); return r.blob(); })));
  return performance.now() - t0;
})()`;

/**
 * The same bodies written the way the app writes them (a writable per file, folders kept), into a
 * scratch folder that mirrors the saved paths, with nothing fetched while timed: the part of a save
 * that storing alone takes. The files exist already (as at a re-save), so each is replaced. The
 * bodies are fetched once, at the first call.
 */
const storeOnly = (urls: string[], paths: string[]) => `(async () => {
  const urls = ${JSON.stringify(urls)};
  const paths = ${JSON.stringify(paths)};
  const bodies = (window.__bench_bodies ??= await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((r) => r.blob()))));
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

const storedFiles = `(async () => {
  const out = [];
  const walk = async (d, p) => { for await (const [n, h] of d.entries()) { if (h.kind === 'file') out.push(p + n); else await walk(h, p + n + '/'); } };
  try { await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('maptiles'), 'maptiles/'); } catch { /* none yet */ }
  return out.sort();
})()`;

// BENCH_PROFILE=disk runs the phone in a browser profile on disk, as an installed app runs; by
// default it is a fresh off-the-record context, where the data directory lives in memory.
const onDisk = process.env.BENCH_PROFILE === 'disk';
const profileDir = onDisk ? mkdtempSync(join(tmpdir(), 'rovanic-bench-')) : '';
const service = await startService({ knobs: true });
const browser = onDisk ? null : await launchBrowser();
let context: BrowserContext | undefined;
try {
  context = browser
    ? await newPhone(browser)
    : await chromium.launchPersistentContext(profileDir, {
        executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept().catch(() => {}));
  await page.goto(`${service.url}/index.html`);
  await waitForServiceWorker(page);
  await page.waitForFunction('localStorage.getItem("local_path") !== null');
  await page.waitForTimeout(500);

  await page.goto(`${service.url}/topo3.html?id=${TRAIL}`);
  await page.waitForSelector('#map canvas');
  await page.waitForLoadState('networkidle');

  // A first save, untimed: it draws every tile on the service (kept in its cache) and tells the addresses.
  await page.evaluate('window.confirm = () => true; document.getElementById("dl_button").click()');
  // Done when the control says the map is saved.
  await page.waitForSelector(`#dl_button:has-text(${JSON.stringify(SAVED)})`, { timeout: 120000 });
  const files = (await page.evaluate(storedFiles)) as string[];
  const rows = (await page.evaluate('__rovanic_sql("SELECT zoom FROM saved_map", []).then((r) => r.rows)')) as { zoom: string }[];
  const tilePaths = files.filter((f) => /^maptiles\/\d+\//.test(f));
  const zooms = [...new Set(tilePaths.map((f) => f.split('/')[1]))].join(', ');
  const urls = [
    ...tilePaths.map((f) => `${service.url}/tiles/download/${f.slice('maptiles/'.length)}`),
    `${service.url}/m/php/6/json_gps_data.php?trail_id=${TRAIL}`,
    `${service.url}/m/php/7/profile_img.php?trail_id=${TRAIL}`,
  ];
  const paths = [
    ...tilePaths,
    ...files.filter((f) => f.startsWith('maptiles/json/')),
    ...files.filter((f) => f.startsWith('maptiles/elevation/')),
  ];
  if (paths.length !== urls.length) throw new Error(`expected the trail line and elevation files beside the tiles: ${files.length} files`);
  await page.evaluate(storeOnly(urls, paths)); // creates the scratch files
  console.log(`Phone: ${onDisk ? 'browser profile on disk' : 'off-the-record context (data directory in memory)'}`);
  console.log(`Saved view: zoom ${rows[0]?.zoom}, ${tilePaths.length} tiles (levels ${zooms}) + 2 files; ${RUNS} runs each`);

  const results: { latency: number; save: number; bare: number; store: number }[] = [];
  for (const latencyMs of LATENCIES) {
    const knob = await fetch(`${service.url}/__knobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latencyMs, faults: [] }),
    });
    if (!knob.ok) throw new Error('the service refused the latency knob: ' + knob.status);
    // One of each to settle connections at this latency.
    await page.evaluate(bareFetch(urls));
    await page.evaluate(timedSave);
    const saves: number[] = [];
    const bares: number[] = [];
    const stores: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      stores.push((await page.evaluate(storeOnly(urls, paths))) as number);
      if (i % 2) {
        bares.push((await page.evaluate(bareFetch(urls))) as number);
        saves.push((await page.evaluate(timedSave)) as number);
      } else {
        saves.push((await page.evaluate(timedSave)) as number);
        bares.push((await page.evaluate(bareFetch(urls))) as number);
      }
    }
    const r = { latency: latencyMs, save: median(saves), bare: median(bares), store: median(stores) };
    results.push(r);
    console.log(
      `latency ${String(latencyMs).padStart(2)} ms: save ${r.save.toFixed(0)} ms, bare fetch ${r.bare.toFixed(0)} ms, ratio ${(r.save / r.bare).toFixed(3)}` +
        `  (saves ${saves.map((x) => x.toFixed(0)).join(' ')}; fetches ${bares.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(
      `               storing the same files alone, nothing fetched: ${r.store.toFixed(0)} ms (${(r.store / r.bare).toFixed(3)} x bare fetch)` +
        `  (${stores.map((x) => x.toFixed(0)).join(' ')})`,
    );
  }
  const worst = Math.max(...results.map((r) => r.save / r.bare));
  console.log(`Goal: save at most ${GOAL} x bare fetch. Worst ratio ${worst.toFixed(3)}: ${worst <= GOAL ? 'met' : 'NOT met'}.`);
  process.exitCode = worst <= GOAL ? 0 : 1;
  await page.evaluate('navigator.storage.getDirectory().then((d) => d.removeEntry("bench-store", { recursive: true }))');
} finally {
  await context?.close();
  await browser?.close();
  await service.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
}
