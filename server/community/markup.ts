// Small helpers for the display markup that the community answers carry.
import type { FastifyRequest } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in markup, also inside a quoted attribute. */
export const esc = (s: string | number): string => String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Plain text with its line breaks kept. */
export const paragraphText = (s: string): string => esc(s).replace(/\r?\n/g, '<br>');

/** A rating as five star characters: full, then a half when the fraction is 0.5 or more, then open. */
export function starText(rating: number): string {
  const r = Math.max(0, Math.min(5, Number.isFinite(rating) ? rating : 0));
  const full = Math.floor(r);
  const half = r - full >= 0.5 ? 1 : 0;
  return '\u2605'.repeat(full) + (half ? '\u00bd' : '') + '\u2606'.repeat(5 - full - half);
}

/** Ratings are sent rounded to one decimal, as a number. */
export const roundRating = (r: number | null | undefined): number => Math.round((r ?? 0) * 10) / 10;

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

/** JSON text of an object whose members are written exactly in the given order. */
export function orderedJson(entries: [string, unknown][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}
