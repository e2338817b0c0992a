// The console of a rider's walk through the app, online and with the network cut: expected situations
// (no connection, the database engine's optional store that this app does not use) write nothing
// there; the statement trail of the local database is at the verbose level only.
import { describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { cutNetwork, logIn, openPhone, type Service, useJourneys, waitForServiceWorker } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({}, (started) => ({ service, browser } = started));

/** What the browser itself reports of a refused request: the app cannot keep it out. */
const BROWSER_OWN = /^Failed to load resource: net::/;

function collect(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'debug' || BROWSER_OWN.test(m.text())) return;
    seen.push(`${m.type()}: ${m.text().split('\n')[0]} (${new URL(page.url()).pathname})`);
  });
  return seen;
}

describe('the console', () => {
  it('stays empty on a walk through the screens online and offline, logged out and logged in', async () => {
    const trail = (service.db.prepare('SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number }).id;
    const { context, page, errors } = await openPhone(browser);
    const seen = collect(page);
    try {
      const walk = async () => {
        for (const path of ['index.html', `trail_listing.html?id=${trail}`, `topo3.html?id=${trail}`, 'topo_saved.html', 'trail_section.html', 'pod_section.html']) {
          await page.goto(`${service.url}/${path}`);
          await page.waitForLoadState('networkidle');
        }
      };
      await page.goto(`${service.url}/index.html`);
      await waitForServiceWorker(page);
      await walk();
      // Logged in, each screen validates the stored token: offline, that validation gets no answer.
      await logIn(page, service.url);
      await walk();
      await cutNetwork(context);
      await walk();
      expect(seen).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
