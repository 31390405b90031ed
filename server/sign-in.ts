/**
 * Password checks ("/login", "/verifyPassword", "/challenge"), in front of Parse Server.
 *
 * Counting: every password check of an account name from a client address is a row of
 * "SignIns", written before Parse Server checks the password and kept as a failure unless
 * Parse Server answers it as a success (200) or as no check at all (neither 200 nor 404, the
 * status of a wrong password). So guesses sent at once are all counted. Then:
 * - per account name and address: `perAddress` wrong passwords in the last `windowMs` stop
 *   that address for that name until the oldest of them is older than the window. Guesses
 *   from one address never stop the owner at another.
 * - per account name over all addresses: after `perAccount` wrong passwords in the last
 *   `accountWindowMs`, the name takes one check per `slowIntervalMs` from addresses where it
 *   has not signed in within `knownAddressMs`: a slower rate rather than a wall, and never
 *   for the owner's own addresses, so the bound cannot keep the owner out.
 * The name is counted as typed, in lower case, whether or not an account has it, and every
 * refusal is the same for both, so neither the answers nor the lock tell which names exist.
 * Parse Server's own `accountLockout` (per account, for all addresses) is not used.
 *
 * E-mail addresses compare without case: a name with "@" that matches no account exactly is
 * replaced by the one account whose user name (or e-mail) equals it in any case, so
 * "New3@example.com" signs into "new3@example.com". (Sign-up already compares user names and
 * e-mail addresses without case.)
 *
 * Password checks inside a batch are refused: the app never sends them, and a batch would
 * make many checks under one request.
 *
 * Every count lives in the database, checked and written in one transaction holding the
 * name's advisory lock, so several processes and restarts keep them together.
 */
import type { NextFunction, Request, Response } from 'express';
import { BUSY_CODE, BUSY_MESSAGE, BUSY_STATUS } from './busy';
import { answer, isMap } from './guard';
import type { SqlClient, SqlTask } from './cloud/sql';
import { LOCKS, lockInTransaction, newObjectId } from './cloud/sql';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const SIGN_IN_LIMITS = {
  /** Wrong passwords for one name from one address in `windowMs` that stop that address. */
  perAddress: 5,
  windowMs: 15 * MINUTE,
  /** Wrong passwords for one name from all addresses in `accountWindowMs` that slow it down. */
  perAccount: 20,
  accountWindowMs: HOUR,
  /** The slower rate: one check per this interval from addresses the account is new at. */
  slowIntervalMs: MINUTE,
  /** How long an address where the account signed in stays its own. */
  knownAddressMs: 30 * DAY,
} as const;

/** Parse error code and texts of the refusals. */
export const EXCEEDED_QUOTA = 140;
const INVALID_JSON = 107;

const PASSWORD_ROUTES = /(?:^|\/)(?:login|verifypassword|challenge)$/;

/** A route as Express and Parse Server match it: case, repeated and trailing slashes, dots. */
export function routeOf(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

export function isPasswordRoute(path: string): boolean {
  return PASSWORD_ROUTES.test(routeOf(path));
}

type Payload = Record<string, unknown>;

/** The object whose "username"/"email"/"password" Parse Server reads (body, or the query). */
function payloadOf(req: Request): { payload: Payload; inQuery: boolean } {
  const body: Payload = isMap(req.body) ? req.body : {};
  const query: Payload = isMap(req.query) ? req.query : {};
  const inQuery = Boolean((!body.username && query.username) || (!body.email && query.email));
  return { payload: inQuery ? { ...query } : body, inQuery };
}

export interface SignInOptions {
  sql: () => SqlClient;
  now: () => number;
  /** Logs one short line per refusal. */
  log: (line: string) => void;
}

/**
 * The stored name that `name` (with "@") stands for when compared without case, or
 * undefined when it matches exactly, or not exactly one account.
 */
async function storedName(
  sql: SqlClient,
  field: 'username' | 'email',
  name: string,
): Promise<string | undefined> {
  const rows = await sql.any<{ name: string }>(
    `SELECT $1:name AS name FROM "_User" WHERE lower($1:name) = lower($2) LIMIT 2`,
    [field, name],
  );
  if (rows.length !== 1 || rows[0]!.name === name) return undefined;
  return rows[0]!.name;
}

/** The middleware to mount on "/parse" after the request guard, before Parse Server. */
/** Stores one password check of `account` from `address` at `at`, `ok` once it succeeded. */
function insertCheck(
  t: SqlTask,
  id: string,
  account: string,
  address: string,
  at: number,
  ok: boolean,
): Promise<unknown> {
  return t.none(
    `INSERT INTO "SignIns" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
       "account", "address", "at", "ok")
     VALUES ($1, now(), now(), '{}', '{}', $2, $3, $4, $5)`,
    [id, account, address, new Date(at), ok],
  );
}

export function signInLimits(options: SignInOptions) {
  const L = SIGN_IN_LIMITS;

  /** Reserves a check of `account` from `address`: the row's id, or the refusal's text. */
  function reserve(account: string, address: string) {
    return options.sql().tx(async (t): Promise<{ id: string } | { refusal: string }> => {
      await lockInTransaction(t, LOCKS.signIn, account);
      const now = options.now();
      await t.none(
        `DELETE FROM "SignIns" WHERE "objectId" IN (SELECT "objectId" FROM "SignIns"
           WHERE ("ok" IS NOT TRUE AND "at" <= $1) OR "at" <= $2
           LIMIT 100 FOR UPDATE SKIP LOCKED)`,
        [new Date(now - Math.max(L.windowMs, L.accountWindowMs)), new Date(now - L.knownAddressMs)],
      );
      const mine = await t.any<{ at: Date }>(
        `SELECT "at" FROM "SignIns" WHERE "account" = $1 AND "address" = $2 AND "ok" IS NOT TRUE
           AND "at" > $3 ORDER BY "at" DESC LIMIT $4`,
        [account, address, new Date(now - L.windowMs), L.perAddress],
      );
      if (mine.length >= L.perAddress) {
        const free = mine[mine.length - 1]!.at.getTime() + L.windowMs;
        const minutes = Math.max(1, Math.ceil((free - now) / MINUTE));
        return { refusal: `密码错误次数过多，请 ${minutes} 分钟后再试` };
      }
      const all = await t.one<{ n: number; last: Date | null; known: boolean }>(
        `SELECT count(*) FILTER (WHERE "ok" IS NOT TRUE AND "at" > $2)::int AS n,
           max("at") FILTER (WHERE "ok" IS NOT TRUE) AS last,
           bool_or("ok" IS TRUE AND "address" = $3 AND "at" > $4) AS known
         FROM "SignIns" WHERE "account" = $1`,
        [account, new Date(now - L.accountWindowMs), address, new Date(now - L.knownAddressMs)],
      );
      const last = all.last?.getTime();
      if (
        all.n >= L.perAccount &&
        !all.known &&
        last !== undefined &&
        now - last < L.slowIntervalMs
      ) {
        const seconds = Math.max(1, Math.ceil((last + L.slowIntervalMs - now) / SECOND));
        return { refusal: `该账号登录尝试过多，请 ${seconds} 秒后再试` };
      }
      const id = newObjectId();
      await insertCheck(t, id, account, address, now, false);
      return { id };
    });
  }

  /** Settles a reserved check by Parse Server's answer. */
  async function settle(id: string, account: string, address: string, status: number) {
    if (status === 404) return;
    await options.sql().tx(async (t) => {
      await t.none('DELETE FROM "SignIns" WHERE "objectId" = $1', [id]);
      if (status !== 200) return;
      await t.none(
        'DELETE FROM "SignIns" WHERE "account" = $1 AND "address" = $2 AND "ok" IS TRUE',
        [account, address],
      );
      await insertCheck(t, newObjectId(), account, address, options.now(), true);
    });
  }

  async function handle(req: Request, res: Response): Promise<boolean> {
    const route = routeOf(req.path);
    if (route === '/batch' && isMap(req.body) && Array.isArray(req.body.requests)) {
      const inside = (req.body.requests as unknown[]).some(
        (r) => isMap(r) && typeof r.path === 'string' && isPasswordRoute(r.path),
      );
      if (inside) {
        options.log(`refused ${req.method} ${req.path}: a password check in a batch`);
        answer(res, 400, INVALID_JSON, '批量请求中不能登录');
        return false;
      }
      return true;
    }
    if (!PASSWORD_ROUTES.test(route)) return true;
    const { payload, inQuery } = payloadOf(req);
    const field = typeof payload.username === 'string' && payload.username ? 'username' : 'email';
    const name = payload[field];
    // Without a name or a password as text Parse Server checks nothing.
    if (typeof name !== 'string' || !name || typeof payload.password !== 'string') return true;
    if (!payload.password) return true;
    if (name.includes('@')) {
      const stored = await storedName(options.sql(), field, name);
      if (stored !== undefined) {
        payload[field] = stored;
        // Express computes `req.query` anew on every read; Parse Server reads the new one.
        if (inQuery) Object.defineProperty(req, 'query', { value: payload, writable: true });
      }
    }
    const account = name.trim().toLowerCase();
    const address = req.ip || req.socket.remoteAddress || 'unknown';
    const reserved = await reserve(account, address);
    if ('refusal' in reserved) {
      options.log(`refused ${req.method} ${req.path} from ${address}: ${reserved.refusal}`);
      answer(res, 400, EXCEEDED_QUOTA, reserved.refusal);
      return false;
    }
    // Settled before the answer goes out, so that the client's next request sees the count.
    let settled = false;
    const settleOnce = () => {
      if (settled) return Promise.resolve();
      settled = true;
      return settle(reserved.id, account, address, res.statusCode).catch((error: unknown) => {
        console.error(`sign-in count failed: ${(error as Error).message}`);
      });
    };
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      void settleOnce().then(() => json(body));
      return res;
    };
    res.once('finish', () => void settleOnce());
    return true;
  }

  return (req: Request, res: Response, next: NextFunction) => {
    handle(req, res).then(
      (go) => {
        if (go) next();
      },
      (error: unknown) => {
        // The count could not be read or written (most often no database connection): the
        // busy answer, which the app reads as "try again later".
        console.error(`sign-in check failed: ${(error as Error).message}`);
        answer(res, BUSY_STATUS, BUSY_CODE, BUSY_MESSAGE);
      },
    );
  };
}
