// Starts the development service host (settings: see server/start.ts and server/README.md).
// A start-up problem prints one line saying what to do, and the process ends with status 1.
import { StartupError } from './app.ts';
import { startService } from './start.ts';

try {
  const { app, url } = await startService();
  console.log(`Rovanic development service: ${url}`);
  // Stop cleanly (the database is closed, unanswered requests are let go) on Ctrl-C or a stop signal.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  console.error(`Cannot start the Rovanic service: ${e.message}`);
  process.exit(1);
}
