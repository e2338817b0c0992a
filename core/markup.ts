// Display markup from the service goes into the screen only through here: sanitised into a DOM
// fragment (never re-parsed text), so no script, handler or javascript: address in it runs.
import DOMPurify from 'dompurify';

/**
 * Style text that can make the phone fetch something: `url(` and the other image functions,
 * `@import`, and escapes (a CSS escape can spell any of them).
 */
const FETCHING_STYLE = /url\(|image-set\(|image\(|cross-fade\(|src\(|@import|\\/i;

// Service markup loads nothing through CSS: no style element, no style attribute that fetches.
// (Without a DOM, as in some unit tests, the sanitiser has nothing to hook.)
if (DOMPurify.isSupported) {
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && FETCHING_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
}

const SANITISE = { FORBID_TAGS: ['style'] };

/** Service markup as sanitised nodes, ready to append (null gives none). */
export function markupNodes(html: string | number | null): DocumentFragment {
  const text = html === null ? '' : String(html);
  return DOMPurify.sanitize(text, { ...SANITISE, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

export function insertMarkup(element: Element, html: string | number | null): void {
  const nodes = markupNodes(html);
  const level = Number(element.closest('[data-heading-level]')?.getAttribute('data-heading-level'));
  if (level >= 1 && level <= 6) fitHeadings(nodes, level);
  element.replaceChildren(nodes);
}

/**
 * Moves the headings of inserted markup to the screen's outline: the highest of them becomes `top`
 * and the others keep their distance to it (never beyond h6). An element marked
 * `data-heading-level="2"` takes markup whose headings start at any level under the screen's h1.
 */
export function fitHeadings(root: DocumentFragment | Element, top: number): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  if (!headings.length) return;
  const shift = top - Math.min(...headings.map((h) => Number(h.tagName[1])));
  if (!shift) return;
  for (const h of headings) {
    const to = h.ownerDocument.createElement(`h${Math.min(6, Number(h.tagName[1]) + shift)}`);
    for (const a of [...h.attributes]) to.setAttribute(a.name, a.value);
    to.append(...h.childNodes);
    h.replaceWith(to);
  }
}

/** Inserts a payload member: a missing member leaves the element, null empties it, a number shows its text. */
export function insertMember(element: Element | null, obj: Record<string, unknown> | null | undefined, key: string): void {
  if (!element || !obj || !(key in obj) || obj[key] === undefined) return;
  const v = obj[key];
  insertMarkup(element, v === null ? null : typeof v === 'number' ? String(v) : String(v));
}

/**
 * Puts sanitised options markup into a select. The option the markup marks `selected` is the one
 * chosen (the last of several, as in a parsed page), the first option when none is marked: options
 * moved out of a parsed select do not carry their choice along in every browser.
 */
export function setOptions(select: HTMLSelectElement, html: string): void {
  const fragment = DOMPurify.sanitize(`<select>${html}</select>`, { ...SANITISE, RETURN_DOM_FRAGMENT: true, ADD_TAGS: ['option', 'optgroup'] });
  const parsed = fragment?.querySelector('select');
  select.replaceChildren(...(parsed ? [...parsed.childNodes] : fragment ? [...fragment.childNodes] : []));
  const options = [...select.options];
  if (select.multiple) {
    for (const o of options) o.selected = o.defaultSelected;
    return;
  }
  const marked = options.filter((o) => o.defaultSelected);
  select.selectedIndex = options.indexOf(marked[marked.length - 1] ?? options[0]);
}
