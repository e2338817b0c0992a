// The bike shops of one region, with a row filter above the list. The list is asked for while the
// screen is built.
import { boot, getQuerystring, subscribe_events, trackpage } from '../../core/app.ts';
import { starcode } from '../../core/display.ts';
import { insert_markup } from '../../core/markup.ts';
import { is_none_list, jsonp_request, keyed_id, members, text_of } from '../../core/service.ts';
import { $, filter_list, message_row } from '../../core/ui.ts';

/** The region id of the address. */
export const id = getQuerystring('id');

/** Hides the rows whose text does not contain what the rider typed, ignoring case. */
export function filter_rows(): void {
  filter_list($<HTMLInputElement>('shop_filter'), $('shop_list'));
}


/** One shop: its name, city (both as markup) and the stars of its rating; opens the shop. */
export function shop_row(name: string, shop: unknown): HTMLLIElement {
  const s = (shop && typeof shop === 'object' ? shop : {}) as Record<string, unknown>;
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = 'shop_listing.html?id=' + keyed_id(name);
  const title = document.createElement('span');
  title.className = 'row-title';
  insert_markup(title, text_of(s.name));
  const stars = document.createElement('span');
  stars.className = 'row-aside stars';
  stars.innerHTML = starcode(s.rating); // our own star images
  const city = document.createElement('span');
  city.className = 'row-sub';
  insert_markup(city, text_of(s.city));
  a.append(title, stars, city);
  li.append(a);
  return li;
}

export function show_shops(data: unknown): void {
  const list = $('shop_list');
  if (!list) return;
  if (is_none_list(data)) {
    list.replaceChildren(message_row('No results.'));
  } else {
    list.replaceChildren(...members(data).map(([name, shop]) => shop_row(name, shop)));
  }
  filter_rows();
}

export function load_content(): void {
  void jsonp_request('/m/php/6/list.php', [['l', 'shops'], ['id', id]], show_shops);
}

// Built: the request and the filter.
load_content();
$('shop_filter')?.addEventListener('input', filter_rows);

boot({
  onDeviceReady() {
    trackpage('/shop_category.html?id=' + id);
    subscribe_events();
  },
});
