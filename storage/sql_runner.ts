// Runs statements one at a time, each in a transaction of its own: shared by the browser
// worker (OPFS) and the in-memory engine of the tests.
import type { SqlResult, SqlValue } from '../core/platform/definitions.ts';

/** The part of SQLite WASM's oo1 database that the runner uses. */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, unknown>[];
  exec(sql: string): unknown;
  changes(total?: boolean): number;
}

export interface RunError {
  code: number;
  message: string;
}

export function sqliteCode(e: unknown): number {
  const r = e as { resultCode?: number };
  return typeof r?.resultCode === 'number' ? r.resultCode : 1;
}

export function runStatement(db: Oo1Db, sql: string, values: SqlValue[]): SqlResult {
  const before = db.changes(true);
  db.exec('BEGIN');
  try {
    const rows = db.exec({ sql, bind: values.length ? values : undefined, rowMode: 'object', returnValue: 'resultRows' });
    db.exec('COMMIT');
    return { rows: rows.map((r) => ({ ...r })), rowsAffected: db.changes(true) - before };
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* the transaction may already be gone */
    }
    throw e;
  }
}

/** A queue that runs tasks strictly in the order they were added. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
