// Photo of the day: one photo of the series with its caption and comments, and the comment form.
// A swipe across the photo loads the screen again for the previous or the next photo.
import { boot, queryValue, go, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { bindPhotoSteps, loginMsg } from '../../core/display.ts';
import { insertMarkup, insertMember } from '../../core/markup.ts';
import { platform } from '../../core/platform/index.ts';
import { absent, jsonpRequest, uPost } from '../../core/service.ts';
import { formView, submitPost } from '../../core/posting.ts';
import { $, onSwipe, setText } from '../../core/ui.ts';

const svg = (body: string, viewBox: string) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`);

/** The placeholder shown until the photo arrives: dusk over two ridges with a trail winding up. */
export const photoLoading = svg(
  '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9d6cf"/><stop offset="1" stop-color="#ece4d2"/></linearGradient></defs>' +
    '<rect width="600" height="400" fill="url(#s)"/>' +
    '<circle cx="438" cy="118" r="34" fill="#f3dfb0"/>' +
    '<path d="M0 262 L92 176 L150 214 L246 118 L330 200 L394 158 L486 236 L600 170 L600 400 L0 400 Z" fill="#9fb3a6"/>' +
    '<path d="M0 318 L120 240 L210 290 L318 214 L420 288 L512 250 L600 292 L600 400 L0 400 Z" fill="#7c9586"/>' +
    '<path d="M300 400 C260 370 350 350 310 326 C280 308 340 296 318 276" fill="none" stroke="#e8dcc0" stroke-width="7" stroke-linecap="round"/>',
  '0 0 600 400',
);

/** The speech balloon of the comments line. */
export const balloon = svg(
  '<path d="M4 4h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-5 4v-4H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="#2f6b3a"/>' +
    '<circle cx="8" cy="10.5" r="1.4" fill="#fff"/><circle cx="12" cy="10.5" r="1.4" fill="#fff"/><circle cx="16" cy="10.5" r="1.4" fill="#fff"/>',
  '0 0 24 24',
);

/** The screen's state: the photo comments go against (the address's `id`, then `photoid`) and the two swipe addresses. */
export const pod = {
  photoId: '',
  prevAddress: null as string | null,
  nextAddress: null as string | null,
  /** The previous and next controls, once bound. */
  steps: null as { prev: HTMLButtonElement; next: HTMLButtonElement } | null,
};

const photo = () => $<HTMLImageElement>('pod_photo');

/** An address a swipe may open: one of the app's own (a swipe never leaves the app for another site). */
function opens(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** Left swipe: the previous photo, its address unchanged. */
export function swipeLeft(): void {
  if (pod.prevAddress === null || !opens(pod.prevAddress)) return;
  go(pod.prevAddress);
}

/** Right swipe: the next photo, "./" in front of its address. */
export function swipeRight(): void {
  if (pod.nextAddress === null) return;
  const address = './' + pod.nextAddress;
  if (opens(address)) go(address);
}

const swipeAddress = (v: unknown) => (absent(v) ? null : String(v));

/** Fills the screen from the photo answer. */
export function showPod(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const data = answer as Record<string, unknown>;
  insertMember($('comments'), data, 'comments');
  if (!absent(data.num_comments)) setText('num_comments', String(data.num_comments));
  if (!absent(data.photoid)) pod.photoId = String(data.photoid);
  const image = photo();
  if (image && !absent(data.photo_url)) image.src = String(data.photo_url);
  insertMember($('photo_meta'), data, 'photo_meta');
  pod.prevAddress = swipeAddress(data.photo_prev);
  pod.nextAddress = swipeAddress(data.photo_next);
  let caption = '';
  if (!absent(data.photo_caption)) {
    const added = document.createElement('div');
    insertMarkup(added, String(data.photo_caption));
    $('photo_caption')?.append(added);
    caption = (added.textContent ?? '').trim();
  }
  // The photo's alt text: its caption, else its title, else the screen's name.
  const title = ($('photo_meta')?.querySelector('h1, h2, h3, h4')?.textContent ?? '').trim();
  if (image) image.alt = caption || title || 'Photo of the day';
  if (pod.steps) {
    pod.steps.prev.hidden = pod.prevAddress === null;
    pod.steps.next.hidden = pod.nextAddress === null;
  }
}

export function loadItem(id: string): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'pod'], ['id', id]], showPod);
}

function paragraph(text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = text;
  return p;
}

export function commentAnswer(answer: string): void {
  const area = $('comment_area');
  if (!area) return;
  if (answer === '0') area.replaceChildren(paragraph('Sorry, there was an error.'));
  else insertMarkup(area, answer);
}

/**
 * Posts the comment: the form keeps the text, "Submitting..." beneath it, until the service
 * answers; then the answer takes the form's place, so a comment is sent at most once per visit.
 */
export function submitComment(): void {
  const text = $<HTMLTextAreaElement>('comment')?.value ?? '';
  if (text === '') {
    void platform().dialogs.alert('You must enter a comment before submitting.');
    return;
  }
  const area = $('comment_area');
  const form = $('comment_form');
  if (!area || !form) return;
  const fields: [string, string][] = [['a', 'pod_comment'], ['comment', text], ['u', uPost(userId)], ['id', pod.photoId]];
  const what = { label: 'Comment on the photo of the day', preview: text, refusal: '0' };
  void submitPost({ method: 'post', path: '/m/php/6/submit.php', fields }, formView(area, form, what, commentAnswer));
}

/** Shows the element when hidden, hides it when shown; the control says which. */
function toggle(control: HTMLElement | null, target: HTMLElement | null): void {
  if (!control || !target) return;
  control.addEventListener('click', () => {
    target.hidden = !target.hidden;
    control.setAttribute('aria-expanded', String(!target.hidden));
  });
}

/** Reads the address, loads the photo of the day and binds its comments, swipes and steps. */
export function start(): void {
  Object.assign(pod, { photoId: queryValue('id'), prevAddress: null, nextAddress: null, steps: null });
  // Built at load: the pictures, the photo request, the taps and the swipes.
  const image = photo();
  if (image) image.src = photoLoading;
  const icon = $<HTMLImageElement>('balloon_icon');
  if (icon) icon.src = balloon;
  loadItem(pod.photoId);
  toggle($('comments_line'), $('comments'));
  toggle($('add_comment'), $('comment_area'));
  $('comment_form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submitComment();
  });
  const block = $('pod_block');
  if (block) onSwipe(block, swipeLeft, swipeRight);
  // The same two steps as controls on the photo's sides and as the Left and Right keys.
  pod.steps = block ? bindPhotoSteps(block, swipeLeft, swipeRight) : null;
  if (pod.steps) pod.steps.prev.hidden = pod.steps.next.hidden = true;

  boot({
    onDeviceReady() {
      trackPage('/pod_section.html');
      subscribeEvents();
      if (!isLoggedIn()) {
        const area = $('comment_area');
        if (area) {
          const p = document.createElement('p');
          insertMarkup(p, loginMsg.comment);
          area.replaceChildren(p);
        }
      }
    },
  });
}
