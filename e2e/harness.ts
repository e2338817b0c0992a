// Browser journeys: a fresh development service on a free port, and Debian's Chromium driven by Playwright.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { buildApp } from '../server/app.ts';
import type { ServiceConfig } from '../server/context.ts';

export interface Service {
  url: string;
  /** Replaces the service's forced faults and added latency (the service must run with knobs on). */
  setFaults(faults: { path: string; mode: string }[], latencyMs?: number): Promise<void>;
  app: Awaited<ReturnType<typeof buildApp>>['app'];
  db: Awaited<ReturnType<typeof buildApp>>['db'];
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the service host with its own fresh database, serving the journeys' build of the client (dist-journeys/). */
export async function startService(extra: Partial<ServiceConfig> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanic-e2e-'));
  // ROVANIC_E2E_CLIENT may name another build folder than dist-journeys/.
  const clientDir = resolve(process.env.ROVANIC_E2E_CLIENT ?? resolve(import.meta.dirname, '..', 'dist-journeys'));
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('build the client for the journeys first: npm run build:journeys');
  const { app, db } = await buildApp({ dataDir, clientDir, seed: 1, ...extra });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('127.0.0.1', 'localhost');
  return {
    url,
    app,
    db,
    dataDir,
    async setFaults(faults, latencyMs = 0) {
      const r = await fetch(`${url}/__knobs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latencyMs, faults }),
      });
      if (r.status !== 200) throw new Error(`the service took no knobs (${r.status}): start it with { knobs: true }`);
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A trail's id, name and the box its map covers, as the service's database holds them. */
export interface TrailBounds {
  id: number;
  name: string;
  min_lat: number;
  min_lon: number;
  max_lat: number;
  max_lon: number;
}

export function trailBounds(service: Service, id = 1): TrailBounds {
  return service.db.prepare('SELECT id, name, min_lat, min_lon, max_lat, max_lon FROM trail WHERE id = ?').get(id) as TrailBounds;
}

/** Drags the map half its width to the west, so that the view moves half a view to the east. */
export async function panHalfViewEast(page: Page): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

/** The seeded demo rider (the service takes the password from ROVANIC_DEMO_PASSWORD, else "rideon"). */
export const DEMO_EMAIL = 'demo@rovanic.test';
export const DEMO_PASSWORD = process.env.ROVANIC_DEMO_PASSWORD ?? 'rideon';
/** The login screen's line once the service has taken the login. */
export const LOGIN_SUCCESS = 'Success! Click the back or home button above.';

/** Opens the login screen and sends its form, as the demo rider unless told otherwise. */
export async function sendLogin(page: Page, serviceUrl: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${serviceUrl}/login.html`);
  await page.fill('#login_email', email);
  await page.fill('#login_password', password);
  await page.click('#login_form input[type=submit]');
}

/**
 * Logs in through the login screen and waits for its success line. It waits through the page, not
 * through vitest's `expect`: the global `expect` cannot be used by tests that run concurrently.
 */
export async function logIn(page: Page, serviceUrl: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await sendLogin(page, serviceUrl, email, password);
  await page
    .waitForFunction((line) => document.getElementById('login_result')?.textContent === line, LOGIN_SUCCESS, { timeout: 10000 })
    .catch(async () => {
      throw new Error(`login did not succeed: ${JSON.stringify(await page.textContent('#login_result').catch(() => null))}`);
    });
}

export interface Journeys {
  service: Service;
  browser: Browser;
}

/**
 * The set-up every journey file shares: before its first journey a fresh service (started with
 * `extra`) and Chromium, handed to `started`; after its last the browser, with any phone (browser
 * context) a failed journey left open, and the service are closed. A file's own beforeAll, declared
 * after this, runs once both are up.
 */
export function useJourneys(extra: Partial<ServiceConfig>, started: (journeys: Journeys) => void): void {
  let service: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [s, b] = await Promise.allSettled([startService(extra), launchBrowser()]);
    if (s.status === 'fulfilled') service = s.value;
    if (b.status === 'fulfilled') browser = b.value;
    if (s.status === 'rejected') throw s.reason;
    if (b.status === 'rejected') throw b.reason;
    started({ service: service!, browser: browser! });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('no Chromium found on PATH (apt-get install chromium), or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone whose browser profile lives in `profileDir`: closing it and opening it again is a browser
 * restart that keeps what the app stored (local database, service worker, device store).
 */
export function openPersistentPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
}

/** A phone-sized browser context; `position` grants geolocation at that place; `colorScheme` is the phone's theme; `locale` its language and region. */
export async function newPhone(
  browser: Browser,
  options: { position?: { latitude: number; longitude: number }; colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(options.locale ? { locale: options.locale } : {}),
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    colorScheme: options.colorScheme ?? 'light',
    geolocation: options.position ? { ...options.position, accuracy: 10 } : undefined,
    permissions: options.position ? ['geolocation'] : [],
  });
  return context;
}

/** A phone-sized page with its uncaught errors and its dialogs (accepted, their messages kept). */
export async function openPhone(
  browser: Browser,
  options: { position?: { latitude: number; longitude: number }; colorScheme?: 'light' | 'dark' } = {},
) {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // A dialog still open when its phone closes goes with it: nothing is left to accept.
    void d.accept().catch(() => {});
  });
  return { context, page, errors, alerts };
}

/**
 * Cuts the phone's network: every request of its pages and of its service worker is refused, as on
 * a phone whose connection carries nothing. `navigator.onLine` stays true, so the app has to find
 * out from what the network does (emulated offline mode does not reach documents loaded later).
 */
export async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.route('**', (r) => r.abort('internetdisconnected'));
}

export async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unroute('**');
}

/** Records the page's requests whose address contains `part`, each as `take` gives it (its whole address unless told). */
export function watchRequests(page: Page, part: string, take: (url: URL) => string = (url) => url.href): string[] {
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) requests.push(take(new URL(r.url())));
  });
  return requests;
}

/** Collects uncaught page errors so a journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Waits until the app's service worker controls the page (needed before reading /local/). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
    }
  });
}

/** Runs SQL in the page's own local database, through the app's worker (the page holds the one connection). */
export async function pageSql(page: Page, sql: string, values: (string | number | null)[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([s, v]) =>
      (globalThis as unknown as { __rovanic_sql(s: string, v: unknown[]): Promise<{ rows: Record<string, unknown>[] }> })
        .__rovanic_sql(s, v as unknown[])
        .then((r) => r.rows),
    [sql, values] as const,
  );
}

/** Lists the files of the page's data directory (OPFS) below a folder, with their paths. */
export async function pageFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (f) => {
    const out: string[] = [];
    let root: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
    try {
      for (const p of f.split('/').filter(Boolean)) root = await root.getDirectoryHandle(p);
    } catch {
      return out;
    }
    async function walk(d: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
      }
    }
    await walk(root, f.replace(/\/?$/, '/'));
    return out.sort();
  }, folder);
}

export const screenshotDir = resolve(import.meta.dirname, '..', 'test-results');

/**
 * Headless Chromium follows every emulated fix with a "position unavailable" error of its own
 * (no real provider behind the emulation). Those are dropped until `__providerErrorsPass` is set,
 * so that a journey decides when the position service fails. (A script text, so that no transform
 * of this file can change what runs in the page.)
 */
export const QUIET_PROVIDER = `
  (function () {
    var g = navigator.geolocation;
    var watch = g.watchPosition.bind(g);
    Object.defineProperty(g, 'watchPosition', {
      value: function (ok, err, options) {
        return watch(ok, function (e) {
          if (!window.__providerErrorsPass && e.code === 2 && !e.message) return;
          err(e);
        }, options);
      },
    });
  })();
`;
