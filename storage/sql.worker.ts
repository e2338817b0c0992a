// The local database RVN, in a worker of its own, stored in OPFS through the SAH pool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runStatement, serialQueue, sqliteCode, type Oo1Db } from './sql_runner.ts';
import type { SqlValue } from '../core/platform/definitions.ts';

type Request = { id: number; sql: string; values: SqlValue[] } | { id: number; close: true };

const enqueue = serialQueue();
let db: (Oo1Db & { close(): void }) | null = null;

async function openDb() {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  // The pool allows one holder at a time: the page before this one may not have let go yet.
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'rvn-pool', initialCapacity: 6 });
      return new pool.OpfsSAHPoolDb('/RVN.sqlite3') as unknown as Oo1Db & { close(): void };
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw lastError;
}

self.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  void enqueue(async () => {
    if ('close' in req) {
      db?.close();
      db = null;
      self.postMessage({ id: req.id, ok: true, rows: [], rowsAffected: 0 });
      return;
    }
    try {
      db ??= await openDb();
      const result = runStatement(db, req.sql, req.values);
      self.postMessage({ id: req.id, ok: true, ...result });
    } catch (e) {
      self.postMessage({ id: req.id, ok: false, code: sqliteCode(e), message: String((e as Error)?.message ?? e) });
    }
  });
};
