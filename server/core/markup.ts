// Small helpers for the markup this service writes.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for use inside markup or an attribute value. */
export function esc(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Plain text from a rider as markup: escaped, paragraphs at blank lines, line breaks kept. */
export function textToMarkup(text: string): string {
  return text
    .trim()
    .split(/\r?\n\s*\r?\n/)
    .filter((p) => p.trim())
    .map((p) => `<p>${esc(p.trim()).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}

/** A rating out of five as text stars (the app draws its own star images where it needs them). */
export function starText(rating: number): string {
  const full = Math.floor(rating);
  const half = rating - full >= 0.5 ? 1 : 0;
  return '\u2605'.repeat(full) + (half ? '\u00bd' : '') + '\u2606'.repeat(Math.max(0, 5 - full - half));
}

export const DIFFICULTY_NAMES = ['', 'Easiest', 'Beginner', 'Intermediate', 'Advanced', 'Expert'];
export const TRAIL_TYPES: Record<number, string> = {
  1: 'Singletrack',
  2: 'Doubletrack',
  3: 'Fire Road',
  4: 'Greenway',
  5: '4x4 Trail',
  6: 'Other',
};
export const TRAIL_CONFIGS: Record<number, string> = {
  1: 'Loop',
  2: 'Out & Back',
  3: 'Network',
  4: 'Lollipop',
  5: 'Figure 8',
  6: 'Other',
  7: 'Shuttle',
};

/** A date as month/day/year in universal time. */
export function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
}
