/**
 * The database pool: its size is a setting, and a request that finds no connection (none
 * free in the pool's time, or PostgreSQL refusing a new one) is answered 503 with
 * `Retry-After` and a short {code, error}, and is served once a connection is free again.
 *
 * Servers of their own: on DATABASE_URI's PostgreSQL in a fresh database (the refused
 * connection only there, with a role of its own whose connection limit the test sets), or
 * else on the embedded database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pgPromise from 'pg-promise';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import { send, type Target } from '../test/app-requests';
import { startServer, type RunningServer, type StartOptions } from './app';
import { BUSY_CODE, BUSY_MESSAGE, RETRY_AFTER_SECONDS } from './busy';
import { sqlOfApp } from './internals';

const adminURI = process.env.DATABASE_URI?.trim();
const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const pgp = pgPromise();
afterAll(() => pgp.end());

/**
 * A client of the PostgreSQL server as its administrator, one per use: dropping a test
 * database ends every pool of the process.
 */
function admin(use: string) {
  return pgp({ connectionString: adminURI!, application_name: `quorvin-pool-test-${use}` });
}

async function start(
  options: StartOptions = {},
): Promise<{ server: RunningServer; target: Target }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-pool-'));
  cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
  let database: ThrowawayDatabase | undefined;
  if (adminURI && options.databaseURI === undefined) {
    database = await throwawayDatabase(adminURI);
    cleanUps.push(() => database!.drop());
  }
  const server = await startServer({
    port: 0,
    dataDir,
    databaseURI: database?.uri,
    quiet: true,
    ...options,
  });
  cleanUps.push(() => server.stop());
  return { server, target: { url: server.url, appId: server.appId, clientKey: server.clientKey } };
}

/** Takes one connection of the server's pool and keeps it until `release` is called. */
async function holdConnection(server: RunningServer): Promise<() => Promise<void>> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = () => {};
  const held = new Promise<void>((resolve) => (taken = resolve));
  const done = sqlOfApp(server.appId).tx(async (t) => {
    await t.any('SELECT 1');
    taken();
    await released;
  });
  await held;
  return async () => {
    release();
    await done;
  };
}

function expectBusy(answer: { status: number; body: unknown }, headers?: Headers) {
  expect(answer.status, JSON.stringify(answer.body)).toBe(503);
  expect(answer.body).toEqual({ code: BUSY_CODE, error: BUSY_MESSAGE });
  if (headers) expect(headers.get('retry-after')).toBe(String(RETRY_AFTER_SECONDS));
}

describe('a request that finds no free connection in the pool', () => {
  it('is answered 503 with Retry-After once the pool time-out passes, and served when one is free', async () => {
    const { server, target } = await start({ databasePoolSize: 1, databasePoolTimeoutMs: 300 });
    const username = `pool-${Date.now().toString(36)}@test.quorvin.local`;
    const account = await send<{ sessionToken: string }>(target, 'POST', 'users', {
      username,
      password: 'Pw-1-pool',
    });
    const sessionToken = account.body.sessionToken;
    const cases: [string, string, unknown, string?][] = [
      ['a catalogue query', 'classes/Albums', { _method: 'GET' }],
      ['a save', 'classes/Feedback', { deviceId: 'pool-device', content: '好', device: 'test' }],
      ['a sign-in', 'login', { username, password: 'Pw-1-pool', _method: 'GET' }],
      ['a cloud function', 'functions/getTotalWatchTime', {}, sessionToken],
    ];
    for (const [name, route, body, token] of cases) {
      const release = await holdConnection(server);
      const refused = await send(target, 'POST', route, body, token).finally(release);
      expectBusy(refused, refused.headers);
      expect(refused.ms, name).toBeLessThan(5000);
      const served = await send(target, 'POST', route, body, token);
      expect(served.status, `${name}: ${JSON.stringify(served.body)}`).toBeLessThan(300);
    }
    // Other failures keep their own answers.
    const missing = await send(target, 'POST', 'classes/Albums/nosuchrow', { _method: 'GET' });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ code: 101 });
  });
});

describe.skipIf(!adminURI)('PostgreSQL and its connections (needs DATABASE_URI)', () => {
  it('answer a request that PostgreSQL refuses a connection with 503, and serve it after', async () => {
    const db = admin('refused');
    const role = `quorvin_pool_${process.pid}_${Date.now().toString(36)}`;
    await db.none('CREATE ROLE $1:name LOGIN', [role]);
    cleanUps.push(async () => {
      await admin('drop-role').none('DROP ROLE IF EXISTS $1:name', [role]);
    });
    const database = await throwawayDatabase(adminURI!);
    cleanUps.push(() => database.drop());
    await db.none('ALTER DATABASE $1:name OWNER TO $2:name', [
      new URL(database.uri).pathname.slice(1),
      role,
    ]);
    const url = new URL(database.uri);
    url.username = role;
    url.password = '';
    // Idle connections close at once, so the role's limit decides every new one.
    url.search = '?idleTimeoutMillis=100';
    const { server, target } = await start({ databaseURI: url.toString(), databasePoolSize: 5 });
    await db.none('ALTER ROLE $1:name CONNECTION LIMIT 1', [role]);
    const connections = () =>
      db.one<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = $1', [
        role,
      ]);
    for (let waited = 0; (await connections()).n > 0; waited += 50) {
      if (waited > 5000) throw new Error('the idle connections stayed open');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const release = await holdConnection(server);
    const refused = await send(target, 'POST', 'classes/Albums', { _method: 'GET' }).finally(
      release,
    );
    expectBusy(refused, refused.headers);
    const served = await send(target, 'POST', 'classes/Albums', { _method: 'GET' });
    expect(served.status).toBe(200);
  });

  it('open no more connections than the pool size', async () => {
    const { server } = await start({ databasePoolSize: 3 });
    const sql = sqlOfApp(server.appId);
    const database = await sql.one<{ name: string }>('SELECT current_database() AS name');
    const db = admin('size');
    const holds = Array.from({ length: 12 }, () => sql.tx((t) => t.any('SELECT pg_sleep(0.2)')));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const open = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
      [database.name],
    );
    await Promise.all(holds);
    expect(open.n).toBe(3);
  });
});
