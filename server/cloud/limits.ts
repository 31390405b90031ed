/**
 * Limits on what one client address and one account may make the server store, and the
 * sweep of stored files that no record references.
 *
 * Each kind of creation (an uploaded file, a feedback row, an account, a session, a word of
 * the shared "Vocabularies") may happen at most `perAddress` times per client address and
 * `perAccount` times per account in the last `windowMs`; the next one is refused with
 * `EXCEEDED_QUOTA` (140) and a Chinese text. The allowances are multiplied by the server's
 * `limitScale` setting (1 by default; a deployment behind one shared address, or a test run
 * whose clients all come from 127.0.0.1, raises it).
 *
 * Every creation is a row of "Creations", checked and written in one transaction holding
 * the advisory locks of the address and of the account, so concurrent requests cannot pass
 * the check together, and any number of server processes on one database (and restarts)
 * enforce the limits together. Rows older than the longest window go a few at a time.
 *
 * Files: the file store keeps only what a record references. A file that no row's "File"
 * field names (an upload whose record was never saved, or an attacker's) is removed by
 * `sweepFiles` once it is older than `FILE_GRACE_MS`; the server runs the sweep at start and
 * then every `FILE_SWEEP_INTERVAL_MS`.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ServerParse } from '../parse';
import type { CloudContext } from './context';
import { LOCKS, lockInTransaction, newObjectId, type SqlClient } from './sql';
import { fail } from './util';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export type CreationKind = 'file' | 'feedback' | 'account' | 'session' | 'vocabulary';

export interface CreationLimit {
  /** Most creations from one client address in the window. */
  perAddress: number;
  /** Most creations by one account in the window (none for kinds made before an account). */
  perAccount?: number;
  windowMs: number;
  /** The refusal's text. */
  message: string;
}

/**
 * The allowances, each far above what the app's own use makes: a learner changes an avatar
 * or sends a feedback picture now and then and records a card sentence at a time; sends
 * feedback a few times; registers once per device; signs in on a few devices; adds the words
 * of what they watch. The per-address figures leave room for several learners behind one
 * address (a school, a mobile network's gateway).
 */
export const CREATION_LIMITS: Readonly<Record<CreationKind, CreationLimit>> = {
  file: { perAddress: 60, perAccount: 60, windowMs: HOUR, message: '上传文件过于频繁，请稍后再试' },
  feedback: {
    perAddress: 30,
    perAccount: 10,
    windowMs: HOUR,
    message: '提交反馈过于频繁，请稍后再试',
  },
  account: { perAddress: 20, windowMs: HOUR, message: '注册账号过于频繁，请稍后再试' },
  session: { perAddress: 60, perAccount: 20, windowMs: HOUR, message: '登录过于频繁，请稍后再试' },
  vocabulary: {
    perAddress: 300,
    perAccount: 100,
    windowMs: HOUR,
    message: '添加单词过于频繁，请稍后再试',
  },
};

const LONGEST_WINDOW_MS = Math.max(...Object.values(CREATION_LIMITS).map((l) => l.windowMs));

/** How long an unreferenced file is kept: an upload and the save of its record are two calls. */
export const FILE_GRACE_MS = 24 * HOUR;
export const FILE_SWEEP_INTERVAL_MS = HOUR;

export interface Creator {
  /** The client address of the request (`addressOf`). */
  address: string;
  /** The account it counts against, if any. */
  account?: string;
}

/** The client address of a trigger's or function's request. */
export function addressOf(request: { ip?: string }): string {
  return request.ip || 'unknown';
}

/**
 * Counts one creation of `kind`, or refuses it (`EXCEEDED_QUOTA`) when the address or the
 * account has used its allowance.
 */
export async function takeCreation(
  Parse: ServerParse,
  context: CloudContext,
  kind: CreationKind,
  creator: Creator,
): Promise<void> {
  const limit = CREATION_LIMITS[kind];
  const { address } = creator;
  const account = limit.perAccount === undefined ? undefined : creator.account;
  await context.sql().tx(async (t) => {
    await lockInTransaction(t, LOCKS.creationAddress, `${kind}:${address}`);
    if (account) await lockInTransaction(t, LOCKS.creationAccount, `${kind}:${account}`);
    const now = context.now();
    await t.none(
      `DELETE FROM "Creations" WHERE "objectId" IN (SELECT "objectId" FROM "Creations"
         WHERE "at" <= $1 LIMIT 100 FOR UPDATE SKIP LOCKED)`,
      [new Date(now - LONGEST_WINDOW_MS)],
    );
    const counts = await t.one<{ address: number; account: number }>(
      `SELECT count(*) FILTER (WHERE "address" = $2)::int AS address,
         count(*) FILTER (WHERE "account" = $3)::int AS account
       FROM "Creations" WHERE "kind" = $1 AND "at" > $4 AND ("address" = $2 OR "account" = $3)`,
      [kind, address, account ?? null, new Date(now - limit.windowMs)],
    );
    const scale = context.limitScale;
    if (
      counts.address >= limit.perAddress * scale ||
      (account !== undefined && counts.account >= (limit.perAccount ?? 0) * scale)
    ) {
      fail(Parse, Parse.Error.EXCEEDED_QUOTA, limit.message);
    }
    await t.none(
      `INSERT INTO "Creations" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
         "kind", "address", "account", "at")
       VALUES ($1, now(), now(), '{}', '{}', $2, $3, $4, $5)`,
      [newObjectId(), kind, address, account ?? null, new Date(now)],
    );
  });
}

/** What a sweep did. */
export interface SweepResult {
  /** Names of the files removed. */
  removed: string[];
  /** Files kept: referenced, or still within their grace period. */
  kept: number;
}

/**
 * Removes the files of `filesDir` older than `FILE_GRACE_MS` (by their modification time,
 * against `now`) that no row of `fileFields` (class and field of every "File" field) names.
 */
export async function sweepFiles(
  sql: SqlClient,
  filesDir: string,
  fileFields: readonly { className: string; field: string }[],
  now: number,
): Promise<SweepResult> {
  const names = await readdir(filesDir).catch(() => [] as string[]);
  const old: string[] = [];
  let kept = 0;
  for (const name of names) {
    const info = await stat(path.join(filesDir, name)).catch(() => undefined);
    if (!info?.isFile()) continue;
    if (now - info.mtimeMs > FILE_GRACE_MS) old.push(name);
    else kept++;
  }
  const referenced = new Set<string>();
  for (let at = 0; at < old.length; at += 500) {
    const batch = old.slice(at, at + 500);
    for (const { className, field } of fileFields) {
      const rows = await sql.any<{ name: string }>(
        'SELECT $1:name AS name FROM $2:name WHERE $1:name = ANY($3)',
        [field, className, batch],
      );
      for (const row of rows) referenced.add(row.name);
    }
  }
  const removed: string[] = [];
  for (const name of old) {
    if (referenced.has(name)) {
      kept++;
      continue;
    }
    try {
      await unlink(path.join(filesDir, name));
      removed.push(name);
    } catch (error) {
      // Another process sweeping the same folder removed it first.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { removed, kept };
}
