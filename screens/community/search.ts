// Search results: everything the service found for the rider's text, grouped by result type, each
// row leading to the screen that shows that result.
import { boot, queryValue, subscribeEvents, trackPage } from '../../core/app.ts';
import { insertMember } from '../../core/markup.ts';
import { absent, jsonpRequest, members } from '../../core/service.ts';
import { $ } from '../../core/ui.ts';

/** The screen's state: the kind and the words searched for, from the address. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ t: '', q: '' });

export const screen = freshScreen();

interface ResultType {
  /** The screen a row opens, from the result id; absent for the types that carry their own `link`. */
  target?: (id: string) => string;
  sub?: boolean;
}

/** The nine result types and their rows. */
export const resultTypes: Record<string, ResultType> = {
  cat: { target: (id) => 'gear_category.html?type=cat&id=' + id },
  brand: { target: (id) => 'gear_category.html?type=brand&id=' + id },
  item: { target: (id) => 'gear_listing.html?id=' + id, sub: true },
  state: { target: (id) => 'trail_category.html?type=brand&id=' + id },
  trail: { target: (id) => 'trail_listing.html?id=' + id, sub: true },
  loc: {},
  shop_loc: {},
  shop_state: { target: (id) => 'shop_category.html?type=brand&id=' + id },
  shop: { target: (id) => 'shop_listing.html?id=' + id, sub: true },
};

/** An address from the service that a row may open: the web's own kinds only, never a script address. */
export function safeLink(link: unknown): string | null {
  if (absent(link)) return null;
  const text = String(link).trim();
  try {
    const url = new URL(text, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

export function resultRow(type: string, id: string, result: unknown): HTMLLIElement {
  const kind = resultTypes[type];
  const rec = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  const li = document.createElement('li');
  if (!kind.target) {
    // A place: its title as plain link text, opening the address the service gave.
    const href = safeLink(rec.link);
    const a = document.createElement(href === null ? 'div' : 'a');
    if (href !== null) (a as HTMLAnchorElement).href = href;
    a.className = 'search-place';
    insertMember(a, rec, 'title');
    li.append(a);
    return li;
  }
  const a = document.createElement('a');
  a.href = kind.target(id);
  const title = document.createElement('span');
  title.className = 'row-title';
  insertMember(title, rec, 'title');
  a.append(title);
  if (kind.sub && !absent(rec.sub)) {
    const sub = document.createElement('span');
    sub.className = 'row-sub';
    insertMember(sub, rec, 'sub');
    a.append(sub);
  }
  li.append(a);
  return li;
}

export function showResults(data: unknown): void {
  if (absent(data)) {
    const content = $('search_content');
    if (!content) return;
    const none = document.createElement('div');
    none.className = 'block';
    none.textContent = 'No results.';
    content.replaceChildren(none);
    return;
  }
  const rows: HTMLLIElement[] = [];
  for (const [type, results] of members(data)) {
    if (!Object.hasOwn(resultTypes, type)) continue;
    for (const [id, result] of members(results)) rows.push(resultRow(type, id, result));
  }
  $('search_results')?.replaceChildren(...rows);
}

export function loadContent(): void {
  void jsonpRequest('/m/php/6/list.php', [['l', 'search'], ['t', screen.t], ['q', screen.q]], showResults);
}

/** Reads the address and loads the results at once. */
export function start(): void {
  Object.assign(screen, freshScreen());
  screen.t = queryValue('t');
  screen.q = queryValue('q');
  // Loads while the screen is built.
  loadContent();

  boot({
    onDeviceReady() {
      trackPage('/search.html?q=' + screen.q);
      subscribeEvents();
    },
  });
}
