// The shops hub: the search box, the nearby shops and the regions that have shops, grouped as
// United States, Canada and other countries. The regions are asked for while the screen is built.
import { boot, refreshPosition, go, subscribeEvents, trackPage } from '../../core/app.ts';
import { fillRegionLists, hubRow } from '../../core/hub.ts';
import { markupNodes } from '../../core/markup.ts';
import { absent, jsonpRequest } from '../../core/service.ts';
import { $, bindSearchBox } from '../../core/ui.ts';

/** The groups of the regions answer and the list each fills. */
export const regionGroups: { member: 'us' | 'ca' | 'o'; list: string }[] = [
  { member: 'us', list: 'us_shop_list' },
  { member: 'ca', list: 'ca_shop_list' },
  { member: 'o', list: 'other_shop_list' },
];

/** A row of the menu or of a region list; the title goes in as markup. */
const linkRow = (href: string, title: string) => hubRow(href, markupNodes(title));

/** Fills the three region lists at once; a group missing from the answer empties its list. */
export function showRegions(data: unknown): void {
  fillRegionLists(data, regionGroups, (id, name) => linkRow('shop_category.html?id=' + id, absent(name) ? '' : String(name)));
}

export function loadContent(): void {
  void jsonpRequest('/m/php/6/list.php', [['l', 'states'], ['s', 3]], showRegions);
}

/**
 * Binds the search box (Enter, the search key or the search control opens the results), asks for
 * the regions and puts "Nearby Bike Shops" at the top of the menu (the nearby list then uses the
 * last-known position).
 */
export function start(): void {
  bindSearchBox('shop', go);
  loadContent();
  const menu = $('shop_menu');
  menu?.insertBefore(linkRow('nearby.html?t=shop&lat=undefined&lon=undefined', 'Nearby Bike Shops'), menu.firstChild);
  boot({
    onDeviceReady() {
      refreshPosition();
      trackPage('/shop_section.html');
      subscribeEvents();
    },
  });
}
