// The gear items of one category or one brand, with a row filter above the list.
import { boot, queryValue, subscribeEvents, trackPage } from '../../core/app.ts';
import { bindCategoryFilter, showCategoryList, type CategoryList } from '../../core/category.ts';
import { insertMarkup } from '../../core/markup.ts';
import { jsonpRequest, textOf } from '../../core/service.ts';
import { $ } from '../../core/ui.ts';

/** The screen's state: the category or brand id, and "cat" or "brand", from the address. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ id: '', type: '' });

export const screen = freshScreen();

/** The items: the service's name and brand as markup, the rating as our own stars; `cat_name` titles the screen. */
const items: CategoryList = {
  list: 'gear_list',
  filter: 'gear_filter',
  detail: 'gear_listing.html',
  sub: 'brand',
  markup: true,
  other(name, value) {
    if (name !== 'cat_name') return false;
    const title = $('cat_title');
    if (title) insertMarkup(title, textOf(value));
    document.title = title?.textContent || document.title;
    return true;
  },
};

export function loadContent(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'gear'], ['id', screen.id], ['type', screen.type]], (data) => showCategoryList(items, data));
}

export function onDeviceReady(): void {
  trackPage('/gear_category.html?cat=' + screen.type + '&id=' + screen.id);
  loadContent();
  subscribeEvents();
}

/** Reads the address, binds the filter; the list is asked for once the platform is ready. */
export function start(): void {
  Object.assign(screen, freshScreen());
  screen.id = queryValue('id');
  screen.type = queryValue('type');
  bindCategoryFilter(items);
  boot({ onDeviceReady });
}
