// The markup this service writes: escaping, riders' texts, stars, ratings, dates and addresses.
import type { FastifyRequest } from 'fastify';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in markup, also inside a quoted attribute (null and undefined give ""). */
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

/** Plain text with its line breaks kept, for one paragraph. */
export const paragraphText = (s: string): string => esc(s).replace(/\r?\n/g, '<br>');

/**
 * A rating out of five as five star characters (the app draws its own star images where it needs
 * them): full, then a half when the fraction is 0.5 or more, then open. A rating outside 0 to 5 is
 * taken as its nearest end, one that is no number as 0.
 */
export function starText(rating: number): string {
  const r = Math.max(0, Math.min(5, Number.isFinite(rating) ? rating : 0));
  const full = Math.floor(r);
  const half = r - full >= 0.5 ? 1 : 0;
  return '\u2605'.repeat(full) + (half ? '\u00bd' : '') + '\u2606'.repeat(5 - full - half);
}

/** Ratings are sent rounded to one decimal, as a number. */
export const roundRating = (r: number | null | undefined): number => Math.round((r ?? 0) * 10) / 10;

/** A date as month/day/year in universal time ("1/24/2013"). */
export function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 24, 2013" (UTC). */
export function dayText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/** "Jan 24, 2013 3:59 PM" (UTC). */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const h = d.getUTCHours();
  const m = String(d.getUTCMinutes()).padStart(2, '0');
  return `${dayText(seconds)} ${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * The address of this host as the request reached it, for absolute image addresses in answers
 * (the client may run on another origin than the service).
 */
export function origin(req: FastifyRequest): string {
  const host = req.headers.host && /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host) ? req.headers.host : 'localhost';
  return `${req.protocol}://${host}`;
}

/** A lower-case slug of a name, for file and page names ("Lost Dog Ridge" gives "lost-dog-ridge"). */
export const slug = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
