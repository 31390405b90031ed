/**
 * The bounded abuse run: for every class and every cloud function, a set of malformed
 * bodies (wrong types, bad encoded values, huge and deeply nested values, unknown fields),
 * sent with the public keys only and as a signed-up account, to creates, to updates of
 * other accounts' rows and of the account's own, to sign-up and to sign-in. Every answer
 * must be a 4xx, the server must still answer the health check, and no row may change.
 *
 * Then floods from one address and one account against a server with the default
 * allowances (the run's shared server raises them): creations past every allowance, password
 * and SMS-code guesses from other addresses, and pictures whose extension is in another
 * case. What goes past an allowance is refused with a 4xx, nothing past it is stored, the
 * owner of a guessed account or code still gets in, and the server keeps answering.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { CLASSES, type ClassSpec, type FieldSpec } from './schema';
import { HEIC, HTML, JPEG, PNG, master, rest, restFrom, row, type RestAnswer } from './fixtures';
import { startOwnServer, type OwnServer } from '../test/own-server';
import { CREATION_LIMITS } from './cloud/limits';
import { MAX_WRONG_TRIES } from './cloud/sms';
import { SIGN_IN_LIMITS } from './sign-in';
import { MAX_KEYS, MAX_QUERY_CLAUSES, MAX_VALUES, REFUSED_ROUTES } from './guard';

const FUNCTIONS: Record<string, Record<string, unknown>> = {
  // The well-formed parameters of each function, which the bodies below spoil.
  requestSmsCode: { phoneNumber: '13800000000' },
  signUpOrlogInWithMobilePhone: {
    phoneNumber: '13800000000',
    code: '123456',
    installationId: 'install-1',
  },
  uploadHistories: { histories: [] },
  getCurrentWatchTime: {},
  getTotalWatchTime: {},
  testSetUpdatedAt: { className: 'Favorites', objectId: 'x', updatedAt: '2020-01-01T00:00:00Z' },
  testFailNextRecount: { userId: 'x' },
  testHoldDatabase: { ms: 1 },
  testSleepInDatabase: { ms: 1 },
};

const WRONG_TYPE: Record<FieldSpec['type'], unknown> = {
  String: 12345,
  Number: 'many',
  Boolean: 'yes',
  Date: '2020-01-01',
  Object: [1, 2],
  Array: 'not a list',
  File: 'picture.png',
  Pointer: 'abc123',
  Relation: 'users',
};

function nestedMap(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/** Values that no field of any class takes. */
const MALFORMED_VALUES: [string, unknown][] = [
  ['a File without url', { __type: 'File', name: 'a.png' }],
  ['a File with a number for a name', { __type: 'File', name: 7, url: 'x' }],
  ['a Pointer without objectId', { __type: 'Pointer', className: 'Favorites' }],
  ['a Pointer without class', { __type: 'Pointer', objectId: 'abc' }],
  ['an Object value', { __type: 'Object', className: 'Favorites', name: 'x' }],
  ['a Date that is no date', { __type: 'Date', iso: 'soon' }],
  ['a Date without iso', { __type: 'Date' }],
  ['a GeoPoint of text', { __type: 'GeoPoint', latitude: 'n', longitude: 'e' }],
  ['a GeoPoint off the globe', { __type: 'GeoPoint', latitude: 91, longitude: 0 }],
  ['Bytes that are not base64', { __type: 'Bytes', base64: '***' }],
  [
    'a Polygon of two points',
    {
      __type: 'Polygon',
      coordinates: [
        [0, 0],
        [1, 1],
      ],
    },
  ],
  ['a Relation without class', { __type: 'Relation' }],
  ['an unknown type', { __type: 'Banana' }],
  ['an unknown operation', { __op: 'Explode' }],
  ['an Increment by text', { __op: 'Increment', amount: 'x' }],
  ['an Add of no list', { __op: 'Add', objects: 'x' }],
  ['an AddRelation of text', { __op: 'AddRelation', objects: ['x'] }],
  ['a Batch of no list', { __op: 'Batch', ops: 'x' }],
  ['a map nested 100 deep', nestedMap(100)],
  ['a huge text', 'x'.repeat(1024 * 1024)],
  ['a huge list', Array.from({ length: 100_000 }, (_, i) => i)],
];

/** Patterns that could take exponential time, or that are no quoted literal of the SDK's. */
const COSTLY_PATTERNS: [string, Record<string, unknown>][] = [
  ['an exponential pattern', { $regex: `^((.+)\\2)*$` }],
  ['a repeated group', { $regex: '(a+)+$' }],
  ['an alternative after a quoted part', { $regex: '\\Qa\\E|(x+x+)+y' }],
  ['a quoted part with the x option', { $regex: '^\\Qa\\E', $options: 'x' }],
];

/** Well-formed values that no field takes as it stands (a function without parameters ignores them). */
const MISPLACED_VALUES: [string, unknown][] = [
  ['an Object value with an id', { __type: 'Object', className: 'File', objectId: 'abc' }],
  ['a Pointer to no row', { __type: 'Pointer', className: 'File', objectId: 'nope' }],
];

/** [case, body] for one class: every field with a wrong type, malformed values, unknown fields. */
function bodiesFor(spec: ClassSpec): [string, Record<string, unknown>][] {
  const fields = Object.entries(spec.fields);
  const first = fields[0]?.[0] ?? 'name';
  return [
    ...fields.map(([name, field]): [string, Record<string, unknown>] => [
      `${name} of the wrong type`,
      { [name]: WRONG_TYPE[field.type] },
    ]),
    ...[...MALFORMED_VALUES, ...MISPLACED_VALUES].map(
      ([what, value]): [string, Record<string, unknown>] => [
        `${what} as ${first}`,
        { [first]: value },
      ],
    ),
    ['an unknown field', { noSuchField: 1 }],
    ['an unknown field with a $ name', { $where: 'sleep(1)' }],
  ];
}

/** Spoilt parameters of one cloud function. */
function paramsFor(name: string): [string, Record<string, unknown>][] {
  const good = FUNCTIONS[name]!;
  const keys = Object.keys(good);
  const bodies: [string, Record<string, unknown>][] = MALFORMED_VALUES.map(([what, value]) => [
    what,
    { ...good, [keys[0] ?? 'x']: value },
  ]);
  for (const key of keys) {
    bodies.push([`${key} as a number`, { ...good, [key]: 12 }]);
    bodies.push([`${key} as a map`, { ...good, [key]: { $gt: '' } }]);
    bodies.push([`${key} missing, with an unknown field`, { ...good, [key]: undefined, junk: 1 }]);
  }
  return bodies;
}

/** Content types that differ from the standard ones only by characters a parser may strip. */
const ODD_CONTENT_TYPES = [
  'multipart/form-data\u00a0',
  '\u00a0application/x-www-form-urlencoded',
  'multipart/form-data\u00c2\u00a0',
  '\u00ef\u00bb\u00bfmultipart/form-data',
  'multipart/form-data\t',
  '\tapplication/x-www-form-urlencoded',
  'MULTIPART/FORM-DATA',
  'multipart/form-data; boundary=x',
  'text/plain; charset=utf-8',
  'application/json; charset=utf-16le',
  '',
];

/** Spellings of a route that Parse Server routes to it: [case, path below "/parse"]. */
function spellings(route: string): [string, string][] {
  return [
    ['after a doubled slash', `/${route}`],
    ['in lower case', route.toLowerCase()],
    ['in upper case with a trailing slash', `${route.toUpperCase()}/`],
  ];
}

/** Batch paths that Parse Server resolves to `route`. */
function batchSpellings(route: string): string[] {
  return [
    `/parse${route}`,
    `/parse/${route}`,
    `/parse${route.toLowerCase()}`,
    `/parse${route}/.`,
    `/parse/classes/..${route}`,
    `/parse/${route}//`,
  ];
}

const wideMap = (keys: number) =>
  Object.fromEntries(Array.from({ length: keys }, (_, index) => [`f${index}`, index]));
const clauses = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `n${i}` }));

/** [case, path, body] of very wide bodies and queries, each beyond one limit. */
const WIDE_SHAPES: [string, string, unknown][] = [
  ['a feedback of 20,000 fields', 'classes/Feedback', { content: 'x', ...wideMap(20_000) }],
  ['a map of too many keys', 'classes/Feedback', { content: 'x', device: wideMap(MAX_KEYS + 1) }],
  ['a where of 20,000 keys', 'classes/Albums', { _method: 'GET', where: wideMap(20_000) }],
  [
    'an $or of too many clauses',
    'classes/Albums',
    { _method: 'GET', where: { $or: clauses(MAX_QUERY_CLAUSES + 1) } },
  ],
  [
    'nested $or lists of too many values in all',
    'classes/Albums',
    {
      _method: 'GET',
      where: {
        $or: Array.from({ length: Math.ceil(MAX_VALUES / 19_000) + 1 }, () => ({
          $or: clauses(19_000),
        })),
      },
    },
  ],
  [
    'lists of lists of too many values in all',
    'functions/uploadHistories',
    {
      histories: Array.from({ length: 10 }, () => Array.from({ length: MAX_VALUES / 10 }, () => 0)),
    },
  ],
];

/** Query texts of finds that Parse Server or the database cannot run. */
const BROKEN_QUERIES = [
  'classes/Albums?limit=-1',
  'classes/Albums?skip=-1',
  'classes/Albums?limit=1e400',
  'classes/Albums?limit="abc"',
  'classes/Albums?order=["name."]',
  'classes/Albums?where=5',
  `classes/Albums?where=${encodeURIComponent('{"name":{"$regex":"("}}')}`,
  `classes/Albums?where=${encodeURIComponent('{"name":{"$containedBy":["a"]}}')}`,
  `classes/Albums?where=${encodeURIComponent('{"name":{"$text":{"$search":{"$term":"a","$language":"xx"}}}}')}`,
  'classes/Feedback?order=owner.username',
  'classes/Albums?order=hero.name',
];

type Caller = { name: string; sessionToken?: string };
interface Attempt {
  what: string;
  answer: RestAnswer;
}

let attacker: TestUser;
let victim: TestUser;
/** Rows that the attacks aim at, by class: another account's (or the backend's), and own. */
const targets = new Map<string, { theirs: Parse.Object; own?: Parse.Object }>();
const tag = `abuse-${randomBytes(6).toString('hex')}`;

const CLIENT_CLASSES = CLASSES.filter(
  (c) => !['_User', '_Role', '_Installation'].includes(c.className),
);

beforeAll(async () => {
  await initTestBackend();
  [attacker, victim] = await Promise.all([newUser('attacker'), newUser('victim')]);
  for (const spec of CLIENT_CLASSES) {
    const fields: Parse.Attributes = {};
    if ('owner' in spec.fields) fields.owner = victim.user;
    if (spec.className === 'Vocabularies') fields.vocab = tag;
    if (spec.className === 'Feedback') fields.content = tag;
    const theirs = row(spec.className, fields);
    await theirs.save(null, master);
    targets.set(spec.className, { theirs });
  }
  const ownFolder = row('Favorites', { name: tag, type: 'dialogue', publish: false });
  await ownFolder.save(null, attacker.as);
  targets.get('Favorites')!.own = ownFolder;
  const ownFeedback = row('Feedback', { content: tag });
  await ownFeedback.save(null, attacker.as);
  targets.get('Feedback')!.own = ownFeedback;
});

/** Every target row as the master key reads it, and both accounts. */
async function snapshot(): Promise<unknown[]> {
  const rows = [...targets.values()].flatMap(({ theirs, own }) => (own ? [theirs, own] : [theirs]));
  const fetched = await Promise.all(
    rows.map((r) => new Parse.Query(r.className).get(r.id!, master)),
  );
  const users = await Promise.all(
    [attacker, victim].map((u) => new Parse.Query(Parse.User).get(u.user.id!, master)),
  );
  return [...fetched, ...users].map((r) => r.toJSON());
}

/** Runs `tasks` with a few in flight at a time. */
async function inBatches<T>(tasks: (() => Promise<T>)[], width = 8): Promise<T[]> {
  const results: T[] = [];
  for (let at = 0; at < tasks.length; at += width) {
    results.push(...(await Promise.all(tasks.slice(at, at + width).map((task) => task()))));
  }
  return results;
}

function attacks(): (() => Promise<Attempt>)[] {
  const callers: Caller[] = [
    { name: 'public' },
    { name: 'account', sessionToken: attacker.sessionToken },
  ];
  const send =
    (
      what: string,
      method: string,
      path: string,
      body: unknown,
      caller: Caller,
      headers?: Record<string, string>,
    ) =>
    async () => ({
      what: `${caller.name} ${method} ${path}: ${what}`,
      answer: await rest(method, path, body, { sessionToken: caller.sessionToken, headers }),
    });
  const list: (() => Promise<Attempt>)[] = [];
  for (const spec of CLASSES) {
    const { className } = spec;
    for (const [what, body] of bodiesFor(spec)) {
      if (className === '_User') {
        const signUp = {
          username: `${tag}-${list.length}@x.local`,
          password: 'Pw-abuse-1',
          ...body,
        };
        list.push(send(what, 'POST', 'users', signUp, callers[0]!));
        list.push(send(what, 'PUT', `users/${victim.user.id}`, body, callers[1]!));
        list.push(send(what, 'PUT', `users/${attacker.user.id}`, body, callers[1]!));
        continue;
      }
      for (const caller of callers)
        list.push(send(what, 'POST', `classes/${className}`, body, caller));
      const target = targets.get(className);
      if (target) {
        list.push(send(what, 'PUT', `classes/${className}/${target.theirs.id}`, body, callers[1]!));
        if (target.own) {
          list.push(send(what, 'PUT', `classes/${className}/${target.own.id}`, body, callers[1]!));
        }
        list.push(
          send(
            what,
            'POST',
            'batch',
            {
              requests: [
                { method: 'PUT', path: `/parse/classes/${className}/${target.theirs.id}`, body },
              ],
            },
            callers[1]!,
          ),
        );
      }
    }
  }
  const logins: [string, unknown][] = [
    ...MALFORMED_VALUES,
    ['a number', 12345],
    ['a query', { $ne: null }],
    ['a list', [attacker.username]],
  ];
  for (const [what, value] of logins) {
    const asName = { username: value, password: attacker.password };
    const asPassword = { username: attacker.username, password: value };
    list.push(send(`${what} as user name`, 'POST', 'login', asName, callers[0]!));
    list.push(send(`${what} as password`, 'POST', 'login', asPassword, callers[0]!));
  }
  list.push(send('an unknown field alone', 'POST', 'login', { junk: 1 }, callers[0]!));
  for (const name of Object.keys(FUNCTIONS)) {
    for (const [what, params] of paramsFor(name)) {
      for (const caller of callers)
        list.push(send(what, 'POST', `functions/${name}`, params, caller));
    }
  }
  // A batch that Parse Server would run in one transaction, holding a connection meanwhile.
  for (const transaction of [true, 'true', 1]) {
    const batch = { transaction, requests: [{ method: 'GET', path: '/parse/classes/Albums' }] };
    for (const caller of callers) {
      list.push(
        send(`a transactional batch (${String(transaction)})`, 'POST', 'batch', batch, caller),
      );
    }
  }
  for (const spec of CLIENT_CLASSES) {
    const text = Object.entries(spec.fields).find(([, field]) => field.type === 'String')?.[0];
    if (!text) continue;
    for (const [what, condition] of COSTLY_PATTERNS) {
      const where = { [text]: condition };
      const path = `classes/${spec.className}?where=${encodeURIComponent(JSON.stringify(where))}`;
      const inBatch = {
        requests: [{ method: 'GET', path: `/parse/classes/${spec.className}`, body: { where } }],
      };
      for (const caller of callers) {
        list.push(send(`${what} on ${text}`, 'GET', path, undefined, caller));
        list.push(send(`${what} on ${text}`, 'POST', 'batch', inBatch, caller));
      }
    }
  }
  for (const contentType of ODD_CONTENT_TYPES) {
    for (const [what, value] of MALFORMED_VALUES.slice(0, 6)) {
      const body = JSON.stringify({ deviceId: tag, content: tag, screenshot: value });
      list.push(
        send(
          `${what} as ${JSON.stringify(contentType)}`,
          'POST',
          'classes/Feedback',
          body,
          callers[0]!,
          {
            'content-type': contentType,
          },
        ),
      );
    }
  }
  for (const refused of REFUSED_ROUTES) {
    const body = { email: attacker.email };
    for (const [how, path] of spellings(refused.path)) {
      for (const caller of callers) list.push(send(how, 'POST', path.slice(1), body, caller));
    }
    for (const path of batchSpellings(refused.path)) {
      const batch = { requests: [{ method: 'POST', path, body }] };
      list.push(send(`${path} in a batch`, 'POST', 'batch', batch, callers[1]!));
    }
  }
  for (const path of [
    '/parse/batch',
    '/parse/batch/',
    '/parse//batch',
    '/parse/BATCH',
    '/PARSE/batch',
  ]) {
    const nested = { requests: [{ method: 'POST', path, body: { requests: [] } }] };
    for (const caller of callers)
      list.push(send(`a batch in a batch at ${path}`, 'POST', 'batch', nested, caller));
  }
  list.push(send('a batch at "/batch/"', 'POST', 'batch/', { requests: [] }, callers[1]!));
  for (const [what, path, body] of WIDE_SHAPES) {
    for (const caller of callers) list.push(send(what, 'POST', path, body, caller));
  }
  for (const path of BROKEN_QUERIES) {
    for (const caller of callers) list.push(send('a broken query', 'GET', path, undefined, caller));
    const batch = {
      requests: [{ method: 'GET', path: `/parse/${path.split('?')[0]}`, body: { limit: -1 } }],
    };
    list.push(send('a broken query in a batch', 'POST', 'batch', batch, callers[1]!));
  }
  list.push(
    send(
      'a body over the size limit',
      'POST',
      'classes/Feedback',
      { content: 'x'.repeat(16 * 1024 * 1024) },
      callers[0]!,
    ),
  );
  return list;
}

describe('the abuse run', () => {
  it('answers every malformed body with a 4xx, changes no row and keeps serving', async () => {
    const before = await snapshot();
    const started = Date.now();
    const attempts = await inBatches(attacks());
    const elapsed = Date.now() - started;

    // A batch may also answer 200 with one result per request: each must be a refusal, not
    // an internal error (code 1).
    const refusedInside = (result: { error?: { code?: unknown } }) =>
      typeof result.error?.code === 'number' && result.error.code !== 1;
    const refused = ({ what, answer }: Attempt) =>
      (answer.status >= 400 && answer.status < 500) ||
      (what.includes(' batch:') &&
        answer.status === 200 &&
        Array.isArray(answer.body) &&
        answer.body.every(refusedInside));
    const notRefused = attempts.filter((attempt) => !refused(attempt));
    const show = ({ what, answer }: Attempt) =>
      `${what} -> ${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`;
    expect(notRefused.map(show)).toEqual([]);

    expect((await rest('GET', 'health')).body).toEqual({ status: 'ok' });
    expect(await snapshot()).toEqual(before);
    // The refused routes made no session: the attacker still has the one of its sign-up.
    expect(await new Parse.Query('_Session').equalTo('user', attacker.user).count(master)).toBe(1);
    const owned = await Promise.all(
      CLIENT_CLASSES.filter((c) => 'owner' in c.fields).map((c) =>
        new Parse.Query(c.className).equalTo('owner', attacker.user).count(master),
      ),
    );
    // The attacker's own folder and feedback are the only rows in its name.
    expect(owned.reduce((a, b) => a + b, 0)).toBe(2);
    // Bounded: the whole run takes seconds.
    expect(attempts.length).toBeGreaterThan(1000);
    expect(elapsed).toBeLessThan(60_000);
    console.log(`abuse run: ${attempts.length} requests in ${elapsed} ms`);
  });
});

describe('the abuse run against the allowances', () => {
  let own: OwnServer;
  beforeAll(async () => {
    own = await startOwnServer();
  }, 60_000);
  afterAll(async () => {
    await own?.stop();
  });

  let next = 0;
  const address = () => `127.0.${40 + Math.floor(next / 250)}.${(next++ % 250) + 2}`;
  const send = (from: string, method: string, path: string, body?: unknown, token?: string) =>
    restFrom(from, own.target, method, path, body, token);
  const signUp = async (from: string) => {
    const email = `flood-${randomBytes(5).toString('hex')}@abuse.local`;
    const answer = await send(from, 'POST', 'users', {
      username: email,
      email,
      password: 'Pw-abuse-1',
    });
    return { ...answer, email, token: answer.body.sessionToken as string };
  };
  const isRefusal = (status: number) => status >= 400 && status < 500;

  it('refuses with a 4xx what goes past each allowance and stores none of it', async () => {
    const flooder = address();
    const account = await signUp(address());
    const tag = randomBytes(4).toString('hex');
    const floods: [string, number, (i: number) => Promise<{ status: number }>][] = [
      [
        'pictures from one address',
        CREATION_LIMITS.file.perAddress,
        (i) => send(flooder, 'POST', `files/flood${i}.png`, PNG),
      ],
      [
        'anonymous feedback from one address',
        CREATION_LIMITS.feedback.perAddress,
        (i) => send(flooder, 'POST', 'classes/Feedback', { content: `f${i}`, deviceId: tag }),
      ],
      ['sign-ups from one address', CREATION_LIMITS.account.perAddress, () => signUp(flooder)],
      [
        "one account's sign-ins",
        CREATION_LIMITS.session.perAccount!,
        (i) =>
          send(address(), 'POST', 'login', {
            username: account.email,
            password: 'Pw-abuse-1',
          }).then((answer) => ({ status: answer.status, i })),
      ],
      [
        "one account's new words",
        CREATION_LIMITS.vocabulary.perAccount!,
        (i) =>
          send(address(), 'POST', 'classes/Vocabularies', { vocab: `z${tag}w${i}` }, account.token),
      ],
    ];
    const wrong: string[] = [];
    for (const [what, allowance, make] of floods) {
      const statuses: number[] = [];
      for (let i = 0; i < allowance + 5; i++) statuses.push((await make(i)).status);
      const refused = statuses.filter(isRefusal).length;
      const kept = statuses.filter((s) => s < 300).length;
      if (kept !== allowance || refused !== 5)
        wrong.push(`${what}: ${kept} kept, ${refused} refused`);
    }
    expect(wrong).toEqual([]);
    const words = await send(
      address(),
      'GET',
      `classes/Vocabularies?${new URLSearchParams({ where: JSON.stringify({ vocab: { $regex: `^\\Qz${tag}w\\E` } }), count: '1', limit: '0' }).toString()}`,
      undefined,
      account.token,
    );
    expect(words.body.count).toBe(CREATION_LIMITS.vocabulary.perAccount);
    expect((await send(address(), 'GET', 'health')).body).toEqual({ status: 'ok' });
  });

  it('answers guessed passwords alike for any name and keeps the owner signed in elsewhere', async () => {
    const owner = await signUp(address());
    const guesser = address();
    const guess = (username: string) =>
      Promise.all(
        Array.from({ length: SIGN_IN_LIMITS.perAddress * 3 }, (_, i) =>
          send(guesser, 'POST', 'login', { username, password: `guess-${i}` }),
        ),
      );
    const forOwner = await guess(owner.email);
    const forNobody = await guess(`nobody-${randomBytes(4).toString('hex')}@abuse.local`);
    expect(forOwner.every((a) => isRefusal(a.status))).toBe(true);
    const shape = (answers: typeof forOwner) =>
      answers.map((a) => `${a.status} ${String(a.body.code)} ${String(a.body.error)}`).sort();
    expect(shape(forNobody)).toEqual(shape(forOwner));
    const home = await send(address(), 'POST', 'login', {
      username: owner.email.toUpperCase(),
      password: 'Pw-abuse-1',
    });
    expect(home.status).toBe(200);
  });

  it('leaves the code of the address that asked for it to that address', async () => {
    const phone = `15${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
    const victim = address();
    expect(
      (await send(victim, 'POST', 'functions/requestSmsCode', { phoneNumber: phone })).status,
    ).toBe(200);
    const log = await readFile(own.server.smsLogPath, 'utf8');
    const code = log
      .split('\n')
      .filter((l) => l.split(' ')[1] === phone)
      .at(-1)!
      .split(' ')[2]!;
    const wrongCode = code === '000000' ? '111111' : '000000';
    const tries = await Promise.all(
      [address(), address(), address()].flatMap((from) =>
        Array.from({ length: MAX_WRONG_TRIES + 1 }, () =>
          send(from, 'POST', 'functions/signUpOrlogInWithMobilePhone', {
            phoneNumber: phone,
            code: wrongCode,
          }),
        ),
      ),
    );
    expect(tries.every((t) => isRefusal(t.status))).toBe(true);
    const signIn = await send(victim, 'POST', 'functions/signUpOrlogInWithMobilePhone', {
      phoneNumber: phone,
      code,
    });
    expect(signIn.status).toBe(200);
  });

  it('takes pictures whatever the case of their extension, and refuses what is not one', async () => {
    const from = address();
    const taken = await Promise.all(
      (
        [
          ['a.JPG', JPEG],
          ['b.Jpeg', JPEG],
          ['c.HEIC', HEIC],
          ['d.PnG', PNG],
        ] as const
      ).map(([name, bytes]) => send(from, 'POST', `files/${name}`, bytes)),
    );
    expect(taken.map((t) => t.status)).toEqual([201, 201, 201, 201]);
    const refused = await Promise.all(
      ['e.JPG', 'f.Heic', 'g.PNG', 'h.SVG', 'i.HTML', 'j.Exe'].map((name) =>
        send(from, 'POST', `files/${name}`, HTML),
      ),
    );
    expect(refused.filter((r) => !isRefusal(r.status))).toEqual([]);
  });
});
