/**
 * Crafted requests that Parse Server would turn into records (or queries) before any check
 * of ours: each is refused with a 400-class Parse error and a short message, and the
 * server goes on serving.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { rest, type RestAnswer, type RestTarget } from './fixtures';

const BAD_FILE = { __type: 'File', name: 'shot.png' };
const BAD_POINTER = { __type: 'Pointer', className: 'File' };
const UNSAVED_OBJECT = { __type: 'Object', className: 'File' };
const BAD_DATE = { __type: 'Date', iso: 'yesterday-ish' };
const BAD_GEOPOINT = { __type: 'GeoPoint', latitude: 'north', longitude: 200 };

/** Parameters with arrays nested `depth` deep, as text (too deep for `JSON.stringify`). */
function nestedHistories(depth: number): string {
  return `{"histories":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

type Caller = 'public' | 'account';

/**
 * [case, method, path (":me" for the account's id), body ("form:" before a form's text),
 * caller, Parse error code]
 */
type Attack = [string, string, string, unknown, Caller, number];

const feedback = (value: unknown) => ({ deviceId: 'device-x', content: 'hi', screenshot: value });

const ENCODED_VALUE_ATTACKS: Attack[] = [
  [
    'a File without url in a feedback',
    'POST',
    'classes/Feedback',
    feedback(BAD_FILE),
    'public',
    111,
  ],
  [
    'a Pointer without objectId in a feedback',
    'POST',
    'classes/Feedback',
    feedback(BAD_POINTER),
    'public',
    111,
  ],
  [
    'an Object value in a feedback',
    'POST',
    'classes/Feedback',
    feedback(UNSAVED_OBJECT),
    'public',
    111,
  ],
  [
    'a Date without a date in a feedback',
    'POST',
    'classes/Feedback',
    { ...feedback(undefined), when: BAD_DATE },
    'public',
    111,
  ],
  [
    'a File without url in a File record',
    'POST',
    'classes/File',
    { file: BAD_FILE },
    'public',
    111,
  ],
  [
    'an Object value as a sign-up avatar',
    'POST',
    'users',
    { username: 'x@y.local', password: 'Pw-123456', avatar: UNSAVED_OBJECT },
    'public',
    111,
  ],
  [
    'a Date without a date as a birth date',
    'PUT',
    'users/:me',
    { birthdate: BAD_DATE },
    'account',
    111,
  ],
  [
    'a Pointer without objectId in a folder',
    'POST',
    'classes/Favorites',
    { name: 'f', type: 'dialogue', owner: { __type: 'Pointer', className: '_User' } },
    'account',
    111,
  ],
  [
    'an Object value inside a batch',
    'POST',
    'batch',
    {
      requests: [
        {
          method: 'POST',
          path: '/parse/classes/Favorites',
          body: { name: 'f', owner: UNSAVED_OBJECT },
        },
      ],
    },
    'account',
    111,
  ],
  [
    'a File without url in cloud function parameters',
    'POST',
    'functions/uploadHistories',
    { histories: [{ dialogue: BAD_FILE }] },
    'account',
    111,
  ],
  [
    'a Pointer without objectId at login',
    'POST',
    'login',
    { username: BAD_POINTER, password: 'x' },
    'public',
    111,
  ],
  [
    'an Increment by text',
    'POST',
    'classes/Favorites',
    { name: { __op: 'Increment', amount: 'many' } },
    'account',
    111,
  ],
  [
    'an unknown operation',
    'POST',
    'classes/Favorites',
    { name: { __op: 'Explode' } },
    'account',
    111,
  ],
  [
    'an unknown encoded type',
    'POST',
    'classes/Favorites',
    { name: { __type: 'Mystery' } },
    'account',
    111,
  ],
];

const CRAFTED_INPUT_ATTACKS: Attack[] = [
  [
    'uploadHistories with arrays nested 5,000 deep',
    'POST',
    'functions/uploadHistories',
    nestedHistories(5000),
    'account',
    107,
  ],
  [
    'a map nested 200 deep in a save',
    'POST',
    'classes/Favorites',
    { name: JSON.parse('{"a":'.repeat(200) + '1' + '}'.repeat(200)) as unknown },
    'account',
    107,
  ],
  [
    '$select on "_User" with an empty key segment',
    'POST',
    'classes/_User',
    {
      _method: 'GET',
      where: { objectId: { $select: { query: { className: '_User', where: {} }, key: '.' } } },
    },
    'account',
    105,
  ],
  [
    'an order by a path with an empty segment',
    'POST',
    'classes/_User',
    { _method: 'GET', order: 'nickname.' },
    'account',
    105,
  ],
  [
    'an order by a path with an empty segment in the query text',
    'GET',
    'classes/_User?order=avatar.',
    undefined,
    'account',
    105,
  ],
  [
    '$select with an empty key segment in the query text',
    'GET',
    `classes/Favorites?where=${encodeURIComponent(JSON.stringify({ objectId: { $select: { query: { className: '_User', where: {} }, key: 'a.' } } }))}`,
    undefined,
    'account',
    105,
  ],
  [
    'an order in bracket form in the query text',
    'GET',
    'classes/_User?order[]=nickname.',
    undefined,
    'account',
    105,
  ],
  [
    '$select in bracket form in the query text',
    'GET',
    'classes/_User?where[objectId][$select][key]=a.&where[objectId][$select][query][className]=_User',
    undefined,
    'account',
    105,
  ],
  [
    'an order with an empty segment inside a batch',
    'POST',
    'batch',
    { requests: [{ method: 'GET', path: '/parse/classes/_User', body: { order: 'nickname.' } }] },
    'account',
    105,
  ],
  [
    '/upgradeToRevocableSession inside a batch',
    'POST',
    'batch',
    { requests: [{ method: 'POST', path: '/parse/upgradeToRevocableSession', body: {} }] },
    'account',
    108,
  ],
  [
    'an order with an empty segment in a form body',
    'POST',
    'classes/_User',
    'form:_method=GET&order=nickname.',
    'account',
    105,
  ],
  ['/upgradeToRevocableSession', 'POST', 'upgradeToRevocableSession', {}, 'account', 108],
  [
    'a malformed GeoPoint in a save',
    'POST',
    'classes/Feedback',
    { ...feedback(undefined), place: BAD_GEOPOINT },
    'public',
    111,
  ],
  [
    'a malformed GeoPoint in a query',
    'POST',
    'classes/Feedback',
    { _method: 'GET', where: { place: BAD_GEOPOINT } },
    'public',
    111,
  ],
  [
    'a geo query',
    'POST',
    'classes/Feedback',
    {
      _method: 'GET',
      where: { place: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 2 } } },
    },
    'public',
    102,
  ],
  ['a body that is not JSON', 'POST', 'classes/Feedback', '{"content": ', 'public', 107],
];

let account: TestUser;

beforeAll(async () => {
  await initTestBackend();
  account = await newUser('guard');
});

function send(attack: Attack, target?: RestTarget): Promise<RestAnswer> {
  const [, method, route, given, caller] = attack;
  const sessionToken = caller === 'account' ? account.sessionToken : undefined;
  const form = typeof given === 'string' && given.startsWith('form:');
  const body = form ? given.slice('form:'.length) : given;
  const headers = form ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined;
  return rest(method, route.replace(':me', account.user.id!), body, {
    sessionToken,
    target,
    headers,
  });
}

function expectShortRefusal(answer: RestAnswer, code: number): void {
  expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  const body = answer.body as { code?: number; error?: string };
  expect(body.code).toBe(code);
  expect(body.error).toEqual(expect.any(String));
  expect(body.error!.length).toBeLessThan(80);
  expect(JSON.stringify(body)).not.toMatch(/\n\s+at |node_modules/);
}

describe('malformed encoded values', () => {
  it.each(ENCODED_VALUE_ATTACKS)('refuse %s', async (...attack) => {
    expectShortRefusal(await send(attack), attack[5]);
  });
});

describe('crafted input', () => {
  it.each(CRAFTED_INPUT_ATTACKS)('refuses %s with a short message', async (...attack) => {
    expectShortRefusal(await send(attack), attack[5]);
  });

  it('still takes well-formed encoded values and operations', async () => {
    const folder = await rest(
      'POST',
      'classes/Favorites',
      { name: 'Kept', type: 'dialogue', publish: false },
      { sessionToken: account.sessionToken },
    );
    expect(folder.status).toBe(201);
    const { objectId } = folder.body as { objectId: string };
    const renamed = await rest(
      'PUT',
      `classes/Favorites/${objectId}`,
      {
        name: 'Renamed',
        owner: { __type: 'Pointer', className: '_User', objectId: account.user.id },
      },
      { sessionToken: account.sessionToken },
    );
    expect(renamed.status, JSON.stringify(renamed.body)).toBe(200);
    const birthday = await rest(
      'PUT',
      `users/${account.user.id}`,
      { birthdate: { __type: 'Date', iso: '2001-02-03T00:00:00.000Z' } },
      { sessionToken: account.sessionToken },
    );
    expect(birthday.status, JSON.stringify(birthday.body)).toBe(200);
  });
});

/**
 * A server process of its own (embedded database in a temp folder), since a request that
 * ends the process must not end the test run with it.
 */
async function startChildServer(
  dataDir: string,
): Promise<{ child: ChildProcess; target: RestTarget }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir };
  delete env.DATABASE_URI;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverURL = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /ready in \d+ ms at (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  const settings = { appId: 'quorvinl', clientKey: 'localkey1' };
  return {
    child,
    target: {
      serverURL,
      appId: env.PARSE_APP_ID ?? settings.appId,
      clientKey: env.PARSE_CLIENT_KEY ?? settings.clientKey,
    },
  };
}

describe('a server process under malformed encoded values', () => {
  let dataDir: string;
  let server: { child: ChildProcess; target: RestTarget } | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-guard-'));
    server = await startChildServer(dataDir);
  }, 60_000);

  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      const exited = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers every one with a 400-class error and still answers the health check', async () => {
    const { child, target } = server!;
    const publicAttacks = ENCODED_VALUE_ATTACKS.filter(([, , , , caller]) => caller === 'public');
    for (const attack of publicAttacks) {
      const answer = await send(attack, target).catch((error: unknown) => error as Error);
      expect(answer, `${attack[0]}: the server sent no answer`).not.toBeInstanceOf(Error);
      expectShortRefusal(answer as RestAnswer, attack[5]);
    }
    expect(child.exitCode).toBeNull();
    const health = await rest('GET', 'health', undefined, { target });
    expect(health.body).toEqual({ status: 'ok' });
  });
});
