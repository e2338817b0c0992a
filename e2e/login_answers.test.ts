// Answers that carry no token (empty, or a web page such as a captive portal's answered 200) are
// failures on the login, sign-up and account screens, and every screen tells a rider with no token
// as logged out by the same rule.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, sendLogin, type Service, useJourneys } from './harness.ts';

let service: Service;
let browser: Browser;
useJourneys({}, (started) => ({ service, browser } = started));

/**
 * Pairs of a name for the test title and a body. The last body puts a line break before its
 * markup, so a check of the first character alone would let it through. The same texts serve as
 * stored tokens in the last test.
 */
const NO_TOKEN: [string, string][] = [
  ['empty', ''],
  ['white space', ' \r\n'],
  ['a portal page', '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>Accept the terms</body></html>'],
  ['a proxy page after white space', '\n  <html><body>502 Bad Gateway</body></html>'],
];

/** Answers the posts to `path` with `body` (status 200, as a portal or proxy would). */
const answerPosts = (page: Page, path: string, body: string) =>
  page.route(`**${path}`, (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 200, contentType: 'text/html', body }) : route.fallback(),
  );

/**
 * `getItem` returns null for an absent key and '' for a stored empty text. That difference lets
 * the login test tell "nothing stored" from "the empty answer was stored".
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('userid'));

describe.each(NO_TOKEN)('an answer that is %s', (_name, body) => {
  it('to the login is a wrong login: the message, and no token stored', async () => {
    const { context, page, errors } = await openPhone(browser);
    // The route has to stand before the login is sent, or the post would reach the real service
    // and bring a token. The login posts to version 6 of the path, sign-up and account save to
    // version 7.
    await answerPosts(page, '/m/php/6/login_process.php', body);
    await sendLogin(page, service.url);
    await expect.poll(() => page.textContent('#login_result')).toBe(
      'Wrong login / password. Click the home icon at the top of the page to try again.',
    );
    expect(await storedToken(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('to the sign-up is a refusal, and a token stored before stays', async () => {
    const { context, page, errors } = await openPhone(browser);
    // A real login comes first, through the version 6 path that is not intercepted here, so there
    // is a genuine token for the refused sign-up to leave alone.
    await logIn(page, service.url);
    const token = await storedToken(page);
    await answerPosts(page, '/m/php/7/login_process.php', body);
    await page.goto(`${service.url}/create.html`);
    await page.fill('#email', 'portal.rider@rovanic.test');
    await page.fill('#name', 'Portal Rider');
    await page.fill('#password', 'pw');
    await page.click('input[value="Sign up"]');
    await expect.poll(() => page.textContent('#create_result')).toBe(
      'That user name or email address is already registered. Please try signing up again.',
    );
    expect(await storedToken(page)).toBe(token);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('to the account save says the changes could not be saved', async () => {
    const { context, page, errors } = await openPhone(browser);
    await logIn(page, service.url);
    const token = await storedToken(page);
    // Only posts are answered with the body; other requests to the path fall through, so the route
    // itself does not stand in the way of loading the account form.
    await answerPosts(page, '/m/php/7/login_process.php', body);
    await page.goto(`${service.url}/account.html`);
    await page.waitForSelector('#account_result:not([hidden])');
    await page.click('input[value="Save Account Info"]');
    await expect.poll(() => page.textContent('#account_result')).toBe('Your changes could not be saved. Try again.');
    // "Try again" brings the form back as the rider left it, without a reload.
    const typed = await page.evaluate(() => location.href);
    await page.click('#account_result >> text=Try again');
    await page.waitForSelector('#account_form');
    expect(await page.inputValue('#email')).toBe('demo@rovanic.test');
    // An unchanged address shows that the form came back on the same screen, with no move to
    // another page or query.
    expect(await page.evaluate(() => location.href)).toBe(typed);
    expect(await storedToken(page)).toBe(token);
    expect(errors).toEqual([]);
    await context.close();
  });
});

it('a stored text that is no token counts as logged out on every screen', async () => {
  const trail = service.db.prepare('SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number };
  for (const [name, body] of NO_TOKEN) {
    // Each body gets a phone of its own, closed at the end of the round. The exact comparison of
    // `alerts` below relies on this: it expects a single message.
    const { context, page, errors, alerts } = await openPhone(browser);
    await page.goto(`${service.url}/login.html`);
    // Local storage belongs to an origin, so a page of the service must be open before the text
    // can be written. The home screen is loaded afterwards and finds the text already there when
    // it starts.
    await page.evaluate((t) => localStorage.setItem('userid', t), body);
    await page.goto(`${service.url}/index.html`);
    await page.waitForSelector('#logged_out_block:not([hidden])');
    expect(await page.isVisible('#logged_in_block'), name).toBe(false);
    await page.click('text=Check-in');
    expect(alerts, name).toEqual(['Login or create an account to check in.']);
    await page.goto(`${service.url}/trail_section.html`);
    // The absence of the add link proves something only once the screen has done its work, so the
    // check waits until the trail list holds entries.
    await page.waitForFunction(() => document.querySelectorAll('#us_trail_list a').length > 0);
    expect(await page.isVisible('#add_trail_link'), name).toBe(false);
    await page.goto(`${service.url}/trail_listing.html?id=${trail.id}`);
    // A missing element yields an empty string here, so the wait goes on instead of failing while
    // the screen is still being built.
    await page.waitForFunction(() => (document.getElementById('review_result')?.textContent ?? '').includes('Please log in'));
    await page.goto(`${service.url}/pod_section.html`);
    await page.waitForFunction(() => (document.getElementById('comment_area')?.textContent ?? '').includes('Please log in'));
    expect(errors, name).toEqual([]);
    await context.close();
  }
});
