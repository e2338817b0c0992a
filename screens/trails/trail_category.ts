// The trails of one region, narrowed by a difficulty level or the night-riding tag, with a row
// filter above the list. This screen loads no token: its start-up sends only the page view.
import nightRiding from '../../assets/night-riding.svg';
import { boot, queryValue, trackPage } from '../../core/app.ts';
import { bindCategoryFilter, showCategoryList, type CategoryList } from '../../core/category.ts';
import { difficultyLabel } from '../../core/display.ts';
import { jsonpRequest } from '../../core/service.ts';
import { $ } from '../../core/ui.ts';
import { svgIcon } from '../../core/icons.ts';

/** The screen's state: the region id and the filter of the address. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ id: '', filter: '' });

export const screen = freshScreen();

const categoryAddress = (f?: string) => 'trail_category.html?id=' + screen.id + (f === undefined ? '' : '&filter=' + f);

/** The display of a filter: the tag's words, or the level's icon and name; null when there is none. */
export function filterDisplay(f: string): { text: string } | { label: DocumentFragment } | null {
  const bar = f.indexOf('|');
  const kind = bar < 0 ? f : f.slice(0, bar);
  const val = bar < 0 ? '' : f.slice(bar + 1);
  if (kind === 'tag') return val === '' ? null : { text: val.replace('+', ' ') };
  if (kind === 'difficulty') {
    const label = difficultyLabel(val === '' ? NaN : val);
    return label.childNodes.length ? { label } : null;
  }
  return null;
}

/** The small icon-only button that reopens the list without a filter. */
function deleteButton(): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = categoryAddress();
  a.id = 'filter_delete';
  a.className = 'tc-filter-delete';
  a.setAttribute('aria-label', 'Remove filter');
  const svg = svgIcon({ viewBox: '0 0 24 24', width: 20, height: 20, 'aria-hidden': 'true' }, [
    ['circle', { cx: 12, cy: 12, r: 11, fill: 'currentColor' }],
    ['path', { d: 'M8 8l8 8M16 8l-8 8', stroke: '#fff', 'stroke-width': 2.4, 'stroke-linecap': 'round' }],
  ]);
  a.append(svg);
  // The button sits inside the filter bar: its tap must not also toggle the menu.
  a.addEventListener('click', (e) => e.stopPropagation());
  return a;
}

export function buildFilterDisplay(): void {
  const holder = $('filter_value');
  if (!holder) return;
  const shown = filterDisplay(screen.filter);
  if (!shown) {
    holder.replaceChildren();
    return;
  }
  const words = document.createElement('span');
  words.className = 'tc-filter-words';
  words.append('label' in shown ? shown.label : shown.text);
  holder.replaceChildren(': ', words, ' ', deleteButton());
}

export function fillFilterMenu(): void {
  const menu = $('filter_form');
  if (!menu) return;
  const entries: HTMLLIElement[] = [];
  for (let level = 1; level <= 5; level++) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.href = categoryAddress('difficulty|' + level);
    a.append(difficultyLabel(level));
    li.append(a);
    entries.push(li);
  }
  const gap = document.createElement('li');
  gap.className = 'tc-menu-gap';
  gap.setAttribute('aria-hidden', 'true');
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = categoryAddress('tag|night+riding');
  const icon = document.createElement('img');
  icon.src = nightRiding;
  icon.className = 'night-riding';
  icon.alt = 'Night riding';
  a.append(icon);
  li.append(a);
  entries.push(gap, li);
  menu.replaceChildren(...entries);
}

/** The trails: name and city as plain text, the stars of the rating. */
const trails: CategoryList = { list: 'trail_list', filter: 'trail_filter', detail: 'trail_listing.html', sub: 'city', markup: false };

export function loadContent(): void {
  void jsonpRequest('/m/php/6/list.php', [['l', 'trails'], ['id', screen.id], ['filter', screen.filter]], (data) => showCategoryList(trails, data));
}

function toggleMenu(): void {
  const menu = $('filter_form');
  if (!menu) return;
  menu.hidden = !menu.hidden;
  $('filter_button')?.setAttribute('aria-expanded', String(!menu.hidden));
}

/** Builds the display, the request, the menu and the bar before the platform is ready. */
export function start(): void {
  Object.assign(screen, freshScreen());
  screen.id = queryValue('id');
  screen.filter = queryValue('filter');
  buildFilterDisplay();
  loadContent();
  fillFilterMenu();
  const bar = $('filter_button');
  bar?.addEventListener('click', toggleMenu);
  bar?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggleMenu();
    }
  });
  bindCategoryFilter(trails);
  boot({
    startSession() {
      trackPage('/trail_category.html?id=' + screen.id);
    },
  });
}
