// Starting the development service host from its settings (environment, with defaults):
//   PORT (8080), HOST (127.0.0.1), ROVANIC_DATA (.data), ROVANIC_SEED (1), and the others that
//   server/README.md lists. The built app is served from dist/.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, StartupError } from './app.ts';
import { resolveSettings, shownHost } from './core/settings.ts';

function portSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n > 65535) throw new StartupError(`the setting PORT is "${text}": set it to a port number from 1 to 65535`);
  return n;
}

/** The one-line explanation of a failed listen, or the error itself when it is not one a setting mends. */
function listenError(e: unknown, port: number, host: string): unknown {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `port ${port} is already in use (is the service running already?): stop the program that uses it, or choose another port with the setting PORT, for example PORT=${port === 65535 ? 8081 : port + 1} npm run serve`,
    );
  }
  if (code === 'EACCES') return new StartupError(`this user may not listen on port ${port}: choose a port above 1023 with the setting PORT`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`cannot listen on the address "${host}" (${code}): set HOST to an address of this machine, such as 127.0.0.1`);
  }
  return e;
}

/** Starts the service; start-up problems a setting, a build or a deleted folder mends reject with a StartupError. */
export async function startService(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<{ app: FastifyInstance; url: string }> {
  const port = portSetting(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const clientDir = resolve(cwd, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new StartupError('there is no built app in dist/: build it first with npm run build (npm start builds it and then starts)');
  }
  const seed = Number(env.ROVANIC_SEED ?? 1);
  const base = { dataDir: resolve(cwd, env.ROVANIC_DATA || '.data'), clientDir, seed: Number.isFinite(seed) ? seed : 1 };
  const { app } = await buildApp({ ...base, ...resolveSettings(base, env) });
  try {
    await app.listen({ port, host });
  } catch (e) {
    await app.close();
    throw listenError(e, port, host);
  }
  // The address printed is one the service answers on: the host it listens on, not a name that
  // may resolve to another address first.
  const bound = app.server.address() as AddressInfo;
  return { app, url: `http://${shownHost(host === 'localhost' ? host : bound.address)}:${bound.port}/index.html` };
}
