// Before the journeys: the client built for them (npm run build:journeys, into dist-journeys/),
// which is the build that ships plus the local database handle the journeys read and seed
// through. ROVANIC_E2E_CLIENT names a build folder to use instead; nothing is built then.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function setup(): void {
  if (process.env.ROVANIC_E2E_CLIENT) return;
  const root = resolve(import.meta.dirname, '..');
  execFileSync(resolve(root, 'node_modules/.bin/vite'), ['build', '--outDir', 'dist-journeys', '--logLevel', 'warn'], {
    cwd: root,
    // The runner's NODE_ENV (test) would give a development build.
    env: { ...process.env, NODE_ENV: 'production', ROVANIC_JOURNEYS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
