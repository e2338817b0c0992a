// The trails hub: search, the two ways into the nearby list, the regions of four countries and
// of the rest of the world, the rider's two trail lists and the form that proposes a new trail.
import { boot, go, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import type { PositionFix, Unsubscribe } from '../../core/platform/definitions.ts';
import { jsonpRequest, keyedId, members, uPost, uQuery } from '../../core/service.ts';
import { formView, submitPost } from '../../core/posting.ts';
import { ratingStars } from '../../core/display.ts';
import { fillRegionLists, hubRow } from '../../core/hub.ts';
import { insertMarkup } from '../../core/markup.ts';
import { $, hide, show, bindSearchBox, listRow } from '../../core/ui.ts';

/** The region lists of the states answer: member, list element and the add-trail select it fills. */
export const regionMembers: { member: string; list: string; select: string }[] = [
  { member: 'us', list: 'us_trail_list', select: 'us_select' },
  { member: 'ca', list: 'ca_trail_list', select: 'canada_select' },
  { member: 'uk', list: 'uk_trail_list', select: 'uk_select' },
  { member: 'au', list: 'au_trail_list', select: 'au_select' },
  { member: 'o', list: 'other_trail_list', select: 'country_select' },
];

/** Which region select the Country value shows. */
const countrySelects: Record<string, string> = {
  '1': 'us_select_block',
  '2': 'canada_select_block',
  '3': 'au_select_block',
  '4': 'uk_select_block',
};

const linkRow = hubRow;

/** A row of one of the rider's lists: "name::city::rating". */
export function listItemRow(name: string, value: unknown): HTMLLIElement {
  const [trail = '', city = '', rating = ''] = String(value ?? '').split('::');
  const text = (t: string) => document.createTextNode(t);
  return listRow({ href: 'trail_listing.html?id=' + keyedId(name), title: text(trail), sub: text(city), aside: ratingStars(rating), asideClass: 'stars' });
}

// ---- The screen's own position watch: the first fix makes the second "Nearby Trails" entry.

/** The screen's state: the position watch and whether it has given a fix. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ stopWatch: null as Unsubscribe | null, haveFix: false });

export const screen = freshScreen();

export function nearbyFound(fix: PositionFix): void {
  if (screen.haveFix) return;
  screen.haveFix = true;
  screen.stopWatch?.();
  const holder = $('nearby_link');
  if (!holder) return;
  holder.replaceChildren(...linkRow(`nearby.html?t=trail&lat=${fix.coords.latitude}&lon=${fix.coords.longitude}`, 'Nearby Trails').childNodes);
}

export function nearbyFailed(): void {
  void platform().dialogs.alert('Could not determine your current location.');
}

// ---- Loads.

export function showRegions(data: unknown): void {
  fillRegionLists(data, regionMembers, (id, name, { select }) => {
    const label = String(name ?? '');
    $<HTMLSelectElement>(select)?.add(new Option(label, id));
    return linkRow('trail_category.html?id=' + id, label);
  });
}

export function showLists(data: unknown): void {
  const trailList = $('trail_list');
  for (const [key, entry] of members<Record<string, unknown> | null>(data)) {
    const list = entry && typeof entry === 'object' ? entry : {};
    const rows = members(list.items).map(([name, value]) => listItemRow(name, value));
    if (key === '1') $('trail_list1')?.replaceChildren(...rows);
    if (key === '2') $('trail_list2')?.replaceChildren(...rows);
    trailList?.append(linkRow('#trail' + key, String(list.name ?? ''), 'rider-list'));
  }
}

export function loadContent(): void {
  void jsonpRequest('/m/php/8/list.php', [['l', 'states'], ['s', 1]], showRegions);
  if (isLoggedIn()) void jsonpRequest('/m/php/8/list.php', [['l', 'list'], ['t', 'trail'], ['u', uQuery(userId)]], showLists);
}

// ---- The add-trail form.

const form = () => $<HTMLFormElement>('new_trail_form');
const value = (name: string) => (form()?.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** Shows the region select of the chosen country; hiding a select keeps its value. */
export function showCountryRegions(): void {
  const chosen = countrySelects[value('country')];
  for (const block of Object.values(countrySelects)) {
    if (block === chosen) show(block);
    else hide(block);
  }
}

const required = ['trailname', 'country', 'city', 'type', 'config', 'length', 'directions', 'description'];

/** Builds the retry link: a fresh load of the form (the address must differ from the current one to reload). */
function retryAddress(): string {
  const here = platform().nav.href();
  return here.includes('?') ? 'trail_section.html#addtrail' : 'trail_section.html?#addtrail';
}

export function addTrail(): void {
  if (required.some((name) => value(name) === '')) {
    void platform().dialogs.alert('You must enter a value in all the starred fields.');
    return;
  }
  const fields: [string, string][] = [
    ['u', uPost(userId)],
    ['a', 'newtrail'],
    ['name', value('trailname')],
    ['length', value('length')],
    ['country_id', value('country')],
    ['state_id', value('state')],
    ['city', value('city')],
    ['trail_type', value('type')],
    ['trail_config', value('config')],
    ['directions', value('directions')],
    ['description', value('description')],
    ['province_id', value('province')],
    ['au_province', value('au_province')],
    ['uk_province', value('uk_province')],
  ];
  const holder = $('add_trail_form');
  const trailForm = form();
  if (!holder || !trailForm) return;
  const answered = (answer: string) => {
    if (answer === '0') {
      const a = document.createElement('a');
      a.href = retryAddress();
      a.textContent = 'Please try again';
      holder.replaceChildren('Sorry, there was an error. ', a, '.');
    } else {
      insertMarkup(holder, answer); // the service's confirmation fragment
    }
  };
  const what = { label: 'New trail: ' + value('trailname'), preview: value('description'), refusal: '0' };
  void submitPost({ method: 'post', path: '/m/php/6/submit.php', fields }, formView(holder, trailForm, what, answered));
}


export function onDeviceReady(): void {
  screen.stopWatch = platform().geolocation.watchPosition({ onFix: nearbyFound, onError: nearbyFailed, enableHighAccuracy: true, timeout: 60000 });
  trackPage('/trail_section.html');
  subscribeEvents();
  if (isLoggedIn()) show('add_trail_block');
  loadContent();
}

/**
 * Binds the search box (Enter, the search key or the search control opens the results), the first
 * "Nearby Trails" entry (it works without a fix) and the add-trail form.
 */
export function start(): void {
  Object.assign(screen, freshScreen());
  bindSearchBox('trail', go);
  $('trail_list')?.insertBefore(linkRow('nearby.html?t=trail&lat=undefined&lon=undefined', 'Nearby Trails'), $('nearby_link'));
  $('add_trail_link')?.addEventListener('click', (e) => {
    e.preventDefault();
    go('#addtrail');
  });
  $('country_select')?.addEventListener('change', showCountryRegions);
  form()?.addEventListener('submit', (e) => {
    e.preventDefault();
    addTrail();
  });
  boot({ onDeviceReady });
}
