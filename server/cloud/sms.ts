/**
 * Sign-in by SMS code: "requestSmsCode" and "signUpOrlogInWithMobilePhone".
 *
 * Phone numbers: mainland China mobile numbers, 11 digits starting with 1 and a second digit
 * from 3 to 9, optionally preceded by "+86" or "86"; blanks and hyphens are ignored. They are
 * kept as the 11 digits.
 *
 * Codes: 6 random digits, valid for 5 minutes, at most one per number per 60 seconds and 10
 * per number per 24 hours, and at most `smsRequestsPerHour` requests per client address. A
 * new code replaces the number's earlier ones. Codes are stored only as an HMAC-SHA256 under
 * the server's code secret, in "SmsCodes", which no client can read. A code works once; the
 * fifth wrong try uses it up.
 *
 * Accounts: an SMS account is found by its "mobilePhoneNumber" (set by the server only);
 * a new one gets the number as user name and a random password nobody knows. Every sign-in
 * stores the given "installationId" on the account and opens a new session, whose token is
 * the function's result.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ParseObject, ParseUser, ServerParse } from '../parse';
import { MASTER } from '../parse';
import type { CloudContext } from './context';
import { KeyedLock, defineFunction, fail } from './util';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const CODES_PER_DAY = 10;
export const MAX_WRONG_TRIES = 5;
const SESSION_LIFETIME_MS = 365 * 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/** The 11-digit number of a typed mainland mobile number, or undefined when it is none. */
export function normalizePhone(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const compact = input.replace(/[\s-]/g, '');
  const match = /^(?:\+?86)?(1[3-9]\d{9})$/.exec(compact);
  return match?.[1];
}

function hashCode(secret: string, phone: string, code: string, salt: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}:${salt}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Counts requests per key in a sliding window (one process). */
class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Records a hit unless `limit` hits already fall in the window; says whether it did. */
  take(key: string, limit: number, now: number): boolean {
    if (this.hits.size > 10_000) this.prune(now);
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }

  private prune(now: number): void {
    for (const [key, hits] of this.hits) {
      if (hits.every((t) => t <= now - this.windowMs)) this.hits.delete(key);
    }
  }
}

export function registerSmsFunctions(Parse: ServerParse, context: CloudContext): void {
  const lock = new KeyedLock();
  const perAddress = new WindowCounter(HOUR_MS);
  const E = Parse.Error;

  const latestCode = (phone: string) =>
    new Parse.Query('SmsCodes')
      .equalTo('phone', phone)
      .notEqualTo('used', true)
      .descending('sentAt');

  defineFunction(Parse, 'requestSmsCode', async (request) => {
    const phone = normalizePhone(request.params.phoneNumber);
    if (!phone) fail(Parse, E.VALIDATION_ERROR, '手机号格式不正确');
    return lock.run(phone, async () => {
      const now = context.now();
      const last = await new Parse.Query('SmsCodes')
        .equalTo('phone', phone)
        .descending('sentAt')
        .first(MASTER);
      const lastSent = (last?.get('sentAt') as Date | undefined)?.getTime();
      if (lastSent !== undefined && now - lastSent < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - lastSent)) / 1000);
        fail(Parse, E.EXCEEDED_QUOTA, `验证码发送过于频繁，请 ${wait} 秒后再试`);
      }
      const today = await new Parse.Query('SmsCodes')
        .equalTo('phone', phone)
        .greaterThan('sentAt', new Date(now - 24 * HOUR_MS))
        .count(MASTER);
      if (today >= CODES_PER_DAY)
        fail(Parse, E.EXCEEDED_QUOTA, '该手机号今天获取验证码的次数已达上限');
      if (!perAddress.take(request.ip || 'unknown', context.smsRequestsPerHour, now)) {
        fail(Parse, E.EXCEEDED_QUOTA, '获取验证码的次数过多，请稍后再试');
      }

      const earlier = await latestCode(phone).find(MASTER);
      for (const row of earlier) row.set('used', true);
      await Parse.Object.saveAll(earlier, MASTER);

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const row = new Parse.Object('SmsCodes', {
        phone,
        codeHash: hashCode(context.codeSecret, phone, code, salt),
        salt,
        sentAt: new Date(now),
        expiresAt: new Date(now + CODE_LIFETIME_MS),
        attempts: 0,
        used: false,
      });
      row.setACL(new Parse.ACL());
      await row.save(null, MASTER);
      try {
        await context.sender.send(phone, code);
      } catch (error) {
        await row.destroy(MASTER);
        console.error(`requestSmsCode: sending failed: ${(error as Error).message}`);
        fail(Parse, E.INTERNAL_SERVER_ERROR, '验证码发送失败，请稍后再试');
      }
      return true;
    });
  });

  async function findOrCreateAccount(phone: string, installationId: string | undefined) {
    let user: ParseUser | undefined = await new Parse.Query(Parse.User)
      .equalTo('mobilePhoneNumber', phone)
      .first(MASTER);
    if (!user) {
      user = new Parse.User();
      user.set('username', phone);
      user.set('password', randomBytes(24).toString('base64url'));
      user.set('mobilePhoneNumber', phone);
    }
    // Without a new id the account keeps the one stored at its last sign-in.
    if (installationId !== undefined) user.set('installationId', installationId);
    await user.save(null, MASTER);
    return user;
  }

  async function openSession(user: ParseUser, installationId: string | undefined): Promise<string> {
    const sessionToken = `r:${randomBytes(16).toString('hex')}`;
    const session: Record<string, unknown> = {
      sessionToken,
      user: { __type: 'Pointer', className: '_User', objectId: user.id },
      createdWith: { action: 'login', authProvider: 'sms' },
      restricted: false,
      expiresAt: {
        __type: 'Date',
        iso: new Date(context.now() + SESSION_LIFETIME_MS).toISOString(),
      },
    };
    if (installationId !== undefined) session.installationId = installationId;
    await Parse.CoreManager.getRESTController().request(
      'POST',
      'classes/_Session',
      session,
      MASTER,
    );
    return sessionToken;
  }

  defineFunction(Parse, 'signUpOrlogInWithMobilePhone', async (request) => {
    const phone = normalizePhone(request.params.phoneNumber);
    if (!phone) fail(Parse, E.VALIDATION_ERROR, '手机号格式不正确');
    const rawCode: unknown = request.params.code;
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    const rawInstallation: unknown = request.params.installationId;
    if (
      rawInstallation !== undefined &&
      rawInstallation !== null &&
      typeof rawInstallation !== 'string'
    ) {
      fail(Parse, E.VALIDATION_ERROR, 'installationId 必须是文本');
    }
    const installationId =
      typeof rawInstallation === 'string' && rawInstallation.trim() !== ''
        ? rawInstallation.trim().slice(0, 200)
        : undefined;

    return lock.run(phone, async () => {
      const row: ParseObject | undefined = await latestCode(phone).first(MASTER);
      if (!row) fail(Parse, E.VALIDATION_ERROR, '请先获取验证码');
      if ((row.get('expiresAt') as Date).getTime() <= context.now()) {
        fail(Parse, E.VALIDATION_ERROR, '验证码已过期，请重新获取');
      }
      const expected = row.get('codeHash') as string;
      const given = /^\d{6}$/.test(code)
        ? hashCode(context.codeSecret, phone, code, row.get('salt') as string)
        : '';
      if (!given || !sameHash(given, expected)) {
        const attempts = Number(row.get('attempts') ?? 0) + 1;
        row.set('attempts', attempts);
        if (attempts >= MAX_WRONG_TRIES) row.set('used', true);
        await row.save(null, MASTER);
        if (attempts >= MAX_WRONG_TRIES)
          fail(Parse, E.VALIDATION_ERROR, '验证码错误次数过多，请重新获取');
        fail(Parse, E.VALIDATION_ERROR, `验证码错误，还可以再试 ${MAX_WRONG_TRIES - attempts} 次`);
      }
      row.set('used', true);
      await row.save(null, MASTER);
      const user = await findOrCreateAccount(phone, installationId);
      return openSession(user, installationId);
    });
  });
}
