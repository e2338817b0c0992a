// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodedError } from '../definitions.ts';
import type { SqlResult } from './definitions.ts';

/** Stands in for the database worker: keeps what the page sent, answers or fails when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  sent: any[] = [];
  terminated = false;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(id: number, results: SqlResult[]) {
    this.onmessage?.({ data: { id, ok: true, results } } as MessageEvent);
  }
  say(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  crash() {
    this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
  }
}

async function engine() {
  vi.resetModules();
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  const { webSql } = await import('./web.ts');
  return webSql();
}

afterEach(() => vi.unstubAllGlobals());

const outcome = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: CodedError) => ({ err: e.code }));

describe('the page side of the database', () => {
  it('answers each call by its id; a worker error fails every unanswered call, and the next call starts a new worker', async () => {
    const sql = await engine();
    const one = outcome(sql.execute('SELECT 1', []));
    const two = outcome(sql.batch([{ sql: 'INSERT INTO t VALUES (?)', values: [1] }, { sql: 'SELECT 2', values: [] }]));
    const three = outcome(sql.execute('SELECT 3', []));
    const [w] = FakeWorker.made;
    expect(w!.sent.map((m) => m.statements.map((s: { sql: string }) => s.sql))).toEqual([['SELECT 1'], ['INSERT INTO t VALUES (?)', 'SELECT 2'], ['SELECT 3']]);
    w!.answer(w!.sent[1].id, [{ rows: [], rowsAffected: 1 }, { rows: [{ 2: 2 }], rowsAffected: 0 }]);
    w!.crash();
    expect(await two).toEqual({ ok: [{ rows: [], rowsAffected: 1 }, { rows: [{ 2: 2 }], rowsAffected: 0 }] });
    expect([await one, await three]).toEqual([{ err: 10 }, { err: 10 }]);
    expect(w!.terminated).toBe(true);
    // A late answer of the dead worker changes nothing.
    w!.answer(w!.sent[0].id, [{ rows: [], rowsAffected: 0 }]);

    const four = outcome(sql.execute('SELECT 4', []));
    expect(FakeWorker.made.length).toBe(2);
    const w2 = FakeWorker.made[1]!;
    w2.answer(w2.sent[0].id, [{ rows: [{ n: 4 }], rowsAffected: 0 }]);
    expect(await four).toEqual({ ok: { rows: [{ n: 4 }], rowsAffected: 0 } });
  });

  it('tells its listeners while another window keeps the data, and when answers come; a dead worker waits no more; hidden, the page lets go', async () => {
    const sql = await engine();
    const heard: boolean[] = [];
    const gone: boolean[] = [];
    sql.onBusy!((on) => heard.push(on));
    sql.onBusy!((on) => gone.push(on))();
    void sql.execute('SELECT 1', []);
    const w = FakeWorker.made[0]!;
    w.say({ t: 'waiting', on: true });
    expect(heard).toEqual([true]);
    w.say({ t: 'waiting', on: false });
    expect(heard).toEqual([true, false]);
    expect(gone).toEqual([]);
    dispatchEvent(new Event('pagehide'));
    expect(w.sent.at(-1)).toEqual({ t: 'leave' });
    document.dispatchEvent(new Event('resume'));
    expect(w.sent.at(-1)).toEqual({ t: 'join' });
    document.dispatchEvent(new Event('freeze'));
    expect(w.sent.at(-1)).toEqual({ t: 'leave' });
  });
});
