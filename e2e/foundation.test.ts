// Journeys through the home and login screens against the development service.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, LOGIN_SUCCESS, openPhone, pageSql, screenshotDir, sendLogin, type Service, useJourneys, watchRequests } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

async function phone() {
  const opened = await openPhone(browser);
  return { ...opened, validations: watchRequests(opened.page, 'a=validate', (url) => url.search) };
}

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

const home = async (page: Page) => {
  await page.goto(`${service.url}/index.html`);
  await page.waitForFunction(() => !document.getElementById('logged_out_block')!.hidden || !document.getElementById('logged_in_block')!.hidden);
};

describe('home and login', () => {
  it('a first start shows the logged-out home, creates the tables, sends two validations and the page view', async () => {
    const { context, page, errors, alerts, validations } = await phone();
    await home(page);
    await page.screenshot({ path: `${screenshotDir}/home-logged-out.png` });
    await expect.poll(() => validations.length).toBe(2);
    expect(validations).toEqual(['?a=validate&cookie=null', '?a=validate&cookie=null']);
    expect(await page.isVisible('text=Create Account')).toBe(true);
    expect(await page.isVisible('text=Login')).toBe(true);
    expect(await page.isVisible('text=Account Settings')).toBe(false);
    expect(await page.isVisible('#offline_topo_btn')).toBe(false);
    await expect
      .poll(async () => (await pageSql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name))
      .toEqual(['saved_map', 'saved_track', 'track_point']);
    await page.click('text=Check-in');
    expect(alerts).toEqual(['Login or create an account to check in.']);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await expect
      .poll(async () => ((await (await fetch(`${service.url}/collect/recent`)).json()) as { path: string }[]).map((v) => v.path), {
        timeout: 10000,
      })
      .toEqual(['/index.html']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password shows the wrong-login text', async () => {
    const { context, page, errors } = await phone();
    await sendLogin(page, service.url, DEMO_EMAIL, 'not-the-password');
    await expect.poll(() => page.textContent('#login_result')).toBe(
      'Wrong login / password. Click the home icon at the top of the page to try again.',
    );
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logging in with the demo account and going back shows the logged-in home; Logout returns', async () => {
    const { context, page, errors } = await phone();
    await home(page);
    await page.click('text=Login');
    await page.waitForSelector('#login_form');
    await page.fill('#login_email', DEMO_EMAIL);
    await page.fill('#login_password', DEMO_PASSWORD);
    await page.click('#login_form input[type=submit]');
    await expect.poll(() => page.textContent('#login_result')).toBe(LOGIN_SUCCESS);
    await page.screenshot({ path: `${screenshotDir}/login-success.png` });
    await page.goBack();
    await page.waitForSelector('text=Account Settings');
    expect(await page.isVisible('text=Logout')).toBe(true);
    expect(await page.isVisible('text=Create Account')).toBe(false);
    await page.screenshot({ path: `${screenshotDir}/home-logged-in.png` });
    await page.click('text=Logout');
    await page.waitForSelector('text=Create Account');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('password reset: progress text, then the no-account result with its link back to login', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${service.url}/login.html#forgot`);
    await page.fill('#forgot_email', 'nobody@example.invalid');
    await page.click('#forgot_form input[type=submit]');
    await expect.poll(() => page.textContent('#forgot_result')).toBe('No account found. Please try again.');
    await page.click('#forgot_result a');
    await page.waitForSelector('#login_form');
    expect(await page.isVisible('#login_form')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with a saved map stored, home shows "Offline Topos (1)"', async () => {
    const { context, page } = await phone();
    await home(page);
    await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
    await pageSql(page, 'INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      'i:1:1', 'Test', '14', '39.5', '-105.2', '39.6', '-105.1', '0',
    ]);
    await home(page);
    await page.waitForSelector('#offline_topo_btn:not([hidden])');
    expect((await page.textContent('#offline_topo_btn'))?.trim()).toBe('Offline Topos (1)');
    await context.close();
  });

  it('deep links open screens of the app only', async () => {
    const { context, page } = await phone();
    await page.goto(`${service.url}/index.html?link=${encodeURIComponent('rovapp://login.html#forgot')}`);
    await page.waitForURL('**/login.html#forgot');
    await page.waitForSelector('#forgot_form');
    expect(await page.isVisible('#forgot_form')).toBe(true);
    expect(await page.isVisible('#login_form')).toBe(false);
    await page.goto(`${service.url}/index.html?link=${encodeURIComponent('rovapp://elsewhere.html?id=1')}`);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await context.close();
  });

  it.each(['500', 'hang', 'garble'])('a login post answered %s leaves "Loading..." or shows the answer, with no page error', async (mode) => {
    const { context, page, errors } = await phone();
    await setFaults([{ path: '/m/php/6/login_process.php?a=login', mode }]);
    try {
      await sendLogin(page, service.url);
      await page.waitForTimeout(800);
      const text = await page.textContent('#login_result');
      if (mode === 'garble') {
        // A garbled answer is still an answer: it is stored as the token, as any answer but "0:0" is.
        expect(text).toBe('Success! Click the back or home button above.');
      } else {
        expect(text).toBe('Loading...');
        expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
      }
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });

  it('a failing validation keeps the stored token and the home screen still comes up', async () => {
    const { context, page, errors } = await phone();
    // Faults first: a validation answered "0" on the way in would erase the token set below.
    await setFaults([{ path: '/m/php/7/login_process.php?a=validate', mode: '500' }], 50);
    await page.goto(`${service.url}/login.html`);
    await page.evaluate(() => localStorage.setItem('userid', 'some:token'));
    try {
      await home(page);
      expect(await page.isVisible('text=Account Settings')).toBe(true);
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => localStorage.getItem('userid'))).toBe('some:token');
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });

  it('markup from the service carrying <img onerror> and <script> runs nothing', async () => {
    const { context, page, errors, alerts } = await phone();
    const trail = service.db.prepare('SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number };
    const evil =
      '<p id="evil">Trail notes</p><img src="x" onerror="window.__pwned=1;alert(1)"><script>window.__pwned=2</script>' +
      '<a id="evil_link" href="javascript:window.__pwned=3">more</a><svg><animate onbegin="window.__pwned=4"/></svg>';
    await page.route('**/m/php/7/list.php?l=trail_info*', async (route) => {
      const answer = await route.fetch();
      const body = await answer.text();
      const m = /^([A-Za-z0-9_]+)\(([\s\S]*)\);?$/.exec(body.trim())!;
      const payload = JSON.parse(m[2]);
      payload.info4 = evil;
      payload.reviews = evil;
      await route.fulfill({ response: answer, body: `${m[1]}(${JSON.stringify(payload)});` });
    });
    await page.goto(`${service.url}/trail_listing.html?id=${trail.id}`);
    await page.waitForSelector('#evil', { state: 'attached' });
    await page.click('#evil_link', { force: true }).catch(() => undefined);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('script:not([src])').count()).toBe(0);
    expect(await page.locator('[onerror], [onbegin]').count()).toBe(0);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
