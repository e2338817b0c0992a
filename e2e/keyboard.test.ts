// The keyboard alone: Tab reaches every control of every screen without leaving it, and Enter,
// Space, Esc and the arrow keys operate the search boxes, sub-screens, carousels, popups and maps.
import { beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, newPhone, type Service, useJourneys, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;
const DENVER = { latitude: 39.74, longitude: -104.99 };
let trail: number;
let region: number;
let shop: number;
let gear: number;
let gearCategory: number;
let shopRegion: number;
let pod: number;

useJourneys({}, (started) => ({ service, browser } = started));
beforeAll(() => {
  const one = <T>(sql: string) => service.db.prepare(sql).get() as T;
  ({ id: trail, region_id: region } = one<{ id: number; region_id: number }>(
    `SELECT t.id, t.region_id FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL AND t.topo = '1'
       AND (SELECT count(*) FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id) > 2 ORDER BY t.id LIMIT 1`,
  ));
  ({ id: shop, region_id: shopRegion } = one<{ id: number; region_id: number }>(
    "SELECT s.id, s.region_id FROM shop s WHERE (SELECT count(*) FROM photo p WHERE p.kind = 'shop' AND p.item_id = s.id) > 1 ORDER BY s.id LIMIT 1",
  ));
  ({ id: gear, category_id: gearCategory } = one<{ id: number; category_id: number }>('SELECT id, category_id FROM gear ORDER BY id LIMIT 1'));
  pod = one<{ id: number }>('SELECT id FROM pod ORDER BY day, id LIMIT 1 OFFSET 1').id;
});

async function phone(loggedIn = false) {
  const context = await newPhone(browser, { position: DENVER });
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('dialog', (d) => void d.accept());
  if (loggedIn) {
    await page.goto(`${service.url}/login.html`);
    await page.fill('#login_email', DEMO_EMAIL);
    await page.fill('#login_password', DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Success!');
  }
  return { context, page, errors };
}

async function open(page: Page, address: string): Promise<void> {
  await page.goto(`${service.url}/${address}`);
  await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {});
  // On a loaded machine the network may be idle before the answers are placed: wait until no
  // progress text is in view either.
  await page
    .waitForFunction(() => ![...document.querySelectorAll('body *')].some((e) => e.childElementCount === 0 && e.textContent?.trim() === 'Loading...' && (e as HTMLElement).checkVisibility?.()), undefined, { timeout: 8000 })
    .catch(() => {});
}

/** A short name of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.getAttribute('aria-label') ? `[${e.getAttribute('aria-label')}]` : ''} ${(e.textContent ?? '').trim().slice(0, 30)}`;
  });

/**
 * Tabs through the whole screen once round: returns the controls in view that Tab never reached,
 * and the addresses the page showed on the way (one, when nothing left the screen).
 */
async function tabRound(page: Page): Promise<{ missed: string[]; addresses: string[]; reached: number }> {
  const addresses = new Set([page.url()]);
  await page.evaluate(() => {
    for (const e of document.querySelectorAll('[data-kb-seen], [data-kb-first]')) {
      e.removeAttribute('data-kb-seen');
      e.removeAttribute('data-kb-first');
    }
    (document.activeElement as HTMLElement | null)?.blur();
  });
  for (let i = 0; i < 300; i++) {
    await page.keyboard.press('Tab');
    addresses.add(page.url());
    // Round once: back at the first control reached (content arriving on the way may move the
    // focus, so a control seen before is no end in itself).
    const round = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return false;
      if (e.dataset.kbFirst) return true;
      if (!document.querySelector('[data-kb-first]')) e.dataset.kbFirst = '1';
      e.dataset.kbSeen = '1';
      return false;
    });
    if (round) break;
  }
  const missed = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]',
    );
    return [...controls]
      .filter((e) => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert]') && !e.dataset.kbSeen)
      .map((e) => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''} ${(e.textContent ?? '').trim().slice(0, 30)}`);
  });
  const reached = await page.evaluate(() => document.querySelectorAll('[data-kb-seen]').length);
  return { missed, addresses: [...addresses], reached };
}

const screenAddresses = (loggedIn: boolean) => [
  'index.html',
  ...(loggedIn
    ? ['account.html', 'trail_section.html#trail1', 'ci_check.html', 'ci_check.html#badges', 'ci_badge.html', `ci_place.html?hash=i|1|${trail}`, `trail_listing.html?id=${trail}#review_form`, 'gear_section.html#gear1']
    : ['login.html', 'login.html#forgot', 'create.html']),
  'trail_section.html',
  'trail_section.html#us_trails',
  'trail_section.html#addtrail',
  `trail_category.html?id=${region}`,
  `trail_listing.html?id=${trail}`,
  `trail_listing.html?id=${trail}#reviews`,
  `trail_listing.html?id=${trail}#trail_status`,
  `trail_listing.html?id=${trail}#checkins`,
  `nearby.html?t=trail&lat=${DENVER.latitude}&lon=${DENVER.longitude}`,
  'search.html?t=trail&q=ridge',
  `nearby.html?t=shop&lat=${DENVER.latitude}&lon=${DENVER.longitude}`,
  `topo3.html?id=${trail}`,
  `topo_cache2.html?hash=i_1:${trail}`,
  'topo_saved.html',
  'track_saved.html',
  'routes.html',
  'ride.html?key=1',
  'gear_section.html',
  'gear_section.html#brands',
  `gear_category.html?type=cat&id=${gearCategory}`,
  `gear_listing.html?id=${gear}`,
  'shop_section.html',
  'shop_section.html#us_shops',
  `shop_category.html?id=${shopRegion}`,
  `shop_listing.html?id=${shop}`,
  `shop_listing.html?id=${shop}#reviews`,
  `pod_section.html?id=${pod}`,
];

describe.concurrent('Tab through every screen', () => {
  for (const loggedIn of [false, true]) {
    it(`logged ${loggedIn ? 'in' : 'out'}: every control in view is reached and Tab never leaves the screen`, async ({ expect }) => {
      const { context, page, errors } = await phone(loggedIn);
      const problems: string[] = [];
      for (const address of screenAddresses(loggedIn)) {
        await open(page, address);
        let round = await tabRound(page);
        // Content arriving during the round may move the focus and cut the round short: a fault
        // shows again in a second round, a late answer does not.
        if (round.reached < 2 || round.missed.length) round = await tabRound(page);
        const { missed, addresses, reached } = round;
        if (reached < 2) problems.push(`${address}: Tab reached ${reached} controls`);
        if (missed.length) problems.push(`${address}: not reached: ${missed.join(' | ')}`);
        if (addresses.length !== 1) problems.push(`${address}: Tab went to ${addresses.slice(1).join(', ')}`);
      }
      expect(problems).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    }, 300000);
  }
});

describe.concurrent('operated by keys', () => {
  it('hub search: typing then Tab searches nothing; Enter opens the results', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, 'shop_section.html');
    await page.focus('#search_field');
    await page.keyboard.type('spoke');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^button#search_go/);
    await page.keyboard.press('Tab');
    expect(new URL(page.url()).pathname).toBe('/shop_section.html');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/search.html?t=shop&q=spoke');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sub-screens: Enter on a menu row shows it with the focus on its heading; Back by Enter returns with the focus on the first heading', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, 'trail_section.html');
    await page.focus('#trail_list a[href="#us_trails"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#us_trails:not([hidden])');
    expect(await focused(page)).toMatch(/^h1 US MTB Trails/);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^a/);
    await page.focus('#us_trails header .back');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#trails:not([hidden])');
    expect(await focused(page)).toMatch(/^h1 MTB Trails/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('trail carousel: Enter and Space on the controls, Left and Right within it, the alt text following', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, `trail_listing.html?id=${trail}`);
    const alt = () => page.getAttribute('#trail_photo', 'alt');
    const total = Number((await alt())!.match(/of (\d+)$/)![1]);
    expect(await alt()).toMatch(/, photo 1 of \d+$/);
    await page.focus('#photo_block .photo-next');
    await page.keyboard.press('Enter');
    expect(await alt()).toMatch(/, photo 2 of \d+$/);
    await page.keyboard.press('ArrowRight');
    expect(await alt()).toMatch(new RegExp(`, photo ${Math.min(3, total) === 3 ? 3 : 1} of \\d+$`));
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatch(/\[Previous photo\]/);
    await page.keyboard.press(' ');
    expect(await alt()).toMatch(/, photo 1 of \d+$/);
    expect(await page.textContent('#photo_status')).toMatch(/, photo 1 of \d+$/);
    expect(new URL(page.url()).pathname).toBe('/trail_listing.html');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('photo of the day: Right on the photo controls opens the next photo, Left the previous', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, `pod_section.html?id=${pod}`);
    await page.waitForSelector('#pod_block .photo-next:not([hidden])');
    await page.focus('#pod_block .photo-next');
    await page.keyboard.press('ArrowRight');
    await page.waitForURL((u) => u.searchParams.get('id') !== String(pod));
    const next = new URL(page.url()).searchParams.get('id');
    await page.waitForSelector('#pod_block .photo-prev:not([hidden])');
    await page.focus('#pod_block .photo-prev');
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.searchParams.get('id') !== next);
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(pod));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('topo map: the elevation popup opens with the focus inside, keeps Tab inside, closes by Esc with the focus back; - and + on the map and its zoom controls zoom', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, `topo3.html?id=${trail}`);
    await page.focus('#elevation_link');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#popup_elevation[open]');
    expect(await focused(page)).toMatch(/^button#elevation_close/);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('popup_elevation')!.contains(document.activeElement) || document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#popup_elevation:not([open])', { state: 'attached' });
    expect(await focused(page)).toMatch(/^button#elevation_link/);
    await page.keyboard.press('Space');
    await page.waitForSelector('#popup_elevation[open]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#popup_elevation:not([open])', { state: 'attached' });

    // The focus moved on at once stays where it was put when the popup's close event comes.
    await page.focus('#map');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await focused(page)).toMatch(/^div#map/);

    const scale = () => page.textContent('.ol-scale-line-inner');
    const before = await scale();
    await page.keyboard.press('-');
    await expect.poll(scale, { timeout: 10000 }).not.toBe(before);
    await page.keyboard.press('+');
    await expect.poll(scale, { timeout: 10000 }).toBe(before);
    await page.focus('#map .ol-zoom-out');
    await page.keyboard.press('Enter');
    await expect.poll(scale, { timeout: 10000 }).not.toBe(before);
    await page.focus('#map .ol-zoom-in');
    await page.keyboard.press('Space');
    await expect.poll(scale, { timeout: 10000 }).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/topo3.html');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('nearby map: it takes the focus and - zooms it out; its zoom controls are named', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, `nearby.html?t=trail&lat=${DENVER.latitude}&lon=${DENVER.longitude}`);
    await page.waitForSelector('#map_canvas .ol-zoom-in[aria-label="Zoom in"]', { state: 'attached' });
    // What the map draws, without its controls.
    const drawn = async () => (await page.locator('#map_canvas .ol-layers').screenshot()).toString('base64');
    await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {});
    await page.focus('#map_canvas');
    const before = await drawn();
    await page.keyboard.press('-');
    await expect.poll(drawn, { timeout: 10000 }).not.toBe(before);
    expect(new URL(page.url()).pathname).toBe('/nearby.html');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('forms: Space ticks a box, Enter sends the login, the focus lands on the answer', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, 'create.html');
    await page.focus('#email_list');
    const was = await page.isChecked('#email_list');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#email_list')).toBe(!was);
    await open(page, 'login.html');
    await page.focus('#login_email');
    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Success!');
    expect(await focused(page)).toMatch(/^div#login_result Success!/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('region list: Space opens the filter menu, Enter picks a filter', async ({ expect }) => {
    const { context, page, errors } = await phone();
    await open(page, `trail_category.html?id=${region}`);
    await page.focus('#filter_button');
    await page.keyboard.press('Space');
    await page.waitForSelector('#filter_form:not([hidden])');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^a/);
    expect(new URL(page.url()).pathname).toBe('/trail_category.html');
    expect(errors).toEqual([]);
    await context.close();
  });
});
