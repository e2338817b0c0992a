// The local database RVN, in a worker of its own, stored in OPFS through the SAH pool VFS.
//
// The pool admits one holder at a time, so one page's worker holds it and serves every page of
// the app: the workers elect the holder with a Web Lock; the others send their statements on a
// BroadcastChannel and get the holder's answers there. When its page is hidden the holder closes
// the database, releases the pool's file handles and the lock, and the next worker in the lock's
// queue takes over. A statement sent to another page's worker is recorded with its answer in
// `relay_log`, in the same transaction, so that sending it again (to the next holder, after a
// hand-over) answers it without running it twice; a sender's statements run in the order it sent
// them.
import type { SqlStatement } from './definitions.ts';
import { runBatch, runStatement, serialQueue, sqliteCode, type Oo1Db } from './runner.ts';
import type { SqlAnswer, SqlPageMessage, SqlWorkerMessage } from './messages.ts';

const LOCK = 'rvn-db';
const CHANNEL = 'rvn-db';
/** A page waiting this long for another page's worker says why. */
const WAIT_NOTICE_MS = 3000;
/** The engine's warning that its OPFS store for cross-origin isolated pages cannot be installed. */
const OTHER_STORE_WARNING = 'Ignoring inability to install OPFS sqlite3_vfs';
/** Records of relayed statements are kept at most this long (their senders are long gone by then). */
const RELAY_KEEP_MS = 24 * 3600 * 1000;

type Db = Oo1Db & { close(): void };
const toPage = (m: SqlWorkerMessage) => self.postMessage(m);
type Answer = SqlAnswer;
/** Between the workers of the app's pages. */
type ChannelMessage =
  | { t: 'req'; from: string; seq: number; below: number; statements: SqlStatement[] }
  | { t: 'ans'; to: string; seq: number; answer: Answer }
  | { t: 'holder'; id: string };

const me = crypto.randomUUID();
const channel = new BroadcastChannel(CHANNEL);
const enqueue = serialQueue();

// ---- the pool ----

type Pool = { OpfsSAHPoolDb: new (name: string) => Db; pauseVfs(): unknown; isPaused(): boolean; unpauseVfs(): Promise<unknown> };
let pool: Pool | null = null;
let db: Db | null = null;

async function openDb(): Promise<Db> {
  // The worker that held the pool before may not have let go of its file handles yet.
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      if (!pool) {
        const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
        // The engine also tries its other OPFS store, which needs cross-origin isolation this app does
        // not ask for, and warns when it cannot have it: the pool below is the store this app uses, so
        // that warning says nothing. Every other warning of the engine stays in the console.
        (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
          warn: (...args: unknown[]) => {
            if (!(typeof args[0] === 'string' && args[0].startsWith(OTHER_STORE_WARNING))) console.warn(...args);
          },
        };
        const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
        pool = (await sqlite3.installOpfsSAHPoolVfs({ name: 'rvn-pool', initialCapacity: 6 })) as unknown as Pool;
      } else if (pool.isPaused()) {
        await pool.unpauseVfs();
      }
      logged = null;
      return new pool.OpfsSAHPoolDb('/RVN.sqlite3');
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw lastError;
}

/** The database whose `relay_log` is known to be there (it is made when a first statement is relayed). */
let logged: Db | null = null;

function prepareRelayLog(d: Db): void {
  if (logged === d) return;
  d.exec('CREATE TABLE IF NOT EXISTS relay_log (client TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, answer TEXT NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID');
  runStatement(d, 'DELETE FROM relay_log WHERE at < ?', [Date.now() - RELAY_KEEP_MS]);
  logged = d;
  senders.clear();
}

function failure(e: unknown): Answer {
  return { ok: false, code: sqliteCode(e), message: String((e as Error)?.message ?? e) };
}

// ---- holding the lock ----

/** The lock is ours and the pool open (or being opened) in this worker. */
let holding = false;
/** The page is hidden: this worker neither holds nor waits for the lock. */
let leaving = false;
/** A lock request of this worker is under way (granted or queued). */
let joined = false;
let letGo: (() => void) | null = null;
let queued: AbortController | null = null;

async function hold(): Promise<void> {
  if (leaving) return;
  holding = true;
  const released = new Promise<void>((r) => (letGo = r));
  void enqueue(async () => {
    if (!holding) return;
    try {
      db ??= await openDb();
    } catch {
      /* each statement tries again, and fails with the reason */
    }
    if (!holding) return;
    waiting(false);
    channel.postMessage({ t: 'holder', id: me } satisfies ChannelMessage);
    // Statements this page sent to the holder before: the last holder may have run some of them.
    for (const o of [...outstanding.values()]) serve(requestOf(o.seq));
  });
  await released;
}

function join(): void {
  if (joined || leaving) return;
  joined = true;
  let known: () => void = () => {};
  const decided = new Promise<void>((r) => (known = r));
  // The page's first statements wait until it is known whether this worker holds the database.
  void enqueue(() => decided);
  void navigator.locks
    .request(LOCK, { ifAvailable: true }, async (lock) => {
      known();
      if (lock) return hold();
      queued = new AbortController();
      await navigator.locks.request(LOCK, { signal: queued.signal }, () => hold()).catch(() => {});
    })
    .finally(() => {
      known();
      joined = false;
      queued = null;
    });
}

/** The page is hidden: finish what was taken, close, let go of the pool's handles and the lock. */
function leave(): void {
  leaving = true;
  queued?.abort();
  void enqueue(() => {
    if (!holding) return;
    holding = false;
    try {
      db?.close();
    } finally {
      db = null;
      try {
        pool?.pauseVfs();
      } finally {
        letGo?.();
        letGo = null;
      }
    }
  });
}

// ---- statements of this page ----

let seq = 0;
const outstanding = new Map<number, { seq: number; statements: SqlStatement[]; answer: (a: Answer) => void }>();

function requestOf(s: number): Extract<ChannelMessage, { t: 'req' }> {
  const o = outstanding.get(s)!;
  return { t: 'req', from: me, seq: s, below: below(), statements: o.statements };
}

/** The lowest of this page's relayed statements still unanswered (all below it are answered). */
function below(): number {
  for (const k of outstanding.keys()) return k;
  return seq + 1;
}

function answered(s: number, a: Answer): void {
  const o = outstanding.get(s);
  if (!o) return;
  outstanding.delete(s);
  o.answer(a);
  waiting(false);
  arm();
}

function relay(statements: SqlStatement[], answer: (a: Answer) => void): void {
  const s = ++seq;
  outstanding.set(s, { seq: s, statements, answer });
  if (holding) serve(requestOf(s));
  else channel.postMessage(requestOf(s));
  arm();
}

function runPageStatements(id: number, statements: SqlStatement[]): void {
  const reply = (a: Answer) => toPage(a.ok ? { id, ok: true, results: a.results } : { id, ok: false, code: a.code, message: a.message });
  void enqueue(async () => {
    if (!holding || outstanding.size) return relay(statements, reply);
    try {
      db ??= await openDb();
      reply({ ok: true, results: runBatch(db, statements) });
    } catch (e) {
      reply(failure(e));
    }
  });
}

// ---- waiting for another page ----

let notice: ReturnType<typeof setTimeout> | null = null;
let noticed = false;

function waiting(on: boolean): void {
  if (noticed === on) return;
  noticed = on;
  toPage({ t: 'waiting', on });
}

/** Tells the page when its statements have waited long for another page's worker. */
function arm(): void {
  if (notice) clearTimeout(notice);
  notice = null;
  if (!outstanding.size || holding) return;
  notice = setTimeout(() => waiting(true), WAIT_NOTICE_MS);
}

// ---- serving the other pages ----

const parked = new Map<string, Map<number, Extract<ChannelMessage, { t: 'req' }>>>();

function deliver(to: string, s: number, answer: Answer): void {
  if (to === me) answered(s, answer);
  else channel.postMessage({ t: 'ans', to, seq: s, answer } satisfies ChannelMessage);
}

const rows = (d: Db, sql: string, bind: (string | number)[]) => d.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });

/**
 * What this holder knows of each sender's records in `relay_log` since it opened the database: the
 * highest seq recorded (none above it can have run), and below which its records were last trimmed.
 * A sender's next statement in order then needs no look-up, and old records go a batch at a time.
 */
const senders = new Map<string, { recorded: number; trimmed: number }>();
/** Records below a sender's lowest unanswered statement are deleted once this many have gathered. */
const TRIM_EVERY = 32;

function senderOf(d: Db, client: string): { recorded: number; trimmed: number } {
  let s = senders.get(client);
  if (!s) {
    const r = rows(d, 'SELECT max(seq) AS m FROM relay_log WHERE client = ?', [client]);
    s = { recorded: Number(r[0]?.m ?? 0), trimmed: 0 };
    senders.set(client, s);
  }
  return s;
}

/** Runs a relayed statement once, in its sender's order; a statement seen before gets its first answer. */
function serve(req: Extract<ChannelMessage, { t: 'req' }>): void {
  void enqueue(async () => {
    if (!holding) return;
    try {
      db ??= await openDb();
    } catch (e) {
      // Nothing ran: the sender may try again.
      return deliver(req.from, req.seq, failure(e));
    }
    const d = db;
    try {
      prepareRelayLog(d);
    } catch (e) {
      return deliver(req.from, req.seq, failure(e));
    }
    let sender: { recorded: number; trimmed: number };
    try {
      sender = senderOf(d, req.from);
    } catch (e) {
      return deliver(req.from, req.seq, failure(e));
    }
    // A statement above the highest recorded one has not run; the next one in order needs no look-up.
    const seen = req.seq <= sender.recorded ? rows(d, 'SELECT answer FROM relay_log WHERE client = ? AND seq = ?', [req.from, req.seq]) : [];
    if (seen.length) return deliver(req.from, req.seq, JSON.parse(String(seen[0]!.answer)) as Answer);
    const inOrder = req.seq === req.below || req.seq === sender.recorded + 1;
    const before = inOrder ? null : rows(d, 'SELECT count(*) AS n FROM relay_log WHERE client = ? AND seq >= ? AND seq < ?', [req.from, req.below, req.seq]);
    if (before && Number(before[0]!.n) < req.seq - req.below) {
      // An earlier statement of the sender has not come yet (it is sent again to a new holder).
      let mine = parked.get(req.from);
      if (!mine) parked.set(req.from, (mine = new Map()));
      mine.set(req.seq, req);
      return;
    }
    const trim = req.below - sender.trimmed >= TRIM_EVERY;
    const record = (answer: Answer) => {
      runStatement(d, 'DELETE FROM relay_log WHERE client = ? AND seq < ?', [req.from, req.below]);
      runStatement(d, 'INSERT OR REPLACE INTO relay_log (client, seq, at, answer) VALUES (?, ?, ?, ?)', [req.from, req.seq, Date.now(), JSON.stringify(answer)]);
      sender.trimmed = req.below;
    };
    let answer: Answer;
    try {
      const results = runBatch(d, req.statements, (results) => {
        if (trim) rows(d, 'DELETE FROM relay_log WHERE client = ? AND seq < ?', [req.from, req.below]);
        rows(d, 'INSERT INTO relay_log (client, seq, at, answer) VALUES (?, ?, ?, ?)', [
          req.from, req.seq, Date.now(), JSON.stringify({ ok: true, results } satisfies Answer),
        ]);
      });
      if (trim) sender.trimmed = req.below;
      answer = { ok: true, results };
    } catch (e) {
      answer = failure(e);
      try {
        record(answer);
      } catch {
        /* unrecorded: running it again changes nothing either */
      }
    }
    sender.recorded = Math.max(sender.recorded, req.seq);
    deliver(req.from, req.seq, answer);
    const next = parked.get(req.from)?.get(req.seq + 1);
    if (next) {
      parked.get(req.from)!.delete(req.seq + 1);
      serve(next);
    }
  });
}

channel.onmessage = (ev: MessageEvent<ChannelMessage>) => {
  const m = ev.data;
  if (m.t === 'req') {
    if (holding) serve(m);
  } else if (m.t === 'ans') {
    if (m.to === me) answered(m.seq, m.answer);
  } else if (m.t === 'holder' && m.id !== me) {
    // A new holder: what it may not have received is sent again, in order.
    parked.clear();
    for (const k of [...outstanding.keys()]) channel.postMessage(requestOf(k));
    arm();
  }
};

declare const __ROVANIC_JOURNEYS__: boolean;

/**
 * The benchmarks' measure of the engine alone (their build only): the batches run straight on this
 * worker's database, one transaction each, with no message between them; answers each one's ms.
 */
function timeEngine(id: number, batches: SqlStatement[][]): void {
  void enqueue(async () => {
    try {
      if (!holding) throw new Error('this worker does not hold the database');
      db ??= await openDb();
      const times = batches.map((b) => {
        const t0 = performance.now();
        runBatch(db!, b);
        return performance.now() - t0;
      });
      toPage({ t: 'engine', id, times });
    } catch (e) {
      toPage({ t: 'engine', id, error: String((e as Error)?.message ?? e) });
    }
  });
}

self.onmessage = (ev: MessageEvent<SqlPageMessage>) => {
  const m = ev.data;
  if ('t' in m) {
    if (m.t === 'engine') {
      if (__ROVANIC_JOURNEYS__) timeEngine(m.id, m.batches);
      return;
    }
    if (m.t === 'leave') leave();
    else {
      leaving = false;
      join();
    }
    return;
  }
  join();
  runPageStatements(m.id, m.statements);
};
