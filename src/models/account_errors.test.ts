import { describe, expect, it } from 'vitest';
import { Parse } from '../platform/backend';
import { accountErrorText } from './account_errors';

/**
 * Refusals that the local server does not give today but a server with other limits may:
 * the lock-out under another code, the password policy's texts, texts of its own.
 * (The answers the local server gives are tested against it in user.account.test.ts and the
 * sign-in screens' tests.)
 */
describe('accountErrorText', () => {
  const E = Parse.Error;
  it.each<[string, unknown, string]>([
    [
      'a lock-out under code 1',
      new E(
        E.OTHER_CAUSE,
        'Your account is locked due to multiple failed login attempts. Please try again after 5 minute(s)',
      ),
      '密码错误次数过多，请 5 分钟后再试',
    ],
    ['a lock-out that names no time', new E(1, 'Account locked.'), '密码错误次数过多，请稍后再试'],
    [
      'the password policy without its rule',
      new E(E.VALIDATION_ERROR, 'Password does not meet the Password Policy requirements.'),
      '密码太短',
    ],
    [
      'the password policy with its least length',
      new E(E.VALIDATION_ERROR, 'Password should be at least 8 characters long.'),
      '密码太短，至少8位',
    ],
    [
      "the server's own Chinese text",
      new E(E.VALIDATION_ERROR, '用户名不能是手机号，请用手机号验证码登录'),
      '用户名不能是手机号，请用手机号验证码登录',
    ],
    ['an unknown code', new E(999, 'Something else.'), 'Something else.'],
    ['no answer', new TypeError('Failed to fetch'), '网络连接失败'],
  ])('%s', (_name, error, text) => {
    expect(accountErrorText(error)).toBe(text);
  });
});
