// Accessibility in the browser: axe-core (WCAG 2.1 A and AA) on every screen in its main states,
// logged out and logged in, each sub-screen and popup, loaded and failed, at 360 px in both colour
// schemes; and the contrast of text laid over photos, measured on the text's own background.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import { logIn, newPhone, type Service, useJourneys, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const DENVER = { latitude: 39.74, longitude: -104.99 };

interface Ids {
  trail: number;
  region: number;
  gear: number;
  gearCategory: number;
  shop: number;
  shopRegion: number;
  pod: number;
}
let ids: Ids;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));
beforeAll(() => {
  const one = <T>(sql: string) => service.db.prepare(sql).get() as T;
  const trail = one<{ id: number; region_id: number }>(
    `SELECT t.id, t.region_id FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL AND t.topo = '1'
       AND (SELECT count(*) FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id) > 1 ORDER BY t.id LIMIT 1`,
  );
  const gear = one<{ id: number; category_id: number }>("SELECT g.id, g.category_id FROM gear g WHERE EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'gear' AND p.item_id = g.id) ORDER BY g.id LIMIT 1");
  const shop = one<{ id: number; region_id: number }>("SELECT s.id, s.region_id FROM shop s WHERE (SELECT count(*) FROM photo p WHERE p.kind = 'shop' AND p.item_id = s.id) > 1 ORDER BY s.id LIMIT 1");
  const pod = one<{ id: number }>('SELECT id FROM pod ORDER BY day, id LIMIT 1 OFFSET 1');
  ids = { trail: trail.id, region: trail.region_id, gear: gear.id, gearCategory: gear.category_id, shop: shop.id, shopRegion: shop.region_id, pod: pod.id };
});

/** A screen state: its address, and what to do there before the check (open a popup, a toggle). */
interface State {
  name: string;
  address: (i: Ids) => string;
  /** Logged-out (out), logged-in (in) or both. */
  who?: 'out' | 'in' | 'both';
  act?: (page: Page) => Promise<void>;
}

const sub = (screen: string, address: (i: Ids) => string, hashes: string[], who: State['who'] = 'both'): State[] =>
  hashes.map((h) => ({ name: `${screen}${h}`, address: (i) => address(i) + h, who }));

const STATES: State[] = [
  { name: 'index', address: () => 'index.html' },
  ...sub('login', () => 'login.html', ['', '#forgot'], 'out'),
  { name: 'create', address: () => 'create.html', who: 'out' },
  { name: 'account', address: () => 'account.html', who: 'in' },
  ...sub('trail_section', () => 'trail_section.html', ['', '#us_trails', '#other_trails']),
  ...sub('trail_section', () => 'trail_section.html', ['#trail1', '#trail2', '#addtrail'], 'in'),
  { name: 'trail_category', address: (i) => `trail_category.html?id=${i.region}` },
  {
    name: 'trail_category filter open',
    address: (i) => `trail_category.html?id=${i.region}`,
    who: 'out',
    act: async (page) => {
      await page.click('#filter_button');
      await page.waitForSelector('#filter_form:not([hidden])');
    },
  },
  ...sub('trail_listing', (i) => `trail_listing.html?id=${i.trail}`, ['', '#reviews', '#checkins', '#trail_status', '#review_form', '#topo_upgrade']),
  ...sub('trail_listing', (i) => `trail_listing.html?id=${i.trail}`, ['#add_photo'], 'in'),
  {
    name: 'trail_listing share panel',
    address: (i) => `trail_listing.html?id=${i.trail}`,
    who: 'out',
    act: async (page) => {
      await page.click('#social_share');
      await page.waitForSelector('#share_panel:not([hidden])');
    },
  },
  { name: 'nearby trails', address: () => `nearby.html?t=trail&lat=${DENVER.latitude}&lon=${DENVER.longitude}`, who: 'out' },
  { name: 'nearby shops', address: () => `nearby.html?t=shop&lat=${DENVER.latitude}&lon=${DENVER.longitude}`, who: 'out' },
  { name: 'search', address: () => 'search.html?t=trail&q=ridge', who: 'out' },
  { name: 'search, no results', address: () => 'search.html?t=gear&q=qqzzxxnothing', who: 'out' },
  { name: 'topo3', address: (i) => `topo3.html?id=${i.trail}` },
  {
    name: 'topo3 elevation popup',
    address: (i) => `topo3.html?id=${i.trail}`,
    who: 'out',
    act: async (page) => {
      await page.click('#elevation_link');
      await page.waitForSelector('#popup_elevation[open]');
    },
  },
  {
    name: 'topo3 route dialog',
    address: (i) => `topo3.html?id=${i.trail}`,
    who: 'out',
    act: async (page) => {
      await page.click('#route_button');
      await page.waitForSelector('#popup_route[open] .route-empty');
    },
  },
  { name: 'topo_saved, empty', address: () => 'topo_saved.html', who: 'out' },
  { name: 'routes, empty', address: () => 'routes.html', who: 'out' },
  { name: 'topo_cache2', address: (i) => `topo_cache2.html?hash=i_1:${i.trail}`, who: 'out' },
  { name: 'track_saved, empty', address: () => 'track_saved.html', who: 'out' },
  { name: 'ride, not on the phone', address: () => 'ride.html?key=1', who: 'out' },
  ...sub('ci_check', () => 'ci_check.html', ['', '#badges', '#pending'], 'in'),
  { name: 'ci_check logged out', address: () => 'ci_check.html', who: 'out' },
  ...sub('ci_badge', () => 'ci_badge.html', ['', '?group_id=4#badges'], 'in'),
  { name: 'ci_place', address: (i) => `ci_place.html?hash=i|1|${i.trail}`, who: 'in' },
  ...sub('gear_section', () => 'gear_section.html', ['', '#bikes', '#brands', '#all']),
  ...sub('gear_section', () => 'gear_section.html', ['#gear1', '#gear2'], 'in'),
  { name: 'gear_category', address: (i) => `gear_category.html?type=cat&id=${i.gearCategory}` },
  ...sub('gear_listing', (i) => `gear_listing.html?id=${i.gear}`, ['', '#reviews', '#photos', '#review_form']),
  ...sub('shop_section', () => 'shop_section.html', ['', '#us_shops', '#ca_trails', '#other_trails']),
  { name: 'shop_category', address: (i) => `shop_category.html?id=${i.shopRegion}` },
  ...sub('shop_listing', (i) => `shop_listing.html?id=${i.shop}`, ['', '#reviews', '#review_form']),
  ...sub('shop_listing', (i) => `shop_listing.html?id=${i.shop}`, ['#add_photo'], 'in'),
  { name: 'pod_section', address: (i) => `pod_section.html?id=${i.pod}` },
  {
    name: 'pod_section comments and form open',
    address: (i) => `pod_section.html?id=${i.pod}`,
    act: async (page) => {
      await page.click('#comments_line');
      await page.click('#add_comment');
    },
  },
];

/** The screens whose loads can fail, each at its first state. */
const FAILED = ['trail_section', 'trail_category', 'trail_listing', 'nearby trails', 'search', 'topo3', 'gear_section', 'gear_category', 'gear_listing', 'shop_section', 'shop_category', 'shop_listing', 'pod_section', 'ci_badge', 'ci_place', 'account'];

/** Opens the state and waits for its loads to come to rest. */
async function open(page: Page, state: State): Promise<void> {
  await page.goto(`${service.url}/${state.address(ids)}`);
  await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {});
  await state.act?.(page);
}

async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`));
}

async function phone(theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhone(browser, { position: DENVER });
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: theme });
  page.on('dialog', (d) => void d.accept());
  return { context, page, errors: watchErrors(page) };
}

/** The states in runs of a few, each run one test on its own phone, so the runs check side by side. */
function runs<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
const STATES_PER_TEST = 6;
const TEST_MS = 180_000;

describe.concurrent('axe-core on every screen', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const who of ['out', 'in'] as const) {
      const states = STATES.filter((s) => (s.who ?? 'both') === who || (s.who ?? 'both') === 'both');
      for (const run of runs(states, STATES_PER_TEST)) {
        it(`${theme} scheme, logged ${who}, ${run[0].name} to ${run[run.length - 1].name}: no violations`, async ({ expect }) => {
          const { context, page, errors } = await phone(theme);
          if (who === 'in') await logIn(page, service.url);
          const found: string[] = [];
          for (const state of run) {
            await open(page, state);
            for (const v of await violations(page)) found.push(`${state.name}: ${v}`);
          }
          expect(found).toEqual([]);
          expect(errors).toEqual([]);
          await context.close();
        }, TEST_MS);
      }
    }

    it(`${theme} scheme, every load failed: the notice shows, no violations`, async ({ expect }) => {
      const { context, page, errors } = await phone(theme);
      await logIn(page, service.url);
      // This phone's loads fail (an error status or a garbled answer), the service stays as it is for the others.
      await context.route(/\/m\/php\/\d\/(list|check_in)\.php/, (r) =>
        r.request().url().includes('/7/') ? r.fulfill({ status: 200, body: 'rvn_cb1({"broken":' }) : r.fulfill({ status: 500, body: '' }),
      );
      try {
        const found: string[] = [];
        for (const name of FAILED) {
          const state = STATES.find((s) => s.name === name)!;
          await open(page, state);
          await page.waitForSelector('.load-notice', { timeout: 8000 }).catch(() => found.push(`${name}: no load notice`));
          for (const v of await violations(page)) found.push(`${name} (failed): ${v}`);
        }
        expect(found).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }, TEST_MS);
  }
});

/** The relative luminance of an sRGB colour (0-255 channels). */
function luminance([r, g, b]: number[]): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The contrast of the text of `selector` against its own background where it stands: the text is
 * made transparent, the box of each line of text is photographed, and the text's colour is set
 * against the pixel of the background that is closest to it in luminance (the worst one).
 */
async function worstContrast(page: Page, selector: string): Promise<{ worst: number; lines: number }> {
  const probe = await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    const boxes: { x: number; y: number; width: number; height: number; color: number[] }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.textContent ?? '').trim()) continue;
      const color = getComputedStyle(n.parentElement!).color.match(/[\d.]+/g)!.slice(0, 3).map(Number);
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) boxes.push({ x: r.x, y: r.y, width: r.width, height: r.height, color });
    }
    const style = document.createElement('style');
    style.id = 'probe_hide_text';
    style.textContent = `${sel}, ${sel} * { color: transparent !important; text-shadow: none !important; }`;
    document.head.append(style);
    return boxes;
  }, selector);
  let worst = Infinity;
  for (const box of probe) {
    const png = PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height }, scale: 'css' }));
    const text = luminance(box.color);
    for (let i = 0; i < png.data.length; i += 4) worst = Math.min(worst, ratio(text, luminance([png.data[i], png.data[i + 1], png.data[i + 2]])));
  }
  await page.evaluate(() => document.getElementById('probe_hide_text')?.remove());
  return { worst, lines: probe.length };
}

describe('text on photos', () => {
  it.each([
    ['the trail title over its photo', (i: Ids) => `trail_listing.html?id=${i.trail}`, '#title_block'],
    ['the shop title over its photo', (i: Ids) => `shop_listing.html?id=${i.shop}`, '#title_block'],
    ['the photo steps over the photo', (i: Ids) => `trail_listing.html?id=${i.trail}`, '#photo_block .photo-step'],
  ])('%s keeps 4.5:1 on every pixel behind it, on each photo, in both schemes', async (_name, address, selector) => {
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await phone(theme);
      await page.goto(`${service.url}/${address(ids)}`);
      await page.waitForFunction(() => /\/photos\//.test((document.getElementById('trail_photo') as HTMLImageElement).src));
      await page.waitForFunction(() => (document.getElementById('trail_photo') as HTMLImageElement).complete);
      // Every photo of the carousel in turn.
      const total = Number((await page.getAttribute('#trail_photo', 'alt'))!.match(/of (\d+)$/)![1]);
      for (let n = 1; n <= total; n++) {
        await page.waitForFunction(() => {
          const img = document.getElementById('trail_photo') as HTMLImageElement;
          return img.complete && img.naturalWidth > 0;
        });
        const { worst, lines } = await worstContrast(page, selector);
        expect(lines).toBeGreaterThan(0);
        expect(worst, `${theme}, photo ${n}: worst contrast ${worst.toFixed(2)}`).toBeGreaterThanOrEqual(4.5);
        await page.click('#photo_block .photo-next');
      }
      await context.close();
    }
  });
});
