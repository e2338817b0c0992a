// The category screens (gear by category or brand, shops and trails by region): one list from the
// service, each row an item's name, a second line and its stars, with a row filter above the list.
import { ratingStars } from './display.ts';
import { markupNodes } from './markup.ts';
import { asRecord, isNoneList, keyedId, members, textOf } from './service.ts';
import { $, filterList, listRow, messageRow } from './ui.ts';

export interface CategoryList {
  /** The ids of the list and of its row filter. */
  list: string;
  filter: string;
  /** The detail screen a row opens, given the item's id ("gear_listing.html"). */
  detail: string;
  /** The member shown on the row's second line. */
  sub: string;
  /** Names and second lines are service markup (placed sanitised), else plain text. */
  markup: boolean;
  /** Takes a member that is no item (such as the category's name); true when taken. */
  other?: (name: string, value: unknown) => boolean;
}

/** One item: its name, second line and stars; opens the item with "a-" taken off its key. */
export function categoryRow(c: CategoryList, name: string, item: unknown): HTMLLIElement {
  const r = asRecord(item);
  const shown = (v: unknown): Node => (c.markup ? markupNodes(textOf(v)) : document.createTextNode(String(v ?? '')));
  return listRow({
    href: c.detail + '?id=' + keyedId(name),
    title: shown(r.name),
    sub: shown(r[c.sub]),
    aside: ratingStars(r.rating),
    asideClass: 'stars',
  });
}

/** Hides the rows whose text does not contain what the rider typed, ignoring case. */
export function filterCategoryRows(c: CategoryList): void {
  filterList($<HTMLInputElement>(c.filter), $(c.list));
}

/**
 * Fills the list from the answer: the "none" sentinel gives the single row "No results."; an
 * answer that is no record leaves the list as it is. Rows arriving after the rider typed are
 * narrowed at once.
 */
export function showCategoryList(c: CategoryList, data: unknown): void {
  const list = $(c.list);
  if (!list) return;
  if (isNoneList(data)) list.replaceChildren(messageRow('No results.'));
  else {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const rows: HTMLLIElement[] = [];
    for (const [name, value] of members(data)) if (!c.other?.(name, value)) rows.push(categoryRow(c, name, value));
    list.replaceChildren(...rows);
  }
  filterCategoryRows(c);
}

/** Binds the row filter to the rider's typing. */
export function bindCategoryFilter(c: CategoryList): void {
  $(c.filter)?.addEventListener('input', () => filterCategoryRows(c));
}
