// Journeys through the trail detail screen against the development service.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { logIn, openPhone, screenshotDir, type Service, useJourneys } from './harness.ts';

/**
 * Both variables are empty until the callback given to useJourneys assigns them. The helpers below
 * read them at call time, so they may be called only from inside a running journey, not while the
 * file is being loaded.
 */
let service: Service;
let browser: Browser;

interface TrailPick {
  id: number;
  name: string;
  topo: string;
}

/** A listed top-level trail with photos and reviews, by its topo kind. */
function pick(topo: string, extra = ''): TrailPick {
  // The topo kind is bound as a parameter, but extra is spliced into the SQL as it stands, so it
  // must be a literal condition that starts with AND and uses the alias t. The lowest id wins,
  // which keeps the choice stable for the same data. With no matching row the result is undefined,
  // which the topo "y" journey uses to fall back to a wider query.
  return service.db
    .prepare(
      `SELECT t.id, t.name, t.topo FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL AND t.topo = ?
         AND EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id)
         AND EXISTS (SELECT 1 FROM review r WHERE r.kind = 'trail' AND r.item_id = t.id) ${extra}
       ORDER BY t.id LIMIT 1`,
    )
    .get(topo) as TrailPick;
}

// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be read as a function body.
useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

/**
 * The fixed position comes back in the directions journey, which expects 39.74 in localStorage and
 * both numbers in saddr. Each journey closes the context it gets from here.
 */
async function phone() {
  const phone = await openPhone(browser, { position: { latitude: 39.74, longitude: -104.99 } });
  const opened: string[] = [];
  phone.context.on('page', (p) => opened.push(p.url()));
  return { ...phone, opened };
}

const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

/**
 * Returns only once the trail text has replaced "Loading...", so callers can read the page at
 * once. A hash opens a sub-screen directly: id 12 with "#review_form" gives
 * trail_listing.html?id=12#review_form. The fault journey navigates by itself, because there this
 * wait would never end.
 */
const openTrail = async (page: Page, id: number, hash = '') => {
  await page.goto(`${service.url}/trail_listing.html?id=${id}${hash}`);
  await page.waitForFunction(() => document.getElementById('trail_content')!.textContent !== 'Loading...');
};

/**
 * Looks the id up instead of fixing a number, so the row checks below follow whatever id the
 * seeded account has.
 */
const demoId = () => (service.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number }).id;

describe('trail detail', () => {
  it('logged out: photos, title, reviews, description and the login-required messages', async () => {
    const { context, page, errors } = await phone();
    const t = pick('1');
    await openTrail(page, t.id);
    expect(await page.textContent('#details header h1')).toBe(t.name);
    // The image starts out as a placeholder, as the fault journey shows, so the address is polled
    // until a real photo is in place. The swipe below compares against that address.
    await expect.poll(() => page.getAttribute('#trail_photo', 'src')).toMatch(/\/photos\/trail\//);
    const photos = (service.db.prepare("SELECT count(*) AS n FROM photo WHERE kind = 'trail' AND item_id = ?").get(t.id) as { n: number }).n;
    expect(await page.locator('#photo_dots img').count()).toBe(photos);
    expect((await page.textContent('#description'))!.trim().length).toBeGreaterThan(20);
    expect(await page.isVisible('#topo_button')).toBe(true);
    expect(await page.isVisible('#locate_button')).toBe(false);
    const msg = 'Please log in or create an account to use this feature.';
    // textContent joins the heading and the message without a space between them, hence the plain
    // concatenation.
    expect((await page.textContent('#list_buttons'))!.trim()).toBe('My trails & trail wishlist' + msg);
    expect((await page.textContent('#photo_button'))!.trim()).toBe('Log in to add a photo.');
    await page.screenshot({ path: `${screenshotDir}/trail-detail-logged-out.png`, fullPage: true });

    // A swipe to the left shows the second photo.
    const first = await page.getAttribute('#trail_photo', 'src');
    // The drag runs from 80% to 20% of the block's width at half its height. On a block 400 px
    // wide that is from 320 to 80, in five moves of 48 px each, so the page sees a movement and
    // not a single jump.
    const box = (await page.locator('#photo_block').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.getAttribute('#trail_photo', 'src')).not.toBe(first);

    // The rating opens the reviews.
    await page.click('#starrating');
    await page.waitForSelector('#reviews:not([hidden])');
    expect(await page.locator('#reviews_content li.review').count()).toBeGreaterThan(0);
    expect(await page.textContent('#reviews header h1')).toBe('Reviews: ' + t.name);
    await page.screenshot({ path: `${screenshotDir}/trail-reviews.png` });
    // Sub-screens are entries in the browser history, so each goBack here undoes exactly one
    // opened sub-screen. One too many would leave the trail page.
    await page.goBack();
    await page.waitForSelector('#details:not([hidden])');

    // Status and review sub-screens show the message; the photo control does not open its sub-screen.
    await page.click('#status_button');
    await page.waitForSelector('#trail_status:not([hidden])');
    expect((await page.textContent('#status_form'))!.trim()).toBe(msg);
    await page.goBack();
    await page.click('#addreview');
    await page.waitForSelector('#review_form:not([hidden])');
    expect((await page.textContent('#review_result'))!.trim()).toBe(msg);
    await page.goBack();
    // Playwright clicks the middle of an element by default; the offset aims at the control's top
    // left corner, away from the text inside it.
    await page.click('#photo_button', { position: { x: 4, y: 4 } });
    expect(new URL(page.url()).hash).not.toBe('#add_photo');

    // No share sheet in this browser: the link is offered to copy.
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    await page.click('#social_share');
    if (!hasShare) {
      await page.waitForSelector('#share_panel:not([hidden])');
      const row = service.db.prepare('SELECT name FROM trail WHERE id = ?').get(t.id) as { name: string };
      // Rebuilds the slug the page should offer: lower case, each run of other characters becomes
      // one hyphen, then a hyphen at either end goes. "Joe's Ridge (Upper)" turns into
      // "joe-s-ridge-upper-" and finally "joe-s-ridge-upper".
      const slug = row.name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
      expect(await page.inputValue('#share_link')).toBe(`${service.url}/trails/${t.id}/${slug}`);
      // The permissions must be there before the copy, and reading the clipboard back further down
      // needs them too.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
      await page.click('#share_copy');
      await expect.poll(() => page.textContent('#share_status')).toBe('Link copied.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/trails/${t.id}/${slug}`);
      await page.locator('#share_panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${screenshotDir}/trail-share-copy.png` });
    }

    // The check-in control asks for a login; its link goes to the login screen.
    await page.click('#checkin_button');
    expect((await page.textContent('#checkin_button'))!.trim()).toBe('Please login or create an account.');
    await page.click('#checkin_button >> text=login');
    await page.waitForURL('**/login.html');
    // Checked last, so that it covers errors gathered over the whole journey.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged in: add to my trails, report a condition, post a review', async () => {
    const { context, page, errors } = await phone();
    // The trail must not be on a rider's list yet, or the button would not start out as "Add to my
    // trails".
    const t = pick('1', 'AND t.id NOT IN (SELECT item_id FROM rider_list)');
    // The login comes before the trail is opened because the page shows other controls and
    // messages to a rider who is logged out.
    await logIn(page, service.url);
    await openTrail(page, t.id);
    expect(await page.isVisible('#mytrail_button')).toBe(true);
    expect((await page.textContent('#mytrail_button'))!.trim()).toBe('Add to my trails');
    await page.screenshot({ path: `${screenshotDir}/trail-detail-logged-in.png`, fullPage: true });

    await page.click('#mytrail_button');
    // Waiting for the new label first makes sure the service has answered before the database is
    // read.
    await expect.poll(() => page.textContent('#mytrail_button')).toBe('Remove from my trails');
    const listed = service.db.prepare("SELECT list_no FROM rider_list WHERE account_id = ? AND kind = 'trail' AND item_id = ?").all(demoId(), t.id);
    expect(listed).toEqual([{ list_no: 1 }]);

    await page.click('#status_button');
    await page.waitForSelector('#trail_status:not([hidden])');
    expect(await page.locator('#status_list a.condition').count()).toBe(7);
    await page.screenshot({ path: `${screenshotDir}/trail-status.png` });
    await page.click('#status_tacky');
    // The controls themselves say "Tacky": wait for the answer to take their place.
    await page.waitForSelector('#status_list', { state: 'detached' });
    expect(await page.textContent('#status_form')).toContain('Tacky');
    const status = service.db.prepare('SELECT code FROM trail_status WHERE trail_id = ? AND account_id = ?').all(t.id, demoId());
    // The stored code is 8 although only seven conditions are offered, so a code is not simply the
    // position in the list.
    expect(status).toEqual([{ code: 8 }]);
    await page.goBack();

    await page.click('#addreview');
    await page.waitForSelector('#review_form:not([hidden])');
    // The first submit goes out with an empty form and must leave the rider on this trail's page.
    // The single row expected at the end shows that it stored no review.
    await page.click('#review_post input[type=submit]');
    await expect.poll(() => page.evaluate(() => document.title)).toBe(t.name);
    await page.selectOption('#review_rating', '4');
    await page.selectOption('#review_difficulty', '3');
    await page.fill('#review_text', 'Loamy corners and a rowdy last descent.');
    await page.screenshot({ path: `${screenshotDir}/trail-review-form.png` });
    await page.click('#review_post input[type=submit]');
    await expect.poll(() => page.textContent('#review_result')).toContain('Thanks for your review!');
    await page.screenshot({ path: `${screenshotDir}/trail-review-posted.png` });
    const review = service.db
      .prepare("SELECT rating, difficulty, body FROM review WHERE kind = 'trail' AND item_id = ? AND account_id = ?")
      .all(t.id, demoId());
    expect(review).toEqual([{ rating: 4, difficulty: 3, body: 'Loamy corners and a rowdy last descent.' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty review is refused by an alert and the form stays', async () => {
    const { context, page, alerts } = await phone();
    await logIn(page, service.url);
    await openTrail(page, pick('1').id, '#review_form');
    await page.click('#review_post input[type=submit]');
    // The array is compared as a whole, so a second alert would fail the check as well.
    await expect.poll(() => alerts).toEqual(['You must enter a review before submitting.']);
    expect(await page.isVisible('#review_post')).toBe(true);
    await context.close();
  });

  it('topo "y": Topo Map opens the upgrade with its sample map; sub-trails are listed', async () => {
    const { context, page, errors } = await phone();
    // Prefers a system with approved sub-trails, so that the list below gets tested, and settles
    // for any topo "y" trail when there is none. The sub-trail checks are then skipped, since a
    // count of 0 is false.
    const t = pick('y', 'AND EXISTS (SELECT 1 FROM trail c WHERE c.parent_id = t.id AND c.approved = 1)') ?? pick('y');
    await openTrail(page, t.id);
    if ((service.db.prepare('SELECT count(*) AS n FROM trail WHERE parent_id = ? AND approved = 1').get(t.id) as { n: number }).n) {
      expect(await page.textContent('#subtrailblock b')).toBe('Trails within this system:');
      expect(await page.locator('#sub_trail_list a').count()).toBeGreaterThan(0);
    }
    await page.click('#topo_button');
    await page.waitForSelector('#topo_upgrade:not([hidden])');
    // An image that has not loaded or is broken has a natural width of 0, so this proves that the
    // sample map was really delivered.
    expect(await page.evaluate(() => (document.querySelector('.tl-sample') as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await page.screenshot({ path: `${screenshotDir}/trail-topo-upgrade.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('directions open the directions page in the system browser with saddr, daddr and dirflg', async () => {
    const { context, page } = await phone();
    const t = pick('1');
    await openTrail(page, t.id);
    // The link is clicked only after the page has stored its position, since saddr is expected to
    // carry it. localStorage holds text, hence the quoted number.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat'))).toBe('39.74');
    // Not awaited here on purpose: the listener has to be in place before the click, or the new
    // page could open unnoticed.
    const popup = context.waitForEvent('page');
    await page.click('#directions_link');
    const url = new URL((await popup).url());
    const row = service.db.prepare('SELECT lat, lon FROM trail WHERE id = ?').get(t.id) as { lat: number; lon: number };
    expect(url.pathname).toBe('/directions');
    // The space after each comma arrives as %20 while the comma stays as it is. A trail at 40.1,
    // -105.5 gives daddr=40.1,%20-105.5.
    expect(url.search).toBe(`?saddr=39.74,%20-104.99&daddr=${row.lat},%20${row.lon}&dirflg=d`);
    await context.close();
  });

  it.each(['500', 'hang', 'garble'])('an info request answered %s leaves "Loading..." and raises nothing', async (mode) => {
    const { context, page, errors } = await phone();
    const t = pick('1');
    // Set before the page is opened, so that its first info request for this trail already meets
    // the fault.
    await setFaults([{ path: `/m/php/7/list.php?l=trail_info&id=${t.id}`, mode }]);
    try {
      await page.goto(`${service.url}/trail_listing.html?id=${t.id}`);
      // The expected end state equals the starting state, so there is no change to wait for. The
      // pause gives a wrong change time to show.
      await page.waitForTimeout(800);
      expect(await page.textContent('#trail_content')).toBe('Loading...');
      expect(await page.isVisible('#topo_button_area')).toBe(false);
      expect(await page.getAttribute('#trail_photo', 'src')).toMatch(/topo-sample-nophoto/);
      // The file name is the same for all three modes, so only one of them writes it.
      if (mode === '500') await page.screenshot({ path: `${screenshotDir}/trail-detail-loading.png` });
      await page.click('#addreview');
      // Without trail info the review control must not move to its sub-screen, so the address
      // keeps an empty hash.
      expect(new URL(page.url()).hash).toBe('');
      expect(errors).toEqual([]);
    } finally {
      // Runs even when a check fails. The service is shared by the journeys in this file, and a
      // fault left behind would reach the next one.
      await setFaults([]);
      await context.close();
    }
  });
});
