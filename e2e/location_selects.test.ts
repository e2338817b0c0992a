// The selects whose options come as markup choose the option marked "selected" (the first when none
// is), in Chromium, whose selection rules for moved options differ from those of a DOM in a test runner.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, logIn, openPhone, type Service, useJourneys } from './harness.ts';

/**
 * The callback given to useJourneys assigns both variables. The helpers below read `service` when
 * they are called from a test, so none of them may be called while the module is loading.
 */
let service: Service;
let browser: Browser;
useJourneys({}, (started) => ({ service, browser } = started));

/** The value and the text of the option the select shows. */
const chosen = (page: Page, id: string) =>
  page.$eval(`#${id}`, (s) => {
    // The value and the text are compared as one pair. When nothing is selected,
    // `selectedOptions[0]` is undefined and the text becomes null, so the comparison fails with a
    // readable pair instead of throwing.
    const select = s as HTMLSelectElement;
    return [select.value, select.selectedOptions[0]?.textContent ?? null];
  });

const demoState = () => (service.db.prepare('SELECT state_id FROM account WHERE email = ?').get(DEMO_EMAIL) as { state_id: string }).state_id;
/**
 * Ids travel as text in the page and in `account.state_id`, hence `Number(id)`. An id without a
 * region row makes `get` return undefined, and reading `name` then throws.
 */
const regionName = (id: string) => (service.db.prepare('SELECT name FROM region WHERE id = ?').get(Number(id)) as { name: string }).name;

it("the account screen shows the rider's own location, and a save that changes nothing keeps it", async () => {
  const { context, page, errors } = await openPhone(browser);
  const before = demoState();
  // An account without a location would also show a select on its empty option, and the comparison
  // below would say nothing about a stored choice.
  expect(before).not.toBe('');
  await logIn(page, service.url);
  await page.goto(`${service.url}/account.html`);
  await page.waitForSelector('#account_result:not([hidden])');
  expect(await chosen(page, 'state_id')).toEqual([before, regionName(before)]);
  await page.click('input[value="Save Account Info"]');
  await expect.poll(() => page.textContent('#account_result')).toBe('Your changes have been saved.');
  expect(demoState()).toBe(before);
  // Another choice is stored and shown at the next visit.
  await page.goto(`${service.url}/account.html`);
  await page.waitForSelector('#account_result:not([hidden])');
  // Takes the first option that has a value and differs from the stored one: with options '', '1',
  // '2' and '2' stored, it picks '1'. The empty option is passed over because its value is falsy.
  const other = await page.$eval('#state_id', (s, was) => [...(s as HTMLSelectElement).options].find((o) => o.value && o.value !== was)!.value, before);
  await page.selectOption('#state_id', other);
  await page.click('input[value="Save Account Info"]');
  await expect.poll(() => page.textContent('#account_result')).toBe('Your changes have been saved.');
  expect(demoState()).toBe(other);
  // Loading the page again builds the select from the service's answer. Without it the check would
  // read the choice still standing in the open form.
  await page.goto(`${service.url}/account.html`);
  await page.waitForSelector('#account_result:not([hidden])');
  expect(await chosen(page, 'state_id')).toEqual([other, regionName(other)]);
  // Puts the demo account back to the location it had at the start, for whatever reads that
  // account next.
  service.db.prepare('UPDATE account SET state_id = ? WHERE email = ?').run(before, DEMO_EMAIL);
  expect(errors).toEqual([]);
  await context.close();
});

it('sign-up starts on "Choose...", the option the service marks, and sends it unchanged when left alone', async () => {
  const { context, page, errors } = await openPhone(browser);
  const posted: string[] = [];
  // Listening starts before the page is opened, so the sign-up post cannot slip by. A post without
  // a body is kept as an empty string.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/m/php/7/login_process.php')) posted.push(r.postData() ?? '');
  });
  await page.goto(`${service.url}/create.html`);
  // A select with no option or a single one counts as not yet filled; reading it earlier could
  // show a state from before the service's markup arrived.
  await page.waitForFunction(() => (document.getElementById('state_id') as HTMLSelectElement).options.length > 1);
  expect(await chosen(page, 'state_id')).toEqual(['', 'Choose...']);
  await page.fill('#email', 'select.rider@rovanic.test');
  await page.fill('#name', 'Select Rider');
  await page.fill('#password', 'pw');
  await page.click('input[value="Sign up"]');
  await expect.poll(() => page.textContent('#create_result')).toBe('Account created. Return to the home screen.');
  // `get` returns null for a field that was not sent, so an empty string proves that the field was
  // posted and was empty.
  expect(new URLSearchParams(posted[0]).get('field50')).toBe('');
  expect(errors).toEqual([]);
  await context.close();
});

it("the location markup's own marked option wins, and the first option when none is marked", async () => {
  const { context, page, errors } = await openPhone(browser);
  // The service's location markup, marked in the middle, at the end, or not at all.
  const menus: Record<string, [string, string]> = {
    '<option value="1">Alabama</option><option value="2" selected>Colorado</option><option value="3">Utah</option>': ['2', 'Colorado'],
    '<optgroup label="US"><option value="1">Alabama</option></optgroup><optgroup label="IT"><option value="9" selected>Italy</option></optgroup>': ['9', 'Italy'],
    '<option value="1">Alabama</option><option value="2">Colorado</option><option value="3">Utah</option>': ['1', 'Alabama'],
  };
  for (const [menu, expected] of Object.entries(menus)) {
    await page.route('**/m/php/7/list.php?l=locations*', (route) => {
      // The page picks the callback name and sends it in the query, so the stubbed answer must
      // call that same name: for `callback=cb` the body is `cb({"state_menu":"..."});`.
      const callback = new URL(route.request().url()).searchParams.get('callback');
      return route.fulfill({ contentType: 'text/javascript', body: `${callback}(${JSON.stringify({ state_menu: menu })});` });
    });
    await page.goto(`${service.url}/create.html`);
    await page.waitForFunction(() => (document.getElementById('state_id') as HTMLSelectElement).options.length > 1);
    expect(await chosen(page, 'state_id'), menu).toEqual(expected);
    // Removed at the end of the round, so that one handler at a time answers the locations
    // request.
    await page.unroute('**/m/php/7/list.php?l=locations*');
  }
  expect(errors).toEqual([]);
  await context.close();
});

it('the add-trail form starts every select on its first, empty option, the regions filled in too', async () => {
  const { context, page, errors } = await openPhone(browser);
  await logIn(page, service.url);
  await page.goto(`${service.url}/trail_section.html#addtrail`);
  await page.waitForFunction(() => (document.getElementById('us_select') as HTMLSelectElement).options.length > 1);
  for (const id of ['country_select', 'us_select', 'canada_select', 'au_select', 'uk_select', 'type', 'config']) {
    const [value] = await chosen(page, id);
    // The id is compared along with the value, so that a failure names the select it came from.
    expect([id, value]).toEqual([id, '']);
  }
  expect(errors).toEqual([]);
  await context.close();
});
