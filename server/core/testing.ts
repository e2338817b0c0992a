// Helpers for the core tests: a service over a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { issueToken } from '../accounts.ts';
import type { ServiceConfig, ServiceModule } from '../context.ts';
import { coreModules } from '../modules/core.ts';

export interface TestService {
  app: FastifyInstance;
  db: Database.Database;
  dataDir: string;
  /** A fresh token of the demo account. */
  token: string;
  close(): Promise<void>;
}

export async function startService(config: Partial<ServiceConfig> = {}, modules: ServiceModule[] = coreModules): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovanic-core-'));
  const { app, db } = await buildApp({ dataDir, seed: 1, latencyMs: 0, faults: [], knobs: false, ...config }, modules);
  const demo = db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number };
  return {
    app,
    db,
    dataDir,
    token: issueToken(db, demo.id),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The payload of a JSONP answer `cb(...)`. */
export function jsonp(body: string, callback = 'cb'): unknown {
  const m = new RegExp(`^${callback}\\(([\\s\\S]*)\\);?$`).exec(body);
  if (!m) throw new Error(`not a JSONP answer: ${body.slice(0, 80)}`);
  return JSON.parse(m[1]!);
}

/** A url-encoded form body. */
export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
