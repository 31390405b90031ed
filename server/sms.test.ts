import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { backendSettings, initTestBackend, readSmsCode } from '../test/backend';
import {
  CODES_PER_DAY,
  CODES_PER_DAY_PER_ADDRESS,
  MAX_WRONG_TRIES,
  MAX_WRONG_TRIES_PER_CODE,
  normalizePhone,
} from './cloud/sms';
import { ProviderSmsSender } from './cloud/sms-sender';
import { callFrom, expectRefused, freshPhone, master, row } from './fixtures';

const E = Parse.Error;

// The backend is set up once and its code rows outlive each test, so tests that request codes take
// a number from `freshPhone`; a reused one would bring its earlier sends and wrong tries along.
beforeAll(async () => {
  await initTestBackend();
});

/**
 * `unknown` lets the refusal cases send a plain number or null, which a typed parameter would rule
 * out.
 */
const request = (phoneNumber: unknown) => Parse.Cloud.run('requestSmsCode', { phoneNumber });
const signIn = (phoneNumber: string, code: string, installationId?: string) =>
  Parse.Cloud.run('signUpOrlogInWithMobilePhone', {
    phoneNumber,
    code,
    installationId,
  }) as Promise<string>;

/** The number's stored code rows, newest first (master key). */
const codeRows = (phone: string) =>
  new Parse.Query('SmsCodes').equalTo('phone', phone).descending('sentAt').find(master);

/** Moves the number's codes back in time, as if `ms` had passed. */
async function age(phone: string, ms: number, field: 'sentAt' | 'expiresAt' = 'sentAt') {
  // The shift is taken from the stored value, so repeated calls add up: two calls with 61 000 put
  // a code 122 seconds back. Ageing "sentAt" leaves "expiresAt" alone, so a code can leave the
  // one-minute limit behind without coming closer to its expiry.
  const rows = await codeRows(phone);
  for (const r of rows) r.set(field, new Date((r.get(field) as Date).getTime() - ms));
  await Parse.Object.saveAll(rows, master);
}

/**
 * A real code may itself be 000000, in which case a fixed wrong guess would be right.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Client addresses of other devices (the tests' own requests come from 127.0.0.1). */
const OTHER = ['127.0.0.2', '127.0.0.3', '127.0.0.4'] as const;
/**
 * Unlike `request` and `signIn`, a refusal does not reject here: the tests read `error` from the
 * result, undefined when the call went through.
 */
const fromAddress = (address: string, name: string, params: unknown) =>
  callFrom(address, backendSettings(), name, params);

describe('phone numbers', () => {
  // Undefined means not accepted. The refused rows each break one thing: a second digit of 2, ten
  // digits, twelve digits, a first digit of 2, the prefix +1 instead of +86, and a letter in place
  // of the last digit.
  it.each<[string, string | undefined]>([
    ['13812345678', '13812345678'],
    ['+8613812345678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['19912345678', '19912345678'],
    ['12812345678', undefined],
    ['1381234567', undefined],
    ['138123456789', undefined],
    ['23812345678', undefined],
    ['+113812345678', undefined],
    ['1381234567x', undefined],
  ])('%s is read as %s', (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });

  // The fourth value has the digits of a good number but is not a string, and that alone must get
  // it refused.
  it.each([['12345'], ['abc'], [''], [13812345678], [null]])('%s is refused', async (phone) => {
    await expectRefused(request(phone), E.VALIDATION_ERROR, /手机号格式不正确/);
  });
});

describe('requestSmsCode', () => {
  it('sends a six-digit code that only the log sees and the database keeps hashed', async () => {
    const phone = freshPhone();
    // Asked for with prefix and space, but looked up below by the bare number: the row has to be
    // stored under the normalized form.
    const answer: unknown = await request(`+86 ${phone}`);
    const code = await readSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(answer)).not.toContain(code);

    const [stored] = await codeRows(phone);
    const values = Object.values(stored!.attributes).map((v) =>
      v instanceof Date ? v.toISOString() : String(v),
    );
    expect(values.some((v) => v.includes(code))).toBe(false);
    // Exact equality holds only if both dates are derived from the same instant.
    expect(
      (stored!.get('expiresAt') as Date).getTime() - (stored!.get('sentAt') as Date).getTime(),
    ).toBe(5 * 60 * 1000);
  });

  it('sends one code per minute per number, and the newer code replaces the older', async () => {
    const phone = freshPhone();
    await request(phone);
    const first = await readSmsCode(phone);
    await expectRefused(request(phone), E.EXCEEDED_QUOTA, /秒后再试/);
    // Another number gets its code while the first is still waiting, so the one-minute limit
    // belongs to the number and not to the address.
    await request(freshPhone());

    await age(phone, 61_000);
    await request(phone);
    const second = await readSmsCode(phone);
    // Two random codes can coincide, and then the older one would rightly be accepted.
    if (second !== first) {
      await expectRefused(signIn(phone, first), E.VALIDATION_ERROR, /验证码错误/);
    }
    expect(await signIn(phone, second)).toMatch(/^r:/);
  });

  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  /** Spreads `n` codes evenly from `from` to `to` ms ago. */
  const spread = (from: number, to: number) => (i: number, n: number) =>
    from + ((to - from) * i) / Math.max(1, n - 1);
  // Starting two minutes back keeps the one-per-minute limit out of these cases. With ten codes,
  // the first is 2 minutes old, the last 30, and the others lie about 3.1 minutes apart.
  const lately = spread(2 * MINUTE, 30 * MINUTE);

  /** Codes sent to `phone` earlier, from the given client addresses, `ago(i, n)` ms ago. */
  async function sentEarlier(
    phone: string,
    addresses: (string | undefined)[],
    ago: (i: number, n: number) => number,
  ) {
    // The rows are written directly, marked as used, so they count as sends but offer no code to
    // sign in with.
    const earlier = addresses.map((address, i) =>
      row('SmsCodes', {
        phone,
        address,
        sentAt: new Date(Date.now() - ago(i, addresses.length)),
        expiresAt: new Date(Date.now() - ago(i, addresses.length) + 5 * MINUTE),
        used: true,
      }),
    );
    await Parse.Object.saveAll(earlier, master);
  }

  const here = (n: number) => Array<string>(n).fill('127.0.0.1');
  // Rows without an address count towards the number's total only.
  const anywhere = (n: number) => Array<string | undefined>(n).fill(undefined);
  // The boolean says whether one more code is sent. Nineteen earlier codes leave room for the
  // twentieth, and twenty do not. In the last case the first nine are 2 to 10 hours old and the
  // tenth is 25, so only nine fall within the day.
  it.each<[string, boolean, (string | undefined)[], (i: number, n: number) => number]>([
    ['ten from this address', false, here(CODES_PER_DAY_PER_ADDRESS), lately],
    [
      'ten from one other address (someone blocking the number)',
      true,
      Array<string>(CODES_PER_DAY_PER_ADDRESS).fill(OTHER[0]),
      lately,
    ],
    ['nineteen from elsewhere', true, Array<string>(CODES_PER_DAY - 1).fill(OTHER[1]), lately],
    ['twenty from anywhere', false, anywhere(CODES_PER_DAY), lately],
    // The day is the last 24 hours, not the last hour nor the calendar day.
    [
      'ten from this address 2 to 23 hours ago',
      false,
      here(CODES_PER_DAY_PER_ADDRESS),
      spread(2 * HOUR, 23 * HOUR),
    ],
    [
      'twenty from anywhere 2 to 23 hours ago',
      false,
      anywhere(CODES_PER_DAY),
      spread(2 * HOUR, 23 * HOUR),
    ],
    [
      'ten from this address 24 to 30 hours ago',
      true,
      here(CODES_PER_DAY_PER_ADDRESS),
      spread(24 * HOUR + MINUTE, 30 * HOUR),
    ],
    [
      'twenty from anywhere 24 to 30 hours ago',
      true,
      anywhere(CODES_PER_DAY),
      spread(24 * HOUR + MINUTE, 30 * HOUR),
    ],
    [
      'nine from this address today and one 25 hours ago',
      true,
      here(CODES_PER_DAY_PER_ADDRESS),
      (i, n) => (i === n - 1 ? 25 * HOUR : (i + 2) * HOUR),
    ],
  ])('after %s, sends another code: %s', async (_case, sends, addresses, ago) => {
    const phone = freshPhone();
    await sentEarlier(phone, addresses, ago);
    // Matching the daily-limit text matters: the one-minute refusal has the same error code and
    // would otherwise pass for it.
    if (sends) expect(await request(phone)).toBe(true);
    else await expectRefused(request(phone), E.EXCEEDED_QUOTA, /上限/);
  });

  it('lets one address alone not reach the daily ceiling of a number', async () => {
    const phone = freshPhone();
    const answers: (string | undefined)[] = [];
    for (let i = 0; i < CODES_PER_DAY_PER_ADDRESS + 1; i++) {
      // Each round pushes the earlier codes past the one-minute limit, so the eleventh request can
      // fail only on the daily share. The oldest ends up some eleven minutes back, well inside the
      // day.
      await age(phone, 61_000);
      answers.push((await fromAddress(OTHER[2], 'requestSmsCode', { phoneNumber: phone })).error);
    }
    expect(answers.slice(0, -1)).toEqual(Array(CODES_PER_DAY_PER_ADDRESS).fill(undefined));
    expect(answers.at(-1)).toBe('该手机号今天获取验证码的次数已达上限');
    await age(phone, 61_000);
    // The number has had ten of its twenty codes, all asked for by the other address, so this
    // address still gets one.
    expect(await request(phone)).toBe(true);
  });

  it('cannot be read from the code class by clients', async () => {
    await expectRefused(new Parse.Query('SmsCodes').find(), E.OPERATION_FORBIDDEN);
  });
});

describe('signUpOrlogInWithMobilePhone', () => {
  it('makes the account of a new number, and signs the same account in later', async () => {
    const phone = freshPhone();
    await request(phone);
    const token = await signIn(phone, await readSmsCode(phone), 'installation-1');
    const user = await Parse.User.me(token);
    expect(user.get('username')).toBe(phone);
    expect(user.get('installationId')).toBe('installation-1');

    await age(phone, 61_000);
    await request(phone);
    const again = await signIn(`+86${phone}`, await readSmsCode(phone), 'installation-2');
    expect(again).not.toBe(token);
    const same = await Parse.User.me(again);
    expect(same.id).toBe(user.id);
    expect(same.get('installationId')).toBe('installation-2');
    // The second sign-in must not end the first session: the old token still leads to the same
    // user.
    expect((await Parse.User.me(token)).id).toBe(user.id);
    expect(
      await new Parse.Query(Parse.User).equalTo('mobilePhoneNumber', phone).count(master),
    ).toBe(1);
  });

  it('takes a code once', async () => {
    const phone = freshPhone();
    await request(phone);
    const code = await readSmsCode(phone);
    await signIn(phone, code);
    // A used code is answered as if none had been requested, not as a wrong one.
    await expectRefused(signIn(phone, code), E.VALIDATION_ERROR, /请先获取验证码/);
  });

  it("stops an address after its fifth wrong try, but not the number's owner", async () => {
    const phone = freshPhone();
    await request(phone);
    const code = await readSmsCode(phone);
    const messages: (string | undefined)[] = [];
    // One round more than the limit, to show that the sixth try gets the same answer as the fifth.
    for (let i = 0; i < MAX_WRONG_TRIES + 1; i++) {
      const params = { phoneNumber: phone, code: wrongFor(code) };
      messages.push((await fromAddress(OTHER[0], 'signUpOrlogInWithMobilePhone', params)).error);
    }
    expect(messages).toEqual([
      ...[4, 3, 2, 1].map((n) => `验证码错误，还可以再试 ${n} 次`),
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = { phoneNumber: phone, code };
    expect(await fromAddress(OTHER[0], 'signUpOrlogInWithMobilePhone', right)).toEqual({
      code: E.VALIDATION_ERROR,
      error: '验证码错误次数过多，请重新获取',
    });
    // The stranger's wrong tries blocked only that address. The code itself is still unused, so
    // the address that asked for it can sign in.
    expect(await signIn(phone, code)).toMatch(/^r:/);
  });

  it("keeps the asking address's own tries whatever other addresses guess", async () => {
    const phone = freshPhone();
    await request(phone);
    const code = await readSmsCode(phone);
    const params = { phoneNumber: phone, code: wrongFor(code) };
    const tries = (address: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, () =>
          fromAddress(address, 'signUpOrlogInWithMobilePhone', params),
        ),
      );
    // Two other addresses use their five tries each, sent at once: each wrong try is
    // counted, none is lost to a race, and together they reach the bound per code.
    await Promise.all([
      tries(OTHER[1], MAX_WRONG_TRIES),
      tries(OTHER[2], MAX_WRONG_TRIES_PER_CODE - MAX_WRONG_TRIES),
    ]);
    // The bound over all other addresses holds: a third one may not even try the right code.
    expect(
      await fromAddress(OTHER[0], 'signUpOrlogInWithMobilePhone', { phoneNumber: phone, code }),
    ).toEqual({ code: E.VALIDATION_ERROR, error: '验证码错误次数过多，请重新获取' });
    // The address that asked keeps its own five tries: four wrong ones, then the code.
    for (const left of [4, 3, 2, 1]) {
      // The count starts at 4 although other addresses have already used up their shared bound,
      // which shows that the two counts are separate.
      await expectRefused(
        signIn(phone, wrongFor(code)),
        E.VALIDATION_ERROR,
        new RegExp(`还可以再试 ${left} 次`),
      );
    }
    expect(await signIn(phone, code)).toMatch(/^r:/);
  });

  it('uses a code up after the fifth wrong try of the address that asked for it', async () => {
    const phone = freshPhone();
    await request(phone);
    const code = await readSmsCode(phone);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      await expectRefused(signIn(phone, wrongFor(code)), E.VALIDATION_ERROR, /验证码错误/);
    }
    // Here the asking address spent the tries, so the code is gone for everyone: the right code is
    // refused here and from another address too, with the text for a number that has no code.
    await expectRefused(signIn(phone, code), E.VALIDATION_ERROR, /请先获取验证码/);
    expect(
      await fromAddress(OTHER[0], 'signUpOrlogInWithMobilePhone', { phoneNumber: phone, code }),
    ).toMatchObject({ error: '请先获取验证码' });
  });

  it('refuses a code after its five minutes', async () => {
    const phone = freshPhone();
    await request(phone);
    const code = await readSmsCode(phone);
    // Expiry was five minutes after sending, so this puts it one millisecond before sending:
    // already past, however fast the test runs.
    await age(phone, 5 * 60_000 + 1, 'expiresAt');
    await expectRefused(signIn(phone, code), E.VALIDATION_ERROR, /已过期/);
  });

  it.each<[string, string, string]>([
    ['a number without a code', freshPhone(), '123456'],
    ['a badly formed number', '555', '123456'],
  ])('refuses %s', async (_case, phone, code) => {
    await expectRefused(signIn(phone, code), E.VALIDATION_ERROR);
  });
});

describe('the SMS provider', () => {
  it('refuses to send while it is not configured', async () => {
    await expect(
      new ProviderSmsSender(undefined, 'key').send('13812345678', '123456'),
    ).rejects.toThrow(/not configured/);
  });

  it('posts the number and code with its key', async () => {
    const received: { auth?: string; body: string }[] = [];
    const provider = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sms`;
    try {
      await new ProviderSmsSender(url, 'k-1').send('13812345678', '654321');
    } finally {
      provider.close();
    }
    // The body is compared as text, so the key order counts, and the single entry also proves that
    // just one request was made.
    expect(received).toEqual([
      { auth: 'Bearer k-1', body: '{"phone":"13812345678","code":"654321"}' },
    ]);
  });
});
