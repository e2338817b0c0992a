// One gear item: its photo, rating summary, description, reviews and photos from the gear info
// answer; the rider's two gear lists, the review with pros, cons and verdict, and the share.
import { boot, queryValue, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { loginMsg } from '../../core/display.ts';
import { postReview } from '../../core/review.ts';
import { controlView, submitPost } from '../../core/posting.ts';
import { bindReviewForm, copyOfferedLink, fieldValue, setTitles, shareOrOfferLink } from '../../core/detail.ts';
import { insertMarkup, insertMember } from '../../core/markup.ts';
import { platform } from '../../core/platform/index.ts';
import type { ShareContent } from '../../core/platform/definitions.ts';
import { absent, jsonpRequest, same, uPost, uQuery, textOf } from '../../core/service.ts';
import { serviceUrl } from '../../core/settings.ts';
import { $, onTap } from '../../core/ui.ts';
import { lineIcon, paths, type Shape } from '../../core/icons.ts';

const SUBMIT = '/m/php/6/submit.php';

/** The screen's state: the gear id (read from the address in the ready routine) and the gear info answer, once it has arrived. */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({ id: '', info: null as Record<string, unknown> | null });

export const screen = freshScreen();


// ---- Our own small icons (inline SVG, drawn for this screen).

const listSign: Shape[] = [
  ...paths('M8 6h8M8 11h5'),
  ['circle', { cx: 4, cy: 6, r: 0.8, fill: 'currentColor' }],
  ['circle', { cx: 4, cy: 11, r: 0.8, fill: 'currentColor' }],
  ...paths('M3 16h7'),
];
const heart: Shape[] = paths('M10.5 19.5S3 15 3 9.6A3.9 3.9 0 0 1 10 7.2a3.9 3.9 0 0 1 7 2.4');
const icon = (shapes: Shape[]) => () => lineIcon('gl-icon', shapes);
export const icons = {
  listPlus: icon([...listSign, ...paths('M18 13v8M14 17h8')]),
  listMinus: icon([...listSign, ...paths('M14 17h8')]),
  heartPlus: icon([...heart, ...paths('M18 13v8M14 17h8')]),
  heartMinus: icon([...heart, ...paths('M14 17h8')]),
};

export type GearList = 'mygear' | 'wishgear';

/** The icon and label of a list control: `list1` for the gear list, `list2` for the wish list. */
export function listLabel(list: GearList, value: unknown): { icon: () => SVGSVGElement; text: string } {
  const on = same(value, '1');
  if (list === 'mygear') return on ? { icon: icons.listMinus, text: 'Remove from my gear list' } : { icon: icons.listPlus, text: 'Add to my gear list' };
  return on ? { icon: icons.heartMinus, text: 'Remove from my gear wishlist' } : { icon: icons.heartPlus, text: 'Add to my gear wishlist' };
}

/** Whether a required review field is missing: pros or cons empty, or only white space. */
export function reviewMissing(pros: string, cons: string): boolean {
  return pros.trim() === '' || cons.trim() === '';
}

// ---- Small helpers.


const openSubscreen = (name: string) => platform().nav.setHash(name);


// ---- The list controls.

const listViews = new WeakMap<HTMLElement, { settled(): boolean }>();

/** Sends the list change: "Saving..." in the control until the service's new label replaces it. */
export function toggleList(button: HTMLElement, list: GearList): void {
  if (listViews.get(button)?.settled() === false) return; // one change of a list at a time
  const title = textOf(screen.info?.title) || document.title;
  const what = { label: (list === 'mygear' ? 'My gear list: ' : 'Gear wishlist: ') + title, preview: '' };
  const view = controlView(button, what, 'Saving...', (text) => insertMarkup(button, text));
  listViews.set(button, view);
  void submitPost({ method: 'get', path: SUBMIT, fields: [['a', 'toggle_list'], ['id', screen.id], ['u', uQuery(userId)], ['l', list]] }, view);
}

function putListLabel(button: HTMLElement | null, list: GearList, value: unknown): void {
  if (!button) return;
  const { icon, text } = listLabel(list, value);
  button.replaceChildren(icon(), ' ', text);
}

// ---- The review form.


export function submitReview(): void {
  const form = $<HTMLFormElement>('review_post');
  const result = $('review_result');
  if (!form || !result) return;
  const value = (name: string) => fieldValue(form, name);
  if (reviewMissing(value('pros'), value('cons'))) {
    void platform().dialogs.alert('You must enter pros and cons before submitting.');
    return;
  }
  const fields: [string, string][] = [
    ['a', value('a')],
    ['rating', value('rating')],
    ['pros', value('pros')],
    ['cons', value('cons')],
    ['verdict', value('verdict')],
    ['t', value('t')],
    ['u', uPost(userId)],
    ['id', value('info_id')],
  ];
  postReview(form, fields);
}

// ---- Share: the share sheet, or the link to copy where there is none.

export function shareContent(d: Record<string, unknown>): ShareContent {
  const title = textOf(d.title);
  const content: ShareContent = { message: title + ' Reviews\n', subject: title + ' Reviews', link: serviceUrl('/') + textOf(d.link) };
  if (!absent(d.photo_url)) content.image = String(d.photo_url);
  return content;
}

async function shareGear(): Promise<void> {
  if (!screen.info) return; // nothing to share before the info has arrived
  await shareOrOfferLink(shareContent(screen.info));
}

// ---- The gear info answer.

function buildTabs(d: Record<string, unknown>): void {
  const bar = $('tab_bar');
  if (!bar) return;
  const tab = (href: string, text: string, current = false) => {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = text;
    if (current) a.setAttribute('aria-current', 'page');
    return a;
  };
  const tabs = [tab('#details', 'Info')];
  if (!absent(d.photos)) tabs.push(tab('#photos', 'Pics', true));
  if (!absent(d.reviews)) tabs.push(tab('#reviews', 'Reviews'));
  bar.replaceChildren(...tabs);
}

export function showInfo(data: unknown): void {
  if (screen.info || !data || typeof data !== 'object' || Array.isArray(data)) return;
  const d = data as Record<string, unknown>;
  screen.info = d;
  // The details are in: the controls under them are shown (the page is drawn once this has run).
  $('gear_info')?.removeAttribute('aria-busy');

  // 1. Fragments and titles.
  insertMember($('gear_info'), d, 'info');
  insertMember($('gear_photo'), d, 'photo');
  insertMember($('photos_content'), d, 'photos');
  setTitles(textOf(d.title));
  insertMember($('starrating'), d, 'info1');
  $('reviews_content')?.replaceChildren();
  insertMember($('reviews_content'), d, 'reviews');

  // 2. Tabs.
  buildTabs(d);

  // 3. Back controls lead to the item's category.
  if (!absent(d.catid)) {
    for (const back of document.querySelectorAll<HTMLAnchorElement>('a.cat-back')) {
      back.textContent = absent(d.catname) ? back.textContent : String(d.catname);
      back.href = 'gear_category.html?type=cat&id=' + String(d.catid);
    }
  }

  // 4. List labels (gone for a logged-out rider).
  putListLabel($('mygear_button'), 'mygear', d.list1);
  putListLabel($('wishgear_button'), 'wishgear', d.list2);

  // 5. The review's item id.
  const item = $<HTMLInputElement>('info_id');
  if (item) item.value = screen.id;
}

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'gear_info'], ['id', screen.id], ['u', uQuery(userId)]], showInfo);
}

export function onDeviceReady(): void {
  screen.id = queryValue('id');
  trackPage('/gear_listing.html?id=' + screen.id);
  loadItem();
  onTap($('addreview'), () => openSubscreen('review_form'));
  onTap($('starrating'), () => openSubscreen('reviews'));
  onTap($('mygear_button'), (e) => toggleList(e.currentTarget as HTMLElement, 'mygear'));
  onTap($('wishgear_button'), (e) => toggleList(e.currentTarget as HTMLElement, 'wishgear'));
  if (!isLoggedIn()) {
    const result = $('review_result');
    if (result) insertMarkup(result, loginMsg.feature);
    const lists = $('list_buttons');
    if (lists) {
      insertMarkup(lists, loginMsg.feature);
      lists.classList.remove('gl-lists'); // a line of text now, not a column of buttons
    }
  }
  subscribeEvents();
}

/** Builds the review form, the share button and its copy panel; the rest follows the ready event. */
export function start(): void {
  Object.assign(screen, freshScreen());
  bindReviewForm(submitReview, () => openSubscreen('details'));
  onTap($('social_share'), () => void shareGear());
  $('share_copy')?.addEventListener('click', () => void copyOfferedLink());
  boot({ onDeviceReady });
}
