// The development service host: one Fastify app over one SQLite database.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { accountForToken, accountSchema } from './accounts.ts';
import { sharedSchema } from './schema.ts';
import type { ActionHandler, ActionRequest, Routes, ServiceConfig, ServiceModule } from './context.ts';
import { serviceModules } from './modules/index.ts';
import { seededRandom } from './random.ts';

const CALLBACK = /^[A-Za-z0-9_]+$/;

interface Action {
  key: string;
  value: string;
  where: Record<string, string>;
  handler: ActionHandler;
}

export function openDatabase(config: ServiceConfig, modules: ServiceModule[]): Database.Database {
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(join(config.dataDir, 'rovanic.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(accountSchema);
  db.exec(sharedSchema);
  for (const m of modules) db.exec(m.schema);
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)');
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get();
  if (!seeded) {
    const random = seededRandom(config.seed);
    db.transaction(() => {
      for (const m of modules) m.seed?.({ db, random, config });
      db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(String(config.seed));
    })();
  }
  return db;
}

export async function buildApp(config: ServiceConfig, modules: ServiceModule[] = serviceModules): Promise<{
  app: FastifyInstance;
  db: Database.Database;
}> {
  const db = openDatabase(config, modules);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(formbody);

  const byPath = new Map<string, Action[]>();
  const routes: Routes = {
    app,
    action(path, key, value, handler, where = {}) {
      let list = byPath.get(path);
      if (!list) {
        list = [];
        byPath.set(path, list);
        const actions = list;
        app.route({
          method: ['GET', 'POST'],
          url: path,
          handler: async (req, reply) => {
            const fields: Record<string, string> = {
              ...(req.query as Record<string, string>),
              ...((req.body as Record<string, string> | undefined) ?? {}),
            };
            const action = actions.find(
              (a) => fields[a.key] === a.value && Object.entries(a.where).every(([k, v]) => fields[k] === v),
            );
            if (!action) return reply.code(404).type('text/plain').send('unknown operation');
            const token = fields.u ?? fields.cookie ?? fields.userid;
            const request: ActionRequest = {
              method: req.method === 'POST' ? 'POST' : 'GET',
              fields,
              account: accountForToken(db, token),
              raw: req,
            };
            const answer = await action.handler(request);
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
            return reply.type('application/javascript; charset=utf-8').send(`${callback}(${json});`);
          },
        });
      }
      list.push({ key, value, where, handler });
    },
  };
  for (const m of modules) m.routes(routes, { db, config });
  return { app, db };
}
