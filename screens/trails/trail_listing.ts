// One trail's page: photos, facts, directions, rating and reviews, sub-trails and check-ins, all
// from the trail info answer; and the rider's actions on the trail (topo map or its upgrade,
// trailhead report, check-in, the two trail lists, condition report, review, photo, share).
import { boot, deviceStore, refreshPosition, queryValue, go, openInBrowser, isLoggedIn, currentLat, currentLon, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { buildConditionControls, bindCarousel, carousel, loginMsg } from '../../core/display.ts';
import { postReview } from '../../core/review.ts';
import { controlView, formView, submitPost } from '../../core/posting.ts';
import { openDetail, bindReviewForm, copyOfferedLink, directionsAddress, fieldValue, loggedOutPhotoLine, reviewFields, shareOrOfferLink } from '../../core/detail.ts';
import { insertMarkup, insertMember } from '../../core/markup.ts';
import { platform } from '../../core/platform/index.ts';
import type { ShareContent } from '../../core/platform/definitions.ts';
import { absent, fragmentRequest, jsonpRequest, members, same, uPost, uQuery, textOf } from '../../core/service.ts';
import { hostUrl, serviceUrl, settings } from '../../core/settings.ts';
import { $, hide, listRow, show, onTap } from '../../core/ui.ts';
import { milesInNode } from '../../core/units.ts';
import { lineIcon, paths, type Shape } from '../../core/icons.ts';
import { bindAddPhoto } from '../../core/photo_upload.ts';
import { savedMapRow, viewerAddress } from '../../maps/saved_map_lookup.ts';
import { trailHash } from '../../storage/tables.ts';

const SUBMIT = '/m/php/6/submit.php';

/**
 * The screen's state: the trail id of the address; what the nearby list adds to its links (read,
 * not used); the trail info answer, once it has arrived; the last-known position as stored when
 * the loads started.
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  id: '',
  arrival: { ref: '', lat: '', lon: '' },
  info: null as Record<string, unknown> | null,
  startLat: '0',
  startLon: '0',
});

export const screen = freshScreen();

// ---- Our own small icons (inline SVG, drawn for this screen).

const clipboard: Shape[] = [['rect', { x: 5, y: 4, width: 14, height: 17, rx: 2 }], ...paths('M9 4V3h6v1')];
const heart: Shape[] = paths('M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z');
const icon = (shapes: Shape[]) => () => lineIcon('tl-icon', shapes);
export const icons = {
  users: icon([
    ['circle', { cx: 9, cy: 8, r: 3.2 }],
    ...paths('M3 20c0-3.6 2.7-6 6-6s6 2.4 6 6'),
    ['circle', { cx: 17, cy: 9, r: 2.5 }],
    ...paths('M16.5 14c2.7 0 4.5 2 4.5 5'),
  ]),
  clipboardPlus: icon([...clipboard, ...paths('M12 10v6M9 13h6')]),
  clipboardMinus: icon([...clipboard, ...paths('M9 13h6')]),
  heartPlus: icon([...heart, ...paths('M12 9.5v5M9.5 12h5')]),
  heartMinus: icon([...heart, ...paths('M9.5 12h5')]),
  megaphone: () => lineIcon('tl-icon tl-icon-big', paths('M3 10v4h3l7 4V6L6 10H3z', 'M16 9.5a3.5 3.5 0 0 1 0 5M18.5 7a7 7 0 0 1 0 10', 'M6 14l1.5 5h2.5l-1.3-4.3')),
};

// ---- Rules of the screen, kept apart so their cases can be checked one by one.

export type TopoAction = 'upgrade' | 'trailhead' | 'topo3';

/** What the topo area shows and what its tap does, by the info's `topo` and the login state. */
export function topoRule(topo: unknown, token: string | null): { shows: 'Topo Map' | 'I am at the trailhead'; action: TopoAction } {
  if (same(topo, 'y')) return { shows: 'Topo Map', action: 'upgrade' };
  if (same(topo, '0') && isLoggedIn(token)) return { shows: 'I am at the trailhead', action: 'trailhead' };
  return { shows: 'Topo Map', action: 'topo3' };
}

/** The icon and label of a list control: `list1` for my trails, `list2` for the wishlist. */
export function listLabel(list: 'mytrail' | 'wishtrail', value: unknown): { icon: () => SVGSVGElement; text: string } {
  const on = same(value, '1');
  if (list === 'mytrail') return on ? { icon: icons.clipboardMinus, text: 'Remove from my trails' } : { icon: icons.clipboardPlus, text: 'Add to my trails' };
  return on ? { icon: icons.heartMinus, text: 'Remove from my wishlist' } : { icon: icons.heartPlus, text: 'Add to my trail wishlist' };
}

/** A review text that counts as not entered: empty, or only spaces and line breaks. */
export function reviewMissing(text: string): boolean {
  return text.trim() === '';
}

/** `latlon` of the check-in: the position stored when the loads started, or 0 after a failed refresh. */
export function checkinLatLon(): string {
  const lat = currentLat !== null ? String(currentLat) : screen.startLat;
  const lon = currentLon !== null ? String(currentLon) : screen.startLon;
  return lat + ',' + lon;
}

// ---- Small helpers.


/** Whether a tap landed on a link inside the control (a link of its new content), not on the control itself. */
const onInnerLink = (e: Event) => {
  const a = (e.target as Element | null)?.closest?.('a[href]');
  return !!a && a !== e.currentTarget;
};

const openSubscreen = (name: string) => platform().nav.setHash(name);

// ---- The condition controls, the review form and the share panel: built now.

function buildStatusControls(): void {
  const list = $('status_list');
  if (!list) return;
  buildConditionControls(list, (code, control) => {
    if (!screen.info) return; // inert until the trail info has arrived
    const block = $('status_form');
    if (!block || statusSending) return;
    statusSending = true;
    const what = { label: 'Trail status of ' + textOf(screen.info.title), preview: control.label };
    const view = formView(block, list, what, (text) => {
      insertMarkup(block, text);
    });
    const idle = view.idle;
    view.idle = () => {
      statusSending = false;
      idle.call(view);
    };
    void submitPost({ method: 'get', path: SUBMIT, fields: [['a', 'status'], ['id', screen.id], ['u', uQuery(userId)], ['status', String(code)]] }, view);
  });
}

/** A condition report is under way or done: the controls take no second tap. */
let statusSending = false;

export function submitReview(): void {
  const form = $<HTMLFormElement>('review_post');
  const result = $('review_result');
  if (!form || !result) return;
  if (reviewMissing(fieldValue(form, 'review'))) {
    void platform().dialogs.alert('You must enter a review before submitting.');
    return;
  }
  const fields = reviewFields(form, uPost(userId), ['difficulty']);
  postReview(form, fields);
}

function shareLink(): string {
  return serviceUrl('/') + textOf(screen.info?.link);
}

async function shareTrail(): Promise<void> {
  const title = textOf(screen.info?.title);
  const content: ShareContent = { message: title + ' MTB Trail\n', subject: title + ' MTB Trail', link: shareLink() };
  if (!same(screen.info?.photos, '0') && carousel.photoCount) content.image = carousel.photos[0];
  await shareOrOfferLink(content);
}

// ---- Actions bound when the trail info arrives.

/**
 * Checks in: the control reads "Checking in..." and takes no tap until the answer, which takes its
 * place as plain text, no longer a control, so one check-in is sent. A check-in that fails gives
 * the control back, the load notice beneath it.
 */
function sendCheckin(button: HTMLElement): void {
  if (button.getAttribute('aria-busy') === 'true') return;
  const label = [...button.childNodes];
  button.setAttribute('aria-busy', 'true');
  button.replaceChildren('Checking in...');
  const answered = () => {
    const answer = document.createElement('span');
    answer.id = button.id;
    answer.className = 'tl-checked-in';
    answer.setAttribute('aria-live', 'polite');
    answer.append(...button.childNodes);
    button.replaceWith(answer);
  };
  const failed = () => {
    button.removeAttribute('aria-busy');
    button.replaceChildren(...label);
  };
  void fragmentRequest(SUBMIT, [['a', 'checkin'], ['id', screen.id], ['u', uQuery(userId)], ['latlon', checkinLatLon()]], button, answered, { failed });
}

function checkinTap(e: Event): void {
  if (onInnerLink(e)) return;
  e.preventDefault();
  const button = e.currentTarget as HTMLElement;
  if (!isLoggedIn()) insertMarkup(button, loginMsg.checkin);
  else sendCheckin(button);
}

function trailheadReport(): void {
  const button = $('locate_button');
  if (!button) return;
  button.replaceChildren('Submitting...');
  platform().geolocation.getCurrentPosition({
    onFix: (fix) => {
      void fragmentRequest(
        SUBMIT,
        [['a', 'location'], ['u', uQuery(userId)], ['trailid', screen.id], ['lat', fix.coords.latitude], ['lon', fix.coords.longitude]],
        button,
      );
    },
    onError: () => void platform().dialogs.alert("Can't find your location"),
  });
}

const listViews = new WeakMap<HTMLElement, { settled(): boolean }>();

function toggleList(button: HTMLElement, list: 'mytrail' | 'wishtrail'): void {
  if (listViews.get(button)?.settled() === false) return; // one change of a list at a time
  const title = textOf(screen.info?.title);
  const what = { label: (list === 'mytrail' ? 'My trails: ' : 'Trail wishlist: ') + title, preview: '' };
  const view = controlView(button, what, 'Saving...', (text) => insertMarkup(button, text));
  listViews.set(button, view);
  void submitPost({ method: 'get', path: SUBMIT, fields: [['a', 'toggle_list'], ['id', screen.id], ['u', uQuery(userId)], ['l', list]] }, view);
}

function putListLabel(button: HTMLElement | null, list: 'mytrail' | 'wishtrail', value: unknown): void {
  if (!button) return;
  const { icon, text } = listLabel(list, value);
  button.replaceChildren(icon(), ' ', text);
}

function checkinRow(count: string): HTMLUListElement {
  const ul = document.createElement('ul');
  ul.className = 'list tl-checkins';
  const li = document.createElement('li');
  const live = !same(count, '0');
  const row = document.createElement(live ? 'a' : 'div');
  row.className = 'tl-noarrow';
  if (live) {
    (row as HTMLAnchorElement).href = '#';
    row.addEventListener('click', (e) => {
      e.preventDefault();
      go('ci_place.html?hash=i|1|' + screen.id);
    });
  }
  const b = document.createElement('b');
  b.textContent = count;
  row.append(icons.users(), ' ', b, ' recent check-ins >');
  li.append(row);
  ul.append(li);
  return ul;
}

function loggedOutVariant(): void {
  const status = $('status_form');
  if (status) insertMarkup(status, loginMsg.feature);
  const result = $('review_result');
  if (result) insertMarkup(result, loginMsg.feature);
  const lists = $('list_buttons');
  if (lists) {
    insertMarkup(lists, loginMsg.lists);
    lists.classList.add('tl-msg');
  }
  loggedOutPhotoLine(['button', 'secondary'], 'tl-login-photo');
}

/** The trail info answer, handled in its order. */
export function showInfo(data: unknown): void {
  // 1. The details are in: photos, title block and titles.
  const d = screen.info ? null : openDetail(data, 'trail_content');
  if (!d) return;
  screen.info = d;

  // 2. Fragments.
  insertMember($('trail_content'), d, 'info1');
  // The facts' lengths in the rider's units (the service writes them in miles).
  const content = $('trail_content');
  if (content) milesInNode(content.querySelector('.trail-facts') ?? content);
  insertMember($('starrating'), d, 'info2');
  insertMember($('checkins_content'), d, 'checkins');

  // 3. Recent check-ins.
  $('checkin_block')?.append(checkinRow(textOf(d.num_checkins)));

  // 4. Directions and description.
  const hasPosition = !absent(d.lat);
  insertMember($('directions'), d, 'info3');
  insertMember($('description'), d, 'info4');

  // 5. Topo area.
  const topo = topoRule(d.topo, userId);
  if (topo.action === 'trailhead') {
    hide('topo_button');
    show('locate_button');
  }
  show('topo_button_area');

  // 6. Reviews.
  insertMember($('reviews_content'), d, 'reviews');

  // 7. Sub-trails.
  if (!absent(d.sub_trails)) {
    const heading = document.createElement('b');
    heading.textContent = 'Trails within this system:';
    $('subtrailblock')?.replaceChildren(heading);
    $('sub_trail_list')?.replaceChildren(
      ...members(d.sub_trails).map(([name, title]) => listRow({ href: 'trail_listing.html?id=' + name, title: textOf(title) })),
    );
  }

  // 8. List labels.
  putListLabel($('mytrail_button'), 'mytrail', d.list1);
  putListLabel($('wishtrail_button'), 'wishtrail', d.list2);

  // 9. The review's item id.
  const item = $<HTMLInputElement>('info_id');
  if (item) item.value = screen.id;

  // 10. Controls.
  onTap($('starrating'), () => {
    trackPage('/trail_section.html?id=' + screen.id + '#reviews');
    openSubscreen('reviews');
  });
  onTap($('addreview'), () => openSubscreen('review_form'));
  onTap($('status_button'), () => openSubscreen('trail_status'));
  const checkin = $('checkin_button');
  // Its progress text and the service's answer are said as they replace its label.
  checkin?.setAttribute('aria-live', 'polite');
  checkin?.addEventListener('click', checkinTap);
  onTap($('mytrail_button'), (e) => {
    if (isLoggedIn() && !onInnerLink(e)) toggleList(e.currentTarget as HTMLElement, 'mytrail');
  });
  onTap($('wishtrail_button'), (e) => {
    if (isLoggedIn() && !onInnerLink(e)) toggleList(e.currentTarget as HTMLElement, 'wishtrail');
  });
  $('description_link')?.addEventListener('click', (e) => {
    e.preventDefault();
    const p = $('description');
    if (p) p.hidden = !p.hidden;
  });
  onTap($('photo_button'), (e) => {
    if (!isLoggedIn()) return; // the login link inside goes its own way
    e.preventDefault();
    openSubscreen('add_photo');
  });
  bindAddPhoto('T', screen.id);
  onTap($('social_share'), () => void shareTrail());
  onTap($('directions_link'), () => {
    if (hasPosition) {
      openInBrowser(directionsAddress(deviceStore.get('my_lat'), deviceStore.get('my_lon'), d.lat, d.lon));
    } else {
      const block = $('directions');
      if (block) block.hidden = !block.hidden;
    }
  });
  const act: Record<TopoAction, () => void> = {
    upgrade: () => openSubscreen('topo_upgrade'),
    trailhead: trailheadReport,
    topo3: () => go('topo3.html?id=' + screen.id),
  };
  onTap($('topo_button'), () => act[topo.action]());
  onTap($('locate_button'), () => act[topo.action]());

  // 11. Logged out.
  if (!isLoggedIn()) loggedOutVariant();
}

/** "Open saved map" when this trail's map is saved on the phone; it works with or without the trail info. */
export function offerSavedMap(): Promise<void> {
  return savedMapRow(trailHash(screen.id)).then((row) => {
    const button = $('saved_map_button');
    if (!row || !button) return;
    onTap(button, () => go(viewerAddress(row.trailHash)));
    button.hidden = false;
  });
}

export { directionsAddress };

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'trail_info'], ['id', screen.id], ['u', uQuery(userId)]], showInfo);
  screen.startLat = deviceStore.get('my_lat') ?? '0';
  screen.startLon = deviceStore.get('my_lon') ?? '0';
}

/** Reads the address and builds what works before the trail info arrives. */
export function start(): void {
  // Built: the address, the carousel, the condition controls, the review form and the controls that work from the start.
  Object.assign(screen, freshScreen());
  screen.id = queryValue('id');
  screen.arrival = { ref: queryValue('ref'), lat: queryValue('lat'), lon: queryValue('lon') };
  statusSending = false;
  bindCarousel();
  buildStatusControls();
  $('megaphone')!.replaceChildren(icons.megaphone());
  bindReviewForm(submitReview, () => openSubscreen('details'));
  $('store_link')?.addEventListener('click', (e) => {
    e.preventDefault();
    openInBrowser(hostUrl(settings.topoStorePage));
  });
  $('share_copy')?.addEventListener('click', () => void copyOfferedLink());

  boot({
    onDeviceReady() {
      refreshPosition();
      trackPage('/trail_listing.html?id=' + screen.id);
      subscribeEvents();
      loadItem();
      void offerSavedMap();
    },
  });
}
