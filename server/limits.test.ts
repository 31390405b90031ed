/**
 * What one client address or account may make the server store, password guessing, and the
 * sweep of unreferenced files, on a server of this file's own with the default allowances
 * (the run's shared server raises them, since all its tests come from 127.0.0.1) and a clock
 * that the tests move (test/own-server.ts).
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOwnServer, type OwnServer } from '../test/own-server';
import { PASSWORD_TOO_SHORT, type RunningServer } from './app';
import { CREATION_LIMITS, FILE_GRACE_MS } from './cloud/limits';
import { SIGN_IN_LIMITS } from './sign-in';
import { PNG, restFrom, type RestTarget } from './fixtures';

const EXCEEDED_QUOTA = 140;
const HOUR = 3600 * 1000;

/**
 * One server and one clock serve all tests of the file, so counts and clock moves carry over from
 * test to test. That is why tests take fresh addresses and accounts.
 */
let own: OwnServer;
let server: RunningServer;
let target: RestTarget;

// The parentheses are needed: a statement that starts with a brace would be read as a block, not
// as an assignment.
beforeAll(async () => {
  own = await startOwnServer();
  ({ server, target } = own);
});

afterAll(async () => {
  // When the start itself failed, `own` is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await own?.stop();
});

let addresses = 10;
/** A client address that no other test of this file uses. */
function freshAddress(): string {
  addresses++;
  return `127.0.${Math.floor(addresses / 250)}.${(addresses % 250) + 2}`;
}

const tag = () => randomBytes(5).toString('hex');
const from = (address: string, method: string, route: string, body?: unknown, token?: string) =>
  restFrom(address, target, method, route, body, token);

/**
 * The e-mail address doubles as the username. The answer is returned together with the credentials
 * used, so a test can sign in again; `token` is undefined when the sign-up was refused.
 */
async function signUp(
  address: string,
  email = `u-${tag()}@limits.local`,
  password = 'Pw-limits-1',
) {
  const answer = await from(address, 'POST', 'users', { username: email, email, password });
  return { ...answer, email, password, token: answer.body.sessionToken as string | undefined };
}

/** Runs `make` `count` times, one after another, and gives the statuses. */
async function times(count: number, make: (i: number) => Promise<{ status: number }>) {
  const statuses: number[] = [];
  // Each request is awaited before the next, so the server has counted it and the refusal comes at
  // a known index.
  for (let i = 0; i < count; i++) statuses.push((await make(i)).status);
  return statuses;
}

const picture = () => PNG;

describe('what one address or account may create in an hour', () => {
  type Maker = (address: string, i: number, token: string) => Promise<{ status: number }>;
  // An empty token stands for a client without a session and is turned into undefined, so that no
  // token is passed on.
  const feedback: Maker = (address, i, token) =>
    from(address, 'POST', 'classes/Feedback', { content: `fb ${i}` }, token || undefined);
  // The keys have to match the first column of the two test tables below, which look their maker
  // up by that text.
  const makers: Record<string, Maker> = {
    'a picture upload': (address, i, token) =>
      from(address, 'POST', `files/p${i}.png`, picture(), token || undefined),
    'a feedback row': (address, i, token) =>
      token
        ? feedback(address, i, token)
        : from(address, 'POST', 'classes/Feedback', { content: `fb ${i}`, deviceId: 'd-1' }),
    'a word': (address, i, token) =>
      from(address, 'POST', 'classes/Vocabularies', { vocab: `w${tag()}` }, token),
  };

  it.each<[string, 'file' | 'feedback' | 'vocabulary', boolean]>([
    ['a picture upload', 'file', false],
    ['a feedback row', 'feedback', false],
    ['a word', 'vocabulary', true],
  ])('%s: the address allowance, then a refusal for it alone', async (what, kind, signedIn) => {
    const address = freshAddress();
    const limit = CREATION_LIMITS[kind];
    // Signed-in kinds spread the address's creations over accounts within their own allowance.
    const accounts: string[] = [];
    if (signedIn) {
      // One account must not reach its own allowance before the address does, so the creations are
      // spread over several, with one more counted for the refused request. With, say, 300 per
      // address and 100 per account, 301 creations need 4 accounts. Each signs up from its own
      // address, which keeps the sign-up allowance out of play.
      const needed = Math.ceil((limit.perAddress + 1) / (limit.perAccount ?? 1));
      for (let i = 0; i < needed; i++) accounts.push((await signUp(freshAddress())).token!);
    }
    // Gives creations to accounts in blocks: at 100 per account, 0 to 99 use the first and 100
    // starts the second. Without accounts it falls back to the empty token.
    const token = (i: number) => accounts[Math.floor(i / (limit.perAccount ?? 1))] ?? '';
    const statuses = await times(limit.perAddress, (i) => makers[what]!(address, i, token(i)));
    expect(statuses.every((s) => s < 300)).toBe(true);
    // The account used here still has room, so only the address allowance can refuse the request.
    const refused = await makers[what]!(address, limit.perAddress, token(limit.perAddress));
    expect(refused).toMatchObject({ status: 400, body: { code: EXCEEDED_QUOTA } });
    expect(refused).toMatchObject({ body: { error: limit.message } });
    // Another address is not held back (with an account that has room left).
    const other = await makers[what]!(freshAddress(), 0, token(limit.perAddress));
    expect(other.status).toBeLessThan(300);
  });

  it.each<[string, 'file' | 'feedback' | 'vocabulary']>([
    ['a picture upload', 'file'],
    ['a feedback row', 'feedback'],
    ['a word', 'vocabulary'],
  ])('%s: the account allowance over all addresses', async (what, kind) => {
    const { token } = await signUp(freshAddress());
    const limit = CREATION_LIMITS[kind];
    const perAccount = limit.perAccount!;
    // One address for every ten creations, used in turn, so no address makes more than ten and
    // only the account's own count can fill up. An allowance of 100 would be spread over 10
    // addresses.
    const spread = Array.from({ length: Math.ceil(perAccount / 10) }, freshAddress);
    const statuses = await times(perAccount, (i) =>
      makers[what]!(spread[i % spread.length]!, i, token!),
    );
    expect(statuses.every((s) => s < 300)).toBe(true);
    // Comes from an address without any creations, which leaves the account as the only reason for
    // the refusal.
    const refused = await makers[what]!(freshAddress(), perAccount, token!);
    expect(refused).toMatchObject({ status: 400, body: { code: EXCEEDED_QUOTA } });
  });

  it('sign-ups: the address allowance, counted again after the hour', async () => {
    const address = freshAddress();
    const { perAddress } = CREATION_LIMITS.account;
    const statuses = await times(perAddress, () => signUp(address));
    expect(statuses.every((s) => s === 201)).toBe(true);
    expect(await signUp(address)).toMatchObject({
      status: 400,
      body: { code: EXCEEDED_QUOTA, error: CREATION_LIMITS.account.message },
    });
    expect((await signUp(freshAddress())).status).toBe(201);
    // Added to the present offset, since an earlier test may have moved the clock already; the
    // extra second gets past the end of the hour.
    own.setAhead(own.ahead() + HOUR + 1000);
    expect((await signUp(address)).status).toBe(201);
  });

  it('sessions: the account allowance over all addresses, for password sign-ins', async () => {
    const account = await signUp(freshAddress());
    const { perAccount } = CREATION_LIMITS.session;
    const logIn = (address: string) =>
      from(address, 'POST', 'login', { username: account.email, password: account.password });
    const spread = Array.from({ length: 5 }, freshAddress);
    const statuses = await times(perAccount!, (i) => logIn(spread[i % spread.length]!));
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(await logIn(freshAddress())).toMatchObject({
      status: 400,
      body: { code: EXCEEDED_QUOTA, error: CREATION_LIMITS.session.message },
    });
    // The refused sign-ins made no session.
    const sessions = await from(freshAddress(), 'GET', 'sessions', undefined, account.token);
    // One session comes from the sign-up and one from each accepted sign-in. Since the full
    // allowance of sign-ins was accepted after it, the sign-up's session does not use any of it.
    expect(sessions.body.results).toHaveLength(perAccount! + 1);
  });
});

describe('password guessing', () => {
  const L = SIGN_IN_LIMITS;
  const logIn = (address: string, username: string, password: string) =>
    from(address, 'POST', 'login', { username, password });

  it('stops an address after its wrong passwords, the same for a name that has no account, but not the owner elsewhere', async () => {
    const owner = await signUp(freshAddress());
    const nobody = `nobody-${tag()}@limits.local`;
    const guesser = freshAddress();
    const answers = async (name: string) => {
      const got: unknown[] = [];
      // The `<=` makes one wrong guess more than allowed. The right password follows from the same
      // address and must be refused too, which gives the two locked answers at the end.
      for (let i = 0; i <= L.perAddress; i++)
        got.push((await logIn(guesser, name, `no-${i}`)).body);
      got.push((await logIn(guesser, name, owner.password)).body);
      return got;
    };
    const forOwner = await answers(owner.email);
    // Sent from the address that was just locked for the owner's name, yet it starts with plain
    // wrong-password answers again: the count belongs to the address and the name together. The
    // equal answers do not tell whether a name has an account.
    const forNobody = await answers(nobody);
    const wrong = { code: 101, error: 'Invalid username/password.' };
    const locked = { code: EXCEEDED_QUOTA, error: '密码错误次数过多，请 15 分钟后再试' };
    expect(forOwner).toEqual([...Array<unknown>(L.perAddress).fill(wrong), locked, locked]);
    expect(forNobody).toEqual(forOwner);
    // The owner signs in from their own address, and so does anyone after the window.
    expect((await logIn(freshAddress(), owner.email, owner.password)).status).toBe(200);
    own.setAhead(own.ahead() + L.windowMs + 1000);
    expect((await logIn(guesser, owner.email, owner.password)).status).toBe(200);
  });

  it('counts guesses sent at once', async () => {
    const owner = await signUp(freshAddress());
    const guesser = freshAddress();
    // All twelve are on their way before the first is answered. If wrong passwords were counted
    // only after each check, more than the allowance could get through. Twelve has to stay above
    // `L.perAddress`, or this would show nothing.
    const at = await Promise.all(
      Array.from({ length: 12 }, (_, i) => logIn(guesser, owner.email, `no-${i}`)),
    );
    // A wrong password is answered with 404, so this counts the guesses that were really checked.
    expect(at.filter((a) => a.status === 404)).toHaveLength(L.perAddress);
    expect((await logIn(guesser, owner.email, owner.password)).body.code).toBe(EXCEEDED_QUOTA);
  });

  it('slows a name guessed from many addresses, never the addresses it signed in from', async () => {
    const home = freshAddress();
    const owner = await signUp(home);
    // Has to come before the guesses, so that this address is already known for the name when the
    // slowing starts.
    expect((await logIn(home, owner.email, owner.password)).status).toBe(200);
    // Each guesser uses up its own allowance, and together they reach the account's: 50 per
    // account and 5 per address would take 10 guessers. The division has to come out even, since a
    // fraction of an address would be dropped and the total fall short.
    const guessers = Array.from({ length: L.perAccount / L.perAddress }, freshAddress);
    for (const guesser of guessers) {
      await times(L.perAddress, (i) => logIn(guesser, owner.email, `no-${i}`));
    }
    // Now the name takes one check per interval from addresses it has not signed in from.
    const slowed: unknown = {
      code: EXCEEDED_QUOTA,
      error: expect.stringMatching(/^该账号登录尝试过多，请 \d+ 秒后再试$/) as unknown,
    };
    // Even the right password is refused from a new address while the name is slowed.
    expect((await logIn(freshAddress(), owner.email, owner.password)).body).toEqual(slowed);
    own.setAhead(own.ahead() + L.slowIntervalMs + 1000);
    // This wrong guess is really checked, hence 404, and takes the one check of the interval. The
    // owner's attempt from another new address right after it has to wait again.
    expect((await logIn(freshAddress(), owner.email, 'no-more')).status).toBe(404);
    expect((await logIn(freshAddress(), owner.email, owner.password)).body).toEqual(slowed);
    // The owner's own address is never slowed.
    expect((await logIn(home, owner.email, owner.password)).status).toBe(200);
    // Once the interval has passed a new address is checked again: the owner gets in.
    own.setAhead(own.ahead() + L.slowIntervalMs + 1000);
    expect((await logIn(freshAddress(), owner.email, owner.password)).status).toBe(200);
  });

  it('counts "/verifyPassword" and refuses password checks inside a batch', async () => {
    const owner = await signUp(freshAddress());
    const guesser = freshAddress();
    const verify = (password: string) =>
      from(guesser, 'POST', 'verifyPassword', { username: owner.email, password });
    // Wrong answers of this route fill the same kind of allowance as sign-ins, so the right
    // password after them is refused.
    await times(L.perAddress, (i) => verify(`no-${i}`));
    expect((await verify(owner.password)).body.code).toBe(EXCEEDED_QUOTA);
    const batch = await from(freshAddress(), 'POST', 'batch', {
      requests: [
        { method: 'POST', path: '/parse/Login/', body: { username: owner.email, password: 'x' } },
      ],
    });
    expect(batch.status).toBe(400);
  });
});

describe('e-mail accounts', () => {
  it('compare the address without case at sign-up and sign-in', async () => {
    const lower = `new3-${tag()}@example.com`;
    const upper = lower.replace('new3', 'New3').replace('example', 'Example');
    expect((await signUp(freshAddress(), lower)).status).toBe(201);
    expect(await signUp(freshAddress(), upper)).toMatchObject({ status: 400, body: { code: 202 } });
    const logIn = await from(freshAddress(), 'POST', 'login', {
      username: upper,
      password: 'Pw-limits-1',
    });
    // Signing in with the other spelling gives the account under its stored, lower-case name.
    expect(logIn).toMatchObject({ status: 200, body: { username: lower } });
    // Sign-in also works by GET with the data in the query, which needs the same treatment of the
    // name. Only the name is put in capitals; the password keeps its case.
    const query = new URLSearchParams({ username: upper.toUpperCase(), password: 'Pw-limits-1' });
    const byQuery = await from(freshAddress(), 'GET', `login?${query.toString()}`);
    expect(byQuery).toMatchObject({ status: 200, body: { username: lower } });
  });

  // Seven and eight characters lie on the two sides of the limit, so a shift by one in the check
  // would show.
  it.each<[string, number, string]>([
    ['one character', 400, 'x'],
    ['seven characters', 400, 'Pw-1234'],
    ['eight characters', 201, 'Pw-12345'],
  ])('take a password of %s: %i', async (_case, status, password) => {
    // Passing undefined makes `signUp` fall back to its random address, so the cases do not
    // collide.
    const answer = await signUp(freshAddress(), undefined, password);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ code: 142, error: PASSWORD_TOO_SHORT });
  });
});

describe('refused requests in the log', () => {
  it('take one short line each', async () => {
    const logs = path.join(server.dataDir, 'logs');
    // Adds up all files of the folder, so it does not matter which of them a line goes to.
    const size = async () => {
      let total = 0;
      for (const name of await readdir(logs)) total += (await stat(path.join(logs, name))).size;
      return total;
    };
    const before = await size();
    const address = freshAddress();
    for (let i = 0; i < 10; i++) {
      // The content is a number where text is required, so each of the ten requests is refused.
      await from(address, 'POST', 'classes/Feedback', { content: 5, deviceId: 'd' });
    }
    // The log is written in the background.
    let after = before;
    // Waits up to 50 times 20 ms, about a second, for the first growth. The fixed pause after the
    // loop gives the remaining lines time to arrive, as growth alone does not mean that all ten
    // are written.
    for (let wait = 0; wait < 50 && after === before; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await size();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    after = await size();
    const perRequest = (after - before) / 10;
    expect(perRequest).toBeGreaterThan(0);
    // An average of under 250 bytes per request leaves room for one line but hardly for a stack
    // trace; the last check of the test looks for a stack frame directly.
    expect(perRequest).toBeLessThan(250);
    const text = (
      await Promise.all((await readdir(logs)).map((n) => readFile(path.join(logs, n), 'utf8')))
    ).join('\n');
    expect(text).toContain('refused POST /classes/Feedback 400 111: content 必须是文本');
    expect(text).not.toContain('at checkText');
  });
});

describe('stored files that nothing references', () => {
  it('are removed after their grace period; referenced ones stay', async () => {
    const address = freshAddress();
    // Gives the name from the server's answer, which the record, the folder listing and the sweep
    // are compared with.
    const upload = async (name: string) =>
      (await from(address, 'POST', `files/${name}`, picture())).body.name as string;
    const [kept, dropped] = [await upload('kept.png'), await upload('dropped.png')];
    // This row is what makes the first file referenced; the second gets none, and that is the only
    // difference between the two.
    const record = await from(address, 'POST', 'classes/File', {
      file: { __type: 'File', name: kept, url: `${server.url}/files/${server.appId}/${kept}` },
    });
    expect(record.status).toBe(201);
    const stored = async () => readdir(path.join(server.dataDir, 'files'));

    // The clock is set from the real one, on which the files were written.
    own.setAhead(FILE_GRACE_MS - HOUR);
    expect((await server.sweepFiles()).removed).toEqual([]);
    expect(await stored()).toEqual(expect.arrayContaining([kept, dropped]));

    own.setAhead(FILE_GRACE_MS + HOUR);
    const swept = await server.sweepFiles();
    // Looks for single names instead of comparing the whole list, since pictures uploaded by
    // earlier tests are unreferenced too and may be swept in the same run.
    expect(swept.removed).toContain(dropped);
    expect(swept.removed).not.toContain(kept);
    expect(await stored()).toContain(kept);
    expect(await stored()).not.toContain(dropped);
    // The kept file must also still be served, not just lie in the folder.
    const read = await fetch(`${server.url}/files/${server.appId}/${kept}`);
    expect(read.status).toBe(200);
  });
});
