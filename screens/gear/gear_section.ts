// The gear hub: a search box, the mountain-bike categories, the brands (with a row filter), the
// whole category tree and, for a logged-in rider, the rider's two gear lists.
import { boot, go, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { ratingStars } from '../../core/display.ts';
import { insertMarkup, markupNodes } from '../../core/markup.ts';
import { asRecord, jsonpRequest, keyedId, members, uQuery, textOf } from '../../core/service.ts';
import { $, filterList, bindSearchBox, listRow } from '../../core/ui.ts';

const LIST_PHP = '/m/php/6/list.php';

/**
 * A list row whose heading is the service's text, placed as markup; stars (our own images) at the
 * right when a rating is given; a plain row when there is no target.
 */
export function gearRow(href: string | null, title: unknown, rating?: unknown, cls?: string): HTMLLIElement {
  return listRow({
    href: href ?? undefined,
    className: cls,
    title: markupNodes(textOf(title)),
    aside: rating === undefined ? undefined : ratingStars(rating),
    asideClass: 'stars',
  });
}

const categoryAddress = (type: 'cat' | 'brand', name: string) => `gear_category.html?type=${type}&id=${keyedId(name)}`;

// ---- Row filter of the brand list: narrows the rows to those containing what the rider typed.

export const filterRows = filterList;

const filterBrands = () => filterRows($<HTMLInputElement>('brand_filter'), $('brand_list'));

// ---- The category answer: bikes, brands and the tree.

/** The rows of a tree entry, in the order of its record's members: the category, then " -" rows. */
export function treeRows(name: string, entry: unknown): HTMLLIElement[] {
  const rows: HTMLLIElement[] = [];
  for (const [member, value] of members(asRecord(entry))) {
    if (member === 'parent') rows.push(gearRow(categoryAddress('cat', name), value));
    if (member === 'sub') {
      for (const [sub, title] of members(value)) rows.push(gearRow(categoryAddress('cat', sub), ' -' + textOf(title), undefined, 'gs-sub'));
    }
  }
  return rows;
}

export function showCategories(data: unknown): void {
  const bikes: HTMLLIElement[] = [];
  const brands: HTMLLIElement[] = [];
  const tree: HTMLLIElement[] = [];
  for (const [member, value] of members(asRecord(data))) {
    if (member === 'bike') for (const [name, title] of members(value)) bikes.push(gearRow(categoryAddress('cat', name), title));
    if (member === 'brand') for (const [name, title] of members(value)) brands.push(gearRow(categoryAddress('brand', name), title));
    if (member === 'all') for (const [name, entry] of members(value)) tree.push(...treeRows(name, entry));
  }
  $('bike_list')?.append(...bikes);
  $('brand_list')?.append(...brands);
  $('all_list')?.append(...tree);
  filterBrands();
}

// ---- The rider's gear lists.

/** An item of a gear list: "name::rating"; the name piece heads the row, the rating piece gives the stars. */
export function listItemRow(name: string, value: unknown): HTMLLIElement {
  const pieces = textOf(value).split('::');
  return gearRow('gear_listing.html?id=' + keyedId(name), pieces[0], pieces.length > 1 ? pieces[1] : NaN);
}

/** A sub-screen for a list key the hub has no section of its own for. */
function listSubscreen(key: string, title: unknown): HTMLUListElement {
  const section = document.createElement('section');
  section.className = 'subscreen';
  section.id = 'gear' + key;
  section.hidden = true;
  const header = document.createElement('header');
  header.className = 'bar';
  const back = document.createElement('a');
  back.className = 'back';
  back.href = '#gear';
  back.textContent = 'Gear';
  const h1 = document.createElement('h1');
  insertMarkup(h1, textOf(title));
  const home = document.createElement('a');
  home.className = 'home';
  home.href = 'index.html';
  home.setAttribute('aria-label', 'Home');
  const icon = document.createElement('img');
  icon.src = ($('gear')?.querySelector('.home img') as HTMLImageElement | null)?.src ?? '';
  icon.alt = '';
  home.append(icon);
  header.append(back, h1, home);
  const main = document.createElement('main');
  const ul = document.createElement('ul');
  ul.className = 'list';
  main.append(ul);
  section.append(header, main);
  document.body.append(section);
  return ul;
}

/** The screen's state: lists of other keys than 1 and 2, with the sub-screen made for them. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ otherLists: new Map<string, HTMLUListElement>() });

export const screen = freshScreen();

export function showLists(data: unknown): void {
  const menu = $('gear_menu');
  for (const [key, entry] of members(asRecord(data))) {
    const list = asRecord(entry);
    const rows = members(list.items).map(([name, value]) => listItemRow(name, value));
    let target = key === '1' || key === '2' ? $('gear_list' + key) : screen.otherLists.get(key);
    if (!target) {
      target = listSubscreen(key, list.name);
      screen.otherLists.set(key, target as HTMLUListElement);
    }
    target.replaceChildren(...rows);
    menu?.append(gearRow('#gear' + key, list.name, undefined, 'gs-rider-list'));
  }
}

export function loadContent(): void {
  void jsonpRequest(LIST_PHP, [['l', 'gear_cat']], showCategories);
  if (isLoggedIn()) void jsonpRequest(LIST_PHP, [['l', 'list'], ['t', 'gear'], ['u', uQuery(userId)]], showLists);
}

export function onDeviceReady(): void {
  trackPage('/gear_section.html');
  subscribeEvents();
  loadContent();
}

/** Binds the brand filter and the search box (Enter, the search key or the search control opens the results). */
export function start(): void {
  Object.assign(screen, freshScreen());
  $('brand_filter')?.addEventListener('input', filterBrands);
  bindSearchBox('gear', go);
  boot({ onDeviceReady });
}
