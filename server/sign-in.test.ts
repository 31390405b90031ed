/**
 * Password guessing: every path that checks a password counts towards Parse Server's
 * lock-out, and a locked account is refused even the right password, with a clear message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser } from '../test/backend';
import { ACCOUNT_LOCKOUT } from './config';
import { expectRefused } from './fixtures';

const E = Parse.Error;
const LOCKED = /locked due to multiple failed login attempts.*10 minute/;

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
  ])('wrong %s lock the account for every path that checks a password', async (_case, guess) => {
    const account = await newUser('guess');
    const answers = await Promise.allSettled(
      Array.from({ length: ACCOUNT_LOCKOUT.threshold + 5 }, (_, i) =>
        guess(account.username, `wrong-${i}`),
      ),
    );
    expect(answers.every((a) => a.status === 'rejected')).toBe(true);
    await expectRefused(logIn(account.username, account.password), E.OBJECT_NOT_FOUND, LOCKED);
    await expectRefused(verify(account.username, account.password), E.OBJECT_NOT_FOUND, LOCKED);
  });

  it('leaves an account usable after fewer wrong passwords than the threshold', async () => {
    const account = await newUser('typo');
    for (let i = 0; i < ACCOUNT_LOCKOUT.threshold - 1; i++) {
      await expectRefused(logIn(account.username, 'typo'), E.OBJECT_NOT_FOUND, /Invalid/);
    }
    const user = await Parse.User.logIn(account.username, account.password);
    expect(user.id).toBe(account.user.id);
    await Parse.User.logOut();
  });
});
