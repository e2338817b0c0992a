// The bike shops of one region, with a row filter above the list. The list is asked for while the
// screen is built.
import { boot, queryValue, subscribeEvents, trackPage } from '../../core/app.ts';
import { bindCategoryFilter, showCategoryList, type CategoryList } from '../../core/category.ts';
import { jsonpRequest } from '../../core/service.ts';

/** The screen's state: the region id of the address. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ id: '' });

export const screen = freshScreen();

/** The shops: name and city as the service's markup, the stars of the rating. */
const shops: CategoryList = { list: 'shop_list', filter: 'shop_filter', detail: 'shop_listing.html', sub: 'city', markup: true };

export function loadContent(): void {
  void jsonpRequest('/m/php/6/list.php', [['l', 'shops'], ['id', screen.id]], (data) => showCategoryList(shops, data));
}

/** Reads the address and asks for the list at once; the filter works from the start. */
export function start(): void {
  Object.assign(screen, freshScreen());
  screen.id = queryValue('id');
  loadContent();
  bindCategoryFilter(shops);
  boot({
    onDeviceReady() {
      trackPage('/shop_category.html?id=' + screen.id);
      subscribeEvents();
    },
  });
}
