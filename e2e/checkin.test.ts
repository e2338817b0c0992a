// Journeys through the check-in screens against the development service: an online check-in with
// its badges and a condition report, the place board, the badge screens, an offline check-in queued
// on the phone, sent at the next start and placed from the pending check-in screen, and faults.
// ROVANIC_E2E_CLIENT may name a build folder other than dist-journeys/.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cutNetwork, logIn, newPhone, restoreNetwork, screenshotDir, type Service, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';
import { dateTimeText } from '../server/shared/markup.ts';

const client = process.env.ROVANIC_E2E_CLIENT ? { clientDir: process.env.ROVANIC_E2E_CLIENT } : {};

let service: Service;
let browser: Browser;

useJourneys({ knobs: true, ...client }, (started) => ({ service, browser } = started));

interface Trail {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** Approved trails nobody has checked in at yet, so the demo rider becomes their sheriff. */
function freshTrails(): Trail[] {
  return service.db
    .prepare(
      `SELECT t.id, t.name, t.lat, t.lon FROM trail t WHERE t.approved = 1
       AND NOT EXISTS (SELECT 1 FROM checkin c WHERE c.place_hash = 'i:1:' || t.id) ORDER BY t.id LIMIT 5`,
    )
    .all() as Trail[];
}

const demoId = () => (service.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number }).id;
const at = (t: Trail) => ({ latitude: t.lat, longitude: t.lon });
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage: true });
const listTexts = (page: Page, id: string) => page.$$eval(`#${id} > li`, (lis) => lis.map((li) => (li.textContent ?? '').trim()));

async function phone(position: { latitude: number; longitude: number }) {
  const context = await newPhone(browser, { position });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/m/php/')) requests.push(r.url());
  });
  return { context, page, errors, requests };
}

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

describe('check-in', () => {
  it('online: the hub lists the trail, the confirmation checks in, shows its badges and takes a condition report', async () => {
    const trail = freshTrails()[0];
    const { context, page, errors, requests } = await phone(at(trail));
    await logIn(page, service.url);
    const token = await page.evaluate(() => localStorage.getItem('userid'));
    expect(token).toMatch(/:/);

    await page.goto(`${service.url}/ci_check.html`);
    await page.waitForSelector('#place_list li.divider');
    expect((await listTexts(page, 'place_list'))[0]).toBe('Available Check-ins');
    expect(await listTexts(page, 'place_list')).toContain(trail.name);
    const nearby = requests.find((u) => u.includes('a=nearby'))!;
    expect(new URL(nearby).search).toMatch(new RegExp(`^\\?a=nearby&lat=${trail.lat}&lon=${trail.lon}&u=${token}&callback=\\w+&_=\\d+$`));
    await page.waitForFunction(() => document.getElementById('badge_list')!.children.length > 0);
    await shot(page, 'ci_check-hub');

    const row = page.locator('#place_list a', { hasText: trail.name }).first();
    expect(await row.getAttribute('href')).toBe(`ci_checked.html?hash=i|1|${trail.id}&lat=${trail.lat}&lon=${trail.lon}&u=${token!.replace(':', '|')}`);
    await row.click();
    await page.waitForURL('**/ci_checked.html?*');
    await expect.poll(() => page.textContent('#this_confirm')).toBe(`You're checked in @ ${trail.name}.`);
    expect(await page.isVisible('#status_form')).toBe(true);
    await shot(page, 'ci_checked-confirm');

    const checkin = service.db
      .prepare('SELECT id, client_time FROM checkin WHERE account_id = ? AND place_hash = ? ORDER BY id DESC')
      .get(demoId(), `i:1:${trail.id}`) as { id: number; client_time: number };
    expect(checkin).toBeTruthy();
    expect(Math.abs(checkin.client_time - Date.now())).toBeLessThan(60000);
    const earned = (service.db.prepare('SELECT badge_id FROM earned_badge WHERE checkin_id = ? ORDER BY badge_id').all(checkin.id) as { badge_id: number }[]).map(
      (r) => r.badge_id,
    );
    await page.click('#status_frozen');
    await page.waitForURL('**#earned');
    expect(await page.textContent('#status_confirmation')).toBe('Thanks for the trail status update.');
    // What a check-in earns depends on the rider's record and the hour; the screen shows what the service awarded.
    expect((await page.textContent('#badges_earned'))!.startsWith(earned.length ? 'You earned new badges!' : 'No new badges earned.')).toBe(true);
    const pictures = await page.$$eval('#badges_earned img', (images) => images.map((i) => [new URL((i as HTMLImageElement).src).pathname, (i as HTMLImageElement).naturalWidth > 0]));
    expect(pictures.map(([p]) => p).sort()).toEqual(earned.map((id) => `/rovanic/badges/${id}.png`).sort());
    expect(pictures.every(([, loaded]) => loaded)).toBe(true);
    expect(await page.textContent('#actionlink')).toBe(`${trail.name} Trail Page`);
    expect(await page.getAttribute('#actionlink', 'href')).toBe(`trail_listing.html?id=${trail.id}`);
    await shot(page, 'ci_checked-earned');
    await expect
      .poll(() => service.db.prepare('SELECT code FROM trail_status WHERE trail_id = ? AND account_id = ?').all(trail.id, demoId()))
      .toEqual([{ code: 5 }]);
    const report = requests.find((u) => u.includes('a=status'))!;
    expect(new URL(report).search).toBe(`?a=status&id=${trail.id}&u=${token}&status=5`);

    // Who else is here: the place board, with the demo rider as the trail's new sheriff.
    await page.click('text=Who else is here?');
    await page.waitForURL(`**/ci_place.html?hash=i|1|${trail.id}`);
    await expect.poll(() => page.textContent('#place_title')).toBe(trail.name);
    expect(await page.$$eval('#sheriff_table tr td:nth-child(2)', (tds) => tds.map((t) => t.textContent))).toEqual(['DemoRider']);
    expect(await page.$$eval('#sheriff_table tr td:nth-child(3)', (tds) => tds.map((t) => t.textContent))).toEqual(['1']);
    expect(await page.$$eval('#recent_table tr', (trs) => trs.length)).toBe(1);
    await shot(page, 'ci_place-board');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('badges: the earned list of the hub, one badge, all groups and one group', async () => {
    const { context, page, errors } = await phone(at(freshTrails()[0]));
    await logIn(page, service.url);
    await page.goto(`${service.url}/ci_check.html`);
    const mine = (service.db.prepare('SELECT badge_id FROM earned_badge WHERE account_id = ?').all(demoId()) as { badge_id: number }[]).length;
    await expect.poll(() => page.textContent('#num_badges')).toBe(String(mine));
    await page.click('#badge_button');
    await page.waitForURL('**#badges');
    expect(await page.$$eval('#badge_list > li', (lis) => lis.length)).toBe(mine);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#badge_list img')].every((i) => i.complete && i.naturalWidth > 0));
    await shot(page, 'ci_check-badges');
    const first = page.locator('#badge_list a').first();
    const name = (await first.locator('.row-title').textContent())!;
    await first.click();
    await page.waitForURL('**/ci_badge.html?id=*#badge');
    await expect.poll(() => page.textContent('#badge_title')).toBe(name);
    expect(await page.textContent('#badge_details')).toMatch(/ members have earned this badge\.$/);
    expect(await page.$$eval('#badge_progress li', (lis) => lis.length)).toBeGreaterThan(0);
    await shot(page, 'ci_badge-badge');

    await page.goto(`${service.url}/ci_badge.html`);
    await expect.poll(() => listTexts(page, 'badge_group_list')).toEqual(['Getting Started', 'Trail Explorer', 'Local Legend', 'After Hours']);
    await shot(page, 'ci_badge-groups');
    await page.click('text=After Hours');
    await page.waitForURL('**/ci_badge.html?group_id=4#badges');
    await expect.poll(() => page.textContent('#badge_group_title')).toBe('After Hours');
    expect((await listTexts(page, 'badge_list')).length).toBeGreaterThan(0);
    await shot(page, 'ci_badge-group');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline: the check-in is queued, sent at the next start online, then placed from the pending check-in', async () => {
    const trail = freshTrails()[1];
    const { context, page, errors } = await phone(at(trail));
    await logIn(page, service.url);
    // A first visit online installs the service worker, which then serves the hub offline.
    await page.goto(`${service.url}/ci_check.html`);
    await waitForServiceWorker(page);
    await page.waitForSelector('#place_list li.divider');

    // A connection that carries nothing: the phone still says it is online.
    await cutNetwork(context);
    await page.goto(`${service.url}/ci_check.html`);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.waitForSelector('text=Offline Check-in');
    expect(await listTexts(page, 'place_list')).toEqual(['Offline Check-in']);
    // No answer has said how many badges the rider has: the counts stay empty, not 0.
    expect([await page.textContent('#num_badges'), await page.textContent('#num_regulars')]).toEqual(['', '']);
    expect(await page.isVisible('#num_badges')).toBe(false);
    await shot(page, 'ci_check-offline');
    const before = Date.now();
    await page.click('text=Offline Check-in');
    await page.waitForURL('**#offline_check');
    await page.waitForSelector('#offline_check', { state: 'visible' });
    await shot(page, 'ci_check-offline_check');
    const queue = (await page.evaluate(() => localStorage.getItem('check')))!;
    const m = /^\|(\d+):([-\d.]+),([-\d.]+)$/.exec(queue)!;
    expect(m).toBeTruthy();
    const time = Number(m[1]);
    expect(time).toBeGreaterThanOrEqual(before - 1000);
    expect([Number(m[2]), Number(m[3])]).toEqual([trail.lat, trail.lon]);

    // The next start online sends the queue; the "ok" empties it and the service holds the pending check-in.
    // The pending check-in shows on the same visit: the "ok" asks for the badges again.
    await restoreNetwork(context);
    await page.goto(`${service.url}/ci_check.html`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('check'))).toBe('');
    const pending = service.db.prepare('SELECT id FROM pending_checkin WHERE account_id = ? AND client_time = ?').get(demoId(), time) as { id: number };
    expect(pending).toBeTruthy();
    await page.waitForSelector('.ci-pending-entry');
    expect(await page.$$eval('.ci-pending-entry', (e) => e.length)).toBe(1);
    const pendingCount = (service.db.prepare('SELECT count(*) AS n FROM pending_checkin WHERE account_id = ?').get(demoId()) as { n: number }).n;
    expect(await page.textContent('.ci-pending-entry .count')).toBe(String(pendingCount));
    await shot(page, 'ci_check-pending_entry');
    await page.click('.ci-pending-entry a');
    await page.waitForURL('**#pending');
    const date = dateTimeText(Math.floor(time / 1000));
    expect(await listTexts(page, 'pending_list')).toContain(date);
    await shot(page, 'ci_check-pending');
    await page.click(`#pending_list a[href="ci_pending.html?id=${pending.id}"]`);
    await page.waitForURL(`**/ci_pending.html?id=${pending.id}`);
    await expect.poll(() => page.textContent('#pending_title')).toBe(`Check-In ${date}`);
    await shot(page, 'ci_pending');
    const place = page.locator('#place_list a', { hasText: trail.name }).first();
    expect(await place.getAttribute('href')).toMatch(
      new RegExp(`^ci_checked\\.html\\?hash=i\\|1\\|${trail.id}&lat=${trail.lat}&lon=${trail.lon}&u=[^&]+&client_time=${Math.floor(time / 1000)}$`),
    );
    await place.click();
    await expect.poll(() => page.textContent('#this_confirm')).toBe(`You're checked in @ ${trail.name}.`);
    expect(await page.isVisible('text=View badges')).toBe(true);
    expect(await page.$('#status_form')).toBeNull();
    await shot(page, 'ci_checked-pending');
    expect(service.db.prepare('SELECT id FROM pending_checkin WHERE id = ?').get(pending.id)).toBeUndefined();
    expect(
      service.db.prepare('SELECT client_time FROM checkin WHERE account_id = ? AND place_hash = ? ORDER BY id DESC').get(demoId(), `i:1:${trail.id}`),
    ).toEqual({ client_time: time });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a search the network holds: "Offline Check-in" after 8 s, then the late answer lists the places', async () => {
    const trail = freshTrails()[3];
    const { context, page, errors } = await phone(at(trail));
    await logIn(page, service.url);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(
      (url) => url.searchParams.get('a') === 'nearby',
      async (route) => {
        await held;
        await route.continue().catch(() => {});
      },
    );
    try {
      await page.goto(`${service.url}/ci_check.html`);
      const asked = Date.now();
      await page.waitForSelector('text=Finding your position...');
      await page.waitForSelector('text=Offline Check-in', { timeout: 20000 });
      expect(Date.now() - asked).toBeGreaterThanOrEqual(7500);
      expect(await listTexts(page, 'place_list')).toEqual(['Offline Check-in']);
      release();
      await page.waitForSelector('#place_list li.divider');
      expect(await listTexts(page, 'place_list')).toContain(trail.name);
      expect(await page.evaluate(() => localStorage.getItem('check'))).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('no fix and a network that carries nothing: an empty list, then the first fix offers the offline check-in there', async () => {
    const trail = freshTrails()[4];
    const { context, page, errors } = await phone(at(trail));
    await logIn(page, service.url);
    await page.goto(`${service.url}/ci_check.html`);
    await waitForServiceWorker(page);
    // The position source gives nothing until a position is set again.
    await context.setGeolocation(null);
    await cutNetwork(context);
    try {
      await page.goto(`${service.url}/ci_check.html`);
      // A failure report (at once, or the watch's time-out) searches at 0, 0: nothing to offer.
      await page.waitForFunction(() => document.getElementById('place_list')!.children.length === 0, null, { timeout: 15000 });
      await context.setGeolocation({ ...at(trail), accuracy: 10 });
      await page.waitForSelector('text=Offline Check-in');
      expect(await listTexts(page, 'place_list')).toEqual(['Offline Check-in']);
      await page.click('text=Offline Check-in');
      await page.waitForURL('**#offline_check');
      expect(await page.evaluate(() => localStorage.getItem('check'))).toMatch(new RegExp(`^\\|\\d+:${trail.lat},${trail.lon}$`));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['500', 'hang', 'garble'])('a check-in answered %s leaves "Checking in..." and no condition block; the hub survives faults too', async (mode) => {
    const trail = freshTrails()[2];
    const { context, page, errors } = await phone(at(trail));
    await logIn(page, service.url);
    await setFaults([
      { path: '/m/php/6/check_in.php?a=checkin', mode },
      { path: '/m/php/6/check_in.php?a=mybadges', mode },
    ]);
    try {
      await page.goto(`${service.url}/ci_check.html`);
      await page.waitForSelector('#place_list li.divider');
      await page.waitForTimeout(300);
      expect(await page.textContent('#num_badges')).toBe('');
      expect(await listTexts(page, 'badge_list')).toEqual([]);
      await page.locator('#place_list a', { hasText: trail.name }).first().click();
      await page.waitForURL('**/ci_checked.html?*');
      await page.waitForTimeout(800);
      expect((await page.textContent('#this_confirm'))!.trim()).toBe('Checking in...');
      expect(await page.isVisible('#page_form')).toBe(false);
      if (mode === 'hang') await shot(page, 'ci_checked-checking');
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });
});
