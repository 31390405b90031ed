/**
 * A backend of a test file's own, in the test worker's process: the default allowances (the
 * run's shared backend raises them), a clock that the test moves, and the embedded database
 * in a temp folder, or a fresh database beside the one DATABASE_URI names.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../server/app';
import type { RestTarget } from '../server/fixtures';
import { throwawayDatabase } from './global-setup';

export interface OwnServer {
  server: RunningServer;
  target: RestTarget;
  /** Moves the server's clock this far ahead of the real one. */
  setAhead(ms: number): void;
  ahead(): number;
  stop(): Promise<void>;
}

export async function startOwnServer(options: StartOptions = {}): Promise<OwnServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-own-'));
  const adminURI = process.env.DATABASE_URI?.trim();
  const database = adminURI ? await throwawayDatabase(adminURI) : undefined;
  let ahead = 0;
  const server = await startServer({
    port: 0,
    dataDir,
    databaseURI: database?.uri,
    quiet: true,
    now: () => Date.now() + ahead,
    ...options,
  });
  return {
    server,
    target: { serverURL: server.url, appId: server.appId, clientKey: server.clientKey },
    setAhead: (ms) => (ahead = ms),
    ahead: () => ahead,
    async stop() {
      await server.stop();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
