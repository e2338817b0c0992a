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
export function markup_nodes(html: string | number | null): DocumentFragment {
  const text = html === null ? '' : String(html);
  return DOMPurify.sanitize(text, { ...SANITISE, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

export function insert_markup(element: Element, html: string | number | null): void {
  element.replaceChildren(markup_nodes(html));
}

/** Inserts a payload member: a missing member leaves the element, null empties it, a number shows its text. */
export function insert_member(element: Element | null, obj: Record<string, unknown> | null | undefined, key: string): void {
  if (!element || !obj || !(key in obj) || obj[key] === undefined) return;
  const v = obj[key];
  insert_markup(element, v === null ? null : typeof v === 'number' ? String(v) : String(v));
}

/**
 * Puts sanitised options markup into a select. The option the markup marks `selected` is the one
 * chosen (the last of several, as in a parsed page), the first option when none is marked: options
 * moved out of a parsed select do not carry their choice along in every browser.
 */
export function set_options(select: HTMLSelectElement, html: string): void {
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
