// A new rider signs up, finds the account settings and changes them.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone, screenshotDir, type Service, useJourneys, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;
useJourneys({}, (started) => ({ service, browser } = started));

it('signs up from the home screen, is logged in from the next screen on, and saves account settings', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${service.url}/index.html`);
  await page.click('text=Create Account');
  // The states arrive after the page does. More than one option means the list is filled, and
  // index 1 below then exists.
  await page.waitForFunction(() => (document.getElementById('state_id') as HTMLSelectElement).options.length > 1);
  await page.fill('#email', 'new.rider@rovanic.test');
  await page.fill('#name', 'New Rider');
  await page.fill('#password', 'first ride');
  await page.selectOption('#state_id', { index: 1 });
  await page.screenshot({ path: `${screenshotDir}/create.png`, fullPage: true });
  await page.click('input[value="Sign up"]');
  // The answer comes back asynchronously, so the text is polled instead of read once.
  await expect.poll(() => page.textContent('#create_result')).toBe('Account created. Return to the home screen.');
  await page.click('text=Return to the home screen.');
  // No login form was used: seeing this link on the home screen is the proof that signing up also
  // logged the rider in.
  await page.waitForSelector('text=Account Settings');
  await page.click('text=Account Settings');
  // The fields are read only after this element shows; before that they could still be unfilled.
  await page.waitForSelector('#account_result:not([hidden])');
  expect(await page.inputValue('#email')).toBe('new.rider@rovanic.test');
  // Nothing in the sign-up touched the two mailing lists, so both are expected to start out
  // ticked.
  expect(await page.isChecked('#email_list')).toBe(true);
  expect(await page.isChecked('#deal_list')).toBe(true);
  await page.uncheck('#deal_list');
  await page.screenshot({ path: `${screenshotDir}/account.png`, fullPage: true });
  await page.click('input[value="Save Account Info"]');
  await expect.poll(() => page.textContent('#account_result')).toBe('Your changes have been saved.');
  // A reload discards the form's own state, so the unticked box below must come from what was
  // saved.
  await page.reload();
  await page.waitForSelector('#account_result:not([hidden])');
  expect(await page.isChecked('#deal_list')).toBe(false);
  // The same address again is refused at sign-up.
  await page.goto(`${service.url}/create.html`);
  await page.fill('#email', 'new.rider@rovanic.test');
  // The name differs from the first account's, so the refusal rests on the email address alone.
  await page.fill('#name', 'Someone Else');
  await page.fill('#password', 'x');
  await page.click('input[value="Sign up"]');
  await expect.poll(() => page.textContent('#create_result')).toBe(
    'That user name or email address is already registered. Please try signing up again.',
  );
  expect(errors).toEqual([]);
  await context.close();
});
