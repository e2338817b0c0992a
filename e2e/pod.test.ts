// Journeys through the photo of the day screen against the development service.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, screenshotDir, type Service, useJourneys, watchRequests } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);
afterEach(() => setFaults([]));

async function phone() {
  const opened = await openPhone(browser);
  return { ...opened, podRequests: watchRequests(opened.page, '/m/php/7/list.php?l=pod', (url) => url.search) };
}

/** The id of the photo on show, once its picture has loaded. */
async function shownPhoto(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const img = document.getElementById('pod_photo') as HTMLImageElement | null;
    return !!img && /\/community\/pod\/\d+\.jpg$/.test(img.src) && img.complete && img.naturalWidth > 0;
  });
  const src = await page.getAttribute('#pod_photo', 'src');
  return Number(/(\d+)\.jpg$/.exec(src!)![1]);
}

/** A horizontal mouse drag across the photo. */
async function drag(page: Page, dx: number) {
  const box = (await page.locator('#pod_block').boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx / 2, y + 3, { steps: 4 });
  await page.mouse.move(x0 + dx, y + 4, { steps: 4 });
  await page.mouse.up();
}

/** The same drag with a finger, through the browser's touch input. */
async function touchDrag(page: Page, dx: number) {
  const box = (await page.locator('#pod_block').boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  for (let i = 1; i <= 6; i++) await touch('touchMove', x0 + (dx * i) / 6);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

const photoNumber = (page: Page) => new URL(page.url()).searchParams.get('id');

describe('photo of the day', () => {
  it('from the home screen: the newest photo; a left swipe goes to the previous photo, a right swipe comes back; logged out asks to log in', async () => {
    const { context, page, errors, podRequests } = await phone();
    await page.goto(`${service.url}/index.html`);
    await page.click('text=Photo of the Day');
    await page.waitForURL('**/pod_section.html');
    const newest = await shownPhoto(page);
    expect(newest).toBe(10);
    expect(podRequests[0]).toMatch(/^\?l=pod&id=&callback=\w+&_=\d+$/);
    await expect.poll(() => page.textContent('#photo_meta h2')).toBeTruthy();
    const firstTitle = await page.textContent('#photo_meta h2');
    expect(await page.textContent('#photo_caption')).toMatch(/\S/);
    const count = (await page.textContent('#num_comments'))!;
    expect(count).toMatch(/^\d+$/);
    expect(await page.textContent('#comments_line')).toBe(` ${count} Comments >`);
    expect(await page.isVisible('#comments')).toBe(false);
    await page.click('#comments_line');
    expect(await page.isVisible('#comments')).toBe(true);
    expect(await page.locator('#comments li.comment').count()).toBe(Number(count));
    await page.screenshot({ path: `${screenshotDir}/pod-newest.png`, fullPage: true });
    await page.click('#comments_line');
    expect(await page.isVisible('#comments')).toBe(false);

    // The newest photo has no next one: a right swipe stays.
    await drag(page, 140);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pod_section.html');
    expect(photoNumber(page)).toBeNull();

    await drag(page, -140);
    await page.waitForURL('**/pod_section.html?id=9');
    expect(await shownPhoto(page)).toBe(9);
    expect(podRequests.at(-1)).toMatch(/^\?l=pod&id=9&callback=/);
    await expect.poll(() => page.textContent('#photo_meta h2')).not.toBe(firstTitle);
    await touchDrag(page, 140);
    await page.waitForURL('**/pod_section.html?id=10');
    expect(await shownPhoto(page)).toBe(10);
    expect(await page.textContent('#photo_meta h2')).toBe(firstTitle);
    // Back returns through the photos seen before.
    await page.click('button.back');
    await page.waitForURL('**/pod_section.html?id=9');

    expect(await page.isVisible('#comment_area')).toBe(false);
    await page.click('#add_comment');
    await expect.poll(() => page.textContent('#comment_area')).toBe('Please log in or create an account to comment.');
    expect(await page.locator('#comment_form').count()).toBe(0);
    await page.screenshot({ path: `${screenshotDir}/pod-logged-out.png`, fullPage: true });
    await page.click('#comment_area >> text=log in');
    await page.waitForURL('**/login.html?refresh=');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the oldest photo has no previous one: a left swipe stays', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${service.url}/pod_section.html?id=1`);
    expect(await shownPhoto(page)).toBe(1);
    await drag(page, -140);
    await page.waitForTimeout(300);
    expect(photoNumber(page)).toBe('1');
    await drag(page, 140);
    await page.waitForURL('**/pod_section.html?id=2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged in with the demo account: an empty comment is refused, a comment is posted and shown, and is in the thread on the next visit', async () => {
    const { context, page, errors, alerts } = await phone();
    await logIn(page, service.url);

    await page.goto(`${service.url}/pod_section.html?id=4`);
    expect(await shownPhoto(page)).toBe(4);
    const before = Number(await page.textContent('#num_comments'));
    await page.click('#add_comment');
    await page.waitForSelector('#comment_form');
    await page.click('#comment_form input[type=submit]');
    await expect.poll(() => alerts).toEqual(['You must enter a comment before submitting.']);
    expect(await page.isVisible('#comment_form')).toBe(true);

    const text = `Great light on that ridge ${Date.now()}`;
    await page.fill('#comment', text);
    await page.screenshot({ path: `${screenshotDir}/pod-comment-form.png`, fullPage: true });
    await setFaults([], 600);
    await page.click('#comment_form input[type=submit]');
    await expect.poll(() => page.textContent('#comment_area .post-progress')).toBe('Submitting...');
    expect(await page.inputValue('#comment')).toBe(text);
    await expect.poll(() => page.textContent('#comment_area'), { timeout: 5000 }).toContain('Thanks, your comment has been added.');
    expect(await page.textContent('#comment_area')).toContain(text);
    expect(await page.locator('#comment_form').count()).toBe(0);
    await page.screenshot({ path: `${screenshotDir}/pod-commented.png`, fullPage: true });
    await setFaults([]);

    await page.reload();
    await shownPhoto(page);
    expect(Number(await page.textContent('#num_comments'))).toBe(before + 1);
    expect(await page.locator('#comments li.comment').last().textContent()).toContain(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['500', 'garble', 'hang'])('a photo answer that fails (%s) leaves the placeholder and "loading..."; swipes do nothing', async (mode) => {
    await setFaults([{ path: '/m/php/7/list.php?l=pod', mode }]);
    const { context, page, errors, podRequests } = await phone();
    await page.goto(`${service.url}/pod_section.html?id=6`);
    await expect.poll(() => podRequests.length).toBe(1);
    await page.waitForTimeout(800);
    expect(await page.getAttribute('#pod_photo', 'src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await page.textContent('#photo_meta')).toBe('loading...');
    expect(await page.textContent('#num_comments')).toBe('');
    await drag(page, -140);
    await drag(page, 140);
    await page.waitForTimeout(300);
    expect(photoNumber(page)).toBe('6');
    if (mode === '500') await page.screenshot({ path: `${screenshotDir}/pod-failed.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a comment post that is not yet answered shows "Submitting..." under the kept text; one answered "0" says so', async () => {
    const { context, page, errors } = await phone();
    await logIn(page, service.url);

    await setFaults([{ path: '/m/php/6/submit.php?a=pod_comment', mode: 'hang' }]);
    await page.goto(`${service.url}/pod_section.html?id=3`);
    await shownPhoto(page);
    await page.click('#add_comment');
    await page.fill('#comment', 'Is anyone there?');
    await page.click('#comment_form input[type=submit]');
    await page.waitForTimeout(800);
    expect(await page.textContent('#comment_area .post-progress')).toBe('Submitting...');
    expect(await page.inputValue('#comment')).toBe('Is anyone there?');

    // A comment against a photo the service does not know is refused with "0".
    await setFaults([]);
    await page.goto(`${service.url}/pod_section.html?id=999`);
    await page.waitForTimeout(500);
    expect(await page.textContent('#photo_meta')).toBe('loading...');
    await page.click('#add_comment');
    await page.fill('#comment', 'Lost photo');
    await page.click('#comment_form input[type=submit]');
    await expect.poll(() => page.textContent('#comment_area')).toBe('Sorry, there was an error.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
