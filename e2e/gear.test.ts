// Journeys through the gear hub, a category's item list and a gear item's page against the
// development service: logged out, logged in (gear list, review), and with failing requests.
// ROVANIC_E2E_CLIENT may name a build folder other than dist-journeys/.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, screenshotDir, type Service, useJourneys } from './harness.ts';

const client = process.env.ROVANIC_E2E_CLIENT ? { clientDir: process.env.ROVANIC_E2E_CLIENT } : {};
const LOGIN_MSG = 'Please log in or create an account to use this feature.';

let service: Service;
let browser: Browser;

useJourneys({ knobs: true, ...client }, (started) => ({ service, browser } = started));

async function phone() {
  return openPhone(browser);
}

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage });
const rowTitles = (page: Page, list: string) => page.$$eval(`#${list} > li .row-title`, (ts) => ts.map((t) => (t.textContent ?? '').trim()));
const visibleSection = (page: Page) => page.$eval('body > section.subscreen:not([hidden])', (s) => s.id);

/** A bike category that holds items, and its items in the list's order. */
function bikeCategory(s: Service) {
  const cat = s.db
    .prepare(
      `SELECT c.id, c.name FROM gear_category c WHERE c.is_bike = 1 AND c.parent_id IS NOT NULL
       AND EXISTS (SELECT 1 FROM gear g WHERE g.category_id = c.id) ORDER BY c.position, c.id LIMIT 1`,
    )
    .get() as { id: number; name: string };
  const items = s.db.prepare('SELECT id, name FROM gear WHERE category_id = ? ORDER BY name, id').all(cat.id) as { id: number; name: string }[];
  return { cat, items };
}

const loaded = (page: Page) => page.waitForFunction(() => document.getElementById('gear_info')?.textContent !== 'Loading...');

describe('gear', () => {
  it('logged out: hub, bikes, brands, the tree, a category and an item with its login-required messages', async () => {
    const { context, page, errors } = await phone();
    const { cat, items } = bikeCategory(service);
    await page.goto(`${service.url}/gear_section.html`);
    await page.waitForSelector('#bike_list a', { state: 'attached' });
    expect(await rowTitles(page, 'gear_menu')).toEqual(['Mountain bikes', 'Brands', 'All categories']);
    expect(await page.inputValue('#search_field')).toBe('');
    expect(await page.getAttribute('#search_field', 'placeholder')).toBe('search gear...');
    await shot(page, 'gear_section-logged-out');

    await page.click('#gear_menu >> text=Brands');
    await page.waitForSelector('#brands:not([hidden])');
    const brands = await rowTitles(page, 'brand_list');
    expect(brands.length).toBeGreaterThan(3);
    await page.fill('#brand_filter', brands[2].slice(0, 4).toUpperCase());
    const shown = await page.$$eval('#brand_list > li:not([hidden]) .row-title', (ts) => ts.map((t) => t.textContent));
    expect(shown).toContain(brands[2]);
    expect(shown.every((t) => t!.toLowerCase().includes(brands[2].slice(0, 4).toLowerCase()))).toBe(true);
    await shot(page, 'gear_section-brands');
    await page.click('#brands a.back');
    await page.waitForSelector('#gear:not([hidden])');

    await page.click('#gear_menu >> text=All categories');
    await page.waitForSelector('#all:not([hidden])');
    const tree = await rowTitles(page, 'all_list');
    expect(tree.some((t) => t.startsWith('-'))).toBe(true);
    expect(tree[0].startsWith('-')).toBe(false);
    await shot(page, 'gear_section-all', true);
    await page.click('#all a.back');

    await page.click('#gear_menu >> text=Mountain bikes');
    await page.waitForSelector('#bikes:not([hidden])');
    await shot(page, 'gear_section-bikes');
    await page.click(`#bike_list a[href="gear_category.html?type=cat&id=${cat.id}"]`);
    await page.waitForURL(/gear_category\.html/);
    await page.waitForSelector('#gear_list a');
    expect(await page.textContent('#cat_title')).toBe(cat.name);
    expect(await rowTitles(page, 'gear_list')).toEqual(items.map((i) => i.name));
    await shot(page, 'gear_category');

    await page.click(`#gear_list a[href="gear_listing.html?id=${items[0].id}"]`);
    await page.waitForURL(/gear_listing\.html\?id=/);
    await loaded(page);
    expect(await page.textContent('#gear_title')).toBe(items[0].name);
    expect(await page.textContent('#details_back')).toBe(cat.name);
    expect(await page.textContent('#list_buttons')).toBe(LOGIN_MSG);
    expect(await page.$('#mygear_button')).toBeNull();
    expect(await page.$eval('#list_buttons', (b) => getComputedStyle(b).display)).toBe('block');
    await shot(page, 'gear_listing-logged-out', true);
    await page.click('#addreview');
    await page.waitForSelector('#review_form:not([hidden])');
    expect(await page.textContent('#review_result')).toBe(LOGIN_MSG);
    await shot(page, 'gear_listing-review-logged-out');
    await page.click('#review_result >> text=log in');
    await page.waitForURL(/login\.html\?refresh=$/);
    await page.goBack();
    await page.waitForSelector('#review_form:not([hidden])');
    await page.click('#review_form a.back');
    await page.waitForSelector('#details:not([hidden])');
    await page.click('#details_back');
    await page.waitForURL(new RegExp(`gear_category\\.html\\?type=cat&id=${cat.id}$`));
    await page.waitForSelector('#gear_list a');

    // The search box: Tab past it searches nothing; the keyboard's confirm opens the results with t and q.
    await page.goto(`${service.url}/gear_section.html`);
    await page.focus('#search_field');
    await page.keyboard.type('crest bikes');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(new URL(page.url()).pathname).toBe('/gear_section.html');
    await page.focus('#search_field');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/search\.html\?t=gear&q=crest\+bikes$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged in: the item goes on the gear list and shows in "My Gear"; a review is refused empty, then posted and shown', async () => {
    const { context, page, errors, alerts } = await phone();
    const { items } = bikeCategory(service);
    const item = items[items.length - 1];
    await logIn(page, service.url);

    await page.goto(`${service.url}/gear_listing.html?id=${item.id}`);
    await loaded(page);
    expect((await page.textContent('#mygear_button'))!.trim()).toBe('Add to my gear list');
    expect((await page.textContent('#wishgear_button'))!.trim()).toBe('Add to my gear wishlist');
    await shot(page, 'gear_listing-logged-in', true);
    await page.click('#mygear_button');
    await page.waitForFunction(() => document.getElementById('mygear_button')!.textContent!.trim() === 'Remove from my gear list');

    await page.goto(`${service.url}/gear_section.html`);
    await page.waitForSelector('#gear_menu a[href="#gear1"]', { state: 'attached' });
    expect(await rowTitles(page, 'gear_menu')).toEqual(['Mountain bikes', 'Brands', 'All categories', 'My Gear', 'Gear Wishlist']);
    await page.click('#gear_menu a[href="#gear1"]');
    await page.waitForSelector('#gear1:not([hidden])');
    expect(await rowTitles(page, 'gear_list1')).toContain(item.name);
    await shot(page, 'gear_section-my-gear');
    await page.click(`#gear_list1 a[href="gear_listing.html?id=${item.id}"]`);
    await page.waitForURL(/gear_listing\.html/);
    await loaded(page);
    expect((await page.textContent('#mygear_button'))!.trim()).toBe('Remove from my gear list');

    await page.click('#addreview');
    await page.waitForSelector('#review_form:not([hidden])');
    await page.fill('#review_pros', 'Climbs like a goat');
    await page.click('#review_post input[type=submit]');
    await expect.poll(() => alerts).toEqual(['You must enter pros and cons before submitting.']);
    await page.fill('#review_cons', 'Creaky bottom bracket');
    await page.fill('#review_verdict', 'Would ride again');
    await page.selectOption('#review_rating', '4');
    await shot(page, 'gear_listing-review-form');
    await page.click('#review_post input[type=submit]');
    await page.waitForSelector('#review_result >> text=Thanks for your review!');
    await shot(page, 'gear_listing-review-posted');

    await page.goto(`${service.url}/gear_listing.html?id=${item.id}`);
    await loaded(page);
    await page.click('#starrating');
    await page.waitForSelector('#reviews:not([hidden])');
    expect(await page.textContent('#reviews_content')).toContain('Creaky bottom bracket');
    await shot(page, 'gear_listing-reviews', true);
    expect(await page.$$eval('#tab_bar a', (as) => as.map((a) => a.textContent))).toEqual(
      (await page.evaluate(() => !!document.querySelector('#photos_content img'))) ? ['Info', 'Pics', 'Reviews'] : ['Info', 'Reviews'],
    );
    await page.goto(`${service.url}/gear_listing.html?id=${item.id}#photos`);
    await loaded(page);
    await shot(page, 'gear_listing-photos', true);

    // No share sheet in this browser: the link is offered to copy instead.
    await page.goto(`${service.url}/gear_listing.html?id=${item.id}`);
    await loaded(page);
    const hasShare = await page.evaluate(() => 'share' in navigator);
    await page.click('#social_share');
    if (!hasShare) {
      await page.waitForSelector('#share_panel:not([hidden])');
      expect(await page.inputValue('#share_link')).toMatch(new RegExp(`^http://localhost:\\d+/gear/${item.id}/`));
      await shot(page, 'gear_listing-share');
      await page.click('#share_copy');
      await page.waitForFunction(() => document.getElementById('share_status')!.textContent !== '');
      expect(['Link copied.', 'Select the link above and copy it.']).toContain(await page.textContent('#share_status'));
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('faults: a hanging info request leaves "Loading..."; a failed category list keeps "Loading..."; a hanging toggle keeps "Saving..."', async () => {
    const { context, page, errors } = await phone();
    const { cat, items } = bikeCategory(service);
    await setFaults([{ path: '/m/php/7/list.php?l=gear_info', mode: 'hang' }]);
    await page.goto(`${service.url}/gear_listing.html?id=${items[0].id}`);
    await page.waitForTimeout(600);
    expect(await page.textContent('#gear_photo')).toBe('Loading...');
    expect(await page.textContent('#gear_info')).toBe('Loading...');
    expect(await page.textContent('#details_back')).toBe('Gear');
    await shot(page, 'gear_listing-hanging');

    // Slow: the first state holds until the answer comes; the share does nothing meanwhile.
    await setFaults([], 900);
    await page.goto(`${service.url}/gear_listing.html?id=${items[0].id}`, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.textContent('#gear_info')).toBe('Loading...');
    await page.click('#social_share');
    expect(await page.isVisible('#share_panel')).toBe(false);
    await loaded(page);
    expect(await page.textContent('#gear_title')).toBe(items[0].name);

    for (const mode of ['500', 'garble']) {
      await setFaults([{ path: '/m/php/7/list.php?l=gear', mode }]);
      await page.goto(`${service.url}/gear_category.html?type=cat&id=${cat.id}`);
      await page.waitForTimeout(500);
      expect(await rowTitles(page, 'gear_list')).toEqual([]);
      expect(await page.textContent('#gear_list')).toBe('Loading...');
      expect(await page.textContent('#cat_title')).toBe('');
    }

    await setFaults([{ path: '/m/php/6/list.php?l=gear_cat', mode: 'garble' }]);
    await page.goto(`${service.url}/gear_section.html`);
    await page.waitForTimeout(500);
    expect(await page.$$('#bike_list > li')).toHaveLength(0);

    await logIn(page, service.url);
    await setFaults([{ path: '/m/php/6/submit.php?a=toggle_list', mode: 'hang' }], 50);
    await page.goto(`${service.url}/gear_listing.html?id=${items[0].id}`);
    await loaded(page);
    await page.click('#wishgear_button');
    await page.waitForTimeout(400);
    expect(await page.textContent('#wishgear_button')).toBe('Saving...');
    expect(await visibleSection(page)).toBe('details');
    await setFaults([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
