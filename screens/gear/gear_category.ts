// The gear items of one category or one brand, with a row filter above the list.
import { boot, getQuerystring, subscribe_events, trackpage } from '../../core/app.ts';
import { starcode } from '../../core/display.ts';
import { insert_markup } from '../../core/markup.ts';
import { is_none_list, jsonp_request, keyed_id, members, text_of } from '../../core/service.ts';
import { $, filter_list, message_row } from '../../core/ui.ts';

/** The category or brand id, and "cat" or "brand", from the address. */
export const id = getQuerystring('id');
export const type = getQuerystring('type');


/** Narrows the rows to those whose text contains what the rider typed, ignoring case. */
export function filter_rows(): void {
  filter_list($<HTMLInputElement>('gear_filter'), $('gear_list'));
}

/** An item row: the service's name and brand as markup, the rating as our own stars. */
export function item_row(name: string, item: unknown): HTMLLIElement {
  const g = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = 'gear_listing.html?id=' + keyed_id(name);
  const title = document.createElement('span');
  title.className = 'row-title';
  insert_markup(title, text_of(g.name));
  const stars = document.createElement('span');
  stars.className = 'row-aside stars';
  stars.innerHTML = starcode(g.rating); // our own star images
  const brand = document.createElement('span');
  brand.className = 'row-sub';
  insert_markup(brand, text_of(g.brand));
  a.append(title, stars, brand);
  li.append(a);
  return li;
}

export function show_items(data: unknown): void {
  const list = $('gear_list');
  if (!list) return;
  if (is_none_list(data)) {
    list.replaceChildren(message_row('No results.'));
  } else {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const rows: HTMLLIElement[] = [];
    for (const [name, value] of members(data)) {
      if (name === 'cat_name') {
        const title = $('cat_title');
        if (title) insert_markup(title, text_of(value));
        document.title = title?.textContent || document.title;
      } else rows.push(item_row(name, value));
    }
    list.replaceChildren(...rows);
  }
  filter_rows();
}

export function load_content(): void {
  void jsonp_request('/m/php/7/list.php', [['l', 'gear'], ['id', id], ['type', type]], show_items);
}

$('gear_filter')?.addEventListener('input', filter_rows);

export function onDeviceReady(): void {
  trackpage('/gear_category.html?cat=' + type + '&id=' + id);
  load_content();
  subscribe_events();
}

boot({ onDeviceReady });
