// The shops hub: the search box, the nearby shops and the regions that have shops, grouped as
// United States, Canada and other countries. The regions are asked for while the screen is built.
import { boot, refreshPosition, go, subscribeEvents, trackPage } from '../../core/app.ts';
import { fill_region_lists, hub_row } from '../../core/hub.ts';
import { markup_nodes } from '../../core/markup.ts';
import { absent, jsonp_request } from '../../core/service.ts';
import { $, bind_search_box } from '../../core/ui.ts';

/** The groups of the regions answer and the list each fills. */
export const region_groups: { member: 'us' | 'ca' | 'o'; list: string }[] = [
  { member: 'us', list: 'us_shop_list' },
  { member: 'ca', list: 'ca_shop_list' },
  { member: 'o', list: 'other_shop_list' },
];

/** A row of the menu or of a region list; the title goes in as markup. */
const link_row = (href: string, title: string) => hub_row(href, markup_nodes(title));

/** Fills the three region lists at once; a group missing from the answer empties its list. */
export function show_regions(data: unknown): void {
  fill_region_lists(data, region_groups, (id, name) => link_row('shop_category.html?id=' + id, absent(name) ? '' : String(name)));
}

export function load_content(): void {
  void jsonp_request('/m/php/6/list.php', [['l', 'states'], ['s', 3]], show_regions);
}

// ---- The search box: Enter, the search key or the search control opens the results.

export const submit_search = bind_search_box('shop', go);

// Built: the regions request, and "Nearby Bike Shops" at the top of the menu (the nearby list
// then uses the last-known position).
load_content();
const menu = $('shop_menu');
menu?.insertBefore(link_row('nearby.html?t=shop&lat=undefined&lon=undefined', 'Nearby Bike Shops'), menu.firstChild);

boot({
  onDeviceReady() {
    refreshPosition();
    trackPage('/shop_section.html');
    subscribeEvents();
  },
});
