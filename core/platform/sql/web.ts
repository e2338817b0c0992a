// The SQL engine of the installed web app: statements go to the page's database worker (worker.ts).
import { FailureCode, type CodedError } from '../definitions.ts';
import type { SqlEngine, SqlResult, SqlStatement } from './definitions.ts';
import type { SqlEngineTimes, SqlPageMessage, SqlWorkerMessage } from './messages.ts';

/**
 * The local database: statements go to the page's database worker, which runs them or passes them
 * to the page whose worker holds the database. A worker that fails takes its unanswered calls with
 * it (they fail with code 10); the next call starts a new worker.
 */
export function webSql(): SqlEngine {
  let worker: Worker | null = null;
  let next = 1;
  const busyListeners = new Set<(busy: boolean) => void>();
  const busy = (on: boolean) => {
    for (const l of busyListeners) l(on);
  };
  const pending = new Map<number, { ok: (r: SqlResult[]) => void; err: (e: CodedError) => void }>();
  const start = () => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'rvn-db' });
    const died = (message: string) => {
      if (worker !== w) return;
      worker = null;
      w.terminate();
      busy(false);
      const calls = [...pending.values()];
      pending.clear();
      for (const c of calls) c.err({ code: FailureCode.workerStopped, message });
    };
    w.onmessage = (ev: MessageEvent<SqlWorkerMessage>) => {
      const m = ev.data;
      if (m.t === 'waiting') return busy(!!m.on);
      if (m.t === 'engine') return engineAnswers.get(m.id)?.(m);
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (!p) return;
      if (m.ok) p.ok(m.results);
      else p.err({ code: m.code, message: m.message });
    };
    w.onerror = (e) => {
      e.preventDefault();
      died('the database worker stopped: ' + (e.message || 'error'));
    };
    w.onmessageerror = () => died('the database worker sent an unreadable answer');
    return w;
  };
  // Hidden or frozen in the background, the page lets the next page have the database; shown again
  // from the cache or woken, it joins in.
  const leave = () => worker?.postMessage({ t: 'leave' } satisfies SqlPageMessage);
  const join = () => worker?.postMessage({ t: 'join' } satisfies SqlPageMessage);
  addEventListener('pagehide', leave);
  addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) join();
  });
  document.addEventListener('freeze', leave);
  document.addEventListener('resume', join);
  const send = (statements: SqlStatement[]) => {
    const w = (worker ??= start());
    const id = next++;
    return new Promise<SqlResult[]>((ok, err) => {
      pending.set(id, { ok, err });
      w.postMessage({ id, statements } satisfies SqlPageMessage);
    });
  };
  // The benchmarks' handle on the engine alone, in their build only (npm run build:journeys).
  const engineAnswers = new Map<number, (a: SqlEngineTimes) => void>();
  if (__ROVANIC_JOURNEYS__) {
    (globalThis as Record<string, unknown>).__rovanic_engine = (batches: SqlStatement[][]) => {
      const w = (worker ??= start());
      const id = next++;
      return new Promise<number[]>((ok, err) => {
        engineAnswers.set(id, (a) => {
          engineAnswers.delete(id);
          if (a.times) ok(a.times);
          else err(new Error(a.error));
        });
        w.postMessage({ t: 'engine', id, batches } satisfies SqlPageMessage);
      });
    };
  }
  return {
    execute: (sql, values) => send([{ sql, values }]).then((r) => r[0]!),
    batch: (statements) => send(statements),
    onBusy(listener) {
      busyListeners.add(listener);
      return () => busyListeners.delete(listener);
    },
  };
}

declare const __ROVANIC_JOURNEYS__: boolean;
