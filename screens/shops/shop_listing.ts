// One bike shop: its photos, information, rating summary and reviews, directions from the rider's
// last-known position, and for a logged-in rider the review form and the photo upload.
import { boot, deviceStore, queryValue, openInBrowser, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { bindCarousel, loginMsg } from '../../core/display.ts';
import { postReview } from '../../core/review.ts';
import { openDetail, bindReviewForm, directionsAddress, fieldValue, loggedOutPhotoLine, reviewFields } from '../../core/detail.ts';
import { insertMarkup, insertMember } from '../../core/markup.ts';
import { platform } from '../../core/platform/index.ts';
import { jsonpRequest, uPost, uQuery } from '../../core/service.ts';
import { $, onTap } from '../../core/ui.ts';
import { bindAddPhoto } from '../../core/photo_upload.ts';


/**
 * The screen's state: the shop id of the address; what the nearby list adds to its links
 * (accepted, not used); the shop info answer, once it has arrived; whether a sub-screen was
 * opened from #details.
 */
/** The screen's state as `start()` sets it afresh. */
const freshScreen = () => ({
  id: '',
  arrival: { ref: '', lat: '', lon: '' },
  info: null as Record<string, unknown> | null,
  fromDetails: false,
});

export const screen = freshScreen();


export { directionsAddress };

// ---- Sub-screens. A sub-screen opened from #details goes back there through the history, so
// the Back of #details still leaves the screen; one reached directly goes to #details.

function openSubscreen(name: string): void {
  screen.fromDetails = true;
  platform().nav.setHash(name);
}

export function toDetails(): void {
  const hash = platform().nav.hash();
  if (screen.fromDetails && hash !== '#details' && hash !== '') {
    screen.fromDetails = false;
    platform().nav.back();
  } else {
    platform().nav.setHash('details');
  }
}


// ---- The review form.


export function submitReview(): void {
  const form = $<HTMLFormElement>('review_post');
  const result = $('review_result');
  if (!form || !result) return;
  if (fieldValue(form, 'review') === '') {
    void platform().dialogs.alert('You must enter a review before submitting.');
    return;
  }
  const fields = reviewFields(form, uPost(userId));
  postReview(form, fields);
}

// ---- The shop info.

function loggedOutVariant(): void {
  const result = $('review_result');
  if (result) insertMarkup(result, loginMsg.feature);
  loggedOutPhotoLine([], 'sl-login-photo');
}

export function showInfo(data: unknown): void {
  // 1. The details are in: photos (the placeholder stays unless there are some), title block, titles.
  const d = screen.info ? null : openDetail(data, 'shop_info');
  if (!d) return;
  screen.info = d;

  // 2. Fragments and the review's item id.
  insertMember($('shop_info'), d, 'info');
  insertMember($('reviews_content'), d, 'reviews');
  insertMember($('starrating'), d, 'info1');
  const item = $<HTMLInputElement>('info_id');
  if (item) item.value = screen.id;

  // 3. Controls.
  onTap($('addreview'), () => openSubscreen('review_form'));
  onTap($('starrating'), (e) => {
    if ((e.target as Element | null)?.closest?.('a[href]')) return; // a link of the summary goes its own way
    trackPage('/shop_section.html?id=' + screen.id + '#reviews');
    openSubscreen('reviews');
  });
  onTap($('directions_link'), () => openInBrowser(directionsAddress(deviceStore.get('my_lat'), deviceStore.get('my_lon'), d.lat, d.lon)));
  onTap($('photo_button'), (e) => {
    if (!isLoggedIn()) return; // the login link inside goes its own way
    e.preventDefault();
    openSubscreen('add_photo');
  });
  bindAddPhoto('S', screen.id);

  // 4. Logged out.
  if (!isLoggedIn()) loggedOutVariant();
}

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'shop_info'], ['id', screen.id], ['u', uQuery(userId)]], showInfo);
}

/** Reads the address and builds the carousel, the review form and the ways back to #details. */
export function start(): void {
  // Built: the address, the carousel, the review form and the ways back to #details.
  Object.assign(screen, freshScreen());
  screen.id = queryValue('id');
  screen.arrival = { ref: queryValue('ref'), lat: queryValue('lat'), lon: queryValue('lon') };
  bindCarousel();
  bindReviewForm(submitReview, toDetails);
  for (const back of document.querySelectorAll<HTMLElement>('[data-details-back]')) {
    back.addEventListener('click', (e) => {
      e.preventDefault();
      toDetails();
    });
  }

  boot({
    onDeviceReady() {
      loadItem();
      trackPage('/shop_listing.html?id=' + screen.id);
      subscribeEvents();
    },
  });
}
