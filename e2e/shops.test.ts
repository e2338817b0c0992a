// Journeys through the shops hub, a region's shops and a shop's detail, its review and its photo
// upload, against the development service. ROVANIC_E2E_CLIENT may name a build folder other than dist-journeys/.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { logIn, openPhone, screenshotDir, type Service, useJourneys } from './harness.ts';

/**
 * With the variable unset or empty this is an empty object, so spreading it into the options below
 * adds no clientDir key, rather than one holding undefined.
 */
const client = process.env.ROVANIC_E2E_CLIENT ? { clientDir: process.env.ROVANIC_E2E_CLIENT } : {};
const BOULDER = { latitude: 40.015, longitude: -105.27 };

/**
 * Both are assigned by the callback handed to useJourneys. The helpers below read them when
 * called, so they belong inside a running test, not at module level.
 */
let service: Service;
let browser: Browser;

// The parentheses around the assignment are needed: without them the braces would be read as the
// arrow function's body, not as a destructuring target.
useJourneys({ knobs: true, ...client }, (started) => ({ service, browser } = started));

/**
 * A default parameter applies to undefined but not to null, so phone() stands in Boulder while
 * phone(null) reaches openPhone with no position.
 */
async function phone(position: { latitude: number; longitude: number } | null = BOULDER) {
  return openPhone(browser, { position: position ?? undefined });
}

/**
 * Both arguments are sent on each call, so setFaults([]) hands over an empty list and a latency of
 * 0. The tests' finally blocks rely on that to end faults and delay together.
 */
const setFaults = (faults: { path: string; mode: string }[], latencyMs = 0) => service.setFaults(faults, latencyMs);

/**
 * Pictures are kept under their name and compared with nothing; a name used twice overwrites the
 * earlier picture.
 */
const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage });
/**
 * Takes direct li children, hidden ones included, and gives an empty array when nothing matches.
 * Expecting exactly ['Loading...'] therefore also proves that the list exists and holds a single
 * row.
 */
const listTexts = (page: Page, id: string) => page.$$eval(`#${id} > li`, (lis) => lis.map((li) => (li.textContent ?? '').trim()));

/** The US region with the most shops, and its shops in the service's order. */
function busyRegion() {
  // The inner join drops regions without shops, and the lowest id wins a tie, so the choice is
  // repeatable. The database must hold at least one US region with a shop, since the next query
  // uses its id.
  const region = service.db
    .prepare(
      `SELECT r.id, r.name, COUNT(*) AS n FROM region r JOIN shop s ON s.region_id = r.id
       WHERE r.country = 'us' GROUP BY r.id ORDER BY n DESC, r.id LIMIT 1`,
    )
    .get() as { id: number; name: string; n: number };
  // Tests compare the rows on screen with this array position by position, so the ORDER BY must
  // match the service's; the id settles the order of shops that share a name.
  const shops = service.db.prepare('SELECT id, name, city FROM shop WHERE region_id = ? ORDER BY name, id').all(region.id) as {
    id: number;
    name: string;
    city: string;
  }[];
  return { region, shops };
}

/** A shop with no photos yet (so the first upload is its first photo). */
function shopWithoutPhotos() {
  // Takes the lowest id that qualifies at the time of the call. Once a test's upload has stored a
  // photo row, the next call moves on to another shop. Photos of another kind with the same
  // item_id do not count.
  return service.db
    .prepare("SELECT s.id, s.name FROM shop s WHERE NOT EXISTS (SELECT 1 FROM photo p WHERE p.kind = 'shop' AND p.item_id = s.id) ORDER BY s.id LIMIT 1")
    .get() as { id: number; name: string };
}

/** A JPEG of a mountain skyline, drawn here, larger than the 800 x 800 the camera fits it into. */
function samplePhoto(width = 1200, height = 900): Buffer {
  // Four bytes per pixel, in the order red, green, blue, alpha: the default size needs 1200 * 900
  // * 4 = 4,320,000 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The two waves add at most 0.17 either way, so the ridge stays between 0.38 and 0.72 of the
      // height, rows 342 to 648 at 900. Rows count downward, so a smaller y is sky.
      const ridge = height * (0.55 + 0.12 * Math.sin(x / 97) + 0.05 * Math.sin(x / 23));
      // Pixels lie row by row: at width 1200, x = 1 and y = 1 give (1200 + 1) * 4 = 4804.
      const i = (y * width + x) * 4;
      const sky = y < ridge;
      // Sky red climbs from 120 to about 185 at the lowest ridge point, and ground red runs from
      // 60 to 99 in stripes 40 pixels wide. The values must stay below 256, where a buffer byte
      // would wrap around.
      data[i] = sky ? 120 + (y / height) * 90 : 60 + (x % 40);
      data[i + 1] = sky ? 160 + (y / height) * 60 : 100;
      data[i + 2] = sky ? 220 : 60;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

describe('shops', () => {
  it('logged out: hub, a region, a shop; the login-required message and the photo line; directions in the browser', async () => {
    const { context, page, errors, alerts } = await phone();
    const { region, shops } = busyRegion();
    // Filled by the listener below, which is attached before the first goto so that the requests
    // of the first load are caught. Entries hold path and query without the host, which lets the
    // patterns anchor at the start.
    const collected: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/m/php/')) collected.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await page.goto(`${service.url}/shop_section.html`);
    await page.waitForSelector('#shop_menu >> text=Nearby Bike Shops');
    expect(await listTexts(page, 'shop_menu')).toEqual(['Nearby Bike Shops', 'US Bike Shops', 'Canada', 'Other Countries']);
    expect(await page.inputValue('#search_field')).toBe('');
    expect(await page.getAttribute('#search_field', 'placeholder')).toBe('search for a bike shop...');
    // The callback name and the trailing number are matched by shape alone; the other parameters
    // and their order are fixed. If no such request was made, find gives undefined and the match
    // fails.
    expect(collected.find((u) => u.includes('l=states'))).toMatch(/^\/m\/php\/6\/list\.php\?l=states&s=3&callback=\w+&_=\d+$/);
    // The position refresh of the ready routine stores the phone's fix.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('my_lat'))).toBe(String(BOULDER.latitude));
    await shot(page, 'shop-section');

    await page.click('text=US Bike Shops');
    await page.waitForSelector(`#us_shop_list >> text=${region.name}`);
    expect(await page.isVisible('#us_shops h1 >> text=US Bike Shops')).toBe(true);
    await shot(page, 'shop-section-us');
    await page.click('#us_shops button.back');
    await page.waitForSelector('#shops:not([hidden])');
    await page.click('text=Canada');
    await page.waitForSelector('#ca_trails:not([hidden])');
    expect((await listTexts(page, 'ca_shop_list')).length).toBeGreaterThan(0);
    // The browser's own Back must return to the hub just as the button did above; the next click
    // waits for the US entry to become visible again.
    await page.goBack();
    await page.click('text=US Bike Shops');
    await page.click(`#us_shop_list >> text=${region.name}`);

    await page.waitForURL(`**/shop_category.html?id=${region.id}`);
    await page.waitForSelector('#shop_list .row-title');
    const rows = await page.$$eval('#shop_list .row-title', (els) => els.map((e) => e.textContent));
    // Comparing whole arrays checks the number of rows and their order as well as the names.
    expect(rows).toEqual(shops.map((s) => s.name));
    await shot(page, 'shop-category');
    // The city is typed in capitals to show that the filter ignores case.
    await page.fill('#shop_filter', shops[0].city.toUpperCase());
    const visible = await page.$$eval('#shop_list > li:not([hidden]) .row-sub', (els) => els.map((e) => e.textContent));
    // Needed before the next check, because every() is true for an empty array and a filter that
    // hid all rows would pass it.
    expect(visible.length).toBeGreaterThan(0);
    expect(visible.every((c) => c === shops[0].city || (c ?? '').toUpperCase().includes(shops[0].city.toUpperCase()))).toBe(true);
    await page.fill('#shop_filter', '');

    await page.click(`#shop_list >> text=${shops[0].name}`);
    await page.waitForURL(`**/shop_listing.html?id=${shops[0].id}`);
    // The shop's details arrive after the page itself, so the placeholder text giving way is the
    // sign that they have been drawn.
    await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
    // A logged-out phone sends the word null where a logged-in one has its token.
    expect(collected.find((u) => u.includes('l=shop_info'))).toMatch(
      new RegExp(`^/m/php/7/list\\.php\\?l=shop_info&id=${shops[0].id}&u=null&callback=\\w+&_=\\d+$`),
    );
    expect(await page.textContent('#details h1')).toBe(shops[0].name);
    expect(await page.textContent('#review_result')).toBe('Please log in or create an account to use this feature.');
    expect((await page.textContent('#photo_button'))!.trim()).toBe('Log in to add a photo.');
    await shot(page, 'shop-listing-logged-out', true);
    // The click lands near the button's corner instead of its centre, Playwright's default. The
    // short wait gives a wrong move to the photo screen time to show up in the hash, which must
    // stay empty.
    await page.click('#photo_button', { position: { x: 4, y: 4 } });
    await page.waitForTimeout(200);
    expect(new URL(page.url()).hash).toBe('');

    // Directions open in the system browser (a new page), from the stored position to the shop.
    const shopPosition = service.db.prepare('SELECT lat, lon FROM shop WHERE id = ?').get(shops[0].id) as { lat: number; lon: number };
    // The wait for the new page has to start before the click; started afterwards, it could miss a
    // page that had already opened.
    const [directions] = await Promise.all([context.waitForEvent('page'), page.click('#directions_link')]);
    const directionsUrl = new URL(directions.url());
    // The pairs are joined by a comma and an encoded space, so the start reads
    // saddr=40.015,%20-105.27.
    expect(directionsUrl.search).toBe(`?saddr=${BOULDER.latitude},%20${BOULDER.longitude}&daddr=${shopPosition.lat},%20${shopPosition.lon}&dirflg=d`);
    await directions.close();

    // The rating summary opens the reviews; Back returns to the details, and Back again to the region.
    await page.click('#starrating');
    await page.waitForSelector('#reviews:not([hidden])');
    expect(await page.textContent('#reviews h1')).toBe('Reviews: ' + shops[0].name);
    await shot(page, 'shop-listing-reviews', true);
    await page.click('#reviews a.back');
    await page.waitForSelector('#details:not([hidden])');
    await page.click('#details button.back');
    await page.waitForURL(`**/shop_category.html?id=${region.id}`);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged in: posts a review, then adds a photo from the album and sees the service answer', async () => {
    const { context, page, errors, alerts } = await phone();
    // The test depends on a shop without photos twice: for the sample picture expected below, and
    // for the single stored row and single dot at the end.
    const shop = shopWithoutPhotos();
    await logIn(page, service.url);
    await page.goto(`${service.url}/shop_listing.html?id=${shop.id}`);
    await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
    expect(await page.getAttribute('#trail_photo', 'src')).toMatch(/shop-sample.*\.jpg$/);
    await shot(page, 'shop-listing', true);

    await page.click('#addreview');
    await page.waitForSelector('#review_form:not([hidden])');
    // Submitting with no text must alert and leave the form open, since the following steps fill
    // it in without opening it again.
    await page.click('#review_post input[type=submit]');
    expect(alerts).toEqual(['You must enter a review before submitting.']);
    await page.selectOption('#review_rating', '4');
    await page.fill('#review_text', 'Quick wheel truing and honest advice.');
    await shot(page, 'shop-review-form');
    await page.click('#review_post input[type=submit]');
    await page.waitForSelector('#review_result >> text=Thanks for your review!');
    await shot(page, 'shop-review-posted');
    // Taking the highest id picks the newest review, so reviews the shop already had do not
    // matter.
    const review = service.db
      .prepare("SELECT rating, body FROM review WHERE kind = 'shop' AND item_id = ? ORDER BY id DESC LIMIT 1")
      .get(shop.id) as { rating: number; body: string };
    expect(review).toEqual({ rating: 4, body: 'Quick wheel truing and honest advice.' });
    await page.click('#review_form a.back');
    await page.waitForSelector('#details:not([hidden])');

    await page.click('#photo_button');
    await page.waitForSelector('#add_photo:not([hidden])');
    expect(await page.textContent('#add_photo h1')).toBe('Add Photo');
    await shot(page, 'shop-add-photo');
    // The parts of the multipart body, in order, as the page hands them to the network.
    await page.evaluate(() => {
      // The recorder lives in the page's window and is lost on the next load. It is therefore
      // installed after the last goto before the upload, and read before the shop is loaded
      // afresh.
      const w = window as unknown as { __uploads: { url: string; parts: string[] }[] };
      w.__uploads = [];
      // fetch must run with window as its receiver, so the original is bound before it is
      // replaced.
      const send = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.body instanceof FormData) {
          // Files are noted as field:name:type and plain fields as field=value, for example
          // file:ridge.jpg:image/jpeg beside t=S.
          const parts = [...init.body.entries()].map(([k, v]) => (v instanceof File ? `${k}:${v.name}:${v.type}` : `${k}=${v}`));
          w.__uploads.push({ url: String(input), parts });
        }
        // The call is passed on in either case, so the upload still reaches the service and its
        // real answer comes back.
        return send(input, init);
      };
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#choose_photo')]);
    // Read once, without polling: the message must already stand when the chooser opens, before a
    // file is picked.
    expect(await page.textContent('#photo_actions')).toBe('Loading photo roll...');
    await chooser.setFiles({ name: 'ridge.jpg', mimeType: 'image/jpeg', buffer: samplePhoto() });
    await page.waitForSelector(`#photo_actions >> text=has been added`);
    expect((await page.textContent('#photo_actions'))!.trim()).toBe(`Thanks! Your photo of ${shop.name} has been added.`);
    // The 1200 x 900 sample fitted into 800 x 800 becomes 800 x 600, hence the width of 800. An
    // image not yet loaded reports 0, so this also waits until the picture has arrived.
    await page.waitForFunction(() => (document.querySelector('#photo_actions img') as HTMLImageElement | null)?.naturalWidth === 800);
    await shot(page, 'shop-photo-added');

    const token = await page.evaluate(() => localStorage.getItem('userid'));
    const uploads = await page.evaluate(() => (window as unknown as { __uploads: { url: string; parts: string[] }[] }).__uploads);
    expect(uploads).toHaveLength(1);
    // The token and the shop's id travel in the query as well as in the body, and both places are
    // checked.
    expect(new URL(uploads[0].url).search).toBe(`?t=S&item_id=${shop.id}&u=${token}`);
    expect(uploads[0].parts).toEqual([`u=${token}`, `item_id=${shop.id}`, 't=S', 'file:ridge.jpg:image/jpeg']);

    // The photo is the shop's now: a fresh load shows it in the carousel, with one dot.
    const stored = service.db.prepare("SELECT url FROM photo WHERE kind = 'shop' AND item_id = ?").all(shop.id) as { url: string }[];
    expect(stored).toHaveLength(1);
    await page.goto(`${service.url}/shop_listing.html?id=${shop.id}`);
    // The src property is an absolute address while the row may hold just its tail, so the two are
    // compared from the end.
    await page.waitForFunction((u) => (document.getElementById('trail_photo') as HTMLImageElement).src.endsWith(u), stored[0].url);
    expect(await page.$$eval('#photo_dots img', (d) => d.length)).toBe(1);
    await shot(page, 'shop-listing-with-photo');
    expect(alerts).toEqual(['You must enter a review before submitting.']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['500', 'hang'] as const)('an upload answered %s: "Sending photo..." while it waits; a failure offers "Send again", which uploads the picture once', async (mode) => {
    const { context, page, errors, alerts } = await phone();
    const shop = shopWithoutPhotos();
    await logIn(page, service.url);
    await page.goto(`${service.url}/shop_listing.html?id=${shop.id}#details`);
    await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
    // Set after login and page load, and for the upload path alone, so the steps leading here run
    // undisturbed.
    await setFaults([{ path: '/m/php/7/upload.php', mode }]);
    try {
      await page.click('#photo_button');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#take_photo')]);
      expect(await page.textContent('#photo_actions')).toBe('Loading camera...');
      await chooser.setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: samplePhoto(400, 300) });
      if (mode === 'hang') {
        await page.waitForSelector('#photo_actions >> text=Sending photo...');
        // There is no event to wait for when nothing should happen, so the test lets time pass and
        // checks that the message still stands.
        await page.waitForTimeout(800);
        expect(await page.textContent('#photo_actions')).toBe('Sending photo...');
      } else {
        const notice = page.locator('.post-notice');
        await notice.waitFor();
        expect(await notice.locator('p').textContent()).toBe('The service did not answer.');
        // The fault has to be lifted before the button is pressed, or the second attempt would be
        // answered with 500 too.
        await setFaults([]);
        await notice.getByRole('button', { name: 'Send again' }).click();
        await page.waitForSelector('#photo_actions >> text=Thanks! Your photo of');
        const rows = service.db.prepare("SELECT count(*) AS n FROM photo WHERE kind = 'shop' AND item_id = ?").get(shop.id) as { n: number };
        // The shop began with no photos, so a count of 1 shows that the failed attempt left no row
        // and the repeat added a single one.
        expect(rows.n).toBe(1);
      }
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs when an assertion fails as well. The tests share one service, so a fault left in
      // place would spill into the next test.
      await setFaults([]);
      await context.close();
    }
  });

  it('a garbled upload answer is shown decoded, as markup, with no page error', async () => {
    const { context, page, errors, alerts } = await phone();
    const shop = shopWithoutPhotos();
    await logIn(page, service.url);
    await page.goto(`${service.url}/shop_listing.html?id=${shop.id}`);
    await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
    await setFaults([{ path: '/m/php/7/upload.php', mode: 'garble' }]);
    try {
      await page.click('#photo_button');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#choose_photo')]);
      await chooser.setFiles({ name: 'g.jpg', mimeType: 'image/jpeg', buffer: samplePhoto(300, 200) });
      // Waits for the text to be neither of the two progress messages, rather than for the
      // expected one, so that a wrong answer reaches the assertions below and is reported there.
      await page.waitForFunction(() => !/^(Loading photo roll|Sending photo)\.\.\.$/.test(document.getElementById('photo_actions')!.textContent!));
      expect(await page.textContent('#photo_actions')).toContain('Thanks! Your photo of');
      // %3C is the percent-encoded form of "<"; finding it in the text would mean the answer was
      // shown without being decoded.
      expect(await page.textContent('#photo_actions')).not.toContain('%3C');
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });

  it('a cancelled album choice alerts and keeps "Loading photo roll..."', async () => {
    const { context, page, errors, alerts } = await phone();
    const shop = shopWithoutPhotos();
    await logIn(page, service.url);
    await page.goto(`${service.url}/shop_listing.html?id=${shop.id}`);
    await page.waitForFunction(() => document.getElementById('shop_info')!.textContent !== 'Loading...');
    await page.click('#photo_button');
    await page.waitForSelector('#add_photo:not([hidden])');
    // The rider closes the chooser without a file: the input reports "cancel".
    await page.evaluate(() => {
      // Keeps the real method so that inputs of other types still work. The replacement catches
      // click() called from script, which is how the page opens its chooser; a rider's own click
      // does not pass through it.
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        // The delay lets the page's click handling finish before the cancel event arrives, as it
        // would with a real chooser. The arrow function keeps the input as this.
        if (this.type === 'file') setTimeout(() => this.dispatchEvent(new Event('cancel')), 10);
        else click.call(this);
      };
    });
    await page.click('#choose_photo');
    // The alert follows the delayed event, so the array is polled instead of read once.
    await expect.poll(() => alerts).toEqual(['Failed because: No image selected.']);
    expect(await page.textContent('#photo_actions')).toBe('Loading photo roll...');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a slow shops answer shows "Loading..." until it arrives, then the rows', async () => {
    const { context, page, errors } = await phone(null);
    const { region, shops } = busyRegion();
    await setFaults([], 1500);
    try {
      // Returning at domcontentloaded, without waiting for the load event, leaves time to see the
      // placeholder while the delayed answer is still on its way.
      await page.goto(`${service.url}/shop_category.html?id=${region.id}`, { waitUntil: 'domcontentloaded' });
      await page.waitForSelector('#shop_list');
      expect(await listTexts(page, 'shop_list')).toEqual(['Loading...']);
      await page.waitForSelector('#shop_list .row-title', { timeout: 15000 });
      expect(await page.$$eval('#shop_list .row-title', (els) => els.map((e) => e.textContent))).toEqual(shops.map((s) => s.name));
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });

  it.each(['500', 'garble', 'hang'])('with the lists and the shop info answered %s, the screens keep "Loading..."', async (mode) => {
    const { context, page, errors, alerts } = await phone(null);
    const { region, shops } = busyRegion();
    // The paths include the l parameter because list.php serves several kinds of list, told apart
    // by it.
    await setFaults([
      { path: '/m/php/6/list.php?l=states', mode },
      { path: '/m/php/6/list.php?l=shops', mode },
      { path: '/m/php/7/list.php?l=shop_info', mode },
    ]);
    try {
      await page.goto(`${service.url}/shop_section.html#us_shops`);
      await page.waitForTimeout(600);
      // The lists are read through textContent, which works for hidden elements too, so the ones
      // outside the open US screen can be checked as well.
      for (const list of ['us_shop_list', 'ca_shop_list', 'other_shop_list']) expect(await listTexts(page, list)).toEqual(['Loading...']);
      await page.goto(`${service.url}/shop_category.html?id=${region.id}`);
      await page.waitForTimeout(600);
      expect(await listTexts(page, 'shop_list')).toEqual(['Loading...']);
      // The shop's page is opened by the id from the database, as the list that would lead there
      // has no rows to click.
      await page.goto(`${service.url}/shop_listing.html?id=${shops[0].id}`);
      await page.waitForTimeout(600);
      expect(await page.textContent('#shop_info')).toBe('Loading...');
      expect(await page.getAttribute('#trail_photo', 'src')).toMatch(/shop-sample.*\.jpg$/);
      // This phone is logged out and has no shop details; pressing the review button must leave
      // the hash empty, so the form stays closed.
      await page.click('#addreview');
      await page.waitForTimeout(200);
      expect(new URL(page.url()).hash).toBe('');
      // The mode is part of the name so that the pictures of the 500 and garble runs do not
      // overwrite each other.
      if (mode !== 'hang') await shot(page, `shop-listing-failed-${mode}`);
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await setFaults([]);
      await context.close();
    }
  });
});
