import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, waitForServiceWorker } from '../e2e/harness.ts';
const service = await startService({ logLevel: 'silent' });
const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'probe-')), { executablePath: '/usr/bin/chromium', args: ['--disable-gpu'], viewport: { width: 640, height: 1060 } });
await ctx.addInitScript('performance.setResourceTimingBufferSize(50000)');
await ctx.addInitScript(`(() => {
  const W = window.Worker;
  window.__posts = []; window.__replies = [];
  window.Worker = class extends W {
    constructor(...a) { super(...a); if (String(a[0]).includes('pack')) this.addEventListener('message', () => window.__replies.push(performance.now())); }
    postMessage(m, t) { if (m && m.op) window.__posts.push([m.op, performance.now()]); return super.postMessage(m, t); }
  };
})()`);
const page = await ctx.newPage();
page.on('dialog', (d) => void d.accept());
await page.goto(`${service.url}/index.html`);
await waitForServiceWorker(page);
await page.waitForTimeout(500);
await page.goto(`${service.url}/topo3.html?id=1`);
await page.waitForSelector('#map canvas');
await page.waitForLoadState('networkidle');
for (let i = 0; i < 5; i++) {
  const r = await page.evaluate(`(async () => {
    performance.clearResourceTimings(); window.__posts = []; window.__replies = [];
    let t0 = 0;
    window.confirm = () => { t0 = performance.now(); return true; };
    const settled = new Promise((resolve) => document.addEventListener('save-settled', (e) => resolve(e.detail), { once: true }));
    document.getElementById('dl_button').click();
    await settled;
    const t1 = performance.now();
    const e = performance.getEntriesByType('resource').filter((x) => x.name.includes('/tiles/download/'));
    const starts = e.map((x) => x.startTime - t0).sort((a,b)=>a-b);
    const ends = e.map((x) => x.responseEnd - t0).sort((a,b)=>a-b);
    const t2 = performance.now();
    const urls = Array.from({length: 315}, (_, i) => location.origin + '/tiles/download/15/' + (6260 + (i % 20)) + '/' + (13020 + Math.floor(i / 20)) + '.png');
    await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((r) => r.arrayBuffer())));
    const bare = performance.now() - t2;
    const fp = window.__posts.filter((p) => p[0] === 'fetch').map((p) => p[1] - t0); const op = window.__posts.filter((p) => p[0] === 'open').map((p) => p[1] - t0); const ap = window.__posts.filter((p) => p[0] === 'append').map((p) => p[1] - t0); const cl = window.__posts.filter((p) => p[0] === 'close').map((p) => p[1] - t0); return { openPost: op[0], firstFetchPost: fp[0], lastFetchPost: fp.at(-1), lastAppendPost: ap.at(-1), closePost: cl[0], lastReply: window.__replies.at(-1) - t0, n: e.length, save: t1 - t0, firstStart: starts[0], lastStart: starts.at(-1), firstEnd: ends[0], lastEnd: ends.at(-1), bare };
  })()`);
  console.log(JSON.stringify(r));
}
await ctx.close(); await service.close();
