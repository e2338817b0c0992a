// The screen host: sub-screens by "#id", Back through the history of visits, links that leave the
// app, show and hide, lists, and swipes.
import { platform } from './platform/index.ts';
import { percentDecode } from './decode.ts';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function show(el: Element | string | null): void {
  const e = typeof el === 'string' ? $(el) : el;
  if (e) (e as HTMLElement).hidden = false;
}

export function hide(el: Element | string | null): void {
  const e = typeof el === 'string' ? $(el) : el;
  if (e) (e as HTMLElement).hidden = true;
}

export function setText(el: Element | string | null, text: string): void {
  const e = typeof el === 'string' ? $(el) : el;
  if (e) e.textContent = text;
}

/** The sub-screen's heading, made focusable by script (not by Tab). */
function headingOf(section: HTMLElement): HTMLElement | null {
  const h = section.querySelector<HTMLElement>('header h1') ?? section.querySelector<HTMLElement>('h1, h2');
  if (h && !h.hasAttribute('tabindex')) h.tabIndex = -1;
  return h;
}

/**
 * Shows the sub-screen named by the address's "#id", or the first one. Moving to another
 * sub-screen (`moved`) puts the focus on its heading, so the change is announced and Tab goes on
 * from the top of the sub-screen.
 */
export function showSubscreen(moved = false): void {
  const sections = [...document.querySelectorAll<HTMLElement>('body > .subscreen')];
  if (!sections.length) return;
  const id = percentDecode(platform().nav.hash().slice(1));
  const target = sections.find((s) => s.id === id) ?? sections[0];
  const changed = target.hidden;
  for (const s of sections) s.hidden = s !== target;
  if (id && target.id === id && document.scrollingElement) document.scrollingElement.scrollTop = 0;
  if (moved && changed) headingOf(target)?.focus({ preventScroll: true });
}

/** After a form is sent and taken away with the focus in it, the focus goes to the live area that held it. */
function keepFocusAfterSubmit(e: Event): void {
  const form = e.target as HTMLElement;
  const area = form.closest?.<HTMLElement>('[aria-live]');
  if (!area) return;
  setTimeout(() => {
    const lost = !document.activeElement || document.activeElement === document.body;
    if (form.isConnected || !lost || !area.isConnected) return;
    if (!area.hasAttribute('tabindex')) area.tabIndex = -1;
    area.focus({ preventScroll: true });
  }, 0);
}

let bound = false;

export function bindScreenHost(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  addEventListener('hashchange', () => showSubscreen(true));
  document.addEventListener('submit', keepFocusAfterSubmit, true);
  const init = () => showSubscreen();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const back = target?.closest?.('[data-back]');
    if (back) {
      ev.preventDefault();
      platform().nav.back();
      return;
    }
    const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const href = a.getAttribute('href') ?? '';
    // Addresses outside the app open in the system browser; the app stays on its screen.
    if (/^https?:\/\//i.test(href) && new URL(href).origin !== location.origin) {
      ev.preventDefault();
      platform().browser.open(href);
    } else if (/^(mailto|tel):/i.test(href)) {
      ev.preventDefault();
      platform().browser.open(href);
    }
  });
}

/**
 * Calls `left` or `right` on a horizontal swipe across the element, wherever in it the swipe starts
 * (on a control inside it too: a swipe is no tap, and the click that may follow it is not passed on).
 */
export function onSwipe(el: HTMLElement, left: () => void, right: () => void): void {
  let x0 = 0;
  let y0 = 0;
  let active = false;
  el.addEventListener('pointerdown', (e) => {
    active = true;
    x0 = e.clientX;
    y0 = e.clientY;
  });
  el.addEventListener('pointerup', (e) => {
    if (!active) return;
    active = false;
    const dx = e.clientX - x0;
    const dy = e.clientY - y0;
    if (Math.abs(dx) < 40 || Math.abs(dx) < Math.abs(dy)) return;
    swallowClick(el);
    if (dx < 0) left();
    else right();
  });
  el.addEventListener('pointercancel', () => (active = false));
  el.style.touchAction = 'pan-y';
}

/** The click that follows a swipe (a mouse let go over the control it was pressed on) reaches nothing inside `el`. */
function swallowClick(el: HTMLElement): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  el.addEventListener('click', stop, { capture: true, once: true });
  // A click comes right after its pointerup or not at all.
  setTimeout(() => el.removeEventListener('click', stop, { capture: true }), 0);
}

/** What a row shows in one of its places: plain text, or nodes (our own icons, or service markup already sanitised). */
export type RowContent = string | Node;

function rowPart(cls: string, content: RowContent): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = cls;
  span.append(content);
  return span;
}

/** Builds a list row: a link (or plain row) with a title, optional second line, aside and count bubble. */
export function listRow(opts: {
  href?: string;
  title: RowContent;
  sub?: RowContent;
  aside?: RowContent;
  /** Further classes of the aside, such as "stars". */
  asideClass?: string;
  /** Classes of the link (or plain row). */
  className?: string;
  count?: string | number;
  onTap?: () => void;
}): HTMLLIElement {
  const li = document.createElement('li');
  const inner = document.createElement(opts.href || opts.onTap ? 'a' : 'div');
  if (opts.className) inner.className = opts.className;
  if (opts.href) (inner as HTMLAnchorElement).href = opts.href;
  if (opts.onTap) {
    if (!opts.href) (inner as HTMLAnchorElement).href = '#';
    inner.addEventListener('click', (e) => {
      e.preventDefault();
      opts.onTap!();
    });
  }
  inner.append(rowPart('row-title', opts.title));
  if (opts.sub) inner.append(rowPart('row-sub', opts.sub));
  if (opts.aside) inner.append(rowPart('row-aside' + (opts.asideClass ? ' ' + opts.asideClass : ''), opts.aside));
  if (opts.count !== undefined) inner.append(rowPart('count', String(opts.count)));
  li.append(inner);
  return li;
}

export function divider(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'divider';
  li.textContent = text;
  return li;
}

/** Hides the rows of a list whose text does not contain what is typed in the field (any case). */
export function filterList(field: HTMLInputElement | null, list: Element | null): void {
  const typed = (field?.value ?? '').trim().toLowerCase();
  for (const li of list?.children ?? []) {
    (li as HTMLElement).hidden = typed !== '' && !(li.textContent ?? '').toLowerCase().includes(typed);
  }
}

/** A list row holding only a message, such as "No results.". */
export function messageRow(text: string): HTMLLIElement {
  const li = document.createElement('li');
  const row = document.createElement('div');
  row.className = 'row';
  row.textContent = text;
  li.append(row);
  return li;
}

/** A tap (or Enter / Space on a control reached by keyboard). */
export function onTap(el: HTMLElement | null, fn: (e: Event) => void): void {
  if (!el) return;
  el.addEventListener('click', fn);
  el.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === el) {
      e.preventDefault();
      el.click();
    }
  });
}

/**
 * A hub's search box: the hint is the field's placeholder; Enter, the keyboard's search key or the
 * search control opens the results for what is typed (t = the kind), once per visit. Leaving the
 * field opens nothing, so Tab moves on to the menus below it.
 */
export function bindSearchBox(kind: string, open: (address: string) => void): () => void {
  let searching = false;
  const submit = () => {
    if (searching) return;
    searching = true;
    const q = new URLSearchParams({ q: $<HTMLInputElement>('search_field')?.value ?? '' }).toString();
    open(`search.html?t=${kind}&${q}`);
  };
  // A page restored from the back-forward cache can search again.
  addEventListener('pageshow', () => (searching = false));
  $('search_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  return submit;
}

/**
 * Gives a bar drawn by its inner element's width the progress bar role and keeps its value in step
 * with that width, whoever sets it ("12%" gives 12).
 */
export function progressRole(track: HTMLElement, bar: HTMLElement, label: string): void {
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', label);
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  const sync = () => {
    const percent = Math.max(0, Math.min(100, Math.round(parseFloat(bar.style.width) || 0)));
    track.setAttribute('aria-valuenow', String(percent));
    track.setAttribute('aria-valuetext', `${percent}%`);
  };
  sync();
  new MutationObserver(sync).observe(bar, { attributes: true, attributeFilter: ['style'] });
}

/**
 * Draws at most once every `everyMs`: `request` draws at once when the last draw is that long ago,
 * else once the time is up (one draw for all the requests meanwhile); `flush` runs a waiting draw now.
 */
export function throttled(draw: () => void, everyMs: number): { request(): void; flush(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = -Infinity;
  const run = () => {
    timer = undefined;
    last = Date.now();
    draw();
  };
  return {
    request() {
      if (timer !== undefined) return;
      const wait = last + everyMs - Date.now();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      run();
    },
  };
}

/** Resolves once the browser has drawn the page as it stands (at once in a hidden page, which draws nothing). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
