// The category screens (gear by category or brand, shops and trails by region): one list from the
// service, each row an item's name, a second line and its stars, with a row filter above the list.
import { rating_stars } from './display.ts';
import { markup_nodes } from './markup.ts';
import { as_record, is_none_list, keyed_id, members, text_of } from './service.ts';
import { $, filter_list, list_row, message_row } from './ui.ts';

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
export function category_row(c: CategoryList, name: string, item: unknown): HTMLLIElement {
  const r = as_record(item);
  const shown = (v: unknown): Node => (c.markup ? markup_nodes(text_of(v)) : document.createTextNode(String(v ?? '')));
  return list_row({
    href: c.detail + '?id=' + keyed_id(name),
    title: shown(r.name),
    sub: shown(r[c.sub]),
    aside: rating_stars(r.rating),
    asideClass: 'stars',
  });
}

/** Hides the rows whose text does not contain what the rider typed, ignoring case. */
export function filter_category_rows(c: CategoryList): void {
  filter_list($<HTMLInputElement>(c.filter), $(c.list));
}

/**
 * Fills the list from the answer: the "none" sentinel gives the single row "No results."; an
 * answer that is no record leaves the list as it is. Rows arriving after the rider typed are
 * narrowed at once.
 */
export function show_category_list(c: CategoryList, data: unknown): void {
  const list = $(c.list);
  if (!list) return;
  if (is_none_list(data)) list.replaceChildren(message_row('No results.'));
  else {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const rows: HTMLLIElement[] = [];
    for (const [name, value] of members(data)) if (!c.other?.(name, value)) rows.push(category_row(c, name, value));
    list.replaceChildren(...rows);
  }
  filter_category_rows(c);
}

/** Binds the row filter to the rider's typing. */
export function bind_category_filter(c: CategoryList): void {
  $(c.filter)?.addEventListener('input', () => filter_category_rows(c));
}
