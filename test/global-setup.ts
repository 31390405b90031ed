/**
 * Vitest global set-up: one local backend for the whole run, seeded with the demo content,
 * on a free port with a fresh data folder.
 *
 * With `DATABASE_URI` set the backend uses that PostgreSQL server, but never the database
 * the address names: it creates a fresh database beside it (the address's user needs the
 * right to create databases) and drops it at the end, so data left by an earlier run or by
 * a developer's own server is neither seen nor touched.
 *
 * Vitest runs a global set-up once per project (the root counts as one) in the same
 * process, and two Parse Servers cannot share a process (the SDK and the server keep
 * per-process state), so all calls share one backend, stopped by the last teardown.
 *
 * Tests read the settings with `inject('backend')` (see test/backend.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import pgPromise from 'pg-promise';
import { startServer, type RunningServer } from '../server/app';
import { seedIfEmpty } from '../server/seed';

export interface BackendProvided {
  serverURL: string;
  appId: string;
  /** The same as `appId`, so that the object can be handed to `initBackend` as it is. */
  applicationId: string;
  clientKey: string;
  masterKey: string;
  smsLogPath: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: BackendProvided;
  }
}

export interface ThrowawayDatabase {
  uri: string;
  drop(): Promise<void>;
}

export async function throwawayDatabase(adminURI: string): Promise<ThrowawayDatabase> {
  const pgp = pgPromise();
  const admin = pgp(adminURI);
  const name = `quorvin_test_${process.pid}_${Date.now().toString(36)}`;
  try {
    await admin.none('CREATE DATABASE $1:name', [name]);
  } catch (error) {
    pgp.end();
    throw new Error(`cannot create the test database ${name}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const url = new URL(adminURI);
  url.pathname = `/${name}`;
  return {
    uri: url.toString(),
    async drop() {
      try {
        // A server stopped just now may still be closing its connections: one cut by the
        // drop while it closes would reach its process as an uncaught error.
        for (let waited = 0; waited < 3000; waited += 20) {
          const open = await admin.one<{ n: number }>(
            'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
            [name],
          );
          if (open.n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await admin.none('DROP DATABASE IF EXISTS $1:name WITH (FORCE)', [name]);
      } finally {
        pgp.end();
      }
    },
  };
}

interface SharedBackend {
  started: Promise<{ provided: BackendProvided; stop: () => Promise<void> }>;
  users: number;
}

const SHARED = Symbol.for('quorvin.test.backend');
const registry = globalThis as unknown as Record<symbol, SharedBackend | undefined>;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let shared = registry[SHARED];
  if (!shared) {
    shared = { started: startBackend(), users: 0 };
    registry[SHARED] = shared;
  }
  shared.users++;
  const backend = shared;
  const { provided, stop } = await backend.started;
  project.provide('backend', provided);
  return async () => {
    backend.users--;
    if (backend.users > 0) return;
    registry[SHARED] = undefined;
    await stop();
  };
}

async function startBackend(): Promise<{ provided: BackendProvided; stop: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-test-server-'));
  const adminURI = process.env.DATABASE_URI?.trim();
  const database = adminURI ? await throwawayDatabase(adminURI) : undefined;
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      port: 0,
      dataDir,
      databaseURI: database?.uri,
      quiet: true,
      smsRequestsPerHour: 100_000,
      // Every test's client comes from 127.0.0.1, which the whole run shares: the allowances
      // per address and account (sign-ups, sessions, feedback, files, words) are raised.
      limitScale: 1000,
      testHooks: true,
    });
    await seedIfEmpty(server, { log: () => undefined });
  } catch (error) {
    await server?.stop();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    provided: {
      serverURL: running.url,
      appId: running.appId,
      applicationId: running.appId,
      clientKey: running.clientKey,
      masterKey: running.masterKey,
      smsLogPath: running.smsLogPath,
    },
    async stop() {
      await running.stop();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
