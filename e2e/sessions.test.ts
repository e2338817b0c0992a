// A rider's other phones are logged out when the password changes: a new password saved in the
// account settings, or a password reset made good, ends the account's earlier sessions, and each
// phone that held one counts as logged out from its next screen on.
import { expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, type Service, useJourneys } from './harness.ts';

let service: Service;
let browser: Browser;
useJourneys({}, (started) => ({ service, browser } = started));

let riders = 0;
/** A rider's account, made through the service as the sign-up screen would. */
async function newRider(): Promise<{ email: string; password: string }> {
  const n = ++riders;
  const email = `two.phones.${n}@rovanic.test`;
  const password = `first secret ${n}`;
  const r = await fetch(`${service.url}/m/php/7/login_process.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ a: 'create', email, pw1: password, screenName: `TwoPhones${n}`, field50: '', field55: '', field195: '' }).toString(),
  });
  expect(await r.text()).toMatch(/^\d+:/);
  return { email, password };
}

/** Which block the home screen shows once it has started. */
async function homeShows(page: Page): Promise<'logged in' | 'logged out'> {
  await page.goto(`${service.url}/index.html`);
  await page.waitForFunction(() => !document.getElementById('logged_out_block')!.hidden || !document.getElementById('logged_in_block')!.hidden);
  return (await page.isVisible('#logged_in_block')) ? 'logged in' : 'logged out';
}

/** The old phone validates its token at the next screen and drops it; the screen after that is logged out. */
async function loggedOutAtNextScreens(page: Page): Promise<void> {
  await page.goto(`${service.url}/index.html`);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
  expect(await homeShows(page)).toBe('logged out');
}

it('a new password saved on one phone logs the rider out on the other, and the saving phone stays logged in', async () => {
  const { email, password } = await newRider();
  const old = await openPhone(browser);
  const current = await openPhone(browser);
  await logIn(old.page, service.url, email, password);
  expect(await homeShows(old.page)).toBe('logged in');

  await logIn(current.page, service.url, email, password);
  await current.page.goto(`${service.url}/account.html`);
  await current.page.waitForSelector('#account_result:not([hidden])');
  await current.page.fill('#password', 'second-secret');
  await current.page.click('input[value="Save Account Info"]');
  await expect.poll(() => current.page.textContent('#account_result')).toBe('Your changes have been saved.');

  await loggedOutAtNextScreens(old.page);
  expect(await homeShows(current.page)).toBe('logged in');
  expect(await homeShows(current.page)).toBe('logged in');
  expect([...old.errors, ...current.errors]).toEqual([]);
  await old.context.close();
  await current.context.close();
});

it('a password reset made good by the mail’s link logs the rider out on every phone', async () => {
  const { email, password } = await newRider();
  const old = await openPhone(browser);
  await logIn(old.page, service.url, email, password);
  expect(await homeShows(old.page)).toBe('logged in');

  const other = await openPhone(browser);
  await other.page.goto(`${service.url}/login.html#forgot`);
  await other.page.fill('#forgot_email', email);
  await other.page.click('#forgot_form input[type=submit]');
  await expect.poll(() => other.page.textContent('#forgot_result')).toMatch(/^A new password has been emailed to you/);
  // Asking for a reset logs no one out.
  expect(await homeShows(old.page)).toBe('logged in');

  const outbox = join(service.dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .find((m) => m.includes(`To: ${email}`))!;
  const link = /(http:\/\/\S+\/account\/reset\?k=\S+)/.exec(mail)![1]!;
  await other.page.goto(`${service.url}${new URL(link).pathname}${new URL(link).search}`);
  await other.page.click('button[type=submit]');
  await other.page.waitForSelector('text=Your new password is set');

  await loggedOutAtNextScreens(old.page);
  await logIn(other.page, service.url, email, /password is: (\S+)/.exec(mail)![1]!);
  expect(await homeShows(other.page)).toBe('logged in');
  expect([...old.errors, ...other.errors]).toEqual([]);
  await old.context.close();
  await other.context.close();
});
