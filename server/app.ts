// The development service host: one Fastify app over one SQLite database.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { accountForToken, accountSchema, endIdleSessions, migrateAccounts } from './accounts.ts';
import { sharedSchema } from './schema.ts';
import type { Account } from './accounts.ts';
import type { ActionAnswer, ActionHandler, Field, Routes, ServiceConfig, ServiceModule } from './context.ts';
import { serviceModules } from './modules/index.ts';
import { seededRandom } from './shared/random.ts';
import { installKnobs } from './core/knobs.ts';
import { resolveSettings } from './core/settings.ts';
import { loggerOptions } from './logging.ts';

/** A start-up failure whose message says, in one line, what is wrong and what to do about it. */
export class StartupError extends Error {
  override name = 'StartupError';
}

const CALLBACK = /^[A-Za-z0-9_]+$/;

/** Largest request body in general; a path may allow more (see `ActionOptions`). */
export const BODY_LIMIT = 1024 * 1024;
/** Largest uploaded file. */
export const FILE_LIMIT = 10 * 1024 * 1024;

/** The policy sent with every page of markup. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'";

interface Action {
  when: [string, string][];
  fields: [string, Field<unknown>][];
  invalid: ActionAnswer;
  loggedOut: ActionAnswer | undefined;
  handler: ActionHandler<Record<string, unknown>, Account | null>;
  methods: readonly ('GET' | 'POST')[];
}

/** The answer to a field that does not read, for an operation that names none of its own. */
const BAD_FIELD: ActionAnswer = { text: 'bad field', status: 400, type: 'text/plain; charset=utf-8' };

/** Marks the database file as this service's own ("RVN1"). */
export const APPLICATION_ID = 0x52564e31;
export const DATABASE_FILE = 'rovanic.sqlite';

/** A path as a newcomer would type it: relative to the working folder when inside it. */
const shown = (path: string) => {
  const relativePath = relative(process.cwd(), path);
  return relativePath === '' ? '.' : relativePath.startsWith('..') ? path : relativePath;
};

/**
 * Makes a folder and its missing parents one level at a time. (Node's own recursive form never
 * returns for a folder under /proc, where making a folder fails with ENOENT below a parent that exists.)
 */
export function makeFolder(dir: string): void {
  const missing: string[] = [];
  for (let at = resolve(dir); !existsSync(at); at = dirname(at)) {
    missing.push(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Opens the database of the data folder, making and filling it on the first start. A file that is
 * not a database, is damaged, or belongs to another program is refused with a StartupError that
 * names the folder to delete; the file is then left as it was.
 */
export function openDatabase(config: ServiceConfig, modules: ServiceModule[]): Database.Database {
  const dir = config.dataDir;
  const file = join(dir, DATABASE_FILE);
  try {
    makeFolder(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new StartupError(`cannot make the data folder ${shown(dir)} (${code}): set ROVANIC_DATA to a folder this user can write`);
  }
  const unusable = (why: string) =>
    new StartupError(
      `the database ${shown(file)} ${why}: stop the service and delete the data folder (rm -rf ${shown(dir)}); the next start makes it afresh`,
    );
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    prepareDatabase(db, config, modules, unusable);
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof StartupError) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) {
      throw new StartupError(`the database ${shown(file)} is in use by another program (another service on the same data folder?): stop it, or set ROVANIC_DATA to another folder`);
    }
    if (typeof code === 'string' && /^SQLITE_(CANTOPEN|READONLY|PERM|AUTH)/.test(code)) {
      throw new StartupError(`cannot open the database ${shown(file)} for writing (${code}): set ROVANIC_DATA to a folder this user can write`);
    }
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      throw unusable(`is damaged or was not made by this version of the service (${(e as Error).message})`);
    }
    throw e;
  }
}

function prepareDatabase(
  db: Database.Database,
  config: ServiceConfig,
  modules: ServiceModule[],
  unusable: (why: string) => StartupError,
): void {
  // Nothing is written before the file is known to be ours (or new).
  const appId = db.pragma('application_id', { simple: true }) as number;
  const tables = (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
  if (appId !== APPLICATION_ID) {
    // Files made before the mark existed are recognised by their seed entry.
    const ours =
      appId === 0 &&
      (tables === 0 ||
        (!!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() &&
          !!db.prepare("SELECT 1 FROM meta WHERE key = 'seed'").get()));
    if (!ours) throw unusable('belongs to another program (or to an unfinished first start)');
  }
  if (tables > 0) {
    const check = String(db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') {
      const first = check.split('\n').find((line) => line && !line.startsWith('***')) ?? check;
      throw unusable(`is damaged (${first.trim()})`);
    }
  }
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The schema, the sample data and the mark are written together or not at all.
  db.transaction(() => {
    db.exec(accountSchema);
    db.exec(sharedSchema);
    for (const m of modules) db.exec(m.schema);
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)');
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get();
    if (!seeded) {
      const random = seededRandom(config.seed);
      for (const m of modules) m.seed?.({ db, random, config });
      db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(String(config.seed));
    }
    migrateAccounts(db);
    if (appId !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
  })();
}

/** Query and form fields as single texts: a repeated key keeps its first value, non-text values are dropped. */
function flatFields(...sources: unknown[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const src of sources) {
    if (!src || typeof src !== 'object' || Buffer.isBuffer(src) || Array.isArray(src)) continue;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[0] : v;
      if (typeof value === 'string') out[k] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') out[k] = String(value);
    }
  }
  return out;
}

export async function buildApp(config: ServiceConfig, modules: ServiceModule[] = serviceModules): Promise<{
  app: FastifyInstance;
  db: Database.Database;
}> {
  const settings = resolveSettings(config);
  const db = openDatabase(config, modules);
  const sessionIdleSeconds = settings.sessionIdleDays * 86400;
  endIdleSessions(db, sessionIdleSeconds);
  const app = Fastify({ bodyLimit: BODY_LIMIT, ...loggerOptions(settings.logLevel, config.logStream) });
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });

  // Answers 200 while the database answers a read; 503 (and a log line) when it does not.
  app.get('/health', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      db.prepare("SELECT value FROM meta WHERE key = 'seed'").get();
      return { status: 'ok', database: 'ok' };
    } catch (e) {
      req.log.error({ err: e }, 'health: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: FILE_LIMIT } });
  installKnobs(app, { latencyMs: settings.latencyMs, faults: settings.faults }, settings.knobs);

  // Every answer is taken as the type it names (never sniffed); every page of markup carries the
  // content security policy; the service worker is never cached.
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    if (req.url.split('?')[0] === '/sw.js' && reply.statusCode === 200) {
      reply.header('Service-Worker-Allowed', '/');
      reply.header('Cache-Control', 'no-cache, no-store');
    }
    return payload;
  });

  if (config.clientDir) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: false,
      setHeaders(res, path) {
        if (basename(path).endsWith('.html')) res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      },
    });
  }

  /** The operation's answer, once it is known that it runs: its fields read, its account there when it needs one. */
  const run = async (action: Action, req: FastifyRequest, fields: Record<string, string>): Promise<ActionAnswer> => {
    const account = accountForToken(db, fields.u ?? fields.cookie ?? fields.userid, sessionIdleSeconds);
    if (action.loggedOut && !account) return action.loggedOut;
    const values: Record<string, unknown> = {};
    for (const [name, read] of action.fields) {
      const value = read(fields[name]);
      if (value === undefined) return action.invalid;
      values[name] = value;
    }
    return action.handler({ method: req.method === 'POST' ? 'POST' : 'GET', values, fields, account, raw: req });
  };

  const byPath = new Map<string, Action[]>();
  const routes: Routes = {
    app,
    action(spec) {
      const { path } = spec;
      let list = byPath.get(path);
      if (!list) {
        list = [];
        byPath.set(path, list);
        const actions = list;
        app.route({
          // Other methods are routed too, to be answered 405 rather than "not found".
          method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
          url: path,
          bodyLimit: spec.bodyLimit ?? BODY_LIMIT,
          handler: async (req, reply) => {
            const fields = flatFields(req.query, req.body);
            const action = actions.find((a) => a.when.every(([k, v]) => fields[k] === v));
            if (!action) return reply.code(404).type('text/plain').send('unknown operation');
            const method = req.method === 'HEAD' ? 'GET' : req.method;
            if (!(action.methods as readonly string[]).includes(method)) {
              return reply.code(405).header('Allow', action.methods.join(', ')).type('text/plain').send('method not allowed');
            }
            const answer = await run(action, req, fields);
            if ('text' in answer) {
              return reply
                .code(answer.status ?? 200)
                .type(answer.type ?? 'text/html; charset=utf-8')
                .send(answer.text);
            }
            const callback = fields.callback;
            if (!callback || !CALLBACK.test(callback)) {
              return reply.code(400).type('text/plain').send('bad callback');
            }
            const json = 'jsonpRaw' in answer ? answer.jsonpRaw : JSON.stringify(answer.jsonp);
            return reply
              .header('Cache-Control', 'no-store')
              .type('application/javascript; charset=utf-8')
              .send(`${callback}(${json});`);
          },
        });
      }
      list.push({
        when: Object.entries(spec.when),
        fields: Object.entries(spec.fields ?? {}),
        invalid: spec.invalid ?? BAD_FIELD,
        loggedOut: spec.loggedOut,
        handler: spec.handler as unknown as Action['handler'],
        methods: spec.methods ?? ['GET', 'POST'],
      });
    },
  };
  for (const m of modules) m.routes(routes, { db, config });
  return { app, db };
}
