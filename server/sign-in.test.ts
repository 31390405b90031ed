/**
 * Password guessing: every path that checks a password counts towards the limit of wrong
 * passwords per account and address, and an address that reached it is refused even the
 * right password, with a clear message. (limits.test.ts covers other addresses.)
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser } from '../test/backend';
import { SIGN_IN_LIMITS } from './sign-in';
import { expectRefused } from './fixtures';

const E = Parse.Error;
const LOCKED = /^密码错误次数过多，请 15 分钟后再试$/;

beforeAll(async () => {
  await initTestBackend();
});

type Guess = (username: string, password: string) => Promise<unknown>;
const logIn: Guess = (username, password) => Parse.User.logIn(username, password);
const verify: Guess = (username, password) => Parse.User.verifyPassword(username, password);

describe('password guessing', () => {
  it.each<[string, Guess]>([
    ['sign-ins', logIn],
    ['password checks', verify],
  ])('wrong %s stop the address for every path that checks a password', async (_case, guess) => {
    const account = await newUser('guess');
    const answers = await Promise.allSettled(
      Array.from({ length: SIGN_IN_LIMITS.perAddress + 5 }, (_, i) =>
        guess(account.username, `wrong-${i}`),
      ),
    );
    expect(answers.every((a) => a.status === 'rejected')).toBe(true);
    await expectRefused(logIn(account.username, account.password), E.EXCEEDED_QUOTA, LOCKED);
    await expectRefused(verify(account.username, account.password), E.EXCEEDED_QUOTA, LOCKED);
  });

  it('leaves an account usable after fewer wrong passwords than the threshold', async () => {
    const account = await newUser('typo');
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress - 1; i++) {
      await expectRefused(logIn(account.username, 'typo'), E.OBJECT_NOT_FOUND, /Invalid/);
    }
    const user = await Parse.User.logIn(account.username, account.password);
    expect(user.id).toBe(account.user.id);
    await Parse.User.logOut();
  });
});
