// Runs statements one transaction at a time: shared by the browser worker (OPFS) and the
// in-memory engine of the tests.
import type { SqlResult, SqlStatement, SqlValue } from './definitions.ts';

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
  const r = e as { resultCode?: number; code?: unknown };
  if (typeof r?.resultCode === 'number') return r.resultCode;
  return typeof r?.code === 'number' ? r.code : 1;
}

function runOne(db: Oo1Db, sql: string, values: SqlValue[]): SqlResult {
  const before = db.changes(true);
  const rows = db.exec({ sql, bind: values.length ? values : undefined, rowMode: 'object', returnValue: 'resultRows' });
  return { rows: rows.map((r) => ({ ...r })), rowsAffected: db.changes(true) - before };
}

/**
 * Runs the statements in one transaction and answers each one's result; when any fails, the
 * transaction is rolled back and nothing of it stays. `also` runs inside the same transaction
 * after the statements (the relay's record of what it ran).
 */
export function runBatch(db: Oo1Db, statements: SqlStatement[], also?: (results: SqlResult[]) => void): SqlResult[] {
  db.exec('BEGIN');
  try {
    const results = statements.map((s) => runOne(db, s.sql, s.values));
    also?.(results);
    db.exec('COMMIT');
    return results;
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* the transaction may already be gone */
    }
    throw e;
  }
}

export function runStatement(db: Oo1Db, sql: string, values: SqlValue[]): SqlResult {
  return runBatch(db, [{ sql, values }])[0]!;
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
