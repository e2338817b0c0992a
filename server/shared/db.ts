// Small helpers over the database.
import type Database from 'better-sqlite3';

/** Whether a table exists: a module's tables are absent when the module is not in the service. */
export function tableExists(db: Database.Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** The time in whole seconds since 1970, as the tables keep it. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}
