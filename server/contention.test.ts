/**
 * One client's requests that would hold what every client shares (the database pool, the
 * embedded database's one connection, the process's thread), sent to a server of this file's
 * own (embedded, or on PostgreSQL in a fresh database when DATABASE_URI is set) while
 * another client keeps reading the albums: each attack gets a 4xx or is served without
 * making that read wait a second, and the health check tells whether the database answers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { throwawayDatabase, type ThrowawayDatabase } from '../test/global-setup';
import { postgresOrSkip } from '../test/postgres-only';
import { PROCESS_KEYS, masterRows, playsOfLines, signUp } from '../test/server-process';
import { startServer, type RunningServer } from './app';
import { seedIfEmpty } from './seed';
import { CREATION_LIMITS } from './cloud/limits';
import { MAX_WRONG_TRIES } from './cloud/sms';
import { freshPhone, rest, restFrom, type RestTarget } from './fixtures';
import { SIGN_IN_LIMITS } from './sign-in';

/** The slowest that another client's read may be while an attack runs. */
const READ_LIMIT_MS = 1000;
/** The statement time limit of this file's server on PostgreSQL. */
const STATEMENT_LIMIT_MS = 2000;
/**
 * Worked out while the module loads, because `describe.skipIf` further down needs its value when
 * the tests are collected, before `beforeAll` has run.
 */
const onPostgres = Boolean(
  postgresOrSkip(
    'the statement time limit',
    "the embedded database runs statements in the server's own thread, without one",
  ),
);

/**
 * One server and one database serve all the tests here, so rows and used-up limits stay behind for
 * later tests. That is why the tests work with random device ids, fresh phone numbers, new
 * accounts and separate local addresses.
 */
let dataDir: string;
/**
 * Stays undefined when DATABASE_URI is unset or blank; the server is then started without a
 * database URI, and `afterAll` has nothing to drop.
 */
let database: ThrowawayDatabase | undefined;
let server: RunningServer;
let target: RestTarget;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-contention-'));
  const adminURI = process.env.DATABASE_URI?.trim();
  if (adminURI) database = await throwawayDatabase(adminURI);
  // Port 0 lets the system choose a free port, so the address is known only from `server.url`
  // afterwards. The keys have to be those of `PROCESS_KEYS`: helpers such as `masterRows` and
  // `signUp` come from the same module and are given a URL but no key.
  server = await startServer({
    port: 0,
    dataDir,
    databaseURI: database?.uri,
    quiet: true,
    testHooks: true,
    statementTimeoutMs: STATEMENT_LIMIT_MS,
    appId: PROCESS_KEYS.appId,
    clientKey: PROCESS_KEYS.clientKey,
    masterKey: PROCESS_KEYS.masterKey,
  });
  // The album reads need rows to find, and the `startsWith` test takes its title from the first
  // album without checking that there is one.
  await seedIfEmpty(server, { log: () => undefined });
  target = { serverURL: server.url, appId: server.appId, clientKey: server.clientKey };
}, 60_000);

afterAll(async () => {
  // The server stops first, since it uses both the database and the directory that are removed
  // next. The optional calls let the cleanup run when `beforeAll` failed halfway.
  await server?.stop();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
}, 30_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A request as an attacker sends it (with the public keys, and a session token when one is
 * given), given up after `ms`: an answer that never comes gives status 0.
 */
async function send(
  method: string,
  route: string,
  body?: unknown,
  { ms = 20_000, sessionToken }: { ms?: number; sessionToken?: string } = {},
): Promise<Answer> {
  // A timeout or a broken connection makes `fetch` reject; the catch turns that into a value, so
  // one lost request does not reject the `Promise.all` of a whole attack.
  const response = await fetch(`${target.serverURL}/${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-parse-application-id': target.appId,
      'x-parse-client-key': target.clientKey,
      ...(sessionToken ? { 'x-parse-session-token': sessionToken } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(ms),
  }).catch((error: unknown) => error as Error);
  // No HTTP answer has status 0, so a test that expects 400 fails on it and prints the failure
  // text kept in the body.
  if (response instanceof Error) return { status: 0, body: { failure: response.message } };
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Another client's album read: how long it took (the limit's double when it did not end). */
async function albumRead(): Promise<number> {
  const started = performance.now();
  // The wait is twice the limit, so a read that is merely too slow is still measured: one of 1400
  // ms is reported as 1400, and one that is cut off as 2000.
  const answer = await send('GET', 'classes/Albums?limit=3', undefined, { ms: 2 * READ_LIMIT_MS });
  // Status 0 is let through because it counts as a slow read on the next line; any other status
  // than 200 means the read itself was refused or broken, which no timing would show.
  expect(answer.status === 0 || answer.status === 200, JSON.stringify(answer)).toBe(true);
  return answer.status === 0 ? 2 * READ_LIMIT_MS : performance.now() - started;
}

/**
 * Runs `attack` while another client reads the albums every 50 ms, and once more after it;
 * gives the slowest read.
 */
async function slowestReadDuring(attack: () => Promise<unknown>): Promise<number> {
  // The flag is shared with the reader's loop below, which looks at it between two reads and so
  // ends only after the read in progress.
  let attacking = true;
  let slowest = 0;
  const reader = (async () => {
    while (attacking) {
      // Reads follow one another, the next starting 50 ms after the last answer, so `slowest` has
      // a single writer at a time; the closing read below starts only once this loop is over.
      slowest = Math.max(slowest, await albumRead());
      await sleep(50);
    }
  })();
  try {
    await attack();
  } finally {
    // In `finally`, so the loop ends even when the attack throws. Waiting for the reader keeps its
    // last read out of the next test and brings up an expectation that failed inside it.
    attacking = false;
    await reader;
  }
  // The attack's clients may give up while the server is still busy with their requests; this read
  // notices a blockage that outlasts them.
  slowest = Math.max(slowest, await albumRead());
  console.log(`${expect.getState().currentTestName}: slowest read ${Math.round(slowest)} ms`);
  return slowest;
}

/**
 * The 5 s allowed here are longer than the 3 s for which the test below holds the database, so a
 * check that waited for the database would still answer and be caught by the time comparison.
 */
const health = () => send('GET', 'health', undefined, { ms: 5000 });

describe('a transactional batch', () => {
  it.each<[string, unknown]>([
    ['true', true],
    ['a text', 'yes'],
    ['a number', 1],
  ])('with "transaction" %s is refused, twelve at once, and reads go on', async (_case, flag) => {
    // Paths inside a batch carry the server's mount path `/parse`, unlike the routes given to
    // `send`.
    const batch = {
      transaction: flag,
      requests: [{ method: 'GET', path: '/parse/classes/Albums' }],
    };
    let answers: Answer[] = [];
    const slowest = await slowestReadDuring(async () => {
      answers = await Promise.all(
        Array.from({ length: 12 }, () => send('POST', 'batch', batch, { ms: 5000 })),
      );
    });
    for (const answer of answers) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body).toMatchObject({ code: Parse.Error.COMMAND_UNAVAILABLE });
    }
    expect(slowest).toBeLessThan(READ_LIMIT_MS);
    // Asked after the attack: a database connection still held by one of the refused batches could
    // show here as a 503.
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('without "transaction", or with it false, still runs', async () => {
    const requests = [{ method: 'GET', path: '/parse/classes/Albums' }];
    for (const body of [{ requests }, { transaction: false, requests }]) {
      const answer = await send('POST', 'batch', body);
      expect(answer.status).toBe(200);
      // A batch is answered with an array, one entry per request, while `Answer` types the body as
      // an object; hence the cast through `unknown`.
      const results = answer.body as unknown as { success?: { results?: unknown } }[];
      expect(results).toHaveLength(1);
      expect(Array.isArray(results[0]?.success?.results)).toBe(true);
    }
  });
});

describe('the health check', () => {
  it('answers 503 while the database answers nothing, and 200 once it answers again', async () => {
    const hold = 3000;
    const master = { 'x-parse-master-key': server.masterKey };
    // The hook has to answer while the hold is still running, since the health check that follows
    // is expected to find the database silent.
    const held = await rest(
      'POST',
      'functions/testHoldDatabase',
      { ms: hold },
      { target, headers: master },
    );
    expect(held.status).toBe(200);
    const started = performance.now();
    expect(await health()).toEqual({ status: 503, body: { status: 'error' } });
    // With a hold of 3000 ms the 503 must come within 2500 ms, so it cannot be an answer that
    // waited for the hold to end.
    expect(performance.now() - started).toBeLessThan(hold - 500);
    // Sleeps the full hold again, counted from after the 503, so the hold is over by the next
    // check however quickly the 503 came.
    await sleep(hold);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('regular expressions in queries', () => {
  // The group matches a text followed by its own repetition, any number of times. On fifty "a" and
  // a "!" the end can never match, so a backtracking engine tries a huge number of ways to split
  // the letters before it gives up.
  const costly = '^((.+)\\2)*$';

  it.each<[string, Record<string, unknown>]>([
    ['an exponential pattern', { $regex: costly }],
    ['a repeated group', { $regex: '(a+)+$' }],
    ['a wildcard after a quoted part', { $regex: '\\Qab\\E.*' }],
    ['an unclosed quote', { $regex: '^\\Qab' }],
    ['a quoted part with an option other than i', { $regex: '^\\Qab\\E', $options: 'x' }],
    ['a pattern that is no text', { $regex: 12 }],
  ])('refuses %s with a 400 and keeps serving reads', async (_case, condition) => {
    const content = `${'a'.repeat(50)}!`;
    const deviceId = `costly-${Math.random().toString(36).slice(2)}`;
    // The row must exist before the attack: without a row of this `deviceId` the pattern would
    // have no text to run on, and a server that let it through could still look fast.
    expect((await send('POST', 'classes/Feedback', { content, deviceId })).status).toBe(201);
    const where = JSON.stringify({ deviceId, content: condition });
    // The same condition one level down in `$or`, on another class, so a check that looks only at
    // the top level of a query fails the test.
    const inOr = JSON.stringify({ $or: [{ name: condition }, { name: 'x' }] });
    const inBatch = {
      requests: [
        {
          method: 'GET',
          path: '/parse/classes/Feedback',
          body: { where: { deviceId, content: condition } },
        },
      ],
    };
    let answers: Answer[] = [];
    const slowest = await slowestReadDuring(async () => {
      // Six requests at once by three ways in: four plain queries, one inside a batch and one
      // nested in `$or`.
      answers = await Promise.all([
        ...Array.from({ length: 4 }, () =>
          send('GET', `classes/Feedback?where=${encodeURIComponent(where)}`, undefined, {
            ms: 5000,
          }),
        ),
        send('POST', 'batch', inBatch, { ms: 5000 }),
        send('GET', `classes/Albums?where=${encodeURIComponent(inOr)}`, undefined, { ms: 5000 }),
      ]);
    });
    // This includes the batch, which must be refused as a whole with a 400, not answered 200 with
    // an error in its entry.
    for (const answer of answers) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body).toMatchObject({ code: Parse.Error.INVALID_QUERY });
    }
    expect(slowest).toBeLessThan(READ_LIMIT_MS);
  });

  it("answers the SDK's own startsWith, contains and endsWith, also without case", async () => {
    const [album] = await masterRows(server.url, 'Albums', {}, ['name']);
    const title = album!.name as string;
    // The SDK turns these calls into `$regex` conditions with the text quoted between `\Q` and
    // `\E`, close to the patterns refused above. The variants with "i" change the letters' case,
    // so they find the album only if the option is honoured.
    const queries = [
      new Parse.Query('Albums').startsWith('name', title.slice(0, 3)),
      new Parse.Query('Albums').startsWith('name', title.slice(0, 3).toUpperCase(), 'i'),
      new Parse.Query('Albums').contains('name', title.slice(1, 4)),
      new Parse.Query('Albums').endsWith('name', title.slice(-3)),
      new Parse.Query('Albums').endsWith('name', title.slice(-3).toLowerCase(), 'i'),
    ];
    for (const query of queries) {
      // Takes the condition the SDK would send and puts it through `send`, so the request carries
      // the public keys like any other client's.
      const where = JSON.stringify(query.toJSON().where);
      const answer = await send('GET', `classes/Albums?where=${encodeURIComponent(where)}`);
      expect(answer.status, `${where}: ${JSON.stringify(answer.body)}`).toBe(200);
      // Other albums may match the same few letters, so the test asks only that this one is among
      // the results.
      expect(answer.body.results).toEqual(
        expect.arrayContaining([expect.objectContaining({ objectId: album!.objectId })]),
      );
    }
  });
});

describe.skipIf(!onPostgres)('statements on PostgreSQL', () => {
  it('are ended at the statement time limit', async () => {
    const master = { 'x-parse-master-key': server.masterKey };
    const started = performance.now();
    const answer = await rest(
      'POST',
      'functions/testSleepInDatabase',
      { ms: 6000 },
      { target, headers: master },
    );
    // The statement was cancelled: the test hook fails as any cloud function's internal fault.
    expect(answer.body).toMatchObject({ code: Parse.Error.INTERNAL_SERVER_ERROR });
    // The hook is asked for 6000 ms, the limit is 2000 ms, and the answer must arrive within 3500
    // ms: late enough to allow for overhead, too early for a sleep that ran to its end.
    expect(performance.now() - started).toBeLessThan(STATEMENT_LIMIT_MS + 1500);
    expect(await albumRead()).toBeLessThan(READ_LIMIT_MS);
  });
});

describe("one account's uploads at once", () => {
  it('leave other clients their reads, and every play is counted once', async () => {
    const records = 10_000;
    // Plays one minute apart, the first 10,060 minutes ago (just under seven days) and the last 61
    // minutes ago, so none lies in the future.
    const histories = await playsOfLines(
      server.url,
      records,
      Date.now() - (records + 60) * 60_000,
      60_000,
    );
    const learner = await signUp(server.url, 'flood');
    const uploadAs = async () =>
      (
        await send(
          'POST',
          'functions/uploadHistories',
          { histories },
          {
            ms: 120_000,
            sessionToken: learner.sessionToken,
          },
        )
      ).body as { result?: { counted: number }; code?: number };
    let answers: { result?: { counted: number }; code?: number }[] = [];
    const slowest = await slowestReadDuring(async () => {
      // All thirty uploads carry the same 10,000 plays for one account: 300,000 records are sent,
      // of which 10,000 may count.
      answers = await Promise.all(Array.from({ length: 30 }, uploadAs));
    });
    expect(slowest).toBeLessThan(READ_LIMIT_MS);
    const turnedAway = answers.filter((answer) => !answer.result);
    // An upload that timed out has neither a result nor a code, so it fails here instead of
    // passing as one turned away.
    for (const answer of turnedAway) expect(answer.code).toBe(Parse.Error.REQUEST_LIMIT_EXCEEDED);
    const retries: typeof answers = [];
    // One after another, so that the retries do not compete with each other as the first thirty
    // did.
    for (const _answer of turnedAway) retries.push(await uploadAs());
    // Summed over all answers because it is not fixed which upload counts which plays; the total
    // must be 10,000 however they were shared out.
    const counted = [...answers, ...retries].reduce((sum, a) => sum + (a.result?.counted ?? 0), 0);
    expect(counted).toBe(records);
    const owner = { __type: 'Pointer', className: '_User', objectId: learner.id };
    // The answers could add up while the stored counters do not, so the counters are read back
    // with the master key and summed as well.
    const counters = await masterRows(server.url, 'ViewCounters', { owner }, ['count']);
    expect(counters.reduce((sum, c) => sum + (c.count as number), 0)).toBe(records);
  }, 120_000);
});

describe('requests for one number, name or address at once', () => {
  /** Clients that each keep one request in flight, and for how long they keep sending. */
  const CLIENTS = 30;
  const ATTACK_MS = 3000;

  /**
   * `CLIENTS` clients from the local address `from`, each sending `request` again as soon as
   * it is answered, for `ATTACK_MS`; gives every answer.
   */
  async function flood(from: string, request: (from: string) => Promise<Answer>) {
    const answers: Answer[] = [];
    const until = performance.now() + ATTACK_MS;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The time is checked before sending, so a request begun just before the end is still
        // awaited and its answer kept. How many answers there are depends on the server's speed;
        // the checks therefore fix the number let through and only the kind of the rest.
        while (performance.now() < until) answers.push(await request(from));
      }),
    );
    return answers;
  }

  const post = (from: string, route: string, body: unknown) =>
    restFrom(from, target, 'POST', route, body);
  // A body without an error gives the text "undefined", which matches neither of the message
  // patterns below.
  const errorOf = (answer: Answer) => String(answer.body.error);

  interface Flood {
    from: string;
    /** What the address did before (a code it asked for). */
    before?: (from: string) => Promise<void>;
    request: (from: string) => Promise<Answer>;
    /** The answers as the limits make them. */
    check: (answers: Answer[]) => void;
  }

  // Two numbers, because the first case uses up the one code per 60 s of its number; the second
  // case could not ask for a code on the same one.
  const phone = freshPhone();
  const codePhone = freshPhone();
  const name = `flooded-${Math.random().toString(36).slice(2)}@test.quorvin.local`;
  const deviceId = `flooded-${Math.random().toString(36).slice(2)}`;

  it.each<[string, Flood]>([
    [
      'SMS code requests for one number',
      {
        from: '127.0.0.21',
        request: (from) => post(from, 'functions/requestSmsCode', { phoneNumber: phone }),
        check: (answers) => {
          // One code per number per 60 s: the first is sent, every other one refused.
          expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
          for (const a of answers.filter((a) => a.status !== 200)) {
            expect(a.body).toMatchObject({ code: Parse.Error.EXCEEDED_QUOTA });
          }
        },
      },
    ],
    [
      'wrong SMS codes for one number',
      {
        from: '127.0.0.22',
        // Runs before the flood and outside the measured time: wrong tries are counted against a
        // code that was really asked for.
        before: async (from) => {
          const asked = await post(from, 'functions/requestSmsCode', { phoneNumber: codePhone });
          expect(asked.status).toBe(200);
        },
        request: (from) =>
          post(from, 'functions/signUpOrlogInWithMobilePhone', {
            phoneNumber: codePhone,
            code: 'x',
          }),
        check: (answers) => {
          // The asking address has five wrong tries; the fifth uses the code up.
          expect(answers.filter((a) => /还可以再试/.test(errorOf(a)))).toHaveLength(
            MAX_WRONG_TRIES - 1,
          );
          expect(answers.filter((a) => /错误次数过多/.test(errorOf(a)))).toHaveLength(1);
          for (const a of answers) expect(a.body.code).toBe(Parse.Error.VALIDATION_ERROR);
        },
      },
    ],
    [
      'password guesses for one name',
      {
        from: '127.0.0.23',
        request: (from) => post(from, 'login', { username: name, password: 'not-the-password' }),
        check: (answers) => {
          // Five wrong passwords reach the check; every later one is refused in front of it.
          const checked = answers.filter((a) => a.body.code === Parse.Error.OBJECT_NOT_FOUND);
          // Exact although thirty guesses are in flight at once: if guesses were counted only
          // after the password check, more than the limit could slip through together.
          expect(checked).toHaveLength(SIGN_IN_LIMITS.perAddress);
          for (const a of answers.filter((a) => !checked.includes(a))) {
            expect(a.body).toMatchObject({ code: Parse.Error.EXCEEDED_QUOTA });
          }
        },
      },
    ],
    [
      'feedback rows from one address',
      {
        from: '127.0.0.24',
        request: (from) => post(from, 'classes/Feedback', { content: 'flood', deviceId }),
        check: (answers) => {
          const made = answers.filter((a) => a.status === 201);
          // The rows made by the regular expression tests were not sent from this address, so the
          // whole allowance is still there when the flood starts.
          expect(made).toHaveLength(CREATION_LIMITS.feedback.perAddress);
          for (const a of answers.filter((a) => a.status !== 201)) {
            expect(a.body).toMatchObject({ code: Parse.Error.EXCEEDED_QUOTA });
          }
        },
      },
    ],
  ])(
    '%s leave other clients their reads, and every count holds',
    async (_case, attack) => {
      await attack.before?.(attack.from);
      let answers: Answer[] = [];
      const slowest = await slowestReadDuring(async () => {
        answers = await flood(attack.from, attack.request);
      });
      console.log(`${expect.getState().currentTestName}: ${answers.length} requests`);
      // Checked after the flood has ended, on the full list of answers, since the exact counts
      // hold only for all of them together.
      attack.check(answers);
      expect(slowest).toBeLessThan(READ_LIMIT_MS);
    },
    60_000,
  );
});
