// What the page and its database worker (worker.ts) say to each other.
import type { SqlResult, SqlStatement } from './definitions.ts';

/** A statement run's outcome: its results, or the failure's code and text. */
export type SqlAnswer = { ok: true; results: SqlResult[] } | { ok: false; code: number; message: string };

/** From the page: statements to run (one transaction), leaving or joining the pages that share the database, or a timing run of the benchmarks. */
export type SqlPageMessage =
  | { id: number; statements: SqlStatement[] }
  | { t: 'leave' }
  | { t: 'join' }
  | { t: 'engine'; id: number; batches: SqlStatement[][] };

/** What the benchmarks' timing run answers: each batch's time, or why it could not run. */
export interface SqlEngineTimes {
  times?: number[];
  error?: string;
}

/** From the worker: an answer to statements, whether it waits for another page, or a timing run's answer. */
export type SqlWorkerMessage =
  | ({ id: number; t?: undefined } & SqlAnswer)
  | { t: 'waiting'; on: boolean }
  | ({ t: 'engine'; id: number } & SqlEngineTimes);
