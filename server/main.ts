// Starts the development service host: `PORT` (default 8080), `ROVANIC_DATA` (default .data), `ROVANIC_SEED`.
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { buildApp } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.ROVANIC_DATA ?? '.data');
const clientDir = resolve('dist');
const { app } = await buildApp({
  dataDir,
  clientDir: existsSync(clientDir) ? clientDir : undefined,
  seed: Number(process.env.ROVANIC_SEED ?? 1),
});
await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`Rovanic development service: http://localhost:${port}/index.html`);
