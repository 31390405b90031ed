/**
 * The part of Parse Server's PostgreSQL client (pg-promise) that the cloud code uses for
 * work that must be one transaction, or hold a lock that every server process on the same
 * database respects.
 *
 * Locks are PostgreSQL advisory locks taken inside a transaction
 * (`pg_advisory_xact_lock`): they end with the transaction, also when the process dies, and
 * work alike on a PostgreSQL server and on the embedded database.
 */
import { randomBytes } from 'node:crypto';

export interface SqlTask {
  none(query: string, values?: unknown): Promise<unknown>;
  any<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T[]>;
  oneOrNone<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T | null>;
  one<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T>;
  result(query: string, values?: unknown): Promise<{ rowCount: number }>;
}

export interface SqlClient extends SqlTask {
  tx<T>(task: (t: SqlTask) => Promise<T>): Promise<T>;
  /** The connection pool (pg's), whose `max` is the most connections it opens. */
  $pool: { options: { max?: number } };
}

/** The most connections the client's pool opens (pg's default when unset). */
export function poolSize(sql: SqlClient): number {
  return sql.$pool.options.max ?? 10;
}

/** Kinds of advisory lock, the first of the lock's two keys. */
export const LOCKS = {
  upload: 1,
  phone: 2,
  address: 3,
  creationAddress: 4,
  creationAccount: 5,
  signIn: 6,
} as const;

/** Waits for the lock of `kind` and `key` until the transaction `t` ends. */
export async function lockInTransaction(
  t: SqlTask,
  kind: (typeof LOCKS)[keyof typeof LOCKS],
  key: string,
): Promise<void> {
  await t.any('SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [kind, key]);
}

/**
 * Takes the lock of `kind` and `key` until the transaction `t` ends when no other
 * transaction holds it; false, at once, when one does.
 */
export async function tryLockInTransaction(
  t: SqlTask,
  kind: (typeof LOCKS)[keyof typeof LOCKS],
  key: string,
): Promise<boolean> {
  const row = await t.one<{ got: boolean }>(
    'SELECT pg_try_advisory_xact_lock($1::int, hashtext($2)) AS got',
    [kind, key],
  );
  return row.got;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new "objectId" of the form Parse Server gives rows (10 letters and digits). */
export function newObjectId(): string {
  const bytes = randomBytes(10);
  let id = '';
  for (const byte of bytes) id += ID_CHARS[byte % ID_CHARS.length];
  return id;
}
