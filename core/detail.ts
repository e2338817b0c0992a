// The parts the detail screens (a trail, a gear item, a shop) share: titles, directions, the review
// form, the share with its copy fallback and the logged-out photo line.
import { loadPhotos, loginMsg } from './display.ts';
import { insertMarkup, insertMember } from './markup.ts';
import { platform } from './platform/index.ts';
import type { ShareContent } from './platform/definitions.ts';
import { query, same, textOf, type Pairs } from './service.ts';
import { hostUrl, settings } from './settings.ts';
import { $ } from './ui.ts';

/** The item's name in every `.title-place` and as the page title (kept when there is none). */
export function setTitles(title: string): void {
  for (const el of document.querySelectorAll('.title-place')) el.textContent = title;
  if (title) document.title = title;
}

/**
 * The item's info answer as a record, or null when it is none. The first part of every detail
 * screen follows from it: the details area stops being busy (its controls show), the photos load
 * unless `photos` is "0", the title block is filled and the item's name titles the screen.
 */
export function openDetail(data: unknown, busy: string): Record<string, unknown> | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  document.getElementById(busy)?.removeAttribute('aria-busy');
  if (!same(d.photos, '0')) loadPhotos(d.photos, textOf(d.title));
  insertMember(document.getElementById('title_block'), d, 'title_block');
  setTitles(textOf(d.title));
  return d;
}

/** The directions page: `saddr` (the stored position), `daddr` (the item) and `dirflg`, in this order. */
export function directionsAddress(myLat: string | null, myLon: string | null, lat: unknown, lon: unknown): string {
  const page = hostUrl(settings.directionsPage);
  const joiner = !page.includes('?') ? '?' : /[?&]$/.test(page) ? '' : '&';
  const pairs: Pairs = [
    ['saddr', (myLat ?? '') + ', ' + (myLon ?? '')],
    ['daddr', textOf(lat) + ', ' + textOf(lon)],
    ['dirflg', 'd'],
  ];
  return page + joiner + query(pairs);
}

/** The value of a field of the review form, "" when the form has none. */
export function fieldValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
}

/**
 * The fields of a written review in the order the service reads them: a, rating, review, t, u
 * (the rider's token as posted), id, then the `extra` fields of the screen's form.
 */
export function reviewFields(form: HTMLFormElement, token: string, extra: string[] = []): [string, string][] {
  const value = (name: string) => fieldValue(form, name);
  return [
    ['a', value('a')],
    ['rating', value('rating')],
    ['review', value('review')],
    ['t', value('t')],
    ['u', token],
    ['id', value('info_id')],
    ...extra.map((name): [string, string] => [name, value(name)]),
  ];
}

/** Sends the review form through `submit`; its Cancel goes back through `cancel`. */
export function bindReviewForm(submit: () => void, cancel: () => void): void {
  $('review_post')?.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  $('review_cancel')?.addEventListener('click', () => cancel());
}

/** Opens the share sheet; where there is none, the share panel offers the link to copy. */
export async function shareOrOfferLink(content: ShareContent): Promise<void> {
  if (await platform().share.share(content)) return;
  const field = $<HTMLInputElement>('share_link');
  if (field) field.value = content.link;
  const status = $('share_status');
  if (status) status.textContent = '';
  const panel = $('share_panel');
  if (panel) panel.hidden = false;
}

/** Copies the offered link; where the clipboard refuses, the link is selected for the rider to copy. */
export async function copyOfferedLink(): Promise<void> {
  const field = $<HTMLInputElement>('share_link');
  const status = $('share_status');
  if (!field || !status) return;
  try {
    await platform().clipboard.writeText(field.value);
    status.textContent = 'Link copied.';
  } catch {
    field.focus();
    field.select();
    status.textContent = 'Select the link above and copy it.';
  }
}

/** For a logged-out rider the photo control becomes a line of text with the login link; `classes` restyle it. */
export function loggedOutPhotoLine(remove: string[], add: string): void {
  const photo = $('photo_button');
  if (!photo) return;
  insertMarkup(photo, loginMsg.photo);
  photo.removeAttribute('role');
  photo.removeAttribute('tabindex');
  photo.classList.remove(...remove);
  photo.classList.add(add);
}
