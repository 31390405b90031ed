/**
 * Sign-in by SMS code: "requestSmsCode" and "signUpOrlogInWithMobilePhone".
 *
 * Phone numbers: mainland China mobile numbers, 11 digits starting with 1 and a second digit
 * from 3 to 9, optionally preceded by "+86" or "86"; blanks and hyphens are ignored. They are
 * kept as the 11 digits.
 *
 * Codes: 6 random digits, valid for 5 minutes, at most one per number per 60 seconds; in 24
 * hours at most 10 per number and client address and 20 per number from all addresses, and
 * at most `smsRequestsPerHour` requests per client address. A new code replaces the number's
 * earlier ones. Codes are stored only as an HMAC-SHA256 under the server's code secret, in
 * "SmsCodes", which no client can read. A code works once; one client address may try it
 * wrongly 5 times, after which that address may not try it any more, and the tenth wrong try
 * from the other addresses together (not the one that asked for it) closes it to them. The
 * address that asked for the code keeps its own 5 tries whatever the others do, and its
 * fifth wrong try uses the code up. So neither one address nor many can use up a number's
 * daily allowance or burn its code for the number's owner, and a code takes at most 15
 * guesses from all addresses together.
 *
 * Every limit lives in the database: the requests per address are rows of "SmsRequests",
 * the counts per number those of "SmsCodes", and each check with its write is one
 * transaction holding the number's (and the address's) advisory lock, so any number of
 * server processes on one database, and restarts, enforce them together.
 *
 * Accounts: an SMS account is found by its "mobilePhoneNumber" (set by the server only);
 * a new one gets the number as user name and a random password nobody knows. Every sign-in
 * stores the given "installationId" on the account and opens a new session, whose token is
 * the function's result.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ParseUser, ServerParse } from '../parse';
import { MASTER } from '../parse';
import type { CloudContext } from './context';
import { addressOf, takeCreation } from './limits';
import { LOCKS, lockInTransaction, newObjectId } from './sql';
import { defineFunction, fail } from './util';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Codes per number and client address in 24 hours. */
export const CODES_PER_DAY_PER_ADDRESS = 10;
/** Codes per number in 24 hours, from all addresses together: more than one address may ask. */
export const CODES_PER_DAY = 20;
/** Wrong tries at one code from one client address. */
export const MAX_WRONG_TRIES = 5;
/**
 * Wrong tries at one code from all addresses but the one that asked for it; after the last
 * one, only the asking address may try the code.
 */
export const MAX_WRONG_TRIES_PER_CODE = 10;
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

interface CodeRow {
  objectId: string;
  codeHash: string;
  salt: string;
  address: string | null;
  expiresAt: Date;
  attempts: number | null;
  tries: Record<string, number> | null;
}

export function registerSmsFunctions(Parse: ServerParse, context: CloudContext): void {
  const E = Parse.Error;

  defineFunction(Parse, 'requestSmsCode', async (request) => {
    const phone = normalizePhone(request.params.phoneNumber);
    if (!phone) fail(Parse, E.VALIDATION_ERROR, '手机号格式不正确');
    const address = addressOf(request);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const id = newObjectId();
    await context.sql().tx(async (t) => {
      await lockInTransaction(t, LOCKS.phone, phone);
      const now = context.now();
      const last = await t.one<{ sent: Date | null }>(
        'SELECT max("sentAt") AS sent FROM "SmsCodes" WHERE "phone" = $1',
        [phone],
      );
      const lastSent = last.sent?.getTime();
      if (lastSent !== undefined && now - lastSent < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - lastSent)) / 1000);
        fail(Parse, E.EXCEEDED_QUOTA, `验证码发送过于频繁，请 ${wait} 秒后再试`);
      }
      const today = await t.one<{ mine: number; all: number }>(
        `SELECT count(*) FILTER (WHERE "address" = $2)::int AS mine, count(*)::int AS all
         FROM "SmsCodes" WHERE "phone" = $1 AND "sentAt" > $3`,
        [phone, address, new Date(now - 24 * HOUR_MS)],
      );
      if (today.mine >= CODES_PER_DAY_PER_ADDRESS || today.all >= CODES_PER_DAY) {
        fail(Parse, E.EXCEEDED_QUOTA, '该手机号今天获取验证码的次数已达上限');
      }
      await lockInTransaction(t, LOCKS.address, address);
      const since = new Date(now - HOUR_MS);
      // Old rows go a few at a time; rows another request is pruning are left to it.
      await t.none(
        `DELETE FROM "SmsRequests" WHERE "objectId" IN (SELECT "objectId" FROM "SmsRequests"
           WHERE "at" <= $1 LIMIT 100 FOR UPDATE SKIP LOCKED)`,
        [since],
      );
      const recent = await t.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM "SmsRequests" WHERE "address" = $1 AND "at" > $2',
        [address, since],
      );
      if (recent.n >= context.smsRequestsPerHour) {
        fail(Parse, E.EXCEEDED_QUOTA, '获取验证码的次数过多，请稍后再试');
      }
      await t.none(
        `INSERT INTO "SmsRequests" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "address", "at")
         VALUES ($1, now(), now(), '{}', '{}', $2, $3)`,
        [newObjectId(), address, new Date(now)],
      );
      // A new code replaces the number's earlier ones.
      await t.none(
        'UPDATE "SmsCodes" SET "used" = true WHERE "phone" = $1 AND "used" IS NOT TRUE',
        [phone],
      );
      await t.none(
        `INSERT INTO "SmsCodes" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
           "phone", "address", "codeHash", "salt", "sentAt", "expiresAt", "attempts", "tries", "used")
         VALUES ($1, now(), now(), '{}', '{}', $2, $3, $4, $5, $6, $7, 0, '{}'::jsonb, false)`,
        [
          id,
          phone,
          address,
          hashCode(context.codeSecret, phone, code, salt),
          salt,
          new Date(now),
          new Date(now + CODE_LIFETIME_MS),
        ],
      );
    });
    try {
      await context.sender.send(phone, code);
    } catch (error) {
      await context.sql().none('DELETE FROM "SmsCodes" WHERE "objectId" = $1', [id]);
      console.error(`requestSmsCode: sending failed: ${(error as Error).message}`);
      fail(Parse, E.INTERNAL_SERVER_ERROR, '验证码发送失败，请稍后再试');
    }
    return true;
  });

  /** Checks `code` against the number's current code; a refusal's message, or undefined. */
  function checkCode(phone: string, code: string, address: string) {
    return context.sql().tx(async (t): Promise<string | undefined> => {
      await lockInTransaction(t, LOCKS.phone, phone);
      const row = await t.oneOrNone<CodeRow>(
        `SELECT "objectId", "codeHash", "salt", "address", "expiresAt", "attempts", "tries" FROM "SmsCodes"
         WHERE "phone" = $1 AND "used" IS NOT TRUE ORDER BY "sentAt" DESC LIMIT 1`,
        [phone],
      );
      if (!row) return '请先获取验证码';
      if (row.expiresAt.getTime() <= context.now()) return '验证码已过期，请重新获取';
      const tries = row.tries ?? {};
      const mine = tries[address] ?? 0;
      // "attempts" counts the wrong tries of the addresses that did not ask for the code.
      const asker = row.address === address;
      const others = Number(row.attempts ?? 0);
      if (mine >= MAX_WRONG_TRIES || (!asker && others >= MAX_WRONG_TRIES_PER_CODE)) {
        return '验证码错误次数过多，请重新获取';
      }
      const given = /^\d{6}$/.test(code) ? hashCode(context.codeSecret, phone, code, row.salt) : '';
      if (given && sameHash(given, row.codeHash)) {
        await t.none('UPDATE "SmsCodes" SET "used" = true WHERE "objectId" = $1', [row.objectId]);
        return undefined;
      }
      const attempts = asker ? others : others + 1;
      tries[address] = mine + 1;
      await t.none(
        `UPDATE "SmsCodes" SET "attempts" = $2, "tries" = $3::jsonb, "used" = $4,
           "updatedAt" = now() WHERE "objectId" = $1`,
        [row.objectId, attempts, JSON.stringify(tries), asker && tries[address] >= MAX_WRONG_TRIES],
      );
      const left = asker
        ? MAX_WRONG_TRIES - tries[address]
        : Math.min(MAX_WRONG_TRIES - tries[address], MAX_WRONG_TRIES_PER_CODE - attempts);
      return left > 0 ? `验证码错误，还可以再试 ${left} 次` : '验证码错误次数过多，请重新获取';
    });
  }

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

    const refused = await checkCode(phone, code, addressOf(request));
    if (refused !== undefined) fail(Parse, E.VALIDATION_ERROR, refused);
    // Counted by number: the account may not exist yet.
    await takeCreation(Parse, context, 'session', {
      address: addressOf(request),
      account: `phone:${phone}`,
    });
    const user = await findOrCreateAccount(phone, installationId);
    return openSession(user, installationId);
  });
}
