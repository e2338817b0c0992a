// Small renderers and controls shared by many screens.
import starFull from '../assets/star-full.svg';
import starHalf from '../assets/star-half.svg';
import starEmpty from '../assets/star-empty.svg';
import dotFull from '../assets/dot-full.svg';
import dotEmpty from '../assets/dot-empty.svg';
import diffEasiest from '../assets/diff-easiest.svg';
import diffBeginner from '../assets/diff-beginner.svg';
import diffIntermediate from '../assets/diff-intermediate.svg';
import diffAdvanced from '../assets/diff-advanced.svg';
import diffExpert from '../assets/diff-expert.svg';
import nightRiding from '../assets/night-riding.svg';
import camera from '../assets/camera.svg';
import iconSandy from '../assets/tick-button.png';
import iconGroomed from '../assets/broom.png';
import iconFrozen from '../assets/ice.png';
import iconWet from '../assets/050.png';
import iconMaint from '../assets/traffic-cone.png';
import iconLeaf from '../assets/148.png';
import { onSwipe } from './ui.ts';

/** A rating as a number: decimal text counts as its number; null or "" as 0; anything else is no number. */
function asNumber(v: unknown): number {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v)) return Number(v);
  return NaN;
}

/** One of our own images. */
export function imageNode(src: string, cls: string, alt = ''): HTMLImageElement {
  const i = document.createElement('img');
  i.src = src;
  i.className = cls;
  i.alt = alt;
  return i;
}

function fragment(...nodes: (Node | string)[]): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(...nodes);
  return f;
}

/** The rating as full, half and open stars, named for screen readers by the value they show ("3.5 out of 5 stars"); nothing when it is no number. */
export function ratingStars(rating: unknown): DocumentFragment {
  const r = asNumber(rating);
  if (!Number.isFinite(r)) return fragment();
  const full = Math.floor(r);
  const half = Math.floor(r - full + 0.5);
  const open = 5 - (full + half);
  const set = document.createElement('span');
  set.className = 'star-set';
  set.setAttribute('role', 'img');
  set.setAttribute('aria-label', `${Math.max(0, Math.min(5, full + half / 2))} out of 5 stars`);
  const stars = (n: number, src: string, kind: string) => {
    for (let i = 0; i < n; i++) set.append(imageNode(src, `star star-${kind}`));
  };
  stars(full, starFull, 'full');
  stars(half, starHalf, 'half');
  stars(open, starEmpty, 'empty');
  return fragment(set);
}

const levels: [string, string][] = [
  ['', ''],
  [diffEasiest, 'Easiest'],
  [diffBeginner, 'Beginner'],
  [diffIntermediate, 'Intermediate'],
  [diffAdvanced, 'Advanced'],
  [diffExpert, 'Expert'],
];

/** The technical difficulty as its icon and name; nothing for 0 or a level outside 1 to 5. */
export function difficultyLabel(level: unknown): DocumentFragment {
  const n = Math.floor(asNumber(level) + 0.5);
  if (!(n >= 1 && n <= 5)) return fragment();
  const [src, name] = levels[n];
  return fragment(imageNode(src, 'difficulty'), ` ${name}`);
}

/** The night-riding badge for sponsor data "nr:1", on a line of its own; nothing otherwise. */
export function sponsorBadge(sponsor: unknown): DocumentFragment {
  return sponsor === 'nr:1' ? fragment(document.createElement('br'), imageNode(nightRiding, 'night-riding', 'Night riding')) : fragment();
}

export interface ConditionControl {
  id: string;
  label: string;
  code: number;
  icon: string;
}

export const conditionControls: ConditionControl[] = [
  { id: 'status_sandy', label: 'Sandy/Dusty', code: 9, icon: iconSandy },
  { id: 'status_groomed', label: 'Dry/Packed', code: 6, icon: iconGroomed },
  { id: 'status_frozen', label: 'Frozen', code: 5, icon: iconFrozen },
  { id: 'status_wet', label: 'Wet/Sketchy', code: 3, icon: iconWet },
  { id: 'status_maint', label: 'Overgrown', code: 4, icon: iconMaint },
  { id: 'status_tacky', label: 'Tacky', code: 8, icon: iconLeaf },
  { id: 'status_leaf', label: 'Leaf Covered', code: 7, icon: iconLeaf },
];

/** Fills a list element with the seven condition controls; a tap passes the control's status code. */
export function buildConditionControls(list: HTMLElement, onTap: (code: number, control: ConditionControl) => void): void {
  list.replaceChildren(
    ...conditionControls.map((c) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      a.href = '#';
      a.id = c.id;
      a.className = 'condition';
      a.append(imageNode(c.icon, 'condition-icon'), ' ', c.label);
      a.addEventListener('click', (e) => {
        e.preventDefault();
        onTap(c.code, c);
      });
      li.append(a);
      return li;
    }),
  );
}

/** The photo carousel of the detail screens, on `photo_block`, `trail_photo` and `photo_dots`. */
export const carousel = {
  photos: [] as string[],
  shownIndex: 0,
  photoCount: 0,
  /** The item's name, in each photo's alt text. */
  name: '',
};

export function photoDots(): void {
  const row = document.getElementById('photo_dots');
  if (!row) return;
  row.replaceChildren();
  for (let i = 0; i < carousel.photoCount; i++) {
    const dot = document.createElement('img');
    dot.src = i === carousel.shownIndex ? dotFull : dotEmpty;
    dot.className = i === carousel.shownIndex ? 'dot dot-on' : 'dot';
    dot.height = 10;
    dot.style.marginRight = '5px';
    dot.alt = '';
    row.append(dot);
  }
}

/** The alt text of the photo in view: the item's name and "photo 2 of 4". */
export function photoAlt(): string {
  const place = `photo ${carousel.shownIndex + 1} of ${carousel.photoCount}`;
  return carousel.name ? `${carousel.name}, ${place}` : place[0].toUpperCase() + place.slice(1);
}

/** Shows the photo in view; a step (not the first photo) is also said in the carousel's live status. */
function showPhoto(step = false): void {
  const image = document.getElementById('trail_photo') as HTMLImageElement | null;
  if (!image || !carousel.photoCount) return;
  image.src = carousel.photos[carousel.shownIndex];
  image.alt = photoAlt();
  const status = document.getElementById('photo_status');
  if (status && step) status.textContent = image.alt;
  for (const b of document.querySelectorAll<HTMLElement>('#photo_block .photo-step')) b.hidden = carousel.photoCount < 2;
}

/** Loads the `photos` member (a text holding a JSON array) into the carousel; "0" or absent: no photos. */
export function loadPhotos(member: unknown, name = ''): void {
  carousel.photos = [];
  carousel.shownIndex = 0;
  carousel.photoCount = 0;
  carousel.name = name;
  if (member === undefined || member === null || String(member) === '0') return;
  let list: unknown;
  try {
    list = typeof member === 'string' ? JSON.parse(member) : member;
  } catch {
    return;
  }
  if (!Array.isArray(list) || !list.length) return;
  carousel.photos = list.map(String);
  carousel.photoCount = carousel.photos.length;
  showPhoto();
  photoDots();
}

export function nextPhoto(): void {
  if (!carousel.photoCount) return;
  carousel.shownIndex = (carousel.shownIndex + 1) % carousel.photoCount;
  photoDots();
  showPhoto(true);
}

export function previousPhoto(): void {
  if (!carousel.photoCount) return;
  carousel.shownIndex = (carousel.shownIndex - 1 + carousel.photoCount) % carousel.photoCount;
  photoDots();
  showPhoto(true);
}

/**
 * Previous and next controls and the arrow keys beside a swipe: the controls on the photo's two
 * sides, Left and Right while the focus is in the block. Shared by the detail carousel and the
 * photo of the day.
 */
export function bindPhotoSteps(block: HTMLElement, previous: () => void, next: () => void): { prev: HTMLButtonElement; next: HTMLButtonElement } {
  const step = (cls: string, label: string, text: string, fn: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `photo-step ${cls}`;
    b.setAttribute('aria-label', label);
    b.textContent = text;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      fn();
    });
    // A swipe may start on the control: its pointer events go on to the block's swipe, which tells a
    // tap (no swipe) from a swipe.
    return b;
  };
  const prevStep = step('photo-prev', 'Previous photo', '\u2039', previous);
  const nextStep = step('photo-next', 'Next photo', '\u203a', next);
  block.append(prevStep, nextStep);
  block.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') previous();
    else if (e.key === 'ArrowRight') next();
    else return;
    e.preventDefault();
  });
  return { prev: prevStep, next: nextStep };
}

/** Binds the swipes, controls and keys and sizes the carousel: 0.33 of the page height, the spacer 20 px less. */
export function bindCarousel(): void {
  const block = document.getElementById('photo_block');
  if (!block) return;
  const h = Math.round(window.innerHeight * 0.33);
  block.style.height = `${h}px`;
  const image = document.getElementById('trail_photo') as HTMLImageElement | null;
  if (image) image.style.minHeight = `${h}px`;
  const spacer = document.getElementById('photo_spacer');
  if (spacer) spacer.style.height = `${h - 20}px`;
  onSwipe(block, nextPhoto, previousPhoto);
  block.setAttribute('role', 'group');
  block.setAttribute('aria-roledescription', 'carousel');
  block.setAttribute('aria-label', 'Photos');
  const { prev, next } = bindPhotoSteps(block, previousPhoto, nextPhoto);
  prev.hidden = next.hidden = carousel.photoCount < 2;
  if (!document.getElementById('photo_status')) {
    const status = document.createElement('span');
    status.id = 'photo_status';
    status.className = 'sr-only';
    status.setAttribute('aria-live', 'polite');
    block.append(status);
  }
}

/** Login-required messages, in place of controls a logged-out rider cannot use. */
export const loginMsg = {
  feature:
    'Please <a href="login.html?refresh=">log in</a> or <a href="create.html">create an account</a> to use this feature.',
  lists:
    '<b>My trails &amp; trail wishlist</b><br>Please <a href="login.html?refresh=">log in</a> or <a href="create.html">create an account</a> to use this feature.',
  comment:
    'Please <a href="login.html?refresh=">log in</a> or <a href="create.html">create an account</a> to comment.',
  photo: `<img src="${camera}" class="camera-icon" alt=""> <a href="login.html">Log in</a> to add a photo.`,
  checkin: 'Please <a href="login.html">login</a> or <a href="create.html">create an account</a>.',
};
