// Starts the development service host. Settings (environment, with defaults):
//   PORT (8080), HOST (127.0.0.1), ROVANIC_DATA (.data), ROVANIC_SEED (1),
//   ROVANIC_DEMO_PASSWORD (rideon), ROVANIC_LATENCY_MS (0), ROVANIC_FAULTS (none), ROVANIC_KNOBS (off).
// See server/README.md.
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { buildApp } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.ROVANIC_DATA ?? '.data');
const clientDir = resolve('dist');
const seed = Number(process.env.ROVANIC_SEED ?? 1);
const { app } = await buildApp({
  dataDir,
  clientDir: existsSync(clientDir) ? clientDir : undefined,
  seed: Number.isFinite(seed) ? seed : 1,
});
await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`Rovanic development service: http://localhost:${port}/index.html`);

// Stop cleanly (the database is closed, unanswered requests are let go) on Ctrl-C or a stop signal.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
