// The trails of one region, narrowed by a difficulty level or the night-riding tag, with a row
// filter above the list. This screen loads no token: its start-up sends only the page view.
import nightRiding from '../../assets/night-riding.svg';
import { boot, getQuerystring, trackpage } from '../../core/app.ts';
import { difficultycode, starcode } from '../../core/display.ts';
import { is_none_list, jsonp_request, keyed_id, members } from '../../core/service.ts';
import { $, filter_list, message_row } from '../../core/ui.ts';

const id = getQuerystring('id');
const filter = getQuerystring('filter');

const category_address = (f?: string) => 'trail_category.html?id=' + id + (f === undefined ? '' : '&filter=' + f);

/** The display of a filter: the tag's words, or the level's icon and name; null when there is none. */
export function filter_display(f: string): { text: string } | { markup: string } | null {
  const bar = f.indexOf('|');
  const kind = bar < 0 ? f : f.slice(0, bar);
  const val = bar < 0 ? '' : f.slice(bar + 1);
  if (kind === 'tag') return val === '' ? null : { text: val.replace('+', ' ') };
  if (kind === 'difficulty') {
    const markup = difficultycode(val === '' ? NaN : val);
    return markup ? { markup } : null;
  }
  return null;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The small icon-only button that reopens the list without a filter. */
function delete_button(): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = category_address();
  a.id = 'filter_delete';
  a.className = 'tc-filter-delete';
  a.setAttribute('aria-label', 'Remove filter');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '12');
  circle.setAttribute('cy', '12');
  circle.setAttribute('r', '11');
  circle.setAttribute('fill', 'currentColor');
  const cross = document.createElementNS(SVG, 'path');
  cross.setAttribute('d', 'M8 8l8 8M16 8l-8 8');
  cross.setAttribute('stroke', '#fff');
  cross.setAttribute('stroke-width', '2.4');
  cross.setAttribute('stroke-linecap', 'round');
  svg.append(circle, cross);
  a.append(svg);
  // The button sits inside the filter bar: its tap must not also toggle the menu.
  a.addEventListener('click', (e) => e.stopPropagation());
  return a;
}

export function build_filter_display(): void {
  const holder = $('filter_value');
  if (!holder) return;
  const shown = filter_display(filter);
  if (!shown) {
    holder.replaceChildren();
    return;
  }
  const words = document.createElement('span');
  words.className = 'tc-filter-words';
  if ('markup' in shown) words.innerHTML = shown.markup; // our own difficulty icon and name
  else words.textContent = shown.text;
  holder.replaceChildren(': ', words, ' ', delete_button());
}

export function fill_filter_menu(): void {
  const menu = $('filter_form');
  if (!menu) return;
  const entries: HTMLLIElement[] = [];
  for (let level = 1; level <= 5; level++) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.href = category_address('difficulty|' + level);
    a.innerHTML = difficultycode(level); // our own icon and label
    li.append(a);
    entries.push(li);
  }
  const gap = document.createElement('li');
  gap.className = 'tc-menu-gap';
  gap.setAttribute('aria-hidden', 'true');
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = category_address('tag|night+riding');
  const icon = document.createElement('img');
  icon.src = nightRiding;
  icon.className = 'night-riding';
  icon.alt = 'Night riding';
  a.append(icon);
  li.append(a);
  entries.push(gap, li);
  menu.replaceChildren(...entries);
}

/** Hides the rows whose text does not contain what the rider typed. */
export function filter_rows(): void {
  filter_list($<HTMLInputElement>('trail_filter'), $('trail_list'));
}

function trail_row(name: string, trail: unknown): HTMLLIElement {
  const t = (trail && typeof trail === 'object' ? trail : {}) as Record<string, unknown>;
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = 'trail_listing.html?id=' + keyed_id(name);
  const title = document.createElement('span');
  title.className = 'row-title';
  title.textContent = String(t.name ?? '');
  const stars = document.createElement('span');
  stars.className = 'row-aside stars';
  stars.innerHTML = starcode(t.rating); // our own star images
  const city = document.createElement('span');
  city.className = 'row-sub';
  city.textContent = String(t.city ?? '');
  a.append(title, stars, city);
  li.append(a);
  return li;
}

export function show_trails(data: unknown): void {
  const list = $('trail_list');
  if (!list) return;
  if (is_none_list(data)) {
    list.replaceChildren(message_row('No results.'));
  } else {
    list.replaceChildren(...members(data).map(([name, trail]) => trail_row(name, trail)));
  }
  filter_rows();
}

export function load_content(): void {
  void jsonp_request('/m/php/6/list.php', [['l', 'trails'], ['id', id], ['filter', filter]], show_trails);
}

// Built: the display, the request, the menu and the bar, before the platform is ready.
build_filter_display();
load_content();
fill_filter_menu();

function toggle_menu(): void {
  const menu = $('filter_form');
  if (!menu) return;
  menu.hidden = !menu.hidden;
  $('filter_button')?.setAttribute('aria-expanded', String(!menu.hidden));
}
const bar = $('filter_button');
bar?.addEventListener('click', toggle_menu);
bar?.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    toggle_menu();
  }
});
$('trail_filter')?.addEventListener('input', filter_rows);

boot({
  ready_functions() {
    trackpage('/trail_category.html?id=' + id);
  },
});
