// Lighthouse (mobile form factor, its default simulated throttling) on every screen of the built client,
// served by a fresh development service. Prints performance, accessibility and cumulative layout shift
// per screen as a Markdown table, and the screens below the goals (performance 95, accessibility 100,
// layout shift 0.1). Run after a build: npm run lighthouse (or: npx tsx bench/lighthouse.ts).
// CHROME_PATH names the Chromium (default: Debian's /usr/bin/chromium); LH_SCREENS=index,nearby runs
// only those screens; LH_RUNS (default 1) runs each screen that many times and reports the medians;
// LH_REPORTS=<folder> keeps each run's full report there.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startService } from '../e2e/harness.ts';

const run = promisify(execFile);
const RUNS = Number(process.env.LH_RUNS ?? 1);
const GOALS = { performance: 95, accessibility: 100, cls: 0.1 };

interface Score {
  performance: number;
  accessibility: number;
  cls: number;
  lcpMs: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// The riders' build (dist/), not the journeys' one, unless ROVANIC_E2E_CLIENT names another.
process.env.ROVANIC_E2E_CLIENT ??= resolve(import.meta.dirname, '..', 'dist');
const service = await startService({ logLevel: 'silent' });
const one = <T>(sql: string) => service.db.prepare(sql).get() as T;
const trail = one<{ id: number; lat: number; lon: number; region_id: number }>(
  `SELECT t.id, t.lat, t.lon, t.region_id FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL
   AND EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id) ORDER BY t.id LIMIT 1`,
);
const gearCat = one<{ id: number }>(
  `SELECT c.id FROM gear_category c WHERE c.parent_id IS NOT NULL AND EXISTS (SELECT 1 FROM gear g WHERE g.category_id = c.id)
   ORDER BY c.position, c.id LIMIT 1`,
);
const gear = one<{ id: number }>(`SELECT id FROM gear WHERE category_id = ${gearCat.id} ORDER BY name, id LIMIT 1`);
const shop = one<{ id: number; region_id: number }>('SELECT id, region_id FROM shop ORDER BY id LIMIT 1');

const screens: [string, string][] = [
  ['index', '/index.html'],
  ['login', '/login.html'],
  ['create', '/create.html'],
  ['account', '/account.html'],
  ['search', '/search.html?t=trail&q=ridge'],
  ['pod_section', '/pod_section.html'],
  ['trail_section', '/trail_section.html'],
  ['trail_category', `/trail_category.html?id=${trail.region_id}`],
  ['nearby', `/nearby.html?t=trail&lat=${trail.lat}&lon=${trail.lon}`],
  ['trail_listing', `/trail_listing.html?id=${trail.id}`],
  ['topo3', `/topo3.html?id=${trail.id}`],
  ['topo_saved', '/topo_saved.html'],
  ['topo_cache2', `/topo_cache2.html?hash=i_1:${trail.id}`],
  ['track_saved', '/track_saved.html'],
  ['ci_check', '/ci_check.html'],
  ['ci_checked', `/ci_checked.html?hash=i|1|${trail.id}&lat=${trail.lat}&lon=${trail.lon}`],
  ['ci_place', `/ci_place.html?hash=i|1|${trail.id}`],
  ['ci_badge', '/ci_badge.html'],
  ['ci_pending', '/ci_pending.html?id=1'],
  ['gear_section', '/gear_section.html'],
  ['gear_category', `/gear_category.html?type=cat&id=${gearCat.id}`],
  ['gear_listing', `/gear_listing.html?id=${gear.id}`],
  ['shop_section', '/shop_section.html'],
  ['shop_category', `/shop_category.html?id=${shop.region_id}`],
  ['shop_listing', `/shop_listing.html?id=${shop.id}`],
];
const only = process.env.LH_SCREENS?.split(',');
const chosen = only ? screens.filter(([name]) => only.includes(name)) : screens;

const lighthouse = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'lighthouse');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const work = mkdtempSync(join(tmpdir(), 'rovanic-lh-'));

async function audit(name: string, url: string, n: number): Promise<Score> {
  const out = join(work, 'report.json');
  await run(
    lighthouse,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number; score: number | null; details?: { items?: unknown[] } }>;
    runtimeError?: { message: string };
  };
  if (process.env.LH_REPORTS) {
    mkdirSync(process.env.LH_REPORTS, { recursive: true });
    copyFileSync(out, join(process.env.LH_REPORTS, `${name}-${n}.json`));
  }
  if (report.runtimeError) throw new Error(`${url}: ${report.runtimeError.message}`);
  const failed = Object.entries(report.audits)
    .filter(([, a]) => a.score === 0 && a.details?.items?.length)
    .map(([id]) => id);
  if (process.env.LH_VERBOSE) console.error(url, 'audits at 0:', failed.join(', '));
  return {
    performance: Math.round((report.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((report.categories.accessibility.score ?? 0) * 100),
    cls: report.audits['cumulative-layout-shift'].numericValue ?? NaN,
    lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
  };
}

const rows: [string, Score][] = [];
try {
  for (const [name, path] of chosen) {
    const runs: Score[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(name, service.url + path, i));
    const score: Score = {
      performance: median(runs.map((r) => r.performance)),
      accessibility: median(runs.map((r) => r.accessibility)),
      cls: median(runs.map((r) => r.cls)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
    };
    rows.push([name, score]);
    console.error(`${name}: ${JSON.stringify(score)}`);
  }
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}

console.log(`Lighthouse ${(await run(lighthouse, ['--version'])).stdout.trim()}, mobile, ${RUNS} run(s) per screen (median)\n`);
console.log('| screen | performance | accessibility | layout shift | largest paint |');
console.log('|---|---|---|---|---|');
for (const [name, s] of rows)
  console.log(`| \`${name}\` | ${s.performance} | ${s.accessibility} | ${s.cls.toFixed(3)} | ${(s.lcpMs / 1000).toFixed(1)} s |`);
const below = rows.filter(([, s]) => s.performance < GOALS.performance || s.accessibility < GOALS.accessibility || !(s.cls < GOALS.cls));
console.log(below.length ? `\nbelow the goals: ${below.map(([n]) => n).join(', ')}` : '\nevery screen meets the goals');
process.exitCode = below.length ? 1 : 0;
