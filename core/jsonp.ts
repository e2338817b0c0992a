// A JSONP answer's wrapper, `name(...)` or `name(...);`, read in one place for the pages and the
// service worker.

/** The JSON payload inside the wrapper and its parsed value, or null when the text is not that. */
export function readJsonp(text: string, name: string): { payload: string; value: unknown } | null {
  const t = text.trim();
  const head = name + '(';
  if (!t.startsWith(head)) return null;
  let end = t.length;
  if (t.endsWith(';')) end--;
  if (t[end - 1] !== ')') return null;
  const payload = t.slice(head.length, end - 1);
  try {
    return { payload, value: JSON.parse(payload) };
  } catch {
    return null;
  }
}
