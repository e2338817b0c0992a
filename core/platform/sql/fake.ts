// The SQL engine of the unit tests: SQLite WASM in memory, with faults a test can set.
import { FailureCode, type CodedError } from '../definitions.ts';
import type { SqlResult, SqlStatement, SqlValue } from './definitions.ts';
import { runBatch, serialQueue, sqliteCode, type Oo1Db } from './runner.ts';

/**
 * A fault of the in-memory database for the next matching calls (a statement's text contains
 * `match`, or any statement of a batch does): `refuse` fails the call without running it (a busy
 * or unavailable database); `lost` runs and commits it, then fails the call as a worker that died
 * before answering would.
 */
export interface SqlFault {
  match: string | RegExp;
  mode: 'refuse' | 'lost';
  /** How many matching calls it hits. */
  times: number;
  code?: number;
}

/** SQLite WASM in memory: the same engine and statement runner as the app's worker. */
export async function fakeSql() {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init({ print: () => {}, printErr: () => {} } as never);
  const db = new sqlite3.oo1.DB(':memory:') as unknown as Oo1Db;
  const enqueue = serialQueue();
  const executed: string[] = [];
  const faults: SqlFault[] = [];
  let generation = 0;
  const hit = (statements: SqlStatement[]) => {
    const f = faults.find((f) => f.times > 0 && statements.some((s) => (typeof f.match === 'string' ? s.sql.includes(f.match) : f.match.test(s.sql))));
    if (f) f.times--;
    return f;
  };
  const busyListeners = new Set<(busy: boolean) => void>();
  const engine = {
    executed,
    faults,
    onBusy(listener: (busy: boolean) => void) {
      busyListeners.add(listener);
      return () => void busyListeners.delete(listener);
    },
    /** Another page keeps the database to itself (true), or lets it go (false). */
    setBusy(on: boolean) {
      for (const l of busyListeners) l(on);
    },
    /** While true every call fails with SQLITE_MISUSE (21) and runs nothing: a closed database. */
    closed: false,
    /** The worker dies: every call made before and not yet run fails with code 10 and runs nothing. */
    die() {
      generation++;
    },
    run(statements: SqlStatement[]): Promise<SqlResult[]> {
      const born = generation;
      return enqueue(() => {
        if (born !== generation) throw { code: FailureCode.workerStopped, message: 'the database worker stopped' } satisfies CodedError;
        if (engine.closed) throw { code: FailureCode.closed, message: 'the database is closed' } satisfies CodedError;
        const f = hit(statements);
        if (f?.mode === 'refuse') throw { code: f.code ?? FailureCode.busy, message: 'database is busy' } satisfies CodedError;
        for (const s of statements) executed.push(s.sql);
        let results: SqlResult[];
        try {
          results = runBatch(db, statements);
        } catch (e) {
          throw { code: sqliteCode(e), message: String(e) } satisfies CodedError;
        }
        if (f?.mode === 'lost') throw { code: f.code ?? FailureCode.workerStopped, message: 'the database worker stopped' } satisfies CodedError;
        return results;
      });
    },
    execute(sql: string, values: SqlValue[]): Promise<SqlResult> {
      return engine.run([{ sql, values }]).then((r) => r[0]!);
    },
    batch(statements: SqlStatement[]): Promise<SqlResult[]> {
      return engine.run(statements);
    },
  };
  return engine;
}
