// The gear items of one category or one brand, with a row filter above the list.
import { boot, queryValue, subscribeEvents, trackPage } from '../../core/app.ts';
import { bindCategoryFilter, showCategoryList, type CategoryList } from '../../core/category.ts';
import { insertMarkup } from '../../core/markup.ts';
import { jsonpRequest, textOf } from '../../core/service.ts';
import { $ } from '../../core/ui.ts';

/** The category or brand id, and "cat" or "brand", from the address. */
export const id = queryValue('id');
export const type = queryValue('type');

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
  void jsonpRequest('/m/php/7/list.php', [['l', 'gear'], ['id', id], ['type', type]], (data) => showCategoryList(items, data));
}

bindCategoryFilter(items);

export function onDeviceReady(): void {
  trackPage('/gear_category.html?cat=' + type + '&id=' + id);
  loadContent();
  subscribeEvents();
}

boot({ onDeviceReady });
