// The SQL engine: the local database RVN, one statement or one batch (a transaction) at a time.

export type SqlValue = string | number | null;
export interface SqlRow {
  [column: string]: unknown;
}
export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
}
export interface SqlStatement {
  sql: string;
  values: SqlValue[];
}
export interface SqlEngine {
  /** Runs one statement with its values bound, in a transaction of its own; statements run in call order. */
  execute(sql: string, values: SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction (all or none), in call order with `execute`; answers each one's result. */
  batch(statements: SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Hears whether statements wait because another page of the app keeps the database to itself
   * (true) or run again (false); returns a function that stops it hearing. Engines that never wait
   * leave it out.
   */
  onBusy?(listener: (busy: boolean) => void): () => void;
}
