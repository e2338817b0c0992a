// Helpers shared by the core endpoints.
import type Database from 'better-sqlite3';
import type { ActionAnswer } from '../context.ts';

export const text = (body: string): ActionAnswer => ({ text: body });
export const plain = (body: string): ActionAnswer => ({ text: body, type: 'text/plain; charset=utf-8' });
export const notFound = (): ActionAnswer => ({ text: 'not found', status: 404, type: 'text/plain; charset=utf-8' });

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

export function tableExists(db: Database.Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

export function now(): number {
  return Math.floor(Date.now() / 1000);
}
