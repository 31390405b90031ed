/**
 * Functions for test runs only, registered when the server starts with `testHooks` (the
 * test set-up does so; `npm start` never does). Each needs the master key.
 *
 * "testSetUpdatedAt" {className, objectId, updatedAt (ISO text)}: writes a row's
 * "updatedAt", which Parse Server sets itself on every save and no request can choose;
 * tests of review windows need rows of a given age.
 */
import type { ServerParse } from '../parse';
import type { SqlClient } from './sql';
import { defineFunction, fail } from './util';

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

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
}
