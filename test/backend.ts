/**
 * Helpers for tests that talk to the run's local backend (started by test/global-setup.ts)
 * from Vitest workers, in the node or the jsdom environment.
 *
 * `initTestBackend` initialises the app's own client (src/platform/backend.ts) and gives it
 * the master key, so fixtures can be made with `{ useMasterKey: true }`; requests without
 * that option still go out as the client or the signed-in user. In Node the SDK keeps a
 * current user only after `Parse.User.enableUnsafeCurrentUser()`, which this also calls.
 */
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { Parse, initBackend } from '../src/platform/backend';
import type { BackendProvided } from './global-setup';

export type { BackendProvided } from './global-setup';

export function backendSettings(): BackendProvided {
  return inject('backend');
}

/** The SDK's storage when there is no `localStorage` (the node environment): a map. */
function installMemoryStorage(): void {
  const items = new Map<string, string>();
  Parse.CoreManager.setStorageController({
    async: 0,
    getItem: (path: string) => items.get(path) ?? null,
    setItem: (path: string, value: string) => void items.set(path, value),
    removeItem: (path: string) => void items.delete(path),
    getAllKeys: () => [...items.keys()],
    clear: () => items.clear(),
  });
}

export async function initTestBackend(): Promise<BackendProvided> {
  const settings = backendSettings();
  if (typeof localStorage === 'undefined') installMemoryStorage();
  await initBackend({
    serverURL: settings.serverURL,
    applicationId: settings.appId,
    clientKey: settings.clientKey,
  });
  Parse.masterKey = settings.masterKey;
  Parse.User.enableUnsafeCurrentUser();
  return settings;
}

/**
 * The latest SMS code that the server wrote for a number (as typed: "+86", blanks and
 * hyphens are ignored, as the server does). Throws when the log holds none.
 */
export async function readSmsCode(phone: string): Promise<string> {
  const digits = phone.replace(/[\s-]/g, '').replace(/^\+?86(?=1\d{10}$)/, '');
  const log = await readFile(backendSettings().smsLogPath, 'utf8').catch(() => '');
  let code: string | undefined;
  for (const line of log.split('\n')) {
    const [, number, value] = line.split(' ');
    if (number === digits && value) code = value;
  }
  if (code === undefined) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

export interface TestUser {
  user: Parse.User;
  username: string;
  email: string;
  password: string;
  sessionToken: string;
  /** Request options that act as this user: `{ sessionToken }`. */
  as: { sessionToken: string };
}

/**
 * Signs up a fresh account (e-mail as user name, as the app's registration does) without
 * making it the SDK's current user; act as it by passing `as` to a request.
 */
export async function newUser(prefix: string): Promise<TestUser> {
  const tag = randomBytes(6).toString('hex');
  const email = `${prefix}-${tag}@test.quorvin.local`.toLowerCase();
  const password = `Pw-${randomBytes(9).toString('base64url')}`;
  const user = new Parse.User();
  user.set('username', email);
  user.set('email', email);
  user.set('password', password);
  await user.save();
  const sessionToken = user.getSessionToken();
  if (!sessionToken) throw new Error('the sign-up gave no session token');
  return { user, username: email, email, password, sessionToken, as: { sessionToken } };
}

/**
 * Sets a row's "updatedAt" on the server (which no API request can), for tests of
 * time windows. Needs the master key, and the test hooks of the run's server.
 */
export async function setUpdatedAt(className: string, objectId: string, at: Date): Promise<void> {
  await Parse.Cloud.run(
    'testSetUpdatedAt',
    { className, objectId, updatedAt: at.toISOString() },
    { useMasterKey: true },
  );
}

/**
 * Holds back the answer of the next request whose path contains `part` until `now` is
 * called (see test/hold_answer.ts, which the browser project uses without this module's
 * file reads).
 */
export { holdAnswer as holdAnswerOf } from './hold_answer';
