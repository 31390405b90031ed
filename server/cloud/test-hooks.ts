/**
 * Functions for test runs only, registered when the server starts with `testHooks` (the
 * test set-up does so; `npm start` never does). Each needs the master key.
 *
 * "testSetUpdatedAt" {className, objectId, updatedAt (ISO text)}: writes a row's
 * "updatedAt", which Parse Server sets itself on every save and no request can choose;
 * tests of review windows need rows of a given age.
 *
 * "testFailNextRecount" {userId}: the account's next history upload fails after storing its
 * plays and before recounting them, inside its transaction, as a process that dies there
 * would; tests check that no play is then kept without its counters.
 *
 * "testHoldDatabase" {ms}: holds every connection of the database pool (each in a
 * transaction doing nothing) for `ms` milliseconds, at most 10 s, and answers at once;
 * tests of the health check need a database that does not answer.
 *
 * "testSleepInDatabase" {ms}: one statement that runs `ms` milliseconds in the database
 * (`pg_sleep`), at most 10 s; answers once it has ended.
 */
import type { ServerParse } from '../parse';
import { poolSize, type SqlClient } from './sql';
import { defineFunction, fail } from './util';

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const LONGEST_HOLD_MS = 10_000;

const failingRecounts = new Set<string>();

/** Whether a test set the account's next recount to fail (and clears that). */
export function takeRecountFault(userId: string): boolean {
  return failingRecounts.delete(userId);
}

export function registerTestHooks(Parse: ServerParse, sql: () => SqlClient): void {
  defineFunction(Parse, 'testSetUpdatedAt', async (request) => {
    if (!request.master) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, 'master key required');
    const { className, objectId, updatedAt } = request.params as Record<string, unknown>;
    const at = typeof updatedAt === 'string' ? new Date(updatedAt) : undefined;
    if (typeof className !== 'string' || !CLASS_NAME.test(className)) {
      fail(Parse, Parse.Error.INVALID_CLASS_NAME, 'className is not a class name');
    }
    if (typeof objectId !== 'string' || !at || Number.isNaN(at.getTime())) {
      fail(Parse, Parse.Error.VALIDATION_ERROR, 'objectId and an ISO updatedAt are needed');
    }
    const result = await sql().result('UPDATE $1:name SET "updatedAt" = $2 WHERE "objectId" = $3', [
      className,
      at,
      objectId,
    ]);
    if (result.rowCount !== 1) fail(Parse, Parse.Error.OBJECT_NOT_FOUND, 'no such row');
    return true;
  });

  defineFunction(Parse, 'testFailNextRecount', (request) => {
    if (!request.master) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, 'master key required');
    const { userId } = request.params as Record<string, unknown>;
    if (typeof userId !== 'string') fail(Parse, Parse.Error.VALIDATION_ERROR, 'userId is needed');
    failingRecounts.add(userId);
    return true;
  });

  defineFunction(Parse, 'testHoldDatabase', (request) => {
    if (!request.master) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, 'master key required');
    const { ms } = request.params as Record<string, unknown>;
    if (!Number.isSafeInteger(ms)) fail(Parse, Parse.Error.VALIDATION_ERROR, 'ms is needed');
    const hold = Math.min(ms as number, LONGEST_HOLD_MS);
    for (let i = 0; i < poolSize(sql()); i++) {
      void sql()
        .tx(() => new Promise((resolve) => setTimeout(resolve, hold)))
        .catch(() => undefined);
    }
    return true;
  });

  defineFunction(Parse, 'testSleepInDatabase', async (request) => {
    if (!request.master) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, 'master key required');
    const { ms } = request.params as Record<string, unknown>;
    if (!Number.isSafeInteger(ms)) fail(Parse, Parse.Error.VALIDATION_ERROR, 'ms is needed');
    await sql().any('SELECT pg_sleep($1)', [Math.min(ms as number, LONGEST_HOLD_MS) / 1000]);
    return true;
  });
}
