/**
 * Crafted requests that Parse Server would turn into records (or queries) before any check
 * of ours: each is refused with a 400-class Parse error and a short message, and the
 * server goes on serving.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendSettings, initTestBackend, newUser, type TestUser } from '../test/backend';
import { Parse } from '../src/platform/backend';
import { master, rest, row, type RestAnswer, type RestTarget } from './fixtures';
import { MAX_KEYS, MAX_QUERY_CLAUSES, REFUSED_ROUTES } from './guard';

/**
 * These constants carry a known `__type` but lack, or spoil, the part needed to decode it. This
 * one has a name and no url.
 */
const BAD_FILE = { __type: 'File', name: 'shot.png' };
const BAD_POINTER = { __type: 'Pointer', className: 'File' };
const UNSAVED_OBJECT = { __type: 'Object', className: 'File' };
const BAD_DATE = { __type: 'Date', iso: 'yesterday-ish' };
/**
 * Neither coordinate can be used: the latitude is text, and 200 lies beyond the longitude limit of
 * 180.
 */
const BAD_GEOPOINT = { __type: 'GeoPoint', latitude: 'north', longitude: 200 };

/** Parameters with arrays nested `depth` deep, as text (too deep for `JSON.stringify`). */
function nestedHistories(depth: number): string {
  // A depth of 2 gives {"histories":[[]]}. The text is joined by hand and sent as it stands.
  return `{"histories":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

/**
 * Decides whether the shared account's session token is sent; the application id and client key go
 * with both kinds.
 */
type Caller = 'public' | 'account';

/**
 * [case, method, path (":me" for the account's id), body ("form:" before a form's text),
 * caller, Parse error code]
 */
type Attack = [string, string, string, unknown, Caller, number];

/**
 * `JSON.stringify` drops a key whose value is undefined, so `feedback(undefined)` is a feedback
 * without a screenshot. Cases use it to put the malformed value in another field, such as `when`
 * or `place`.
 */
const feedback = (value: unknown) => ({ deviceId: 'device-x', content: 'hi', screenshot: value });

/**
 * The same kinds of value appear in record fields, account fields, login parameters, function
 * parameters and a batch, so a check tied to one route would not pass. All expect 111, Parse's
 * INCORRECT_TYPE. Rows marked "public" run again against the child server, so a new public row has
 * to make sense there too.
 */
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

/**
 * Here 102 is Parse's INVALID_QUERY, 105 INVALID_KEY_NAME, 107 INVALID_JSON and 108
 * COMMAND_UNAVAILABLE. A POST with `_method: 'GET'` is a query whose parameters travel in the
 * body. The same bad order, "nickname.", which splits into "nickname" and an empty segment,
 * arrives as JSON, in the query text, in brackets, as a form and inside a batch, because these are
 * parsed in different ways.
 */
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

/**
 * Content types that differ from the standard ones only by characters that some parser
 * strips or ignores (U+00A0, tab, U+FEFF, case, parameters), and the standard ones.
 */
const ODD_CONTENT_TYPES = [
  'multipart/form-data\u00a0',
  '\u00a0application/x-www-form-urlencoded',
  // U+00A0 and U+FEFF as their UTF-8 bytes (header values travel as bytes, read as Latin-1).
  'multipart/form-data\u00c2\u00a0',
  '\u00ef\u00bb\u00bfmultipart/form-data',
  '\u00ef\u00bb\u00bfapplication/x-www-form-urlencoded',
  'multipart/form-data\t',
  '\tapplication/x-www-form-urlencoded',
  'MULTIPART/FORM-DATA',
  'Application/X-WWW-Form-Urlencoded',
  'multipart/form-data; boundary=x',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'text/plain',
  'multipart/form-data',
  'application/x-www-form-urlencoded',
  'application/json',
];

/**
 * Filled by the setup below. The tables above are built before that, which is why they write ":me"
 * where `send` later puts the account's id.
 */
let account: TestUser;

beforeAll(async () => {
  await initTestBackend();
  account = await newUser('guard');
});

/**
 * Turns one row into a request. Text goes out exactly as written, which is how the deep nesting
 * and the broken JSON reach the server; other bodies are serialised by `rest`. The account belongs
 * to the run's own server, so a row sent to another `target` should be a public one.
 */
function send(attack: Attack, target?: RestTarget): Promise<RestAnswer> {
  const [, method, route, given, caller] = attack;
  const sessionToken = caller === 'account' ? account.sessionToken : undefined;
  // The marker is cut off before sending: "form:_method=GET&order=nickname." goes out as
  // "_method=GET&order=nickname.".
  const form = typeof given === 'string' && given.startsWith('form:');
  const body = form ? given.slice('form:'.length) : given;
  // Left undefined for other bodies, so that the JSON content type set by `rest` stays in force.
  const headers = form ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined;
  return rest(method, route.replace(':me', account.user.id!), body, {
    sessionToken,
    target,
    headers,
  });
}

/**
 * The shared idea of a proper refusal: a status from 400 to 499, the exact Parse code, and a
 * message of at most 79 characters in an answer that names no node_modules path. A 500 fails even
 * if its code is right.
 */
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
  // `it.each` spreads a row over the arguments; collecting them again gives `send` its tuple, with
  // the expected code at index 5.
  it.each(ENCODED_VALUE_ATTACKS)('refuse %s', async (...attack) => {
    expectShortRefusal(await send(attack), attack[5]);
  });
});

describe('crafted input', () => {
  it.each(CRAFTED_INPUT_ATTACKS)('refuses %s with a short message', async (...attack) => {
    expectShortRefusal(await send(attack), attack[5]);
  });

  it('still takes well-formed encoded values and operations', async () => {
    // The counterpart to the refusals: a guard that turned down ordinary writes or complete
    // encoded values would pass the tables above and fail here.
    const folder = await rest(
      'POST',
      'classes/Favorites',
      { name: 'Kept', type: 'dialogue', publish: false },
      { sessionToken: account.sessionToken },
    );
    expect(folder.status).toBe(201);
    const { objectId } = folder.body as { objectId: string };
    // This pointer has the objectId that `BAD_POINTER` lacks.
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
    // The same field as in the refused birth date, now with an ISO date that can be parsed.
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
  // Port 0 lets the system choose a free port, so the child cannot collide with the run's server.
  // The environment is copied because the next line deletes from it.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir };
  // Otherwise the child would inherit this variable and could use a database outside its temp
  // folder.
  delete env.DATABASE_URI;
  // Runs the TypeScript entry with the same Node binary through the tsx loader. The script path is
  // relative, so the tests have to be started from the project's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or the exit of the process. If neither comes,
  // the time limit of the calling hook ends the wait.
  const serverURL = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      // Output is gathered, not matched chunk by chunk, so that an early exit can be reported with
      // all that was printed before it.
      output += chunk.toString();
      // Because port 0 was asked for, the real address is known only from this line; the group
      // takes the text after "ms at " up to the next blank.
      const found = /ready in \d+ ms at (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    // The listeners stay attached after the address is found, which keeps both pipes drained; a
    // full pipe could block the child during the tests.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the promise has resolved this rejection has no effect, so the planned stop at the end
    // does not fail anything.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  // Used where the environment sets no id or key. The child gets the same environment, so these
  // must equal what it falls back to, or its answers would concern the credentials and not the
  // bodies.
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
  // Stays undefined if the start fails; the cleanup checks for that and still removes the folder.
  let server: { child: ChildProcess; target: RestTarget } | undefined;

  // Starting a process with its own database can outlast the default limit of a hook, hence the 60
  // seconds.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-guard-'));
    server = await startChildServer(dataDir);
  }, 60_000);

  afterAll(async () => {
    // An exit code of null means that the child has not exited by itself. Waiting for "exit" after
    // it had already fired would hang.
    if (server && server.child.exitCode === null) {
      // The listener is attached before the signal is sent so that the event cannot be missed. The
      // folder is removed only after the exit, when the database no longer uses it.
      const exited = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(ODD_CONTENT_TYPES)(
    'answers a malformed body sent as %j with a 400-class error and keeps serving',
    async (contentType) => {
      const { child, target } = server!;
      // The body is JSON text whatever the content type claims, and it holds one of two values
      // that are malformed in different ways.
      for (const body of [feedback(BAD_POINTER), { ...feedback(undefined), when: BAD_DATE }]) {
        // A dropped connection makes `fetch` reject. Catching the error as a value lets the next
        // check say which content type got no answer.
        const answer = await rest('POST', 'classes/Feedback', JSON.stringify(body), {
          target,
          headers: { 'content-type': contentType },
        }).catch((error: unknown) => error as Error);
        expect(answer, `${contentType}: the server sent no answer`).not.toBeInstanceOf(Error);
        const { status, body: answered } = answer as RestAnswer;
        // No exact code is asked for, because the content type decides how the body is parsed and
        // so which refusal comes first.
        expect(status, JSON.stringify(answered)).toBeGreaterThanOrEqual(400);
        expect(status).toBeLessThan(500);
      }
      // The first check shows that the process still runs, the second that it still answers.
      expect(child.exitCode).toBeNull();
      expect((await rest('GET', 'health', undefined, { target })).body).toEqual({ status: 'ok' });
    },
  );

  it('answers every one with a 400-class error and still answers the health check', async () => {
    const { child, target } = server!;
    // The account was created on the run's server and its token means nothing to the child, so the
    // account rows are left out.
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

describe('query values read as JSON', () => {
  // The lists must be decoded before their paths can be checked: "hero..file" splits into "hero",
  // an empty segment and "file", hence 105. The values 5 and [1] are valid JSON but no objects, so
  // as a `where` they get 107.
  it.each([
    ['an order as a JSON list', 'classes/Albums?order=["hero."]', 105],
    ['keys as a JSON list', 'classes/Albums?keys=["name","hero."]', 105],
    ['an include as a JSON list', 'classes/Albums?include=["hero..file"]', 105],
    ['a where that is a number', 'classes/Albums?where=5', 107],
    ['a where that is a JSON list', 'classes/Albums?where=[1]', 107],
  ])('refuses %s', async (_case, path, code) => {
    expectShortRefusal(
      await rest('GET', path, undefined, { sessionToken: account.sessionToken }),
      code,
    );
  });

  it('still reads well-formed query values as JSON', async () => {
    // Sent without a session, as the public. The single result depends on the seed holding at
    // least one album.
    const answer = await rest('GET', 'classes/Albums?order=["-name"]&keys=["name"]&limit=1');
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect((answer.body as { results: unknown[] }).results).toHaveLength(1);
  });
});

describe('queries that Parse Server or the database cannot run', () => {
  // Percent-encoding keeps quotes, "$" and "&" inside the value from being read as parts of the
  // query text.
  const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;
  // Has the same shape as the `nickname` query that must succeed further down, so the selected
  // field alone makes the difference.
  const protectedSelect = {
    name: { $select: { query: { className: '_User', where: {} }, key: 'mobilePhoneNumber' } },
  };
  // Text such as 1e400 overflows to Infinity when read as a number, while 1e20 stays finite but
  // exceeds a 64-bit integer (about 9.2e18), so the two need separate checks. Code 119 is Parse's
  // OPERATION_FORBIDDEN.
  it.each([
    ['a negative limit', 'classes/Albums?limit=-1', 102],
    ['a negative skip', 'classes/Albums?skip=-1', 102],
    ['an infinite limit', 'classes/Albums?limit=1e400', 102],
    ['a limit of text', 'classes/Albums?limit="abc"', 102],
    ['a limit beyond the database', 'classes/Albums?limit=1e20', 102],
    ['an invalid regular expression', `classes/Albums?${where({ name: { $regex: '(' } })}`, 102],
    [
      '$text with a language the database lacks',
      `classes/Albums?${where({ name: { $text: { $search: { $term: 'x', $language: 'klingon' } } } })}`,
      102,
    ],
    [
      '$containedBy on a text field',
      `classes/Albums?${where({ name: { $containedBy: ['a'] } })}`,
      102,
    ],
    ['an order by a field of a pointer', 'classes/Feedback?order=owner.username', 102],
    ['$select of a protected account field', `classes/Favorites?${where(protectedSelect)}`, 119],
  ])('answers %s with a 400-class error', async (_case, path, code) => {
    expectShortRefusal(
      await rest('GET', path, undefined, { sessionToken: account.sessionToken }),
      code,
    );
  });

  it.each([
    [
      'a password reset by e-mail',
      'requestPasswordReset',
      { email: 'nobody@test.quorvin.local' },
      108,
    ],
    [
      'a verification e-mail',
      'verificationEmailRequest',
      { email: 'nobody@test.quorvin.local' },
      108,
    ],
    ['a batch at "/parse/batch/"', 'batch/', { requests: [] }, 107],
    [
      'a batch nested through "/parse/batch/"',
      'batch',
      { requests: [{ method: 'POST', path: '/parse/batch/', body: { requests: [] } }] },
      107,
    ],
  ])('answers %s with a 400-class error', async (_case, path, body, code) => {
    expectShortRefusal(
      await rest('POST', path, body, { sessionToken: account.sessionToken }),
      code,
    );
  });

  // In SQL, `NOT IN` over a list with a NULL is true for no row, so a `$nin` passed on as given
  // would find nothing. The nulls stand before and after the name, and a second condition follows,
  // so dropping them must leave the rest of the query intact.
  it.each([
    ['$in', { name: { $in: [null, null, 'Out and About'] }, objectId: { $exists: true } }, true],
    ['$in', { name: { $in: ['Out and About', null, null] }, hero: { $exists: true } }, true],
    ['$nin', { name: { $nin: [null, null, 'Out and About'] }, objectId: { $nin: ['x'] } }, false],
  ])(
    'finds by an %s list that holds nulls as by the list without them',
    async (_op, given, inList) => {
      const answer = await rest('GET', `classes/Albums?keys=name&${where(given)}`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const found = (answer.body as { results: { name: string }[] }).results.map((r) => r.name);
      // The seed's two albums: one named in the list, one not.
      expect(found.includes('Out and About')).toBe(inList);
      // The opposite of the line above: `$in` has to find the named album and not this one, `$nin`
      // the reverse.
      expect(found.includes('Everyday Life')).toBe(!inList);
    },
  );

  it('still runs the same kinds of query when they are well-formed', async () => {
    const asAccount = { sessionToken: account.sessionToken };
    // A limit of 0 is the smallest allowed, next to the refused -1; it asks for the count without
    // any rows.
    const counted = await rest('GET', 'classes/Albums?limit=0&count=1', undefined, asAccount);
    expect((counted.body as { count: number }).count).toBeGreaterThan(0);
    // The pattern reaches the server as ^\QOut\E, a quoted literal prefix. It fits "Out and About"
    // and not "Everyday Life".
    const prefix = await rest(
      'GET',
      `classes/Albums?${where({ name: { $regex: '^\\QOut\\E' } })}&order=-name&skip=0`,
      undefined,
      asAccount,
    );
    expect((prefix.body as { results: { name: string }[] }).results.map((r) => r.name)).toEqual([
      'Out and About',
    ]);
    const nickname = {
      name: { $select: { query: { className: '_User', where: {} }, key: 'nickname' } },
    };
    const selected = await rest(
      'GET',
      `classes/Favorites?${where(nickname)}`,
      undefined,
      asAccount,
    );
    expect(selected.status, JSON.stringify(selected.body)).toBe(200);
  });
});

/** A POST with the path exactly as given (no normalisation of "//", "." or ".."). */
function postRaw(path: string, body: unknown, sessionToken: string): Promise<RestAnswer> {
  // `fetch` would resolve "." and ".." while parsing the URL; `http.request` sends its `path`
  // option as written. The server URL supplies just host and port, so callers include "/parse"
  // themselves.
  const { serverURL, appId, clientKey } = backendSettings();
  const { hostname, port } = new URL(serverURL);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          'x-parse-application-id': appId,
          'x-parse-client-key': clientKey,
          'x-parse-session-token': sessionToken,
        },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          // Keeps the raw text when the answer is no JSON, so a failing check can still show it.
          let parsed: unknown = answer;
          try {
            parsed = JSON.parse(answer);
          } catch {
            // not JSON
          }
          // The headers are left empty because the callers look at status and body alone.
          resolve({ status: response.statusCode ?? 0, headers: new Headers(), body: parsed });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

describe('refused routes, however the path is written', () => {
  // Counts with the master key, so the sessions are visible whatever the account may read. Equal
  // counts before and after show that a refused request left no new session behind.
  const sessionsOf = (user: TestUser) =>
    new Parse.Query('_Session').equalTo('user', user.user).count(master);
  // For "/upgradeToRevocableSession" this yields, among others,
  // "/parse//upgradeToRevocableSession", "/PARSE/UPGRADETOREVOCABLESESSION/" and
  // "/parse/classes/../upgradeToRevocableSession". The labels matter too: a later filter selects
  // cases by their words.
  const spell = (route: string): [string, string][] => {
    const lower = route.toLowerCase();
    return [
      ['as declared', `/parse${route}`],
      ['after a doubled slash', `/parse/${route}`],
      ['in lower case', `/parse${lower}`],
      ['in upper case with a trailing slash', `/PARSE${route.toUpperCase()}/`],
      ['with a dot segment', `/parse${route}/.`],
      ['through a parent segment', `/parse/classes/..${route}`],
      ['with repeated slashes inside', `/parse/${lower}//`],
    ];
  };
  // Built from the guard's own list, so a route added there is tested in all seven spellings; two
  // routes would make 14 cases.
  const cases = REFUSED_ROUTES.flatMap((refused) =>
    spell(refused.path).map(([how, path]): [string, string, string, number] => [
      refused.path,
      how,
      path,
      refused.code,
    ]),
  );

  it.each(cases)('refuses %s %s inside a batch', async (_route, _how, path, code) => {
    const before = await sessionsOf(account);
    // Inside a batch the path is plain data in the body, so no client library rewrites it and the
    // server sees the spelling as given.
    const answer = await rest(
      'POST',
      'batch',
      { requests: [{ method: 'POST', path, body: { email: account.email } }] },
      { sessionToken: account.sessionToken },
    );
    // Parse Server routes no batch path whose "/parse" prefix differs in case (107).
    expectShortRefusal(answer, path.startsWith('/PARSE') ? 107 : code);
    expect(await sessionsOf(account)).toBe(before);
  });

  // Drops the three spellings labelled with "dot", "parent" or "inside", which leaves four per
  // route. Changing a label in `spell` can change which cases run here.
  it.each(cases.filter(([, how]) => !/dot|parent|inside/.test(how)))(
    'refuses %s %s as a request of its own',
    async (_route, _how, path, code) => {
      const before = await sessionsOf(account);
      expectShortRefusal(await postRaw(path, { email: account.email }, account.sessionToken), code);
      expect(await sessionsOf(account)).toBe(before);
    },
  );

  it('does not reach the routes through dot segments of a request of its own', async () => {
    const before = await sessionsOf(account);
    // These are held to a 400-class status and an unchanged session count, not to one code, since
    // the router may simply find no such route.
    for (const path of [
      '/parse/upgradeToRevocableSession/.',
      '/parse/x/../upgradeToRevocableSession',
    ]) {
      const answer = await postRaw(path, {}, account.sessionToken);
      expect(answer.status, `${path}: ${JSON.stringify(answer.body)}`).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
    expect(await sessionsOf(account)).toBe(before);
  });

  // The inner list is empty, so the refusal has to come from the nested batch path and not from a
  // request within it.
  it.each([
    ['a batch', '/parse/batch'],
    ['a batch with a trailing slash', '/parse/batch/'],
    ['a batch after a doubled slash', '/parse//batch'],
    ['a batch in upper case', '/parse/BATCH'],
  ])('refuses %s inside a batch', async (_case, path) => {
    const answer = await rest(
      'POST',
      'batch',
      { requests: [{ method: 'POST', path, body: { requests: [] } }] },
      { sessionToken: account.sessionToken },
    );
    expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});

describe('very wide bodies and queries', () => {
  // wide(2) gives { f0: 0, f1: 1 }: distinct keys, so none overwrites another and the count is
  // exact.
  const wide = (keys: number) =>
    Object.fromEntries(Array.from({ length: keys }, (_, index) => [`f${index}`, index]));
  // clauses(2) gives [{ name: 'n0' }, { name: 'n1' }], clauses that all differ.
  const clauses = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `n${i}` }));

  /** Reads albums one after another until `done` settles; the slowest read's time. */
  async function slowestReadDuring(done: Promise<unknown>): Promise<number> {
    // Set by a callback that runs after the first check of the loop, so at least one read is timed
    // even if `done` has already settled.
    let settled = false;
    void done.finally(() => (settled = true));
    let slowest = 0;
    while (!settled) {
      const started = performance.now();
      // One read at a time is enough: if the server is held up, the read then waiting takes as
      // long as the pause, and the maximum keeps it.
      await new Parse.Query('Albums').limit(1).find();
      slowest = Math.max(slowest, performance.now() - started);
    }
    return slowest;
  }

  // The nested row has 25 lists of 19,999 clauses, 25 × 20,000 = 500,000 with the inner `$or`
  // entries, so a limit on single lists would miss the total. The rows with MAX_QUERY_CLAUSES + 1
  // and MAX_KEYS + 1 sit just above the limits. Far too many clauses give 107, slightly too many
  // 102.
  it.each([
    [
      'a feedback of 600,000 fields',
      'classes/Feedback',
      { deviceId: 'd', content: 'x', ...wide(600_000) },
      107,
    ],
    ['a where of 300,000 keys', 'classes/Albums', { _method: 'GET', where: wide(300_000) }, 107],
    [
      'an $or of 500,000 clauses',
      'classes/Albums',
      { _method: 'GET', where: { $or: clauses(500_000) } },
      107,
    ],
    [
      'an $or of 25 nested lists of 20,000 clauses',
      'classes/Albums',
      {
        _method: 'GET',
        where: { $or: Array.from({ length: 25 }, () => ({ $or: clauses(19_999) })) },
      },
      107,
    ],
    [
      `an $or of ${MAX_QUERY_CLAUSES + 1} clauses`,
      'classes/Albums',
      { _method: 'GET', where: { $or: clauses(MAX_QUERY_CLAUSES + 1) } },
      102,
    ],
    [
      `a map of ${MAX_KEYS + 1} keys in a folder`,
      'classes/Favorites',
      { name: 'wide', type: 'dialogue', extra: wide(MAX_KEYS + 1) },
      107,
    ],
  ])(
    'refuses %s at once while other reads go on',
    async (_case, path, body, code) => {
      const text = JSON.stringify(body);
      // Not awaited yet: the reads have to run while this request is under way.
      const sent = rest('POST', path, text, { sessionToken: account.sessionToken });
      const slowest = await slowestReadDuring(sent);
      expectShortRefusal(await sent, code);
      // The code alone would not show that the refusal was quick; a body worked through at length
      // would hold up the reads beyond this second.
      expect(slowest).toBeLessThan(1000);
    },
    60_000,
  );

  it('still takes a query of as many clauses and a map of as many keys as allowed', async () => {
    const asAccount = { sessionToken: account.sessionToken };
    // One clause fewer than the limit inside the `$or`, against one more in the refused row above.
    const query = await rest(
      'POST',
      'classes/Albums',
      { _method: 'GET', where: { $or: clauses(MAX_QUERY_CLAUSES - 1) } },
      asAccount,
    );
    expect(query.status, JSON.stringify(query.body)).toBe(200);
    // The folder is created first, in a valid form, because the PUT below needs its id.
    const folder = row('Favorites', { name: 'wide', type: 'dialogue', publish: false });
    await folder.save(null, { sessionToken: account.sessionToken });
    // Together with the outer `name` the body then has exactly MAX_KEYS keys.
    const keys = Object.keys(wide(MAX_KEYS - 1));
    const answer = await rest(
      'PUT',
      `classes/Favorites/${folder.id}`,
      { name: Object.fromEntries(keys.map((k) => [k, 1])) },
      asAccount,
    );
    // The trigger refuses a name that is no text: the guard let it through.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    // 107 is the code of the refused wide bodies, so any other code means that the width was
    // accepted.
    expect((answer.body as { code?: number }).code).not.toBe(107);
  });
});
