// Journeys through the app's edges: addresses with broken escapes, service markup that would fetch
// through CSS, the manifest's link scheme, the build that ships, a saved map's end of progress
// and its offline viewer's position marker with no network at all, what the service worker's
// store gives back (data, never a page), what /local/ serves, and which answers say they came
// from the store.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cutNetwork, openPhone, pageSql, screenshotDir, type Service, useJourneys, waitForServiceWorker } from './harness.ts';

let service: Service;
let browser: Browser;
useJourneys({}, (started) => ({ service, browser } = started));

/** Opens the home screen and waits until its storage is prepared and the service worker controls the page. */
async function home(page: Page) {
  await page.goto(`${service.url}/index.html`);
  await waitForServiceWorker(page);
  await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
}

describe('broken percent escapes are taken as they stand', () => {
  it('a deep link, a sub-screen name and a stored file address with a broken escape raise nothing', async () => {
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    await page.goto(`${service.url}/index.html?link=%E0%A4%A`);
    await page.waitForSelector('#logged_out_block:not([hidden])');
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/index.html');

    await page.goto(`${service.url}/login.html#%E0%A4%A`);
    await page.waitForSelector('#login_form');
    expect(await page.isVisible('#login_form')).toBe(true);
    expect(await page.isVisible('#forgot_form')).toBe(false);

    // The service worker answers a broken stored-file address as a missing file, not as a failed fetch.
    const local = await page.evaluate(async () => {
      const answers: (number | string)[] = [];
      for (const path of ['/local/maptiles/%E0%A4%A.png', '/local/maptiles/%E0%A4/1.png']) {
        try {
          answers.push((await fetch(path)).status);
        } catch (e) {
          answers.push(String(e));
        }
      }
      return answers;
    });
    expect(local).toEqual([404, 404]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a link of the registered scheme, as the browser hands it over, opens its screen', async () => {
    const { context, page, errors } = await openPhone(browser);
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as { protocol_handlers?: unknown };
    expect(manifest.protocol_handlers).toEqual([{ protocol: 'web+rovapp', url: '/index.html?link=%s' }]);
    // The browser puts the whole link, percent-encoded, in place of %s.
    const link = encodeURIComponent('web+rovapp://login.html#forgot');
    await page.goto(`${service.url}/index.html?link=${link}`);
    await page.waitForURL('**/login.html#forgot');
    await page.waitForSelector('#forgot_form');
    expect(await page.isVisible('#forgot_form')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

it('service markup fetches nothing through CSS: style elements and url() in style attributes are dropped', async () => {
  const { context, page, errors } = await openPhone(browser);
  const trail = service.db.prepare('SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number };
  const probes: string[] = [];
  // Addresses on the app's own origin, which the page's policy lets through: only the sanitiser stops them.
  await context.route('**/css-probe/**', (route) => {
    probes.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: '' });
  });
  const markup =
    '<p id="styled" style="color: rgb(47, 107, 58)">Trail notes</p>' +
    '<div id="pixel" style="height: 10px; background: url(/css-probe/attribute.png)">x</div>' +
    '<div style="background-image: -webkit-image-set(\'/css-probe/set.png\' 1x)">y</div>' +
    '<style>@import url(/css-probe/import.css); body { background: url(/css-probe/element.png) }</style>';
  await page.route('**/m/php/7/list.php?l=trail_info*', async (route) => {
    const answer = await route.fetch();
    const m = /^([A-Za-z0-9_]+)\(([\s\S]*)\);?$/.exec((await answer.text()).trim())!;
    const payload = JSON.parse(m[2]);
    payload.info4 = markup;
    await route.fulfill({ response: answer, body: `${m[1]}(${JSON.stringify(payload)});` });
  });
  await page.goto(`${service.url}/trail_listing.html?id=${trail.id}`);
  await page.waitForSelector('#pixel', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  expect(probes).toEqual([]);
  expect(await page.locator('main style').count()).toBe(0);
  expect(await page.getAttribute('#pixel', 'style')).toBeNull();
  // A style that loads nothing stays.
  expect(await page.$eval('#styled', (p) => getComputedStyle(p).color)).toBe('rgb(47, 107, 58)');
  expect(errors).toEqual([]);
  await context.close();
});

it('the build that ships has no handle that runs SQL; the journeys build has it', () => {
  const root = resolve(import.meta.dirname, '..');
  const out = mkdtempSync(join(tmpdir(), 'rovanic-build-'));
  try {
    execFileSync(resolve(root, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', ROVANIC_JOURNEYS: '' },
      stdio: 'ignore',
    });
    const scripts = (dir: string) =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(dir, f), 'utf8'));
    const shipped = scripts(out);
    expect(shipped.length).toBeGreaterThan(5);
    expect(shipped.filter((s) => s.includes('__rovanic_sql'))).toEqual([]);
    expect(scripts(resolve(root, process.env.ROVANIC_E2E_CLIENT ?? 'dist-journeys')).some((s) => s.includes('__rovanic_sql'))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

describe('a saved map', () => {
  it('ends its bar at 100 %, then says so; offline, the viewer draws the position marker the app ships', async () => {
    const { context, page, errors } = await openPhone(browser, { position: { latitude: 34.662, longitude: -111.166 } });
    await home(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat'))).toBe('34.662');
    await page.goto(`${service.url}/topo3.html?id=1`);
    await page.waitForSelector('#map canvas');
    await page.waitForLoadState('networkidle');
    // Every width the bar takes, against its track's.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __widths: number[] }).__widths = seen;
      new MutationObserver(() => {
        const bar = document.getElementById('dl_progress');
        if (bar) seen.push(bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width, parseFloat(bar.style.width));
      }).observe(document.getElementById('dl_button')!, { subtree: true, childList: true, attributes: true });
    });
    await page.click('#dl_button');
    await page.waitForFunction(() => document.getElementById('dl_button')!.textContent!.includes('Map saved for offline use.'), null, { timeout: 60000 });
    expect((await page.textContent('#dl_button'))!.trim()).toBe('Map saved for offline use.');
    const widths = await page.evaluate(() => (window as unknown as { __widths: number[] }).__widths);
    expect(Math.max(...widths.filter((_, i) => i % 2 === 1))).toBe(100);
    expect(Math.max(...widths.filter((_, i) => i % 2 === 0))).toBeLessThanOrEqual(1);
    expect(await page.$eval('#dl_progress', (b) => b.style.width)).toBe('100%');
    await page.waitForFunction(() => {
      const bar = document.getElementById('dl_progress')!;
      return bar.getBoundingClientRect().width >= bar.parentElement!.getBoundingClientRect().width - 0.5;
    });
    await page.locator('.map-controls').screenshot({ path: `${screenshotDir}/topo3-map-saved.png` });

    // No network from here on: the service host's own requests and the service worker's are refused.
    await context.route('**', (r) => r.abort('internetdisconnected'));
    const icons: { url: string; ok: boolean; worker: boolean }[] = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      if (/\.png($|\?)/.test(r.url()) && !r.url().includes('/local/')) icons.push({ url: new URL(r.url()).pathname, ok: r.ok(), worker: r.fromServiceWorker() });
    });
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.goto(`${service.url}/topo_cache2.html?hash=i_1:1`);
    await page.waitForSelector('#map canvas');
    await expect.poll(() => icons.filter((i) => /\/assets\/position-[^/]+\.png$/.test(i.url))).toEqual([
      { url: expect.stringMatching(/^\/assets\/position-/), ok: true, worker: true },
    ]);
    await page.waitForTimeout(500);
    expect(failed.filter((f) => f.endsWith('.png'))).toEqual([]);
    await page.screenshot({ path: `${screenshotDir}/offline-viewer-position.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the service worker\'s store gives data back, never a page', () => {
  it('a portal\'s page or an SVG with script, answered in place of a trail line or an elevation image, never runs on the app\'s origin', async () => {
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    const { id } = service.db.prepare("SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL AND topo = '1' ORDER BY id LIMIT 1").get() as { id: number };
    const kml = `${service.url}/mountain-bike/trail-map/kml.php?ref=ios3&trailID=${id}`;
    const line = `${service.url}/m/php/6/json_gps_data.php?trail_id=${id}`;
    const profile = `${service.url}/m/php/7/profile_img.php?trail_id=${id}`;
    const fetchAll = (urls: string[]) =>
      page.evaluate(async (us) => {
        const got: { url: string; type: string | null; nosniff: string | null; policy: string | null; body: string }[] = [];
        for (const u of us) {
          const r = await fetch(u);
          got.push({ url: u, type: r.headers.get('content-type'), nosniff: r.headers.get('x-content-type-options'), policy: r.headers.get('content-security-policy'), body: await r.text() });
        }
        return got;
      }, urls);
    const showImage = (u: string) =>
      page.evaluate((src) => new Promise((ok) => Object.assign(new Image(), { onload: ok, onerror: ok, src })), u);
    // Online, the app reads the good answers.
    const good = await fetchAll([kml, line]);
    await showImage(profile);
    await page.waitForLoadState('networkidle');

    // Then a portal or proxy answers in their place.
    const ran = "localStorage.setItem('ran', location.href)";
    const portal = `<html><body><script>${ran}</script>Sign in to the wifi</body></html>`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9" onload="${ran}"><rect width="9" height="9"/></svg>`;
    await context.route('**/kml.php*', (r) => r.fulfill({ contentType: 'text/html', body: portal }));
    await context.route('**/json_gps_data.php*', (r) => r.fulfill({ contentType: 'text/html', body: portal }));
    await context.route('**/profile_img.php*', (r) => r.fulfill({ contentType: 'image/svg+xml', body: svg }));
    await fetchAll([kml, line]);
    await showImage(profile);
    // The same addresses opened in tabs while the portal answers.
    for (const u of [kml, line, profile]) {
      const tab = await context.newPage();
      await tab.goto(u);
      await tab.close();
    }
    await page.evaluate(() => localStorage.removeItem('ran'));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500))); // what the worker keeps is kept by now
    await context.unrouteAll();

    await cutNetwork(context);
    // Opened in a tab with no network, nothing comes from the store, so nothing runs.
    for (const u of [kml, line, profile]) {
      const tab = await context.newPage();
      await tab.goto(u).catch(() => {});
      await tab.waitForLoadState('load').catch(() => {});
      await tab.close();
    }
    await page.goto(`${service.url}/index.html`);
    expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
    // The good answers come back, as data: nosniff and the app's policy.
    const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'));
    expect(await fetchAll([kml, line])).toEqual(good.map((g) => ({ ...g, nosniff: 'nosniff', policy })));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('/local/ serves the saved maps\' files alone', () => {
  it('the database\'s pool and other files of the data directory are not served; a NUL, "/" or "\\" in a segment answers 400', async () => {
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    const answers = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const write = async (path: string, text: string) => {
        const parts = path.split('/');
        let dir = root;
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      };
      await write('secret.txt', 'not for the address bar');
      await write('maptiles/json/json/987654.json', '{"track":[]}');
      // A file of the database's pool, whichever it is.
      const poolFiles: string[] = [];
      async function walk(d: FileSystemDirectoryHandle, prefix: string) {
        for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'file') poolFiles.push(prefix + name);
          else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
        }
      }
      for await (const [name, h] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory' && name !== 'maptiles') await walk(h as FileSystemDirectoryHandle, name + '/');
      }
      const out: Record<string, [number, string | null]> = {};
      for (const path of [
        'maptiles/json/json/987654.json',
        'secret.txt',
        'secret.txt%00.png',
        'maptiles/987654.json%00.png',
        'maptiles/json%2Fjson/987654.json',
        'maptiles/json%5Cjson/987654.json',
        ...poolFiles.slice(0, 1).map(() => 'pool'),
      ]) {
        const address = path === 'pool' ? poolFiles[0].split('/').map(encodeURIComponent).join('/') : path;
        const r = await fetch('/local/' + address);
        out[path] = [r.status, r.status === 200 ? await r.text() : null];
      }
      return { out, pool: poolFiles.length };
    });
    expect(answers.pool).toBeGreaterThan(0);
    expect(answers.out).toEqual({
      'maptiles/json/json/987654.json': [200, '{"track":[]}'],
      'secret.txt': [404, null],
      'secret.txt%00.png': [400, null],
      'maptiles/987654.json%00.png': [400, null],
      'maptiles/json%2Fjson/987654.json': [400, null],
      'maptiles/json%5Cjson/987654.json': [400, null],
      pool: [404, null],
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('only the service worker\'s own answers from its store say so', () => {
  it('a network answer carrying the store\'s header shows no offline line, whatever date it claims', async () => {
    const { context, page, errors } = await openPhone(browser);
    await home(page);
    const { id } = service.db.prepare('SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number };
    for (const claim of ['0', '1e300', String(Date.now() - 3600000)]) {
      await context.route('**/m/php/7/list.php?l=trail_info*', async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, headers: { ...answer.headers(), 'x-rovanic-stored': claim } });
      });
      await page.goto(`${service.url}/trail_listing.html?id=${id}`);
      await page.waitForFunction(() => document.getElementById('trail_content')!.textContent !== 'Loading...');
      await page.waitForLoadState('networkidle');
      expect(await page.locator('#offline_notice').count()).toBe(0);
      await context.unrouteAll();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
