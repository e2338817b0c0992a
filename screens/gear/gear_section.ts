// The gear hub: a search box, the mountain-bike categories, the brands (with a row filter), the
// whole category tree and, for a logged-in rider, the rider's two gear lists.
import { boot, go, isLoggedIn, subscribeEvents, trackPage, userid } from '../../core/app.ts';
import { ratingStars } from '../../core/display.ts';
import { insertMarkup, markupNodes } from '../../core/markup.ts';
import { asRecord, jsonpRequest, keyedId, members, uQuery, textOf } from '../../core/service.ts';
import { $, filterList, bindSearchBox, listRow } from '../../core/ui.ts';

const LIST_PHP = '/m/php/6/list.php';

/**
 * A list row whose heading is the service's text, placed as markup; stars (our own images) at the
 * right when a rating is given; a plain row when there is no target.
 */
export function gear_row(href: string | null, title: unknown, rating?: unknown, cls?: string): HTMLLIElement {
  return listRow({
    href: href ?? undefined,
    className: cls,
    title: markupNodes(textOf(title)),
    aside: rating === undefined ? undefined : ratingStars(rating),
    asideClass: 'stars',
  });
}

const category_address = (type: 'cat' | 'brand', name: string) => `gear_category.html?type=${type}&id=${keyedId(name)}`;

// ---- Row filter of the brand list: narrows the rows to those containing what the rider typed.

export const filter_rows = filterList;

const filter_brands = () => filter_rows($<HTMLInputElement>('brand_filter'), $('brand_list'));
$('brand_filter')?.addEventListener('input', filter_brands);

// ---- The search box: Enter, the search key or the search control opens the results.

export const submit_search = bindSearchBox('gear', go);

// ---- The category answer: bikes, brands and the tree.

/** The rows of a tree entry, in the order of its record's members: the category, then " -" rows. */
export function tree_rows(name: string, entry: unknown): HTMLLIElement[] {
  const rows: HTMLLIElement[] = [];
  for (const [member, value] of members(asRecord(entry))) {
    if (member === 'parent') rows.push(gear_row(category_address('cat', name), value));
    if (member === 'sub') {
      for (const [sub, title] of members(value)) rows.push(gear_row(category_address('cat', sub), ' -' + textOf(title), undefined, 'gs-sub'));
    }
  }
  return rows;
}

export function show_categories(data: unknown): void {
  const bikes: HTMLLIElement[] = [];
  const brands: HTMLLIElement[] = [];
  const tree: HTMLLIElement[] = [];
  for (const [member, value] of members(asRecord(data))) {
    if (member === 'bike') for (const [name, title] of members(value)) bikes.push(gear_row(category_address('cat', name), title));
    if (member === 'brand') for (const [name, title] of members(value)) brands.push(gear_row(category_address('brand', name), title));
    if (member === 'all') for (const [name, entry] of members(value)) tree.push(...tree_rows(name, entry));
  }
  $('bike_list')?.append(...bikes);
  $('brand_list')?.append(...brands);
  $('all_list')?.append(...tree);
  filter_brands();
}

// ---- The rider's gear lists.

/** An item of a gear list: "name::rating"; the name piece heads the row, the rating piece gives the stars. */
export function list_item_row(name: string, value: unknown): HTMLLIElement {
  const pieces = textOf(value).split('::');
  return gear_row('gear_listing.html?id=' + keyedId(name), pieces[0], pieces.length > 1 ? pieces[1] : NaN);
}

/** A sub-screen for a list key the hub has no section of its own for. */
function list_subscreen(key: string, title: unknown): HTMLUListElement {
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

/** Lists of other keys than 1 and 2, with the sub-screen made for them. */
const other_lists = new Map<string, HTMLUListElement>();

export function show_lists(data: unknown): void {
  const menu = $('gear_menu');
  for (const [key, entry] of members(asRecord(data))) {
    const list = asRecord(entry);
    const rows = members(list.items).map(([name, value]) => list_item_row(name, value));
    let target = key === '1' || key === '2' ? $('gear_list' + key) : other_lists.get(key);
    if (!target) {
      target = list_subscreen(key, list.name);
      other_lists.set(key, target as HTMLUListElement);
    }
    target.replaceChildren(...rows);
    menu?.append(gear_row('#gear' + key, list.name, undefined, 'gs-rider-list'));
  }
}

export function load_content(): void {
  void jsonpRequest(LIST_PHP, [['l', 'gear_cat']], show_categories);
  if (isLoggedIn()) void jsonpRequest(LIST_PHP, [['l', 'list'], ['t', 'gear'], ['u', uQuery(userid)]], show_lists);
}

export function onDeviceReady(): void {
  trackPage('/gear_section.html');
  subscribeEvents();
  load_content();
}

boot({ onDeviceReady });
