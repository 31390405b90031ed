/**
 * Small helpers shared by the triggers and functions: errors with the messages that the app
 * shows unchanged, pointer comparison and field checks.
 */
import type { ParseObject, ParseUser, ServerParse } from '../parse';

/** Throws a `Parse.Error`; its message reaches the app unchanged. */
export function fail(Parse: ServerParse, code: number, message: string): never {
  throw new Parse.Error(code, message);
}

/** The objectId of a pointer field, or undefined when it is empty. */
export function idOf(object: ParseObject | undefined, field: string): string | undefined {
  const value: unknown = object?.get(field);
  if (value && typeof value === 'object' && 'id' in value) {
    const id = value.id;
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}

/** The objectId of a saved row. */
export function rowId(row: { id?: string }): string {
  if (!row.id) throw new Error('a saved row without objectId');
  return row.id;
}

/** The keys that a save changes (on a create, every key it sets). */
export function changedKeys(object: ParseObject): string[] {
  return object.dirtyKeys().filter((key) => key !== 'ACL');
}

export interface TriggerLike {
  object: ParseObject;
  original?: ParseObject;
  user?: ParseUser;
  master?: boolean;
}

/** Checks a text field: absent, or a string of at most `max` characters. */
export function checkText(
  Parse: ServerParse,
  object: ParseObject,
  field: string,
  max: number,
  required = false,
): void {
  const value: unknown = object.get(field);
  if (value === undefined || value === null) {
    if (required) fail(Parse, Parse.Error.VALIDATION_ERROR, `缺少 ${field}`);
    return;
  }
  if (typeof value !== 'string') fail(Parse, Parse.Error.INCORRECT_TYPE, `${field} 必须是文本`);
  if (required && value.trim() === '')
    fail(Parse, Parse.Error.VALIDATION_ERROR, `${field} 不能为空`);
  if (value.length > max) {
    fail(Parse, Parse.Error.VALIDATION_ERROR, `${field} 不能超过 ${max} 个字符`);
  }
}

/** Refuses a client save that touches a field only the backend sets. */
export function refuseBackendFields(
  Parse: ServerParse,
  object: ParseObject,
  fields: string[],
): void {
  for (const key of changedKeys(object)) {
    if (fields.includes(key)) {
      fail(Parse, Parse.Error.OPERATION_FORBIDDEN, `字段 ${key} 只能由服务器设置`);
    }
  }
}

/** Refuses an update that changes any of `fields`. */
export function refuseChanges(Parse: ServerParse, request: TriggerLike, fields: string[]): void {
  if (!request.original) return;
  for (const key of changedKeys(request.object)) {
    if (!fields.includes(key)) continue;
    const before: unknown = request.original.get(key);
    const after: unknown = request.object.get(key);
    const beforeId = idOf(request.original, key);
    const afterId = idOf(request.object, key);
    const same =
      beforeId !== undefined || afterId !== undefined ? beforeId === afterId : before === after;
    if (!same) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, `字段 ${key} 不能修改`);
  }
}

/** The signed-in user of a client request, or an error asking to sign in. */
export function requireUser(Parse: ServerParse, user: ParseUser | undefined): ParseUser {
  if (!user) fail(Parse, Parse.Error.SESSION_MISSING, '请先登录');
  return user;
}

/**
 * Makes "owner" of a new row the signed-in user: an empty owner becomes the user, another
 * user's (or a value that is no pointer) is refused.
 */
export function claimOwner(Parse: ServerParse, object: ParseObject, user: ParseUser): void {
  const owner = idOf(object, 'owner');
  const given: unknown = object.get('owner');
  if (owner === undefined && given !== undefined && given !== null) {
    fail(Parse, Parse.Error.INCORRECT_TYPE, 'owner 必须是用户');
  }
  if (owner === undefined) object.set('owner', user);
  else if (owner !== user.id) {
    fail(Parse, Parse.Error.OPERATION_FORBIDDEN, 'owner 必须是当前登录的用户');
  }
}

/** Fetches a row with the master key, or undefined when it does not exist. */
export async function fetchRow(
  Parse: ServerParse,
  className: string,
  id: string | undefined,
): Promise<ParseObject | undefined> {
  if (!id) return undefined;
  try {
    return await new Parse.Query(className).get(id, { useMasterKey: true });
  } catch (error) {
    if (error instanceof Parse.Error && error.code === Parse.Error.OBJECT_NOT_FOUND)
      return undefined;
    throw error;
  }
}

type FunctionHandler = Parameters<ServerParse['Cloud']['define']>[1];

/**
 * Defines a cloud function whose refusals (`Parse.Error`) reach the app unchanged, while any
 * other failure is logged by name and message (never with the parameters, which may hold
 * codes) and reaches the app only as a general error, without internal details.
 */
export function defineFunction(Parse: ServerParse, name: string, handler: FunctionHandler): void {
  Parse.Cloud.define(name, async (request) => {
    try {
      return (await handler(request)) as unknown;
    } catch (error) {
      if (error instanceof Parse.Error) throw error;
      console.error(`cloud function ${name} failed: ${(error as Error).message}`);
      throw new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, '服务器内部错误，请稍后再试');
    }
  });
}
