// The contract between the service host and its endpoint modules.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account } from './accounts.ts';
import type { LoginLimits } from './core/login_limit.ts';
import type { ResetLimits } from './core/reset_limit.ts';

export interface ServiceConfig {
  /** Folder of the database file, uploads and the tile cache. */
  dataDir: string;
  /** Folder of the built client, served on the same origin (absent: nothing served). */
  clientDir?: string;
  /** Seed of the sample data generator. */
  seed: number;
  /** Added to every answer, in milliseconds (absent: `ROVANIC_LATENCY_MS`, else 0). */
  latencyMs?: number;
  /** Forced failures by address (absent: parsed from `ROVANIC_FAULTS`). */
  faults?: Fault[];
  /** Accept `POST /__knobs` to change latency and faults at run time (absent: `ROVANIC_KNOBS` = "1"). */
  knobs?: boolean;
  /** Password of the demo account demo@rovanic.test (absent: `ROVANIC_DEMO_PASSWORD`, else "rideon"). */
  demoPassword?: string;
  /** Limits on failed logins (absent members: `ROVANIC_LOGIN_FAILS_PER_ADDRESS`, `ROVANIC_LOGIN_FAILS_PER_ACCOUNT`, `ROVANIC_LOGIN_WINDOW_MINUTES`, `ROVANIC_LOGIN_MAX_DELAY_MS`, else 30, 10, 15 and 4000). */
  loginLimits?: Partial<LoginLimits>;
  /** Limits on password-reset mails (absent members: `ROVANIC_RESET_MAIL_MINUTES`, `ROVANIC_RESET_MAILS_PER_ADDRESS`, else 5 and 10 an hour). */
  resetLimits?: Partial<ResetLimits>;
  /** Days a session may go unused before it ends (absent: `ROVANIC_SESSION_IDLE_DAYS`, else 180). */
  sessionIdleDays?: number;
  /** The address riders reach the service at, for links in mails (absent: `ROVANIC_PUBLIC_URL`, else http://localhost:<PORT>). */
  publicUrl?: string;
  /** Level of the request and error log: "info", "warn", "error", "silent"... (absent: `ROVANIC_LOG_LEVEL`, else "info", and "silent" under the test runner). */
  logLevel?: string;
  /** Where log lines go (absent: standard output). */
  logStream?: { write(line: string): void };
}

/**
 * A forced failure: `path` is a prefix of the address path, optionally followed by "?" and
 * `key=value` selectors (joined by "&") that the request's query or form fields must carry.
 * - `500`: answers status 500;
 * - `hang`: never answers;
 * - `garble`: answers 200 with a corrupted body.
 */
export interface Fault {
  path: string;
  mode: '500' | 'hang' | 'garble';
}

/** What an action handler gets: the request's fields (query for GET, body for POST), in arrival order. */
export interface ActionRequest {
  method: 'GET' | 'POST';
  /** Query and body fields merged; a body field wins over a query field of the same name; a repeated key keeps its first value. */
  fields: Record<string, string>;
  /** The account the request's token names: `u` (or `cookie`, `userid`), null when missing or unknown. */
  account: Account | null;
  raw: FastifyRequest;
}

/**
 * What an action answers.
 * - `jsonp`: a payload; the dispatcher wraps it in the request's `callback` (refusing a bad callback with 400).
 * - `jsonpRaw`: the same with the payload already written as JSON text (to control member order exactly).
 * - `text`: a plain text or markup answer.
 */
export type ActionAnswer =
  | { jsonp: unknown }
  | { jsonpRaw: string }
  | { text: string; status?: number; type?: string };

export type ActionHandler = (req: ActionRequest) => ActionAnswer | Promise<ActionAnswer>;

export interface ActionOptions {
  /** Largest accepted request body of the path, in bytes (default 1 MiB); honoured on the path's first registration. */
  bodyLimit?: number;
  /** The methods the operation answers (default GET and POST); any other is answered 405. */
  methods?: readonly ('GET' | 'POST')[];
}

export interface Routes {
  /**
   * Registers the operation of `path` chosen by the selector `key`=`value` (for example
   * '/m/php/6/submit.php', 'a', 'review'). `where` adds further fields that must match
   * (for example { t: 'gear' } for l=list on /m/php/6/list.php). An empty `key` registers the
   * operation of a path that has no selector; it matches every request (register it last).
   */
  action(
    path: string,
    key: string,
    value: string,
    handler: ActionHandler,
    where?: Record<string, string>,
    options?: ActionOptions,
  ): void;
  /** For plain routes (tiles, KML, images, uploads). */
  app: FastifyInstance;
}

export interface SeedContext {
  db: Database.Database;
  /** Deterministic random numbers in [0, 1) for this seed. */
  random: () => number;
  config: ServiceConfig;
}

export interface ServiceModule {
  name: string;
  /** SQL run at every start: CREATE TABLE IF NOT EXISTS ... */
  schema: string;
  /** Fills a fresh database; modules are seeded in the order of the module list. */
  seed?(ctx: SeedContext): void;
  routes(r: Routes, ctx: { db: Database.Database; config: ServiceConfig }): void;
}
