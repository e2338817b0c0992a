// Readers of request fields, for the field tables of actions (see `Field` in context.ts): each takes
// the field's text (undefined when absent) and gives its value, or undefined when it does not read.
// Readers of one kind of value are made outside the tables (`const kind = oneOf('trail', 'gear')`):
// a generic call inside a table keeps TypeScript from typing the handler's values.
import type { Field } from '../context.ts';

/** A whole positive number written in plain decimal, or null. */
export function idOf(value: string | undefined): number | null {
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite number as JavaScript reads numbers, or null ("" and non-numbers give null). */
export function numberOf(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A decimal number (an exponent allowed, as numbers print near 0) at most `limit` from 0, or null. */
export function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** A whole number of up to 15 digits, maybe negative, spaces around it allowed, or null. */
export function integerOf(text: string | undefined): number | null {
  if (!text || !/^-?\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** A reader with its two milder forms. */
export interface Reader<T> extends Field<T> {
  /** The field may be left out (or empty): then it is null; a value that does not read still refuses. */
  optional: Field<T | null>;
  /** The field is read where it can be, and null where it cannot (or is absent): it never refuses. */
  loose: Field<T | null>;
}

export function reader<T>(read: Field<T>): Reader<T> {
  return Object.assign(read, {
    optional: (value: string | undefined) => (value === undefined || value === '' ? null : read(value)),
    loose: (value: string | undefined) => read(value) ?? null,
  });
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** The id of a stored thing: a whole positive number in plain decimal. */
export const id = reader((text) => orUndefined(idOf(text)));

/** A latitude in decimal degrees. */
export const latitude = reader((text) => orUndefined(coordinate(text, 90)));

/** A longitude in decimal degrees. */
export const longitude = reader((text) => orUndefined(coordinate(text, 180)));

/** A whole number from `min` to `max` as JavaScript reads numbers ("4", " 4", "4.0"). */
export const integerIn = (min: number, max: number) =>
  reader((text) => {
    const n = Number(text);
    return text !== undefined && Number.isInteger(n) && n >= min && n <= max ? n : undefined;
  });

/** A number that names an entry of the table (a status, a trail type), as JavaScript reads numbers. */
export const codeIn = (table: Record<number, string>) =>
  reader((value) => {
    const n = Number(value);
    return value !== undefined && Number.isInteger(n) && Object.hasOwn(table, n) ? n : undefined;
  });

/** A text with its surrounding space taken off, not empty and at most `max` characters long. */
export const text = (max = Infinity) =>
  reader((value) => {
    const t = (value ?? '').trim();
    return t && t.length <= max ? t : undefined;
  });

/** A text as it came, not empty (a password). */
export const secret = reader((value) => (value ? value : undefined));

/** A text with its surrounding space taken off, "" when absent: a field that never refuses. */
export const anyText = reader((value) => (value ?? '').trim());

/** A text as it came, "" when absent: a field that never refuses. */
export const rawText = reader((value) => value ?? '');

/** Whether the field is the given text (a box that is ticked, "1" for public): never refuses. */
export const flag = (on: string) => reader((value) => value === on);

/** One of the given texts. */
export const oneOf = <T extends string>(...choices: readonly T[]) =>
  reader((value) => (choices.includes(value as T) ? (value as T) : undefined));

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address (surrounding space taken off) of at most 200 characters. */
export const email = reader((value) => {
  const t = (value ?? '').trim();
  return EMAIL.test(t) && t.length <= 200 ? t : undefined;
});
