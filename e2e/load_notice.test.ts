// Failed loads in the browser: the progress text stays, a notice beneath it says what happened, and
// "Try again" loads the screen again.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshotDir, type Service, useJourneys } from './harness.ts';

let service: Service;
let browser: Browser;

// Hands the started service and browser to the variables above, so they hold nothing until this
// callback has run. The parentheses let the destructuring assignment serve as the arrow function's
// body.
useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

/**
 * A locator is looked up again at every use, so the same call finds the new notice after a reload
 * or a move to another sub-screen.
 */
const notice = (page: Page) => page.locator('.load-notice');

describe('failed loads', () => {
  it.each([
    ['500', 'The service did not answer.'],
    ['garble', 'The service did not answer.'],
  ])('a region list answered %s keeps "Loading..." with the notice; Try again loads the list', async (mode, text) => {
    const { context, page, errors } = await openPhone(browser);
    await service.setFaults([{ path: '/m/php/6/list.php', mode }]);
    // Picks a region that has an approved trail, because the retry below is proved by a link
    // appearing in its list.
    const region = service.db.prepare('SELECT region_id AS id FROM trail WHERE approved = 1 GROUP BY region_id LIMIT 1').get() as { id: number };
    await page.goto(`${service.url}/trail_category.html?id=${region.id}`);
    await notice(page).waitFor();
    expect(await notice(page).locator('p').textContent()).toBe(text);
    expect(await page.locator('#trail_list').textContent()).toBe('Loading...');
    await page.screenshot({ path: `${screenshotDir}/load-notice-${mode}.png` });
    // The fault has to be lifted before the button is pressed, or the second load would fail like
    // the first and the wait for a link would time out.
    await service.setFaults([]);
    // Focus and Enter instead of a click show that the button can be used from the keyboard.
    await notice(page).getByRole('button', { name: 'Try again' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#trail_list a');
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no network: "No connection." on the sub-screen in view, also after moving to another', async () => {
    const { context, page, errors } = await openPhone(browser);
    await page.goto(`${service.url}/gear_section.html`);
    await page.waitForSelector('#bike_list a', { state: 'attached' });
    // Cuts off requests under /m/php/ while the page itself can still be reloaded from the
    // service.
    await context.route('**/m/php/**', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await notice(page).waitFor();
    expect(await notice(page).locator('p').textContent()).toBe('No connection.');
    await page.click('#gear_menu >> text=Mountain bikes');
    await page.waitForSelector('#bikes:not([hidden]) .load-notice');
    // Counts notices in the whole document, hidden sub-screens included, so the move may not leave
    // a second one behind.
    expect(await page.locator('.load-notice').count()).toBe(1);
    await context.unroute('**/m/php/**');
    await notice(page).getByRole('button', { name: 'Try again' }).click();
    await page.waitForSelector('#bikes:not([hidden]) #bike_list a');
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a load that is not answered shows the notice after the silence limit', async () => {
    const { context, page, errors } = await openPhone(browser);
    // The fake clock goes in before the page opens, so that the page's timers are set on it from
    // the start.
    await page.clock.install();
    await service.setFaults([{ path: '/m/php/6/list.php', mode: 'hang' }]);
    await page.goto(`${service.url}/shop_section.html`);
    await page.waitForSelector('#us_shop_list', { state: 'attached' });
    // Brackets the limit: no notice after 19000 ms run on the clock, a notice once 2000 more bring
    // it to 21000.
    await page.clock.runFor(19000);
    expect(await notice(page).count()).toBe(0);
    await page.clock.runFor(2000);
    await notice(page).waitFor();
    expect(await notice(page).locator('p').textContent()).toBe('The service did not answer.');
    await service.setFaults([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
