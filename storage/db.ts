// The local database RVN and the data directory.
import { platform } from '../core/platform/index.ts';
import type { SqlRow, SqlStatement, SqlValue } from '../core/platform/definitions.ts';
import { fail, storeLocalPath } from './device.ts';
import { ensureTables } from './tables.ts';

export { CREATE_SAVED_MAP, CREATE_SAVED_TRACK, CREATE_TRACK_POINT, ensureTables } from './tables.ts';

export interface QueryResult {
  rows: SqlRow[];
  /** Number of rows the statement yielded. */
  length: number;
  /** Number of rows the statement changed. */
  rowsAffected: number;
}

const asQueryResult = (r: { rows: SqlRow[]; rowsAffected: number }): QueryResult => ({ rows: r.rows, length: r.rows.length, rowsAffected: r.rowsAffected });

/**
 * Runs one statement with its values bound, in its own transaction (statements run in call order),
 * and answers its result; a failure goes to the failure log and rejects with the engine's error.
 */
export async function dbRun(sql: string, values: SqlValue[]): Promise<QueryResult> {
  const p = platform();
  ensureTables();
  let r: { rows: SqlRow[]; rowsAffected: number };
  try {
    r = await p.sql.execute(sql, values);
  } catch (e) {
    fail(e);
    throw e;
  }
  p.log(sql);
  p.log('results: ' + r.rows.length);
  p.log('affected: ' + r.rowsAffected);
  return asQueryResult(r);
}

/** Runs one statement with its values bound, in its own transaction; statements run in call order. */
export function dbQuery(sql: string, values: SqlValue[], success?: (result: QueryResult) => void): Promise<void> {
  return dbRun(sql, values).then(
    (r) => success?.(r),
    () => undefined,
  );
}

/**
 * Runs the statements in one transaction, all or none, in call order with `dbQuery`; each is
 * logged like a `dbQuery` statement. Resolves true when they were stored, false after `fail`.
 */
export function dbBatch(statements: SqlStatement[], success?: (results: QueryResult[]) => void): Promise<boolean> {
  const p = platform();
  ensureTables();
  return p.sql.batch(statements).then(
    (results) => {
      results.forEach((r, i) => {
        p.log(statements[i]!.sql);
        p.log('results: ' + r.rows.length);
        p.log('affected: ' + r.rowsAffected);
      });
      success?.(results.map(asQueryResult));
      return true;
    },
    (e) => {
      fail(e);
      return false;
    },
  );
}

/** Prepares storage at the home screen's start-up: the data directory's address and the three tables. */
export function prepareStorage(): void {
  void storeLocalPath();
  ensureTables();
}

/** Counts the saved rides into `saved_ride_count` and shows `saved_rides_btn` when there are any. */
export function countSavedRides(): Promise<void> {
  return dbQuery('SELECT count(*) AS n FROM saved_track', [], (r) => {
    const n = Number(r.rows[0]?.n ?? 0);
    const counter = document.getElementById('saved_ride_count');
    if (counter) counter.textContent = String(n);
    const btn = document.getElementById('saved_rides_btn');
    if (btn) btn.hidden = n === 0;
  });
}

/** Reads a whole file of the data directory (path without a leading "/") as text. */
export function readStoredText(path: string, handler: (text: string) => void): Promise<void> {
  const p = platform();
  return p.files.readText(path).then(
    (text) => {
      p.log('Text is: ' + text);
      handler(text);
    },
    (e) => fail(e),
  );
}
