// Journeys through the trails hub, a region's trail list and the search results against the
// development service. ROVANIC_E2E_CLIENT may name a build folder other than dist-journeys/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, screenshotDir, type Service, startService, useJourneys } from './harness.ts';
import type { Fault } from '../server/context.ts';

/**
 * Shared by both services below, so the fault journeys run against the same build as the others.
 * An unset or empty variable gives an empty object, which leaves the choice of folder to the
 * harness.
 */
const client = process.env.ROVANIC_E2E_CLIENT ? { clientDir: process.env.ROVANIC_E2E_CLIENT } : {};
const BOULDER = { latitude: 40.015, longitude: -105.27 };

let service: Service;
let browser: Browser;

useJourneys(client, (started) => ({ service, browser } = started));

/**
 * A default applies only to undefined, so a journey without a position has to pass null, which is
 * then turned into undefined for openPhone. phone() therefore stands in Boulder and phone(null)
 * has no position.
 */
async function phone(position: { latitude: number; longitude: number } | null = BOULDER) {
  return openPhone(browser, { position: position ?? undefined });
}

const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage });
/**
 * Takes the direct li children only, so nested lists do not add entries. It reads the page at once
 * and gives an empty array when nothing matches, so callers first wait for the content they
 * expect.
 */
const listTexts = (page: Page, id: string) => page.$$eval(`#${id} > li`, (lis) => lis.map((li) => (li.textContent ?? '').trim()));

/** The US region with the most listed trails, and those trails. */
function busyRegion(s: Service) {
  // Counts approved top-level trails only, the same ones the second query fetches. Equal counts go
  // to the lower id: with 12 trails each, region 3 is taken before region 7.
  const region = s.db
    .prepare(
      `SELECT r.id, r.name, COUNT(*) AS n FROM region r JOIN trail t ON t.region_id = r.id
       WHERE r.country = 'us' AND t.approved = 1 AND t.parent_id IS NULL GROUP BY r.id ORDER BY n DESC, r.id LIMIT 1`,
    )
    .get() as { id: number; name: string; n: number };
  // The order matters, because a journey compares these names with the rows on the page one by
  // one.
  const trails = s.db
    .prepare('SELECT id, name, city FROM trail WHERE region_id = ? AND approved = 1 AND parent_id IS NULL ORDER BY name, id')
    .all(region.id) as { id: number; name: string; city: string }[];
  return { region, trails };
}

describe('trails hub', () => {
  it('logged out: regions, both nearby entries, no lists and no Add a trail; a region leads to its trails and a trail row to its page', async () => {
    const { context, page, errors } = await phone();
    const { region, trails } = busyRegion(service);
    await page.goto(`${service.url}/trail_section.html`);
    // Two separate things arrive after loading: the regions from the service and the nearby link,
    // which depends on the position. Both are awaited, because the comparison of the whole list
    // below does not retry.
    await page.waitForFunction(() => document.querySelectorAll('#us_trail_list a').length > 0);
    await page.waitForSelector('#nearby_link a');
    expect(await listTexts(page, 'trail_list')).toEqual(['Nearby Trails', 'Nearby Trails', 'US', 'Australia', 'Canada', 'United Kingdom', 'Other Countries']);
    const nearby = await page.$$eval('#trail_list a', (as) => as.slice(0, 2).map((a) => a.getAttribute('href')));
    // The first entry is expected to carry the word "undefined" for both coordinates. The second
    // carries the phone's position, so here lat=40.015 and lon=-105.27.
    expect(nearby[0]).toBe('nearby.html?t=trail&lat=undefined&lon=undefined');
    expect(nearby[1]).toBe(`nearby.html?t=trail&lat=${BOULDER.latitude}&lon=${BOULDER.longitude}`);
    expect(await page.isVisible('#add_trail_link')).toBe(false);
    await shot(page, 'trail_section-logged-out');

    // An unquoted text selector ignores case and matches parts of words, so "US" also fits
    // "Australia". The click takes the first match, which is right because US stands before it in
    // the list.
    await page.click('#trail_list >> text=US');
    await page.waitForSelector('#us_trails:not([hidden])');
    expect(await page.isVisible('#trails')).toBe(false);
    await shot(page, 'trail_section-us');
    // These screens are still hidden, but their text can be read all the same, so there is no need
    // to open each one. The second argument of expect names the screen in a failure message.
    for (const [sub, list] of [['au_trails', 'au_trail_list'], ['ca_trails', 'ca_trail_list'], ['uk_trails', 'uk_trail_list'], ['other_trails', 'other_trail_list']]) {
      expect((await listTexts(page, list)).length, sub).toBeGreaterThan(0);
    }
    // The inner quotes ask for the exact text, so "Virginia" would not hit "West Virginia".
    await page.click(`#us_trail_list >> text="${region.name}"`);
    await page.waitForURL(`**/trail_category.html?id=${region.id}`);
    // The region page uses the id trail_list as well. The address changes before the rows are in,
    // so the loading text has to go first.
    await page.waitForFunction(() => !document.querySelector('#trail_list')!.textContent!.includes('Loading...'));
    const titles = await page.$$eval('#trail_list .row-title', (e) => e.map((x) => x.textContent));
    expect(titles).toEqual(trails.map((t) => t.name));
    await shot(page, 'trail_category', true);

    // The row filter narrows the rows as the rider types.
    const word = trails[0].city.slice(0, 4);
    await page.fill('#trail_filter', word);
    const shown = await page.$$eval('#trail_list > li:not([hidden]) .row-title', (e) => e.map((x) => x.textContent));
    // Mirrors the expected match: name and city joined without a space, ignoring case. "Ridge
    // Loop" in "Moab" becomes "ridge loopmoab", which contains "moab". A trail with the word in
    // its name stays visible too.
    expect(shown).toEqual(trails.filter((t) => `${t.name}${t.city}`.toLowerCase().includes(word.toLowerCase())).map((t) => t.name));
    await page.fill('#trail_filter', '');

    await page.click(`#trail_list >> text="${trails[0].name}"`);
    await page.waitForURL(`**/trail_listing.html?id=${trails[0].id}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the filter menu narrows the region to one level, the display shows it and its delete button clears it', async () => {
    const { context, page, errors } = await phone();
    const { region } = busyRegion(service);
    // Takes the level with the most trails in this region. Levels outside 1 to 5 are left out
    // because the list of names below has no label for them.
    const level = service.db
      .prepare('SELECT difficulty FROM trail WHERE region_id = ? AND approved = 1 AND parent_id IS NULL AND difficulty BETWEEN 1 AND 5 GROUP BY difficulty ORDER BY COUNT(*) DESC LIMIT 1')
      .get(region.id) as { difficulty: number };
    // The empty first entry makes the index equal to the level, so names[3] is "Intermediate".
    const names = ['', 'Easiest', 'Beginner', 'Intermediate', 'Advanced', 'Expert'];
    const expected = (
      service.db
        .prepare('SELECT name FROM trail WHERE region_id = ? AND approved = 1 AND parent_id IS NULL AND difficulty = ? ORDER BY name, id')
        .all(region.id, level.difficulty) as { name: string }[]
    ).map((t) => t.name);
    await page.goto(`${service.url}/trail_category.html?id=${region.id}`);
    await page.click('#filter_button');
    await page.waitForSelector('#filter_form:not([hidden])');
    await shot(page, 'trail_category-menu', true);
    await page.click(`#filter_form >> text=${names[level.difficulty]}`);
    // For level 3 the address has to end in filter=difficulty|3, and the display then reads ":
    // Intermediate".
    await page.waitForURL(`**/trail_category.html?id=${region.id}&filter=difficulty|${level.difficulty}`);
    await page.waitForFunction(() => !document.querySelector('#trail_list')!.textContent!.includes('Loading...'));
    expect((await page.textContent('#filter_value'))!.replace(/\s+/g, ' ').trim()).toBe(`: ${names[level.difficulty]}`);
    expect(await page.$$eval('#trail_list .row-title', (e) => e.map((x) => x.textContent))).toEqual(expected);
    await shot(page, 'trail_category-filtered');
    await page.click('#filter_delete');
    // The pattern must match the address to its end, so one that still carried a filter would not
    // pass.
    await page.waitForURL(`**/trail_category.html?id=${region.id}`);
    expect(await page.textContent('#filter_button')).not.toContain(':');

    // Night riding: the display turns the "+" into a space.
    await page.goto(`${service.url}/trail_category.html?id=${region.id}&filter=tag|night+riding`);
    await page.waitForFunction(() => !document.querySelector('#trail_list')!.textContent!.includes('Loading...'));
    expect((await page.textContent('#filter_value'))!.trim()).toBe(': night riding');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a search for a seeded trail lands on its page; leaving the box searches nothing', async () => {
    const { context, page, errors } = await phone();
    // The name must contain a space, so that the check on the address below covers how spaces are
    // sent.
    const trail = service.db.prepare("SELECT id, name FROM trail WHERE approved = 1 AND parent_id IS NULL AND name LIKE '% %' ORDER BY id LIMIT 1").get() as {
      id: number;
      name: string;
    };
    await page.goto(`${service.url}/trail_section.html`);
    await page.waitForFunction(() => document.querySelectorAll('#us_trail_list a').length > 0);
    expect(await page.inputValue('#search_field')).toBe('');
    expect(await page.getAttribute('#search_field', 'placeholder')).toBe('search trails...');
    await page.click('#search_field');
    // Typed key by key like a rider would, so the page gets real key events and the focus stays in
    // the box for the Tab that follows.
    await page.keyboard.type(trail.name);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search_go');
    // The second Tab leaves the search button without pressing it, and the path must still be the
    // hub's. Shift+Tab then returns to the button, and only Enter starts the search.
    await page.keyboard.press('Tab');
    expect(new URL(page.url()).pathname).toBe('/trail_section.html');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/search.html?**');
    // Spaces become plus signs: "Bear Creek" is sent as q=Bear+Creek. The replacement covers
    // spaces only.
    expect(new URL(page.url()).search).toBe('?t=trail&q=' + trail.name.replace(/ /g, '+'));
    await page.waitForFunction(() => !document.querySelector('#search_content')!.textContent!.includes('Loading...'));
    await shot(page, 'search');
    // Each result becomes a pair of address and title, with the whole link text used where a row
    // has no title element. Other trails may match the search as well, so the check below asks
    // only that the seeded one is among them.
    const rows = await page.$$eval('#search_results a', (as) => as.map((a) => [a.getAttribute('href'), a.querySelector('.row-title')?.textContent ?? a.textContent]));
    expect(rows).toContainEqual([`trail_listing.html?id=${trail.id}`, trail.name]);
    await page.click(`#search_results a[href="trail_listing.html?id=${trail.id}"]`);
    await page.waitForURL(`**/trail_listing.html?id=${trail.id}`);

    // A text the service finds nothing for.
    await page.goto(`${service.url}/search.html?t=trail&q=qqzzxxnothing`);
    // The wait is itself the check: it times out unless "No results." appears.
    await page.waitForFunction(() => document.querySelector('#search_content')!.textContent!.includes('No results.'));
    await shot(page, 'search-none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged in: the rider lists follow "Other Countries" and the add-trail form posts and shows the answer', async () => {
    const { context, page, errors, alerts } = await phone();
    const demo = service.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number };
    const picks = service.db.prepare('SELECT id, name FROM trail WHERE approved = 1 AND parent_id IS NULL ORDER BY id LIMIT 3').all() as { id: number; name: string }[];
    // Clears the account's trail lists, so that the content is exactly what the next lines insert:
    // two trails on list 1 and one on list 2. This happens before the hub is opened, which then
    // shows them as "My MTB Trails" and "Trail Wishlist".
    service.db.prepare("DELETE FROM rider_list WHERE account_id = ? AND kind = 'trail'").run(demo.id);
    const put = service.db.prepare("INSERT INTO rider_list (account_id, kind, list_no, item_id) VALUES (?, 'trail', ?, ?)");
    put.run(demo.id, 1, picks[0].id);
    put.run(demo.id, 1, picks[1].id);
    put.run(demo.id, 2, picks[2].id);

    await logIn(page, service.url);
    await page.goto(`${service.url}/trail_section.html`);
    await page.waitForSelector('#trail_list .rider-list');
    await page.waitForFunction(() => document.querySelectorAll('#us_trail_list a').length > 0);
    expect((await listTexts(page, 'trail_list')).slice(-3)).toEqual(['Other Countries', 'My MTB Trails', 'Trail Wishlist']);
    expect(await page.isVisible('#add_trail_link')).toBe(true);
    await shot(page, 'trail_section-logged-in');
    await page.click('text=My MTB Trails');
    await page.waitForSelector('#trail1:not([hidden])');
    // Both sides are sorted, so the journey checks which trails are listed and not in what order.
    expect((await page.$$eval('#trail_list1 .row-title', (e) => e.map((x) => x.textContent))).sort()).toEqual([picks[0].name, picks[1].name].sort());
    await shot(page, 'trail_section-list1');
    await page.click('#trail1 a.back');
    await page.waitForSelector('#trails:not([hidden])');

    await page.click('#add_trail_link');
    await page.waitForSelector('#addtrail:not([hidden])');
    await shot(page, 'trail_section-addtrail');
    // The form is still blank, so this submit must end in the alert. The same form stays open and
    // is filled in below without a reload.
    await page.click('#add_trail_submit');
    await expect.poll(() => alerts).toEqual(['You must enter a value in all the starred fields.']);

    const state = service.db.prepare("SELECT id, name FROM region WHERE country = 'us' ORDER BY name LIMIT 1").get() as { id: number; name: string };
    await page.fill('#trailname', 'Journey Test Loop');
    // The choice of country brings up the US state select. It has to come first, because
    // Playwright waits for a select to be visible before choosing in it.
    await page.selectOption('#country_select', '1');
    expect(await page.isVisible('#us_select')).toBe(true);
    await page.selectOption('#us_select', String(state.id));
    await page.fill('#city', 'Testville');
    await page.selectOption('#type', '1');
    await page.selectOption('#config', '1');
    await page.fill('#length', '3.2');
    await page.fill('#directions', 'From the town square, head north.');
    await page.fill('#description', 'A short test loop.');
    await shot(page, 'trail_section-addtrail-filled');
    await page.click('#add_trail_submit');
    // The answer takes the place of the form inside its container, which is why the form itself
    // must be gone afterwards while the new name can be read there.
    await page.waitForFunction(() => document.getElementById('add_trail_form')!.textContent!.includes('Thanks!'));
    expect(await page.$('#new_trail_form')).toBeNull();
    expect(await page.textContent('#add_trail_form')).toContain('Journey Test Loop');
    await shot(page, 'trail_section-addtrail-sent');
    const stored = service.db.prepare("SELECT region_id, city, approved FROM trail WHERE name = 'Journey Test Loop'").get();
    // The trail is stored with approved 0. The queries in this file that pick trails ask for
    // approved = 1, so this row does not change what other journeys expect.
    expect(stored).toEqual({ region_id: state.id, city: 'Testville', approved: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused new trail shows the error with a retry link that reloads an empty form', async () => {
    const { context, page, errors } = await phone();
    await logIn(page, service.url);
    await page.goto(`${service.url}/trail_section.html#addtrail`);
    // The select starts with one entry, "Choose...", so a second one means that the regions have
    // arrived.
    await page.waitForFunction(() => document.querySelectorAll('#us_select option').length > 1);
    // A state of another country than the one chosen: the service refuses it.
    await page.fill('#trailname', 'Refused Loop');
    await page.selectOption('#country_select', '2');
    await page.fill('#city', 'Nowhere');
    await page.selectOption('#type', '2');
    await page.selectOption('#config', '2');
    await page.fill('#length', '1');
    await page.fill('#directions', 'x');
    await page.fill('#description', 'y');
    await page.click('#add_trail_submit');
    // Compares the full text, so the message must be all that is left in the container; its last
    // sentence holds the link clicked next.
    await page.waitForFunction(() => document.getElementById('add_trail_form')!.textContent === 'Sorry, there was an error. Please try again.');
    await shot(page, 'trail_section-addtrail-refused');
    await page.click('text=Please try again');
    await page.waitForSelector('#new_trail_form');
    // The retry has to lead back to the add-trail screen, not just to the hub, and the name typed
    // before must be gone.
    expect(await page.isVisible('#addtrail')).toBe(true);
    expect(await page.inputValue('#trailname')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while no fix comes, the nearby entry keeps loading and the alert repeats; the first entry still works', async () => {
    const { context, page, errors, alerts } = await phone(null);
    // A phone whose position never resolves: the watch reports a time-out three times, 200 ms apart.
    // (A script text, so that no transform of this file can change what runs in the page.)
    await context.addInitScript(`
      Object.defineProperty(navigator.geolocation, 'watchPosition', {
        value: function (ok, err) {
          var n = 0;
          var id = setInterval(function () {
            if (++n >= 3) clearInterval(id);
            err({ code: 3, message: 'Timeout expired' });
          }, 200);
          return id;
        },
      });
      Object.defineProperty(navigator.geolocation, 'clearWatch', { value: function (id) { clearInterval(id); } });
    `);
    // The script above must be added before this call, since init scripts run ahead of the page's
    // own. Its timer reports at 200, 400 and 600 ms; the third round stops the timer and still
    // reports, which makes three. clearWatch is replaced too, because the id handed out belongs to
    // a timer and not to a real watch.
    await page.goto(`${service.url}/trail_section.html`);
    await expect.poll(() => alerts.length).toBe(3);
    // The set folds the three alerts into one entry, so this holds only if they all have the same
    // text.
    expect(new Set(alerts)).toEqual(new Set(['Could not determine your current location.']));
    expect((await listTexts(page, 'trail_list'))[1]).toBe('Loading nearby trails...');
    // The text also fits "Loading nearby trails...", as case is ignored, but the first match is
    // the entry that works without a position.
    await page.click('#trail_list >> text=Nearby Trails');
    // With no stored position the nearby screen sends the rider back here: catch the address as it commits.
    await page.waitForURL('**/nearby.html?t=trail&lat=undefined&lon=undefined', { waitUntil: 'commit' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('faults', () => {
  // A service of its own, started with its faults already in place, so the one shared by the
  // journeys above never has them.
  let faulty: Service;
  beforeAll(async () => {
    // Three kinds of failure, one for each page visited below: an unreadable answer for the hub,
    // an error status for the region and no answer at all for the search.
    const faults: Fault[] = [
      { path: '/m/php/8/list.php?l=states', mode: 'garble' },
      { path: '/m/php/6/list.php?l=trails', mode: '500' },
      { path: '/m/php/6/list.php?l=search', mode: 'hang' },
    ];
    faulty = await startService({ ...client, faults });
  });
  afterAll(async () => {
    // The service is undefined when its start failed; the optional call keeps the clean-up from
    // adding a second error to that one.
    await faulty?.close();
  });

  it('a garbled regions answer, a failed trail list and an unanswered search all leave "Loading..."', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${faulty.url}/trail_section.html`);
    // The nearby link comes from the position and not from the regions, so it must appear even
    // though their answer is garbled.
    await page.waitForSelector('#nearby_link a');
    // "Loading..." is both the first and the expected last state, so no event marks the end. The
    // pause leaves time for a wrong change to appear, here and on the two pages that follow.
    await page.waitForTimeout(500);
    expect(await listTexts(page, 'us_trail_list')).toEqual(['Loading...']);
    // The state options come with the same regions answer, so only the entry that was there from
    // the start remains.
    expect(await page.$$eval('#us_select option', (o) => o.map((x) => x.textContent))).toEqual(['Choose...']);
    await page.goto(`${faulty.url}/trail_category.html?id=1`);
    await page.waitForTimeout(500);
    expect(await listTexts(page, 'trail_list')).toEqual(['Loading...']);
    await page.goto(`${faulty.url}/search.html?t=trail&q=ridge`);
    await page.waitForTimeout(500);
    expect(await listTexts(page, 'search_results')).toEqual(['Loading...']);
    // A failed request may leave a page waiting, but it must not raise an error in it. The list
    // covers all three pages, as they were opened in the same phone.
    expect(errors).toEqual([]);
    await context.close();
  });
});
