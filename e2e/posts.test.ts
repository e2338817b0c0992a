// What the rider sends, in the browser against the development service: a check-in is sent once
// per visit, an answer counts as what it is, a post that fails keeps its text and is sent again by
// "Send again", a post that cannot leave the phone waits in the outbox (through reloads and a
// browser restart) and is sent once when the network is back, and logout leaves nothing of the
// rider's in the service worker's store.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cutNetwork, logIn, newPhone, openPersistentPhone, restoreNetwork, screenshotDir, type Service, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';

let service: Service;
let browser: Browser;
useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

const KEPT = 'Saved on this phone. It will be sent when there is a connection.';

interface Trail {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

const demoId = () => (service.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number }).id;
const count = (sql: string, ...values: unknown[]) => (service.db.prepare(sql).get(...values) as { n: number }).n;
const checkins = () => count('SELECT count(*) AS n FROM checkin WHERE account_id = ?', demoId());
const reviewsWith = (body: string) => count('SELECT count(*) AS n FROM review WHERE body = ?', body);
const commentsWith = (body: string) => count('SELECT count(*) AS n FROM pod_comment WHERE body = ?', body);
const shopPhotos = (id: number) => count("SELECT count(*) AS n FROM photo WHERE kind = 'shop' AND item_id = ?", id);

function trails(n: number): Trail[] {
  return service.db.prepare('SELECT id, name, lat, lon FROM trail WHERE approved = 1 AND lat IS NOT NULL ORDER BY id DESC LIMIT ?').all(n) as Trail[];
}

async function phone(context?: BrowserContext, position?: { latitude: number; longitude: number }) {
  const ctx = context ?? (await newPhone(browser, position ? { position } : {}));
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const errors = watchErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept().catch(() => {});
  });
  return { context: ctx, page, errors, dialogs };
}

async function openTrail(page: Page, id: number): Promise<void> {
  await page.goto(`${service.url}/trail_listing.html?id=${id}`);
  await page.waitForSelector('#trail_content:not([aria-busy]) #checkin_button');
}

async function writeReview(page: Page, text: string): Promise<void> {
  await page.evaluate(() => (location.hash = 'review_form'));
  await page.fill('#review_text', text);
  await page.click('#review_post input[type=submit]');
}

describe('a check-in is sent once', () => {
  it('the confirmation reached again by Back, a reload or the page cache shows its answer and sends nothing', async () => {
    const trail = trails(1)[0]!;
    const { context, page, errors } = await phone(undefined, { latitude: trail.lat, longitude: trail.lon });
    await logIn(page, service.url);
    const before = checkins();
    await page.goto(`${service.url}/ci_check.html`);
    await page.locator('#place_list a', { hasText: trail.name }).first().click();
    await page.waitForURL('**/ci_checked.html?*');
    const answer = `You're checked in @ ${trail.name}.`;
    await expect.poll(() => page.textContent('#this_confirm')).toBe(answer);
    expect(checkins()).toBe(before + 1);

    // Earned Badges, Who else is here?, then Back.
    await page.click('text=Earned Badges');
    await page.waitForURL('**#earned');
    await page.click('#place_link');
    await page.waitForURL('**/ci_place.html?*');
    await page.goBack();
    await page.waitForURL('**/ci_checked.html?*#earned');
    await expect.poll(() => page.textContent('#place_title')).toBe(trail.name);
    // A reload, on each of its sub-screens.
    await page.reload();
    await expect.poll(() => page.textContent('#place_title')).toBe(trail.name);
    await page.goBack();
    await page.reload();
    await expect.poll(() => page.textContent('#this_confirm')).toBe(answer);
    // Away to the trail page and back: the browser may give the page from its cache.
    await page.click('text=Earned Badges');
    await page.click('#actionlink');
    await page.waitForURL('**/trail_listing.html?*');
    await page.goBack();
    await expect.poll(() => page.textContent('#place_title')).toBe(trail.name);
    await page.waitForTimeout(500);
    expect(checkins()).toBe(before + 1);

    // The trail page's check-in, once answered, is no longer a control.
    await openTrail(page, trail.id);
    await page.click('#checkin_button');
    await page.waitForSelector('#checkin_button >> text=You are checked in at');
    expect(checkins()).toBe(before + 2);
    expect(await page.evaluate(() => document.getElementById('checkin_button')!.closest('a, button, [role=button], [tabindex]'))).toBeNull();
    await page.click('#checkin_button');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    expect(checkins()).toBe(before + 2);
    await page.screenshot({ path: `${screenshotDir}/trail-checked-in.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an answer counts as what it is', () => {
  it('account: the service\'s "0" is not saved, markup that is no web page is, an ended session asks to log in again', async () => {
    const { context, page, errors } = await phone();
    await logIn(page, service.url);
    const email = () => (service.db.prepare('SELECT email FROM account WHERE id = ?').get(demoId()) as { email: string }).email;
    const open = async () => {
      await page.goto(`${service.url}/account.html`);
      await page.waitForSelector('#account_result:not([hidden])');
    };
    await open();
    // The service refuses an address that is none: "0".
    await page.fill('#email', 'not-an-address');
    await page.click('input[value="Save Account Info"]');
    await expect.poll(() => page.textContent('#account_result')).toBe('Your changes could not be saved. Try again.');
    expect(email()).toBe('demo@rovanic.test');
    await page.click('#account_result >> text=Try again');
    expect(await page.inputValue('#email')).toBe('not-an-address');

    // "<b>ok</b>" is markup, not a web page: saved.
    await page.fill('#email', 'demo@rovanic.test');
    await context.route('**/m/php/7/login_process.php', (r) => (r.request().method() === 'POST' ? r.fulfill({ body: '<b>ok</b>', contentType: 'text/html' }) : r.fallback()));
    await page.click('input[value="Save Account Info"]');
    await expect.poll(() => page.textContent('#account_result')).toBe('Your changes have been saved.');
    await context.unroute('**/m/php/7/login_process.php');

    // The session ends on the service (a logout elsewhere): the save asks to log in again.
    await open();
    service.db.prepare('DELETE FROM session WHERE account_id = ?').run(demoId());
    await page.click('input[value="Save Account Info"]');
    await expect.poll(() => page.textContent('#account_result')).toBe('Your session has ended. Please log in again.');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    await page.click('#account_result >> text=log in');
    await page.waitForURL('**/login.html*');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['an error status', '500'],
    ['an empty answer', 'empty'],
    ['a web page', 'page'],
    ['no answer within 20 s', 'hang'],
  ])('a review met by %s keeps its text; "Send again" sends it once', async (_name, mode) => {
    const trail = trails(3)[2]!;
    const { context, page, errors } = await phone();
    await logIn(page, service.url);
    if (mode === 'hang') await page.clock.install();
    await openTrail(page, trail.id);
    const text = `Loose over hardpack (${mode}) ${Date.now()}`;
    if (mode === '500' || mode === 'hang') await service.setFaults([{ path: '/m/php/6/submit.php?a=review', mode }]);
    if (mode === 'empty' || mode === 'page') {
      const body = mode === 'empty' ? '' : '<!DOCTYPE html><html><head><title>Hotspot login</title></head><body>Log in to the hotspot</body></html>';
      await context.route('**/m/php/6/submit.php', (r) => (r.request().method() === 'POST' ? r.fulfill({ body, contentType: 'text/html' }) : r.fallback()));
    }
    try {
      await writeReview(page, text);
      if (mode === 'hang') {
        await page.waitForSelector('#review_result .post-progress >> text=Submitting...');
        await page.clock.runFor(21000);
      }
      const notice = page.locator('#review_result .post-notice');
      await notice.waitFor();
      expect(await notice.locator('p').textContent()).toBe('The service did not answer.');
      expect(await page.inputValue('#review_text')).toBe(text);
      expect(await page.locator('#review_result .post-progress').count()).toBe(0);
      if (mode === '500') await page.screenshot({ path: `${screenshotDir}/post-send-again.png` });
      expect(reviewsWith(text)).toBe(0);
    } finally {
      await service.setFaults([]);
      await context.unroute('**/m/php/6/submit.php');
    }
    await page.locator('#review_result .post-notice').getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => page.textContent('#review_result')).toContain('Thanks');
    if (mode === 'hang') await page.clock.runFor(25000);
    await page.waitForTimeout(300);
    expect(reviewsWith(text)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Posts a review, a comment and a shop photo with the network cut: each is kept on the phone. */
async function postWithNetworkCut(context: BrowserContext, page: Page, trail: Trail, shopId: number, stamp: string): Promise<void> {
  // Visited online first, so that their answers are in the service worker's store.
  await openTrail(page, trail.id);
  await page.goto(`${service.url}/pod_section.html?id=3`);
  await page.waitForFunction(() => document.getElementById('photo_meta')!.textContent !== 'loading...');
  await page.goto(`${service.url}/shop_listing.html?id=${shopId}`);
  await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
  await cutNetwork(context);

  await openTrail(page, trail.id);
  await writeReview(page, `Review ${stamp}`);
  await expect.poll(() => page.textContent('#review_result'), { timeout: 15000 }).toBe(KEPT);

  await page.goto(`${service.url}/pod_section.html?id=3`);
  await page.waitForFunction(() => document.getElementById('photo_meta')!.textContent !== 'loading...');
  await page.click('#add_comment');
  await page.fill('#comment', `Comment ${stamp}`);
  await page.click('#comment_form input[type=submit]');
  await expect.poll(() => page.textContent('#comment_area'), { timeout: 15000 }).toBe(KEPT);

  await page.goto(`${service.url}/shop_listing.html?id=${shopId}`);
  await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
  await page.click('#photo_button');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#choose_photo')]);
  await chooser.setFiles({ name: `kept-${stamp}.jpg`, mimeType: 'image/jpeg', buffer: tinyJpeg() });
  await expect.poll(() => page.textContent('#photo_actions'), { timeout: 15000 }).toBe(KEPT);
}

/** A small JPEG made here (a grey 8 x 8 picture). */
function tinyJpeg(): Buffer {
  return Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  );
}

async function waitingList(page: Page): Promise<string[]> {
  await page.goto(`${service.url}/index.html`);
  await page.waitForSelector('#outbox_btn:not([hidden])');
  await page.click('#outbox_btn a');
  await page.waitForSelector('#outbox:not([hidden]) #outbox_list li.outbox-post');
  return page.$$eval('#outbox_list li.outbox-post h2', (hs) => hs.map((h) => h.textContent ?? ''));
}

describe('the outbox', () => {
  it('a review, a comment and a photo posted with the network cut wait through a reload and a browser restart, then go once', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'rovanic-profile-'));
    const trail = trails(2)[1]!;
    const shop = service.db.prepare('SELECT id, name FROM shop ORDER BY id DESC LIMIT 1').get() as { id: number; name: string };
    const stamp = String(Date.now());
    const photosBefore = shopPhotos(shop.id);
    try {
      let { context, page, errors } = await phone(await openPersistentPhone(profile));
      await logIn(page, service.url);
      await waitForServiceWorker(page);
      await postWithNetworkCut(context, page, trail, shop.id, stamp);

      const labels = [`Review of ${trail.name}`, 'Comment on the photo of the day', `Photo of the shop ${shop.name}`];
      expect(await waitingList(page)).toEqual(labels);
      expect(await page.textContent('#outbox_btn')).toBe('Waiting to send (3)');
      await page.screenshot({ path: `${screenshotDir}/outbox-list.png`, fullPage: true });
      const axe = await new AxeBuilder({ page }).include('#outbox').analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
      // Keys reach the list's controls.
      const reached: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
      }
      expect(reached).toContain(`Send now: Review of ${trail.name}`);
      expect(reached).toContain('Discard: Comment on the photo of the day');
      await page.reload();
      await page.waitForSelector('#outbox_list li.outbox-post');
      expect(await page.$$eval('#outbox_list li.outbox-post h2', (hs) => hs.map((h) => h.textContent))).toEqual(labels);
      expect([reviewsWith(`Review ${stamp}`), commentsWith(`Comment ${stamp}`), shopPhotos(shop.id)]).toEqual([0, 0, photosBefore]);
      expect(errors).toEqual([]);
      await context.close();

      // A browser restart, still without a network.
      ({ context, page, errors } = await phone(await openPersistentPhone(profile)));
      await cutNetwork(context);
      expect(await waitingList(page)).toEqual(labels);

      // The network is back: the next screen started sends each once.
      await restoreNetwork(context);
      await page.goto(`${service.url}/trail_section.html`);
      await expect.poll(() => [reviewsWith(`Review ${stamp}`), commentsWith(`Comment ${stamp}`), shopPhotos(shop.id)], { timeout: 15000 }).toEqual([1, 1, photosBefore + 1]);
      await page.goto(`${service.url}/index.html`);
      await page.waitForSelector('#logged_in_block:not([hidden])');
      expect(await page.isHidden('#outbox_btn')).toBe(true);
      await page.reload();
      await page.waitForTimeout(800);
      expect([reviewsWith(`Review ${stamp}`), commentsWith(`Comment ${stamp}`), shopPhotos(shop.id)]).toEqual([1, 1, photosBefore + 1]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('the network back while the screen is open sends the kept post, and the form shows its answer', async () => {
    const trail = trails(4)[3]!;
    const { context, page, errors } = await phone();
    await logIn(page, service.url);
    await waitForServiceWorker(page);
    await openTrail(page, trail.id);
    await cutNetwork(context);
    const text = `Kept then sent ${Date.now()}`;
    await writeReview(page, text);
    await expect.poll(() => page.textContent('#review_result'), { timeout: 15000 }).toBe(KEPT);
    await restoreNetwork(context);
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect.poll(() => page.textContent('#review_result')).toContain('Thanks');
    expect(reviewsWith(text)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** What the service worker's read store holds: every answer's key, and the keys noted as one rider's. */
function readStore(page: Page): Promise<{ answers: string[]; owned: string[] }> {
  return page.evaluate(async () => {
    const known = new Set((await indexedDB.databases()).map((d) => d.name));
    const all = (name: string, store: string) =>
      new Promise<string[]>((ok) => {
        // Opening a store that is not there would make it, empty, before the service worker does.
        if (!known.has(name)) return ok([]);
        const r = indexedDB.open(name);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains(store)) return ok([]);
          const q = db.transaction(store).objectStore(store).getAllKeys();
          q.onsuccess = () => ok(q.result.map(String));
        };
        r.onerror = () => ok([]);
      });
    return { answers: await all('rovanic-reads', 'answers'), owned: await all('rovanic-read-owners', 'owners') };
  });
}

describe('logout', () => {
  it('asks before it discards a waiting post, and leaves nothing of the rider\'s in the read store', async () => {
    const trail = trails(5)[4]!;
    const { context, page, errors, dialogs } = await phone();
    await logIn(page, service.url);
    await waitForServiceWorker(page);
    await page.goto(`${service.url}/trail_section.html`);
    await page.waitForFunction(() => document.querySelectorAll('#us_trail_list a').length > 0);
    await page.goto(`${service.url}/account.html`);
    await page.waitForSelector('#account_result:not([hidden])');
    await openTrail(page, trail.id);
    await expect.poll(async () => (await readStore(page)).owned.length).toBeGreaterThanOrEqual(2);
    const before = await readStore(page);
    expect(before.owned.every((k) => before.answers.includes(k))).toBe(true);

    await cutNetwork(context);
    await writeReview(page, `Never sent ${Date.now()}`);
    await expect.poll(() => page.textContent('#review_result'), { timeout: 15000 }).toBe(KEPT);
    await page.goto(`${service.url}/index.html`);
    await page.waitForSelector('#logged_in_block:not([hidden])');
    await page.click('#logout_btn');
    await page.waitForSelector('#logged_out_block:not([hidden])');
    expect(dialogs.filter((d) => d.includes('not been sent'))).toEqual(['1 post has not been sent. Log out and discard it?']);
    const after = await readStore(page);
    expect(after.owned).toEqual([]);
    expect(after.answers.filter((k) => before.owned.includes(k))).toEqual([]);
    // What every rider reads (the trails hub's lists) stays.
    expect(after.answers.length).toBeGreaterThan(0);
    expect(await page.isHidden('#outbox_btn')).toBe(true);
    await restoreNetwork(context);
    expect(errors).toEqual([]);
    await context.close();
  });
});
