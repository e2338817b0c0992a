// Layout journeys: the main screens at 360 px in the light theme, the dark theme and at 200 % text
// (the browser's own text size doubled): nothing wider than the screen, no text cut off or lying over
// other text or controls, every touch target at least 44 x 44 px, the dark colours in use; content
// that arrives late moves nothing; the nearby list is shown before its map's code has loaded.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { logIn, newPhone, pageSql, screenshotDir, type Service, useJourneys, waitForServiceWorker, watchErrors } from './harness.ts';

/**
 * Both are filled in when the journeys start, not when this module loads. The screens and row
 * lookups below read them from inside functions, so they may be called only from a running test; a
 * lookup at the top level would find service undefined.
 */
let service: Service;
let browser: Browser;

// The parentheses make the braces a destructuring assignment into the two variables above; without
// them the arrow function would take the braces for its body.
useJourneys({ knobs: true }, (started) => ({ service, browser } = started));

/**
 * 'large' doubles the browser's text size; 'scaled' doubles the root element's font size, which is what
 * the phone's text size setting does to a page that asks for it (the pages' text-scale meta), while
 * the media queries' em stays at the browser's.
 */
type Mode = 'light' | 'dark' | 'large' | 'scaled';
/**
 * The layout suite runs each screen once per entry, so with 24 screens these four modes make 96
 * tests, and one more mode adds 24.
 */
const MODES: Mode[] = ['light', 'dark', 'large', 'scaled'];

/**
 * The columns the journeys need of a trail: the id goes into page addresses and saved rows, the
 * coordinates serve as the phone's position and as the nearby search's centre.
 */
interface Trail {
  id: number;
  lat: number;
  lon: number;
}
/**
 * Reads the first row of a query from the service's own database. The type is only asserted: the
 * SELECT must name its columns as T does, and a query that matches nothing shows up as a failed
 * property read in the caller.
 */
const one = <T>(sql: string) => service.db.prepare(sql).get() as T;
/** A trail with photos, so its carousel, dots and title band are all shown. */
const trail = () =>
  one<Trail>(
    `SELECT t.id, t.lat, t.lon FROM trail t WHERE t.approved = 1 AND t.parent_id IS NULL
     AND (SELECT count(*) FROM photo p WHERE p.kind = 'trail' AND p.item_id = t.id) > 1 ORDER BY t.id LIMIT 1`,
  );
/**
 * Picks the lowest gear id that has a photo, so every run opens the same page and the wait for the
 * photo in gear_detail has something to wait for.
 */
const gearWithPhoto = () => one<{ id: number }>("SELECT item_id AS id FROM photo WHERE kind = 'gear' ORDER BY item_id LIMIT 1");
/**
 * Groups the photos by shop and keeps shops with at least two, the same condition as for the
 * trail: shop_detail waits for the photo dots. The lowest id wins, which keeps the choice the same
 * from run to run.
 */
const shopWithPhotos = () =>
  one<{ id: number }>("SELECT item_id AS id FROM photo WHERE kind = 'shop' GROUP BY item_id HAVING count(*) > 1 ORDER BY item_id LIMIT 1");

/** A phone in one of the modes; 'large' doubles the browser's text size, as the phone's text setting does. */
async function phone(mode: Mode, position?: { latitude: number; longitude: number }) {
  // Only 'dark' asks for the dark theme; both large-text modes run in the light one, so dark
  // colours at 200 % text are not covered by any mode.
  const context = await newPhone(browser, { colorScheme: mode === 'dark' ? 'dark' : 'light', position });
  const page = await context.newPage();
  // The error watch and the dialog handler are attached before the caller navigates, so that they
  // cover the first page load too. The returned errors are compared with an empty list at the end
  // of a test.
  const errors = watchErrors(page);
  // Playwright dismisses dialogs by itself only while nobody listens for them. Accepting lets a
  // confirm question go on with its action; a listener that did neither would leave the page
  // blocked.
  page.on('dialog', (d) => void d.accept());
  if (mode === 'large') {
    // This goes through the browser's debugging protocol, so it needs a Chromium browser. The
    // session belongs to this one page: another page opened later in the same context does not get
    // the doubled size from here.
    const cdp = await context.newCDPSession(page);
    // Twice the usual browser defaults of 16 px for normal and 13 px for fixed-width text. A root
    // element without a font size of its own then computes to 32 px, which the layout test checks.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  // Registered on the context, so it runs in each document of each page opened from it, before the
  // page's own scripts. The saved maps test below relies on this when it opens a second page in
  // 'scaled' mode.
  if (mode === 'scaled') await context.addInitScript({ content: SCALED_TEXT });
  return { context, page, errors };
}

/** The root element's font size at 200 %, from before the page's first paint. */
const SCALED_TEXT = `(() => {
  const scale = () => document.documentElement && document.documentElement.style.setProperty('font-size', '200%');
  if (document.documentElement) scale();
  else new MutationObserver((_, o) => { if (document.documentElement) { scale(); o.disconnect(); } }).observe(document, { childList: true });
})()`;

/**
 * One fault reported by the in-page audit. It has to be plain data, because it is copied from the
 * page to the test; elements are therefore described in words by their tag, id, classes and first
 * 40 characters of text.
 */
interface Finding {
  what: string;
  where: string;
}

// In-page code is passed as text, so that nothing the test runner adds to functions reaches the page.
/** Finds what is wrong with the layout of the visible page (the whole document, not only the viewport). */
const AUDIT = `(() => {
  const found = [];
  const where = (el) => {
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    const text = (el.textContent || el.getAttribute('aria-label') || el.getAttribute('alt') || '').replace(/\\s+/g, ' ').trim().slice(0, 40);
    return el.tagName.toLowerCase() + id + cls + (text ? ' "' + text + '"' : '');
  };
  const inMap = (el) => !!el.closest('.ol-viewport');
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 1.5 || r.height <= 1.5) return false; // nothing drawn, or text kept for screen readers only
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && Number(s.opacity) > 0;
  };
  const vw = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > vw + 1)
    found.push({ what: 'wider than the screen: ' + document.documentElement.scrollWidth + ' px', where: 'document' });

  // Text: every line box of every text node, and the elements that hold it.
  const lines = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent.trim()) continue;
    const el = n.parentElement;
    if (!el || inMap(el) || el.closest('[hidden], script, style, option, select, textarea') || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) if (r.width > 1 && r.height > 1) lines.push({ el, r });
  }
  // A word split over two lines (a break after a hyphen is fine; words longer than 20 letters, addresses
  // and such, may break anywhere).
  const words = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = words.nextNode(); n; n = words.nextNode()) {
    const el = n.parentElement;
    if (!el || inMap(el) || el.closest('[hidden], script, style, option, select, textarea') || !shown(el)) continue;
    for (const token of n.textContent.matchAll(/\\S+/g)) {
      if (token[0].length > 20) continue;
      let broken = '';
      for (const m of token[0].matchAll(/[^-]+/g)) {
        const range = document.createRange();
        range.setStart(n, token.index + m.index);
        range.setEnd(n, token.index + m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken = m[0];
      }
      if (broken) { found.push({ what: 'word broken over lines: ' + broken, where: where(el) }); break; }
    }
  }
  for (const { el, r } of lines) {
    if (r.right > vw + 1 || r.left < -1) found.push({ what: 'text beyond the screen edge', where: where(el) });
    // Cut off: the line reaches outside an ancestor that clips its content.
    for (let a = el; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      const clipX = s.overflowX !== 'visible', clipY = s.overflowY !== 'visible';
      if (!clipX && !clipY) continue;
      const b = a.getBoundingClientRect();
      if ((clipX && (r.left < b.left - 1 || r.right > b.right + 1)) || (clipY && (r.top < b.top - 1 || r.bottom > b.bottom + 1))) {
        found.push({ what: 'text cut off', where: where(el) + ' in ' + where(a) });
        break;
      }
    }
  }
  // Words as drawn: where the text has a space between two words that lie in different text nodes (text
  // beside a link, say), the words stand apart on screen as well (a flex container drops such spaces).
  const spaced = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let before = null, gap = false;
  for (let n = spaced.nextNode(); n; n = spaced.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent;
    if (!el || inMap(el) || el.closest('[hidden], script, style, option, select, textarea') || !shown(el)) { before = null; continue; }
    if (!text.trim()) { gap = gap || /\\s/.test(text); continue; }
    const first = text.search(/\\S/), last = text.search(/\\S\\s*$/);
    if (before && (gap || /^\\s/.test(text))) {
      const a = document.createRange(); a.setStart(before.node, before.at); a.setEnd(before.node, before.at + 1);
      const b = document.createRange(); b.setStart(n, first); b.setEnd(n, first + 1);
      const ra = a.getBoundingClientRect(), rb = b.getBoundingClientRect();
      const sameLine = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > Math.min(ra.height, rb.height) / 2;
      if (ra.width > 0 && rb.width > 0 && sameLine && Math.abs(rb.left - ra.right) < 1.5)
        found.push({ what: 'space lost between "' + before.node.textContent.trim().split(/\\s+/).pop() + '" and "' + text.trim().split(/\\s+/)[0] + '"', where: where(el) });
    }
    before = { node: n, at: last };
    gap = /\\s$/.test(text);
  }
  // Overlap: a line of text over another line or over a control it does not belong to.
  const controls = [...document.querySelectorAll('a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex="0"]')].filter(
    (el) => !inMap(el) && shown(el) && !el.closest('[hidden]'),
  );
  const boxes = [...lines, ...controls.map((el) => ({ el, r: el.getBoundingClientRect(), control: true }))];
  const cross = (p, q) => Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2;
  const reported = new Set();
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const p = boxes[i], q = boxes[j];
      if (p.el === q.el || p.el.contains(q.el) || q.el.contains(p.el) || !cross(p.r, q.r)) continue;
      if (p.control && q.control && (p.el.closest('label') || q.el.closest('label'))) continue;
      // The map is a surface that the ride's figures float over.
      if ((p.control && p.el.matches('.map')) || (q.control && q.el.matches('.map'))) continue;
      // A field's hint drawn by its label over it.
      if (p.el.closest('label')?.control === q.el || q.el.closest('label')?.control === p.el) continue;
      const key = where(p.el) + ' / ' + where(q.el);
      if (reported.has(key)) continue;
      reported.add(key);
      found.push({ what: 'overlap', where: key });
    }
  // A control's own text (a button's value, a field's hint, a menu's choice) is drawn by the browser: it fits
  // the control, or it can wrap (then each word fits).
  const measure = document.createElement('canvas').getContext('2d');
  for (const el of controls) {
    const s = getComputedStyle(el);
    let text = '';
    if (el.tagName === 'INPUT' && ['submit', 'button', 'reset'].includes(el.type)) text = el.value;
    // (a hint that the field's label draws over it is text of the page, checked as such)
    else if (el.tagName === 'INPUT' && el.placeholder && !el.value && ![...(el.labels || [])].some((l) => l.textContent.trim() === el.placeholder.trim())) text = el.placeholder;
    else if (el.tagName === 'SELECT') text = el.selectedOptions[0]?.textContent || '';
    if (!text.trim()) continue;
    const isField = el.tagName === 'INPUT' && !['submit', 'button', 'reset'].includes(el.type);
    const wraps = s.whiteSpace === 'normal' && !isField && (el.tagName !== 'SELECT' || s.appearance === 'base-select');
    measure.font = s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    const widest = Math.max(...(wraps ? text.trim().split(/\\s+/) : [text.trim()]).map((w) => measure.measureText(w).width));
    const fontPx = parseFloat(s.fontSize);
    // A menu keeps room for its arrow, a search field for its clear control (about 1em each).
    const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - (el.tagName === 'SELECT' || el.type === 'search' ? fontPx : 0);
    if (widest > room + 1) found.push({ what: 'control text cut (' + Math.round(widest) + ' px in ' + Math.round(room) + ')', where: where(el) + (el.tagName === 'SELECT' || el.tagName === 'INPUT' ? ' "' + text + '"' : '') });
  }
  // Touch targets: 44 x 44 px, a check box counting with its label; links inside running text are exempt.
  for (const el of controls) {
    const target = (el.type === 'checkbox' || el.type === 'radio') && el.closest('label') ? el.closest('label') : el;
    if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') {
      // Running text: words beside the link (a separator such as " · " between links is no sentence).
      const own = [...el.parentElement.childNodes].some((c) => c !== el && /[A-Za-z]{2,}/.test(c.textContent || '') && !(c.nodeType === 1 && c.tagName === 'A'));
      if (own) continue;
    }
    const r = target.getBoundingClientRect();
    if (r.width < 43.5 || r.height < 43.5) found.push({ what: 'touch target ' + Math.round(r.width) + 'x' + Math.round(r.height), where: where(el) });
  }
  return found;
})()`;

/** The page's colours in the dark theme: dark backgrounds, light text; nothing left white. */
const DARK_AUDIT = `(() => {
  const lum = (c) => {
    const m = c.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(',').map(Number);
    if (a < 0.5) return null;
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const out = { page: lum(getComputedStyle(document.documentElement).backgroundColor), text: lum(getComputedStyle(document.body).color), light: [] };
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('[hidden], .ol-viewport') || el.tagName === 'IMG' || el.tagName === 'CANVAS') continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const l = lum(getComputedStyle(el).backgroundColor);
    if (l !== null && l > 0.4) out.light.push(el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().replace(/\\s+/g, '.') : ''));
  }
  return out;
})()`;

/**
 * One row of the screen table. The name is also a key: other screens and the late-content tests
 * look entries up by it, and it becomes part of the screenshot's file name, so it must be unique
 * and renaming it means changing those lookups.
 */
interface Screen {
  name: string;
  /** Opens the screen and waits until its content is in. */
  open(page: Page, context: BrowserContext): Promise<void>;
  /**
   * A function rather than a value, because the table is built while the module loads, before
   * there is a database to read. The test calls it just before it makes the phone, and a screen
   * without it gets a phone with no position.
   */
  position?: () => Trail;
  /** What else must hold of the screen once it is open. */
  check?(page: Page): Promise<void>;
}

/**
 * Waits until the element holds real text. A missing or empty element and the bare placeholder
 * "Loading..." (in any letter case) keep it waiting until Playwright's timeout fails the test;
 * "Loading... 3 of 5" would already count as content, since the pattern must match the whole text.
 */
const loaded = (page: Page, id: string) =>
  page.waitForFunction((i) => {
    // A missing element is read as empty text, so the wait goes on instead of throwing while the
    // page is still being built.
    const t = document.getElementById(i)?.textContent ?? '';
    return t.trim() !== '' && !/^loading\.\.\.$/i.test(t.trim());
  }, id);

/**
 * Each entry must stand on its own: every test opens one in a fresh context, with no login, saved
 * data or page left by another entry. An entry that needs more builds it up itself, or calls
 * another entry's open on the same page.
 */
const screens: Screen[] = [
  {
    name: 'home',
    async open(page) {
      await page.goto(`${service.url}/index.html`);
      await page.waitForFunction(() => document.getElementById('website_name')?.textContent !== '');
    },
  },
  {
    name: 'trail_section',
    async open(page) {
      await page.goto(`${service.url}/trail_section.html`);
      // The links need only be in the document. The default wait would also ask for them to be
      // visible, and either of the two list forms is enough.
      await page.waitForSelector('#trail_section_list a, ul.list a[href*="trail_category"]', { state: 'attached' });
    },
  },
  {
    name: 'trail_detail',
    async open(page) {
      await page.goto(`${service.url}/trail_listing.html?id=${trail().id}`);
      // Three waits for three things that arrive separately: the text, the dots of the carousel
      // and the large photo. An audit before the last of them would measure a layout that is still
      // going to change.
      await loaded(page, 'trail_content');
      await page.waitForSelector('#photo_dots img');
      await page.waitForFunction(() => (document.getElementById('trail_photo') as HTMLImageElement).complete);
    },
  },
  {
    name: 'topo_map',
    async open(page) {
      await page.goto(`${service.url}/topo3.html?id=${trail().id}`);
      // The canvas is the sign that the map has been set up. Tiles may still be arriving, which
      // does not disturb the audit, as it skips everything inside the map's viewport.
      await page.waitForSelector('#map canvas');
    },
  },
  {
    name: 'checkin',
    position: trail,
    async open(page) {
      // The login comes first because the check-in page is opened as a logged-in user. The phone
      // stands at the chosen trail's coordinates, which gives the list of places something to
      // show.
      await logIn(page, service.url);
      await page.goto(`${service.url}/ci_check.html`);
      await page.waitForSelector('#place_list a');
    },
  },
  {
    name: 'saved_rides',
    async open(page) {
      await page.goto(`${service.url}/index.html`);
      // The saved rides live in the phone's own database, so the app has to run once before a row
      // can be put there. The order is start page, service worker, table, row, and only then the
      // screen under test.
      await waitForServiceWorker(page);
      // The app creates the table in its own time. The poll counts it in SQLite's schema table
      // until the answer turns from 0 to 1; inserting earlier would fail for want of a table.
      await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_track'"))[0].n).toBe(1);
      const t = trail();
      // There is no column list, so the seven values follow the order of the table's columns, and
      // a column added to saved_track breaks this insert. For trail 7 the second value is "i:1:7".
      // The long last value gives the layout a title that has to wrap at this width.
      await pageSql(page, 'INSERT INTO saved_track VALUES (?, ?, ?, ?, ?, ?, ?)', [
        1766500000,
        `i:1:${t.id}`,
        '12.4',
        '5400000',
        '0',
        '1',
        'Evening laps on the long ridge with friends',
      ]);
      await page.goto(`${service.url}/track_saved.html`);
      await page.waitForSelector('table.saved-tracks-table tr.ride-title');
    },
  },
  {
    name: 'gear_detail',
    async open(page) {
      await page.goto(`${service.url}/gear_listing.html?id=${gearWithPhoto().id}`);
      await loaded(page, 'gear_info');
      // While the image is not in the page yet, the optional chain gives undefined, which is not
      // true, so the wait covers both the arrival of the element and the end of its loading.
      await page.waitForFunction(() => (document.querySelector('#gear_photo img') as HTMLImageElement | null)?.complete === true);
    },
  },
  {
    name: 'shop_detail',
    async open(page) {
      await page.goto(`${service.url}/shop_listing.html?id=${shopWithPhotos().id}`);
      await loaded(page, 'shop_info');
      await page.waitForSelector('#photo_dots img');
    },
  },
  {
    name: 'nearby',
    async open(page) {
      const t = trail();
      // The place comes from the address, so this screen needs no phone position. The rows and the
      // map arrive independently, and both must be there before the audit measures the page.
      await page.goto(`${service.url}/nearby.html?t=trail&lat=${t.lat}&lon=${t.lon}`);
      await page.waitForSelector('#nearby_list a');
      await page.waitForSelector('#map_canvas canvas');
    },
  },
  {
    name: 'login',
    async open(page) {
      await page.goto(`${service.url}/login.html`);
      await page.waitForSelector('#login_form input[type=submit]');
    },
  },
  {
    name: 'create_account',
    async open(page) {
      await page.goto(`${service.url}/create.html`);
      // The check box with its label is what matters here: the audit measures the whole label as
      // the touch target, not the small box in it.
      await page.waitForSelector('label.check');
    },
  },
  {
    name: 'trail_region',
    async open(page) {
      // The region is looked up from the chosen trail, so it is known to contain at least one
      // trail and the wait for a link in its list can end.
      const t = one<{ region_id: number }>(`SELECT region_id FROM trail WHERE id = ${trail().id}`);
      await page.goto(`${service.url}/trail_category.html?id=${t.region_id}`);
      await page.waitForSelector('#trail_list a');
    },
  },
  {
    name: 'saved_maps',
    async open(page) {
      await page.goto(`${service.url}/topo_saved.html`);
      // A new phone has no saved maps, so there is no row to wait for. The page counts as settled
      // when its network traffic has stopped; saved_maps_one covers the page with a map in it.
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'trail_checkin_logged_out',
    async open(page) {
      // Reuses the trail page's own open, with all its waits, and goes on from there without a
      // login. Pressing check-in then has to bring up the link to create an account.
      await screens.find((s) => s.name === 'trail_detail')!.open(page, page.context());
      await page.click('#checkin_button');
      await page.waitForSelector('#checkin_button a[href*="create"]');
      // The click may have scrolled the page down to the button. Going back to the top makes the
      // screenshot, which takes only the visible part, show the same place each time.
      await page.evaluate(() => window.scrollTo(0, 0));
    },
  },
  {
    name: 'trail_review_form',
    async open(page) {
      await logIn(page, service.url);
      await page.goto(`${service.url}/trail_listing.html?id=${trail().id}`);
      await loaded(page, 'trail_content');
      await page.click('#addreview');
      // The form is in the page but hidden until the click, so the selector asks for the form
      // without its hidden attribute and for a visible field in it. The audit leaves out hidden
      // parts and would otherwise miss the form.
      await page.waitForSelector('#review_form:not([hidden]) #review_difficulty');
    },
  },
  {
    name: 'account',
    async open(page) {
      await logIn(page, service.url);
      await page.goto(`${service.url}/account.html`);
      await page.waitForSelector('#account_form input[type=submit]');
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'login_reset',
    async open(page) {
      await page.goto(`${service.url}/login.html#forgot`);
      await page.waitForSelector('#forgot_form');
    },
  },
  {
    name: 'shop_section',
    async open(page) {
      await page.goto(`${service.url}/shop_section.html`);
      await page.waitForSelector('#search_field');
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'gear_section',
    async open(page) {
      await page.goto(`${service.url}/gear_section.html`);
      await page.waitForSelector('#search_field');
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'topo_map_riding',
    position: trail,
    async open(page) {
      await page.goto(`${service.url}/topo3.html?id=${trail().id}`);
      await page.waitForSelector('#map canvas');
      await page.click('#start');
      // The stop control loses its hidden attribute when tracking has begun, so this wait
      // separates the riding state from the plain map of topo_map. The bar is audited with that
      // extra control in it.
      await page.waitForSelector('#stop:not([hidden])');
    },
    // Reads the words as drawn rather than the text in the document: a span squeezed to 1.5 px or
    // less is left out.
    async check(page) {
      // Each control of the bar, the stop control too, shows its word.
      const words = await page.$$eval('.map-controls .map-control:not([hidden])', (controls) =>
        controls.map((c) =>
          [...c.querySelectorAll('span:not(.sr-only)')]
            .filter((s) => s.getBoundingClientRect().width > 1.5)
            .map((s) => s.textContent!.trim())
            .join(' '),
        ),
      );
      // Order counts too. If the word of the stop control were collapsed by a style, its entry
      // would be an empty string and the list would read Tracking, nothing, Elevation, Save, which
      // fails here.
      expect(words).toEqual(['Tracking', 'Stop', 'Elevation', 'Save']);
    },
  },
  {
    name: 'topo_map_saved',
    async open(page) {
      await page.goto(`${service.url}/topo3.html?id=${trail().id}`);
      await page.waitForSelector('#map canvas');
      // The map's own loading has to be over before the save starts, so that late tiles do not mix
      // with the saving that is tested.
      await page.waitForLoadState('networkidle');
      // The listener is set up before the click and its promise deliberately not awaited here:
      // awaiting it at once would wait for an event that only the click can cause, and listening
      // after the click could miss a quick save.
      const settled = page.evaluate(() => new Promise((r) => document.addEventListener('save-settled', r, { once: true })));
      await page.click('#dl_button');
      await settled;
      // Leaves the page a moment after the save, so that a map event caused by the changed text
      // has time to act before the audit and the check below.
      await page.waitForTimeout(300);
    },
    async check(page) {
      // The saved text changes nothing the map would take for a move, which would put the save control back.
      expect((await page.textContent('#dl_button'))?.trim()).toBe('Map saved for offline use.');
    },
  },
  {
    name: 'offline_viewer',
    async open(page, context) {
      // Saves the map first on the same page. The saved tiles belong to the browser context, so
      // the viewer has to be opened in that context to find them.
      await screens.find((s) => s.name === 'topo_map_saved')!.open(page, context);
      // The stored tiles come through the service worker.
      await waitForServiceWorker(page);
      // The viewer's key joins the parts with an underscore and a colon, so trail 7 is asked for
      // as "i_1:7", while the saved rows in the other entries use "i:1:7".
      await page.goto(`${service.url}/topo_cache2.html?hash=i_1:${trail().id}`);
      await page.waitForSelector('#map canvas');
      // Waits for at least four tiles answered with status 200. The resource list belongs to the
      // current document, so tiles loaded by the map page before do not count. The added type is
      // there because responseStatus is not in the declared one.
      await page.waitForFunction(
        () =>
          (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { responseStatus?: number })[]).filter(
            (e) => /\/local\/maptiles\/\d+\/\d+\/\d+\.png$/.test(e.name) && e.responseStatus === 200,
          ).length > 3,
        null,
        { timeout: 20000 },
      );
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'saved_maps_one',
    async open(page) {
      await page.goto(`${service.url}/index.html`);
      await waitForServiceWorker(page);
      // As with the saved rides, the app creates this table itself, and the insert has to wait for
      // it.
      await expect.poll(async () => (await pageSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'saved_map'"))[0].n).toBe(1);
      const t = one<Trail & { name: string }>(`SELECT id, name, lat, lon FROM trail WHERE id = ${trail().id}`);
      // The map's area runs from the trail's own point to a corner 0.02 degrees further in both
      // directions: latitude 60.10 gives 60.10 and 60.12. The columns are named, so their order in
      // the table does not matter here.
      await pageSql(page, 'INSERT INTO saved_map (trail_hash, name, zoom, lat1, lon1, lat2, lon2, usa_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        `i:1:${t.id}`, t.name, '14', String(t.lat), String(t.lon), String(t.lat + 0.02), String(t.lon + 0.02), '0',
      ]);
      await page.goto(`${service.url}/topo_saved.html`);
      await page.waitForSelector('#saved_maps li a');
      // The storage line is filled in apart from the list, so a visible row does not yet mean that
      // the page has stopped changing; its opening words mark the finished line.
      await page.waitForFunction(() => /^Saved maps: /.test(document.getElementById('storage_summary')?.textContent ?? ''));
    },
  },
  {
    name: 'photo_of_the_day',
    async open(page) {
      await page.goto(`${service.url}/pod_section.html`);
      await page.waitForFunction(() => !!document.querySelector('#photo_meta h2'));
    },
  },
];

// Each test gets its own phone, opens the screen, confirms the text size, audits the page, takes
// the picture and then runs the screen's extra checks. The audit comes first among these so that
// it sees the page as the screen's open left it.
describe('layout at 360 px', () => {
  // Every screen is paired with every mode. The title uses up the name and the mode; the screen
  // object rides along as the third value and is not printed. The const assertion keeps the three
  // types apart.
  it.each(screens.flatMap((s) => MODES.map((m) => [s.name, m, s] as const)))(
    '%s, %s: within the screen, nothing cut off or overlapping, touch targets 44 px',
    async (name, mode, screen) => {
      const t = screen.position?.();
      const { context, page, errors } = await phone(mode, t ? { latitude: t.lat, longitude: t.lon } : undefined);
      try {
        await screen.open(page, context);
        // Proves that the doubling took effect: 16 px has become 32 px by either route. Without
        // it, a large-text mode that did nothing would pass as a second run of the light theme.
        if (mode === 'large' || mode === 'scaled') expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        const findings = (await page.evaluate(AUDIT)) as Finding[];
        // A full-page picture resizes the viewport, which drops the browser's text size: the first screen only.
        await page.screenshot({ path: `${screenshotDir}/layout-${name}-${mode}.png` });
        // All findings are compared at once, as short strings, so a failure lists every fault of
        // the screen instead of stopping at the first.
        expect(findings.map((f) => `${f.what}: ${f.where}`)).toEqual([]);
        await screen.check?.(page);
        if (mode === 'dark') {
          const dark = (await page.evaluate(DARK_AUDIT)) as { page: number; text: number; light: string[] };
          // The figures are relative luminance, from 0 for black to 1 for white. A background of
          // #121212 comes to about 0.006 and passes; text of #cccccc comes to about 0.604 and just
          // passes the limit below.
          expect(dark.page).toBeLessThan(0.05);
          expect(dark.text).toBeGreaterThan(0.6);
          // Holds each drawn element whose own background is over 0.4, such as #aaaaaa at about
          // 0.402. Images, canvases, the map's inside and backgrounds less than half opaque are
          // left out by the audit.
          expect(dark.light).toEqual([]);
        }
        expect(errors).toEqual([]);
      } finally {
        // Closing the context ends its pages and drops its storage, also when an expectation above
        // has failed, so no phone piles up over the many tests.
        await context.close();
      }
    },
  );
});

describe('content that arrives late', () => {
  /** The layout shift of the page so far, as the browser reports it (shifts right after input left out). */
  const layoutShift = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Adds up every shift since the page was opened, so two shifts of 0.02 and 0.04 give
          // 0.06 and fail the 0.05 limit although each is below it.
          let sum = 0;
          // The observer starts after the screen has opened; the buffered option is what hands it
          // the earlier shifts. The entries are cast because the general entry type has neither
          // value nor hadRecentInput.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) sum += e.value;
          }).observe({ type: 'layout-shift', buffered: true });
          // Buffered entries are delivered a little later, not during the observe call, so the sum
          // can be read only after a pause. The 300 ms also catch a shift that follows the last
          // content.
          setTimeout(() => resolve(sum), 300);
        }),
    );

  it.each(['trail_detail', 'gear_detail', 'shop_detail', 'nearby'])('%s: its photos, dots, icons and map move nothing', async (name) => {
    const screen = screens.find((s) => s.name === name)!;
    // Answers and photos come late, so that the page is painted before they arrive.
    await service.setFaults([], 400);
    // The delay is set on the service before this phone loads anything, so it applies from the
    // first request on.
    const { context, page, errors } = await phone('light');
    try {
      await screen.open(page, context);
      expect(await layoutShift(page)).toBeLessThan(0.05);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // The service is shared by all tests of this file, so the delay has to be taken off again
      // even after a failure; left on, it would slow down the tests that follow.
      await service.setFaults([]);
    }
  });

  it.each(['light', 'scaled'] as const)('saved maps, %s: the list, its size lines and the storage line move nothing', async (mode) => {
    const screen = screens.find((s) => s.name === 'saved_maps_one')!;
    const { context, page } = await phone(mode);
    try {
      // This first visit is only preparation: it puts the saved map into the phone's storage. The
      // shift is measured later on another page of the same context.
      await screen.open(page, context);
      // Another page of the app holds the saved data and is busy for a while, so that this page is
      // painted before its list, sizes and storage line arrive (as on a slow phone).
      const busy = await context.newPage();
      await busy.goto(`${service.url}/index.html`);
      await busy.waitForFunction(() => document.getElementById('website_name')?.textContent !== '');
      // The first page is closed once the busy one is running, so that only the busy page is left
      // in the app when the measured page opens.
      await page.close();
      // A new page in the same context finds the saved map and, in 'scaled' mode, gets the doubled
      // text from the context's script. Its errors need a watch of their own, as the one from
      // phone covers only the first page.
      const shown = await context.newPage();
      const errors = watchErrors(shown);
      // Started but not awaited: counting four million generated rows keeps the database occupied
      // while the other page loads. Awaiting it here would finish the work before there was
      // anything to hold up.
      const slow = pageSql(busy, 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT count(*) AS n FROM c');
      await shown.goto(`${service.url}/topo_saved.html`);
      // Ends the overlap and brings a failure of the query to light. Only after this is the
      // storage line expected to fill in.
      await slow;
      await shown.waitForFunction(() => /^Saved maps: /.test(document.getElementById('storage_summary')?.textContent ?? ''));
      expect(await shown.isVisible('#clear_saved_maps')).toBe(true);
      expect(await layoutShift(shown)).toBeLessThan(0.05);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('nearby: the rows are shown while the road map is still loading, and the map comes after', async () => {
    const t = trail();
    const { context, page, errors } = await phone('light');
    // The function given to the promise runs at once, so release already holds the real resolver
    // when the route is set up. The empty function is just a starting value of the right type.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Hold back the map's own code (the chunk the screen loads for it) until the rows are checked.
    await context.route(/\/assets\/nearby_map-[^/]+\.js$/, async (route) => {
      // Noted before the wait, so that the test can tell that the map's code has been asked for
      // while the request itself is still held.
      asked = true;
      await held;
      await route.continue();
    });
    try {
      await page.goto(`${service.url}/nearby.html?t=trail&lat=${t.lat}&lon=${t.lon}`);
      await page.waitForSelector('#nearby_list a');
      expect(await page.locator('#nearby_list a').first().isVisible()).toBe(true);
      // Gives the next check its meaning: the map is absent because its code is held back, not
      // because it was not requested yet. If the file's name stopped matching the route, this poll
      // would fail instead of the test passing by accident.
      await expect.poll(() => asked).toBe(true);
      expect(await page.locator('#map_canvas canvas').count()).toBe(0);
      release();
      await page.waitForSelector('#map_canvas canvas');
      expect(errors).toEqual([]);
    } finally {
      // Resolving a second time does nothing, so this is harmless after a normal run. When an
      // expectation fails before the release above, it lets the waiting route handler finish.
      release();
      await context.close();
    }
  });
});

describe('pages and install', () => {
  // Names of the HTML files without their ending, each giving one test. The files are read over
  // HTTP without a browser, so what is tested is the markup as served, before any script has run.
  const pages = ['index', 'trail_listing', 'topo3', 'topo_cache2', 'ci_check', 'track_saved', 'gear_listing', 'shop_listing', 'nearby', 'pod_section', 'login'];

  it.each(pages)('%s: a description of its own, text that follows the phone, the touch icon', async (name) => {
    const html = await (await fetch(`${service.url}/${name}.html`)).text();
    // The pattern expects this order of attributes and double quotes. A page without such a tag
    // yields an empty string, whose length of 0 fails the next check instead of throwing.
    const description = /<meta name="description" content="([^"]*)">/.exec(html)?.[1] ?? '';
    expect(description.length).toBeGreaterThan(30);
    expect(html).toContain('<meta name="text-scale" content="scale">');
    // The address may be relative or start at the root; it is resolved against the service before
    // the image is fetched.
    const icon = /<link rel="apple-touch-icon" href="([^"]+)">/.exec(html)?.[1];
    const png = PNG.sync.read(Buffer.from(await (await fetch(new URL(icon!, service.url))).arrayBuffer()));
    // The size is read from the decoded image itself, not from anything the page says about it.
    expect([png.width, png.height]).toEqual([180, 180]);
    expect(png.data[3]).toBe(255); // the phone rounds it: no transparent corner
  });

  it('the manifest: an id, PNG icons of 192 and 512 px, a maskable one filled to its edges', async () => {
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as {
      id: string;
      description: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest.id).toBe('/index.html');
    expect(manifest.description.length).toBeGreaterThan(20);
    const pngIcons = manifest.icons.filter((i) => i.type === 'image/png');
    // Sorted, so the order in the manifest is free, but the set is exact: a missing or an
    // additional PNG icon fails. Icons of other types are left out before this.
    expect(pngIcons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const i of pngIcons) {
      const png = PNG.sync.read(Buffer.from(await (await fetch(new URL(i.src, service.url))).arrayBuffer()));
      // Compares the real size with the declared one: a file of 192 by 192 pixels gives "192x192",
      // which is also the form the manifest uses.
      expect(`${png.width}x${png.height}`).toBe(i.sizes);
      // The decoded data has four bytes per pixel, red, green, blue and alpha, row by row from the
      // top left, so index 3 is the opacity of the top left corner: 0 is transparent, 255 opaque.
      const corner = png.data[3];
      // A maskable icon is cut to shape by the phone, so it fills every pixel; the others keep the rounded square.
      if (i.purpose === 'maskable') expect(corner).toBe(255);
      else expect(corner).toBe(0);
      // The byte offset of the centre pixel: whole rows above it, plus half a row, times four
      // bytes. For 192 px this is (96 * 192 + 96) * 4 = 74112, and its alpha is at 74115. It needs
      // even sides, as an odd one would give a fraction. An opaque centre shows that the icon is
      // not empty.
      const middle = ((png.height / 2) * png.width + png.width / 2) * 4;
      expect(png.data[middle + 3]).toBe(255);
    }
  });
});
