// The badges of the check-in screens: their images on the badge host and the rows that open them.
import { addressValue, textOf } from '../../core/service.ts';
import { hostUrl, settings } from '../../core/settings.ts';
import { listRow } from '../../core/ui.ts';

export function badgeImage(id: string): string {
  return hostUrl(settings.badgeHost, '/rovanic/badges/' + addressValue(id) + '.png');
}

/** A badge's image; its name stands beside it, so the image itself says nothing. */
export function badgeImg(id: string, size: { width?: number; height?: number; className?: string } = {}): HTMLImageElement {
  const img = document.createElement('img');
  img.src = badgeImage(id);
  img.alt = '';
  if (size.width) img.width = size.width;
  if (size.height) img.height = size.height;
  if (size.className) img.className = size.className;
  return img;
}

/** A row opening the badge's screen: its image, then its name (and a count bubble when given). */
export function badgeRow(id: string, name: unknown, img: { height?: number; className: string }, count?: string): HTMLLIElement {
  const li = listRow({ href: 'ci_badge.html?id=' + addressValue(id) + '#badge', title: textOf(name), count });
  li.firstElementChild?.prepend(badgeImg(id, img));
  return li;
}
