/**
 * Two server processes on one PostgreSQL database, the way the backend grows past one
 * process: one account's identical uploads, SMS requests and guesses, and collected lines
 * sent to both at once are counted, limited and de-duplicated as on one process.
 *
 * Only on PostgreSQL (DATABASE_URI): the embedded database serves one process by design.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import {
  PROCESS_KEYS,
  masterRows,
  playsOfLines,
  rest,
  signUp,
  startServerProcess,
  type ServerProcess,
} from '../test/server-process';
import { postgresOrSkip } from '../test/postgres-only';
import { CREATION_LIMITS } from './cloud/limits';
import { MAX_WRONG_TRIES } from './cloud/sms';
import { SIGN_IN_LIMITS } from './sign-in';
import { callFrom, freshPhone, restFrom } from './fixtures';

/**
 * Without a value here, `beforeAll` returns early and `describe.skipIf` skips the suite, so the
 * lists below stay empty and `database` undefined, which `afterAll` tolerates.
 */
const adminURI = postgresOrSkip(
  'two server processes on one database',
  'the embedded database serves one process',
);

/**
 * One data folder per process, in the order of `servers`. `smsCode` looks through all of them,
 * because either process may have been the one that sent a code.
 */
const folders: string[] = [];
let database: ThrowawayDatabase | undefined;
let servers: ServerProcess[] = [];

beforeAll(async () => {
  if (!adminURI) return;
  database = await throwawayDatabase(adminURI);
  for (let i = 0; i < 2; i++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-processes-'));
    // Recorded before the process starts, so that a failed start still leaves the folder to
    // `afterAll`.
    folders.push(dataDir);
    // One after the other: the first makes the schema and the demo content.
    servers.push(await startServerProcess({ dataDir, databaseURI: database.uri }));
  }
}, 120_000);

afterAll(async () => {
  // Both processes work on the database and write into their folders, so their ends are awaited
  // before the database is dropped and the folders are removed.
  await Promise.all(servers.map((s) => s.end('SIGTERM')));
  servers = [];
  await database?.drop();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
}, 30_000);

/** `n` requests, alternating between the two processes, all sent at once. */
function atOnce<T>(n: number, send: (server: ServerProcess) => Promise<T>): Promise<T[]> {
  // Even indexes go to the first process and odd ones to the second, so 6 requests make 3 for
  // each. The answers keep the order of the requests, which lets a test work out from an answer's
  // index which process gave it.
  return Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % 2]!)));
}

const settingsOf = (server: ServerProcess) => ({
  serverURL: server.url,
  appId: PROCESS_KEYS.appId,
  clientKey: PROCESS_KEYS.clientKey,
});

/**
 * Finds a code in the SMS logs of the processes: in a line split at spaces, the second part is the
 * number and the third the code. The last matching line of a log wins, but the first folder with a
 * match ends the search, so a test should request just one code for its number. A log that can't
 * be read counts as empty, since a process that sent nothing may have none.
 */
async function smsCode(phone: string): Promise<string> {
  for (const folder of folders) {
    const log = await readFile(path.join(folder, 'logs', 'sms.log'), 'utf8').catch(() => '');
    const line = log
      .split('\n')
      .filter((l) => l.split(' ')[1] === phone)
      .at(-1);
    if (line) return line.split(' ')[2]!;
  }
  throw new Error(`no code was sent to ${phone}`);
}

describe.skipIf(!adminURI)('two server processes on one PostgreSQL database', () => {
  it('count identical uploads of one account once', async () => {
    const [a] = servers;
    const histories = await playsOfLines(a!.url, 600, Date.now() - 3600_000, 1000);
    const learner = await signUp(a!.url, 'twice');
    const answers = await atOnce(6, (server) =>
      rest<{ result: { counted: number } }>(server.url, 'functions/uploadHistories', {
        method: 'POST',
        body: { histories },
        sessionToken: learner.sessionToken,
      }),
    );
    // The six answers may share the plays out in any way, so only their sum is fixed: 6 × 600 =
    // 3600 plays are sent and 600 counted.
    expect(answers.reduce((sum, answer) => sum + answer.result.counted, 0)).toBe(600);
    const owner = { __type: 'Pointer', className: '_User', objectId: learner.id };
    // The stored counters are summed as well, because the answers could add up while an increment
    // was lost between the processes.
    const counters = await masterRows(a!.url, 'ViewCounters', { owner }, ['count']);
    expect(counters.reduce((sum, c) => sum + (c.count as number), 0)).toBe(600);
    const days = await masterRows(a!.url, 'WatchTimes', { owner }, ['duration']);
    expect(days.reduce((sum, d) => sum + (d.duration as number), 0)).toBe(
      histories.reduce((sum, h) => sum + h.duration, 0),
    );
  });

  it("leave other clients their reads while one account's uploads go to both, each play counted once", async () => {
    const [a] = servers;
    const records = 10_000;
    const histories = await playsOfLines(
      a!.url,
      records,
      Date.now() - (records + 60) * 60_000,
      60_000,
    );
    const learner = await signUp(a!.url, 'flood');
    const uploadTo = (server: ServerProcess) =>
      rest<{ result?: { counted: number }; code?: number }>(
        server.url,
        'functions/uploadHistories',
        {
          method: 'POST',
          body: { histories },
          sessionToken: learner.sessionToken,
        },
      );
    // Shared by the two reader loops below, which poll until it turns false.
    let uploading = true;
    let slowest = 0;
    const readers = servers.map(async (server) => {
      while (uploading) {
        const started = performance.now();
        await rest(server.url, 'classes/Albums?limit=3');
        slowest = Math.max(slowest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    const answers = await atOnce(60, uploadTo);
    // Must be cleared before the readers are awaited, or their loops would never finish.
    uploading = false;
    await Promise.all(readers);
    console.log(`uploads to two processes: slowest read ${Math.round(slowest)} ms`);
    expect(slowest).toBeLessThan(1000);
    const retries = [];
    // An upload may be turned away under this load, but only with code 155, Parse's "request limit
    // exceeded". It is repeated once the rush is over, one at a time and at the process that
    // refused it, since `i % 2` is the same choice `atOnce` made.
    for (const [i, answer] of answers.entries()) {
      if (answer.result) continue;
      expect(answer.code).toBe(155);
      retries.push(await uploadTo(servers[i % 2]!));
    }
    // Refused answers add 0. However many uploads got through, the 10,000 plays may be counted
    // only once in total.
    const counted = [...answers, ...retries].reduce((sum, x) => sum + (x.result?.counted ?? 0), 0);
    expect(counted).toBe(records);
    const owner = { __type: 'Pointer', className: '_User', objectId: learner.id };
    const counters = await masterRows(a!.url, 'ViewCounters', { owner }, ['count']);
    expect(counters.reduce((sum, c) => sum + (c.count as number), 0)).toBe(records);
  }, 120_000);

  it('send one SMS code for requests of one number sent to both', async () => {
    const phoneNumber = freshPhone();
    const answers = await atOnce(8, (server) =>
      callFrom('127.0.0.5', settingsOf(server), 'requestSmsCode', { phoneNumber }),
    );
    // Each process gets four of the eight requests, so a check kept per process would let two
    // through.
    expect(answers.filter((a) => a.result === true)).toHaveLength(1);
  });

  it('hold one address to its hourly SMS limit together', async () => {
    // A new number for each request keeps any limit per number out of play. Each process sees only
    // 20 of the 40 requests, so counting apart, neither would reach 30 and none would be refused.
    const answers = await atOnce(40, (server) =>
      callFrom('127.0.0.6', settingsOf(server), 'requestSmsCode', { phoneNumber: freshPhone() }),
    );
    expect(answers.filter((a) => a.result === true)).toHaveLength(30);
    expect(answers.filter((a) => a.error === '获取验证码的次数过多，请稍后再试')).toHaveLength(10);
  });

  it('count every wrong try at a code from one address, and stop that address together', async () => {
    const phoneNumber = freshPhone();
    const [a] = servers;
    await callFrom('127.0.0.7', settingsOf(a!), 'requestSmsCode', { phoneNumber });
    const code = await smsCode(phoneNumber);
    // Picks a guess that is certain to differ from the real code, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await atOnce(MAX_WRONG_TRIES * 2, (server) =>
      callFrom('127.0.0.8', settingsOf(server), 'signUpOrlogInWithMobilePhone', {
        phoneNumber,
        code: wrong,
      }),
    );
    // The hint that tries remain is missing from the last permitted try and from those refused
    // after it. With a maximum of 5, for example, 10 guesses would give 4 hints.
    expect(answers.filter((x) => x.error?.includes('还可以再试'))).toHaveLength(
      MAX_WRONG_TRIES - 1,
    );
    const [row] = await masterRows(a!.url, 'SmsCodes', { phone: phoneNumber }, ['attempts']);
    // Guesses beyond the maximum are not added to the row, so the count stops exactly there.
    expect(row?.attempts).toBe(MAX_WRONG_TRIES);
    // Wrong tries block only the address they came from, so the right code still works from
    // another one. It is redeemed at the second process although the first one issued it.
    const right = await callFrom(
      '127.0.0.9',
      settingsOf(servers[1]!),
      'signUpOrlogInWithMobilePhone',
      {
        phoneNumber,
        code,
      },
    );
    expect(right.error).toBeUndefined();
    expect(right.result).toMatch(/^r:/);
  });

  it('keep one row of identical collected lines saved through both', async () => {
    const [a] = servers;
    const collector = await signUp(a!.url, 'collector');
    const pointer = (className: string, objectId: string) => ({
      __type: 'Pointer',
      className,
      objectId,
    });
    const folder = await rest<{ objectId: string }>(a!.url, 'classes/Favorites', {
      method: 'POST',
      body: { type: 'dialogue', name: 'Both', publish: false },
      sessionToken: collector.sessionToken,
    });
    const [line] = await masterRows(a!.url, 'Dialogues', {}, ['objectId']);
    const answers = await atOnce(10, (server) =>
      rest<{ objectId?: string; code?: number }>(server.url, 'classes/FavoriteItems', {
        method: 'POST',
        body: {
          favorite: pointer('Favorites', folder.objectId),
          dialogue: pointer('Dialogues', line!.objectId as string),
        },
        sessionToken: collector.sessionToken,
      }),
    );
    expect(answers.filter((x) => x.objectId)).toHaveLength(1);
    // Code 137 is Parse's "duplicate value". The unique index on folder and line, for rows not
    // marked deleted, settles the race whichever process a save reaches.
    expect(answers.filter((x) => x.code === 137)).toHaveLength(9);
    const rows = await masterRows(
      a!.url,
      'FavoriteItems',
      { favorite: pointer('Favorites', folder.objectId) },
      ['objectId'],
    );
    expect(rows).toHaveLength(1);
  });

  it('hold one address to its sign-up allowance and wrong passwords over both', async () => {
    // An address no other test here uses, so that its counts start from zero.
    const address = '127.0.9.2';
    const signUpAt = (server: ServerProcess, i: number) => {
      // The index and the time make each email unique, so a refusal can't come from a name already
      // taken.
      const email = `limit-${i}-${Date.now().toString(36)}@processes.local`;
      const body = { username: email, email, password: 'Pw-process-1' };
      return restFrom(address, settingsOf(server), 'POST', 'users', body);
    };
    const { perAddress } = CREATION_LIMITS.account;
    const answers = await Promise.all(
      Array.from({ length: perAddress + 4 }, (_, i) => signUpAt(servers[i % 2]!, i)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(perAddress);
    expect(answers.filter((a) => a.body.code === 140)).toHaveLength(4);

    // Not made through `signUpAt`, because that address has just used up its sign-up allowance.
    const owner = await signUp(servers[0]!.url, 'guessed');
    const username = (
      await rest<{ username: string }>(servers[0]!.url, 'users/me', {
        sessionToken: owner.sessionToken,
      })
    ).username;
    const guesses = await Promise.all(
      Array.from({ length: SIGN_IN_LIMITS.perAddress + 4 }, (_, i) =>
        restFrom(address, settingsOf(servers[i % 2]!), 'POST', 'login', {
          username,
          password: `wrong-${i}`,
        }),
      ),
    );
    // Wrong passwords get 404 until the allowance is spent, and the four guesses beyond it get
    // code 140 instead. The split is exact although the guesses arrive together at two processes.
    expect(guesses.filter((g) => g.status === 404)).toHaveLength(SIGN_IN_LIMITS.perAddress);
    expect(guesses.filter((g) => g.body.code === 140)).toHaveLength(4);
  });
});
