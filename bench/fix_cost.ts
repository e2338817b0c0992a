// Benchmark: what one recorded fix costs the phone's main thread on the topo map. A phone-sized page
// (360 x 800, device scale 2) with its CPU slowed 4 times (about a mid-range phone) opens a trail's
// topo map, taps Track and is fed one fix a second; the renderer's own task times (Chromium's
// performance metrics: all tasks, script, style, layout) are read before and after. Printed per fix,
// beside the goals: a ride moving on (each fix several pixels from the last), a rider standing still
// (each fix less than a pixel from the last: nothing to redraw), a page hidden while it records, and
// a second with no fix at all. Beside the times, what each fix drew: the page's canvas drawing calls,
// changes to the rider's overlay (its marker and path) and to the ride bar, and layouts. Run after a
// build: npm run bench:fix (or: npx tsx bench/fix_cost.ts; ROVANIC_E2E_CLIENT names another build).
// BENCH_FIXES, BENCH_RUNS and BENCH_SLOWDOWN change how much is run.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { QUIET_PROVIDER, launchBrowser, startService, waitForServiceWorker } from '../e2e/harness.ts';

const FIXES = Number(process.env.BENCH_FIXES ?? 40);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
const TRAIL = 1;
/** The goals: all main-thread work of a fix, and its script, style and layout together (ms). */
const GOAL_TOTAL = 20;
const GOAL_SCRIPT_STYLE_LAYOUT = 4;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Times {
  task: number;
  script: number;
  style: number;
  layout: number;
  /** Counts: layouts, canvas drawing calls, changes to the rider's overlay and to the ride bar. */
  layouts: number;
  canvas: number;
  overlay: number;
  bar: number;
}

/**
 * Counts, in the page, what is drawn: every drawing call of a 2D canvas, and every change to the
 * rider's overlay over the map and to the ride bar (a mutation record each). The counting itself is
 * kept light (one observer each, adding up records), as it runs inside what is measured.
 */
const DRAW_COUNTER = `(() => {
  const counts = { canvas: 0, overlay: 0, bar: 0 };
  Object.defineProperty(window, '__drawCounts', { value: counts });
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ['drawImage', 'fill', 'stroke', 'fillRect', 'clearRect', 'fillText', 'strokeText', 'putImageData']) {
    const f = proto[name];
    proto[name] = function (...args) { counts.canvas++; return f.apply(this, args); };
  }
  const all = { subtree: true, childList: true, attributes: true, characterData: true };
  const watched = new Set();
  const watch = (el, key) => {
    if (!el || watched.has(el)) return;
    watched.add(el);
    new MutationObserver((records) => { counts[key] += records.length; }).observe(el, all);
  };
  const find = () => {
    watch(document.getElementById('ride_stats'), 'bar');
    watch(document.querySelector('.rovanic-ride-overlay'), 'overlay');
  };
  // Elements added to the page (rare once it is built) may be the overlay.
  const start = () => { find(); new MutationObserver(find).observe(document.body, { subtree: true, childList: true }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})()`;

async function times(cdp: CDPSession, page: Page): Promise<Times> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const m = (name: string) => (metrics.find((x) => x.name === name)?.value ?? 0) * 1000;
  const drawn = await page.evaluate(() => ({ ...(window as unknown as { __drawCounts: { canvas: number; overlay: number; bar: number } }).__drawCounts }));
  return { task: m('TaskDuration'), script: m('ScriptDuration'), style: m('RecalcStyleDuration'), layout: m('LayoutDuration'), layouts: m('LayoutCount') / 1000, ...drawn };
}

const minus = (a: Times, b: Times, n: number): Times =>
  Object.fromEntries(Object.keys(a).map((k) => [k, (a[k as keyof Times] - b[k as keyof Times]) / n])) as unknown as Times;

/** Makes the page report itself hidden (as when the phone's screen goes to another app), or shown again. */
const setHidden = (hidden: boolean) => `(() => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Kind = 'moving' | 'standing' | 'hidden';

/** One fed ride: FIXES fixes, one a second; resolves with the cost per fix (each with its second). */
async function feed(page: Page, context: BrowserContext, cdp: CDPSession, start: { lat: number; lon: number }, kind: Kind, offset: number) {
  // Moving: about 40 m a fix (several pixels at the trail's zoom); standing: a few centimetres.
  const step = kind === 'standing' ? 0.0000003 : 0.0003;
  const fix = (n: number) => context.setGeolocation({ latitude: start.lat + n * step, longitude: start.lon + n * step * 0.7, accuracy: 5 });
  // The kind's first fix takes the rider to where it rides (the standing rider stands apart from where
  // the moving one stopped): it is not counted.
  await fix(offset);
  await sleep(1000);
  if (kind === 'hidden') await page.evaluate(setHidden(true));
  const before = await times(cdp, page);
  for (let i = 1; i <= FIXES; i++) {
    await fix(offset + i);
    await sleep(1000);
  }
  const after = await times(cdp, page);
  if (kind === 'hidden') await page.evaluate(setHidden(false));
  return minus(after, before, FIXES);
}

async function main() {
  const service = await startService({ logLevel: 'silent' });
  const browser = await launchBrowser();
  const trail = service.db.prepare('SELECT lat, lon FROM trail WHERE id = ?').get(TRAIL) as { lat: number; lon: number };
  const results: Record<Kind | 'idle', Times[]> = { moving: [], standing: [], hidden: [], idle: [] };
  const stored: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        geolocation: { latitude: trail.lat, longitude: trail.lon, accuracy: 5 },
        permissions: ['geolocation'],
      });
      await context.addInitScript(QUIET_PROVIDER);
      await context.addInitScript(DRAW_COUNTER);
      const page = await context.newPage();
      page.on('dialog', (d) => void d.accept());
      await page.goto(`${service.url}/index.html`);
      await waitForServiceWorker(page);
      await page.goto(`${service.url}/topo3.html?id=${TRAIL}`);
      await page.waitForSelector('#map canvas');
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.click('#start');
      await sleep(1500);
      // A second with no fix: what the page costs between fixes.
      const idle0 = await times(cdp, page);
      await sleep(10000);
      results.idle.push(minus(await times(cdp, page), idle0, 10));
      // The first six fixes are not stored: they are fed first, so that every measured fix is stored.
      let offset = 0;
      for (; offset < 6; offset++) {
        await context.setGeolocation({ latitude: trail.lat + offset * 0.0003, longitude: trail.lon + offset * 0.00021, accuracy: 5 });
        await sleep(1000);
      }
      for (const kind of ['moving', 'standing', 'hidden'] as Kind[]) {
        results[kind].push(await feed(page, context, cdp, trail, kind, offset));
        offset += FIXES + 1;
      }
      await sleep(1500);
      stored.push(Number(await page.evaluate(async () => {
        const sql = (globalThis as unknown as { __rovanic_sql(s: string, v: unknown[]): Promise<{ rows: { n: number }[] }> }).__rovanic_sql;
        return (await sql('SELECT count(*) AS n FROM track_point', [])).rows[0]!.n;
      })));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const f = (x: number) => x.toFixed(1).padStart(6);
  console.log(`A recorded fix on topo3 (360 x 800, scale 2, CPU slowed ${SLOWDOWN}x, one fix a second, ${FIXES} fixes a kind, median of ${RUNS} runs): ms of main-thread work`);
  console.log(`(each kind per fix, with its second; idle: per second without a fix). Goal: all <= ${GOAL_TOTAL}, s+s+l <= ${GOAL_SCRIPT_STYLE_LAYOUT}; standing and hidden draw nothing`);
  console.log('kind       all  (goal)  script  style  layout  s+s+l (goal)  rest  |  drawn per fix: canvas calls, overlay and bar changes, layouts');
  for (const kind of ['moving', 'standing', 'hidden', 'idle'] as const) {
    const m = (k: keyof Times) => median(results[kind].map((t) => t[k]));
    const ssl = median(results[kind].map((t) => t.script + t.style + t.layout));
    const quiet = kind === 'standing' || kind === 'hidden';
    const drawn = m('canvas') + m('overlay') + (kind === 'hidden' ? m('bar') : 0);
    const verdict = kind === 'idle' ? '' : m('task') <= GOAL_TOTAL && ssl <= GOAL_SCRIPT_STYLE_LAYOUT && (!quiet || drawn === 0) ? 'met' : 'NOT met';
    const goals = kind === 'idle' ? ['      ', '      '] : [`(${GOAL_TOTAL})`.padStart(6), `(${GOAL_SCRIPT_STYLE_LAYOUT})`.padStart(5)];
    const counts = `${m('canvas').toFixed(1)}, ${m('overlay').toFixed(1)}, ${m('bar').toFixed(1)}, ${m('layouts').toFixed(1)}`;
    console.log(`${kind.padEnd(9)}${f(m('task'))} ${goals[0]} ${f(m('script'))} ${f(m('style'))} ${f(m('layout'))} ${f(ssl)} ${goals[1]} ${f(m('task') - ssl)}  |  ${counts.padEnd(22)} ${verdict}`);
  }
  // The watch's first fix (the position the phone had) and the six fed ones are not stored, the seventh on are.
  const expected = 1 + 3 * (FIXES + 1);
  console.log(`points stored per run: ${stored.join(', ')} (every fix from the seventh: ${expected}; ${stored.every((n) => n === expected) ? 'none lost' : 'NOT all stored'})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
