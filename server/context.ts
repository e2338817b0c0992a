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
  /** The address riders reach the service at, for links in mails (absent: `ROVANIC_PUBLIC_URL`, else http://<HOST>:<PORT>, with 127.0.0.1 for 0.0.0.0). */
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

/**
 * Reads one field of a request from its text (undefined when the request does not carry it): the
 * value, or undefined when the text does not read as the field's kind (readers: shared/fields.ts).
 */
export type Field<T> = (text: string | undefined) => T | undefined;

/** The fields an action reads, by request key. */
export type FieldTable = Record<string, Field<unknown>>;

/** The values of a field table, as its readers give them. */
export type FieldValues<F extends FieldTable> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** What an action handler gets. */
export interface ActionRequest<V = Record<never, never>, A extends Account | null = Account | null> {
  method: 'GET' | 'POST';
  /** The declared fields, read and checked before the handler runs. */
  values: V;
  /**
   * Every field's text, query and body merged (a body field wins over a query field of the same name;
   * a repeated key keeps its first value). Handlers read `values`; this is for the token and the like.
   */
  fields: Record<string, string>;
  /** The account the request's token names: `u` (or `cookie`, `userid`); null when missing or unknown. */
  account: A;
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

export type ActionHandler<V = Record<never, never>, A extends Account | null = Account | null> = (
  req: ActionRequest<V, A>,
) => ActionAnswer | Promise<ActionAnswer>;

/**
 * An operation of the service protocol. The dispatcher picks the first operation of the path whose
 * `when` fields the request carries, checks its method, answers `loggedOut` to a request without a
 * known token when the operation needs one, reads every field of `fields` and answers `invalid`
 * when one does not read; only then does the handler run.
 */
export interface ActionSpec<F extends FieldTable, L extends ActionAnswer | undefined> {
  /** The address path ('/m/php/6/list.php'). */
  path: string;
  /**
   * The fields and values that choose this operation among those of the path ({ l: 'shops' },
   * { l: 'list', t: 'gear' }); {} matches every request of the path (register it last).
   */
  when: Record<string, string>;
  /** The fields the handler reads, each with its reader. */
  fields?: F;
  /** The answer to a request with a field that does not read (absent: 400 "bad field"). */
  invalid?: ActionAnswer;
  /** The answer to a request whose token names no account; given, the handler always has an account. */
  loggedOut?: L;
  /** The methods the operation answers (default GET and POST); any other is answered 405. */
  methods?: readonly ('GET' | 'POST')[];
  /** Largest accepted request body of the path, in bytes (default 1 MiB); honoured on the path's first registration. */
  bodyLimit?: number;
  handler: ActionHandler<FieldValues<F>, L extends ActionAnswer ? Account : Account | null>;
}

export interface Routes {
  /** Registers an operation of the service protocol. */
  action<F extends FieldTable = Record<never, never>, L extends ActionAnswer | undefined = undefined>(spec: ActionSpec<F, L>): void;
  /** For plain routes (pages, tiles, KML, images). */
  app: FastifyInstance;
}

export interface SeedContext {
  db: Database.Database;
  /** Deterministic random numbers in [0, 1) for this seed. */
  random: () => number;
  config: ServiceConfig;
}

/** What a module's routes get besides the routes: the database and the service's settings. */
export interface ServiceContext {
  db: Database.Database;
  config: ServiceConfig;
}

/** Registers routes: every endpoint file of a module exports one, and a module's `routes` is one. */
export type Registration = (routes: Routes, context: ServiceContext) => void;

export interface ServiceModule {
  name: string;
  /** SQL run at every start: CREATE TABLE IF NOT EXISTS ... */
  schema: string;
  /** Fills a fresh database; modules are seeded in the order of the module list. */
  seed?(ctx: SeedContext): void;
  routes: Registration;
}
