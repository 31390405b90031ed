/**
 * `npm run server` (tsx server/index.ts): starts the local backend on the configured port
 * (PORT, default 1337; other settings in config.ts), seeds an empty database with the demo
 * content, prints the address, and stops cleanly on SIGINT or SIGTERM.
 */
import { maskDatabaseURI } from './config';
import { startServer } from './app';
import { seedIfEmpty } from './seed';

async function main(): Promise<void> {
  const started = Date.now();
  const server = await startServer();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the backend`);
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await seedIfEmpty(server);
  const database = server.config.databaseURI
    ? maskDatabaseURI(server.config.databaseURI)
    : `embedded, in ${server.dataDir}`;
  console.log(`Quorvin backend ready in ${Date.now() - started} ms at ${server.url}`);
  console.log(`  database: ${database}; SMS codes: ${server.smsLogPath}`);
}

main().catch((error: unknown) => {
  console.error('the backend could not start:', error);
  process.exit(1);
});
