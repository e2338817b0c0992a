// The notice of a failed load: the screen's progress text stays, and beneath it a notice says what
// happened, with "Try again", which loads the screen again. One notice per screen, whatever failed.
import { platform } from './platform/index.ts';

/** How a load failed: no network reached the service, or the service gave no usable answer. */
export type LoadFailure = 'connection' | 'service';

export const failureText: Record<LoadFailure, string> = {
  connection: 'No connection.',
  service: 'The service did not answer.',
};

/** How long a load may stay unanswered before the notice says the service did not answer. */
export const loadLimits = { silenceMs: 20000 };

/** Progress texts a request leaves in place until its answer replaces them. */
const PROGRESS = /^(Loading|Saving|Submitting|Sending|Checking in|Searching)\b[^]*\.\.\.$/;

let notice: HTMLElement | null = null;
let shown: LoadFailure | null = null;
/** Where the failing load would have put its answer, when it said so. */
let anchor: Element | null = null;

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if ((e as HTMLElement).hidden) return false;
  return true;
}

/** The visible progress text of the screen: the innermost element holding one, first in the page. */
function progressText(): Element | null {
  const all = [...document.body.querySelectorAll('li, div, p, span, td, h2, h3, button, a, strong, b, em')];
  for (const el of all) {
    const text = (el.textContent ?? '').trim();
    if (!PROGRESS.test(text) || !visible(el) || el.closest('.load-notice')) continue;
    const inner = [...el.children].find((c) => (c.textContent ?? '').trim() === text);
    if (!inner) return el;
  }
  return null;
}

/** Puts the notice beneath the progress text, or at the top of the sub-screen in view. */
function place(el: HTMLElement): void {
  const target = (anchor && anchor.isConnected && visible(anchor) ? anchor : null) ?? progressText();
  if (target) {
    // Beneath a list as a whole, so the list keeps only its rows.
    const list = target.closest('ul, ol');
    (list ?? target).after(el);
    return;
  }
  const screens = [...document.querySelectorAll<HTMLElement>('body > .subscreen')].filter((s) => !s.hidden);
  const scope = screens[0] ?? document.body;
  const main = scope.querySelector('main') ?? scope;
  const header = main === scope ? scope.querySelector(':scope > header') : null;
  if (header) header.after(el);
  else main.prepend(el);
}

/**
 * A notice box: its text and one control. `kind` is its class beside "notice" (load-notice,
 * post-notice); every notice of the app is built here.
 */
export function noticeBox(kind: string, text: string, control: string, onClick: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = `notice ${kind}`;
  box.setAttribute('role', 'alert');
  const p = document.createElement('p');
  p.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'secondary';
  button.textContent = control;
  button.addEventListener('click', onClick);
  box.append(p, button);
  return box;
}

function build(): HTMLElement {
  const box = noticeBox('load-notice', '', 'Try again', () => platform().nav.reload());
  addEventListener('hashchange', () => {
    if (notice && shown) place(notice);
  });
  return box;
}

function show(why: LoadFailure, near?: Element | null): void {
  if (typeof document === 'undefined') return;
  // A missing connection says more than a service that did not answer: it stays once shown.
  if (shown === 'connection' && why === 'service') return;
  shown = why;
  if (near && !anchor) anchor = near;
  notice ??= build();
  notice.querySelector('p')!.textContent = failureText[why];
  place(notice);
}

function takeBack(): void {
  notice?.remove();
  shown = null;
  anchor = null;
}

/** What a refused request means: no connection when the phone is offline or the network failed. */
export function failureOf(error: unknown): LoadFailure {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'connection';
  return error instanceof TypeError ? 'connection' : 'service';
}

export interface WatchedLoad {
  /** The answer arrived and was used. */
  answered(): void;
  /** The load failed: an error status, a broken connection or an answer that is not what was asked. */
  failed(why: LoadFailure): void;
}

/** Loads that failed (nothing takes their notice back) and loads past the silence limit still unanswered. */
let broken = 0;
let silent = 0;

/**
 * Watches one load of the screen: a failure shows the notice at once; after the silence limit with
 * no answer the notice says the service did not answer, and a late answer takes that back once no
 * other load is silent or failed. `near` is the element the answer was to fill.
 */
export function watchLoad(near?: Element | null): WatchedLoad {
  let settled = false;
  let wentSilent = false;
  const timer = setTimeout(() => {
    if (settled) return;
    wentSilent = true;
    silent++;
    show('service', near);
  }, loadLimits.silenceMs);
  const settle = () => {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    if (wentSilent) silent--;
    return true;
  };
  return {
    answered() {
      if (settle() && wentSilent && silent === 0 && broken === 0) takeBack();
    },
    failed(why) {
      if (!settle()) return;
      broken++;
      show(why, near);
    },
  };
}
