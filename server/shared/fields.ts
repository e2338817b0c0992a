// Readers of request fields: each takes the field's text (undefined when absent).

/** A whole positive number written in plain decimal, or null. */
export function idOf(value: string | undefined): number | null {
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite number from a text, or null ("" and non-numbers give null). */
export function numberOf(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A decimal number as the phone sends it, at most `limit` from 0 (90 for a latitude, 180 for a longitude); anything else is null. */
export function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}
