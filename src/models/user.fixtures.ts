/**
 * Fixtures of the account model's tests: fresh accounts and rows made on the local server.
 * Every name carries the time and a counter so that parallel test files never share rows.
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setFileSystem } from '../platform/files';
import { initTestBackend } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { Parse } from '../platform/backend';
import { encrypt } from '../utils/crypto';

export const master = { useMasterKey: true };

let run = 0;
export const unique = (name: string) =>
  `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}-${++run}`;

export const PASSWORD = 'secret-Pass-1';

export function email(prefix: string): string {
  return `${unique(prefix)}@example.com`.toLowerCase();
}

/** A new account, signed in through the client (the SDK makes it the current user). */
export async function signedUpUser(prefix: string): Promise<Parse.User> {
  const user = new Parse.User();
  const address = email(prefix);
  user.set('username', address);
  user.set('email', address);
  user.set('password', PASSWORD);
  await user.signUp();
  return user;
}

/** An episode with one line, made with the master key. */
export async function lineOfNewEpisode(): Promise<{
  episode: Parse.Object;
  line: Parse.Object;
}> {
  const episode = new Parse.Object('Episodes', { episode: 1, title: unique('集') });
  await episode.save(null, master);
  // An hour long, as scrambled times: the backend counts no play longer than its line.
  const line = new Parse.Object('Dialogues', {
    episode,
    index: 0,
    start: encrypt('00:00:00,00'),
    end: encrypt('01:00:00,00'),
    subtitle1: 'Hello there.',
    subtitle2: '你好。',
  });
  await line.save(null, master);
  return { episode, line };
}

/** Collects the console lines printed while the test runs. */
export function consoleLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  });
  return lines;
}

/** Counts the notifications of a model. */
export function notifications(model: { addListener(listener: () => void): void }): {
  count: number;
} {
  const counter = { count: 0 };
  model.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** Adds `user` to the role `name`, made (publicly readable) if the server has none yet. */
export async function addToRole(name: string, user: Parse.User): Promise<void> {
  const find = () => new Parse.Query(Parse.Role).equalTo('name', name).first(master);
  let role = await find();
  if (!role) {
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    try {
      role = await new Parse.Role(name, acl).save(null, master);
    } catch {
      // Another test file made it in the meantime.
      role = await find();
    }
  }
  if (!role) throw new Error(`No role ${name}`);
  role.getUsers().add(user);
  await role.save(null, master);
}

/** A 1x1 PNG picture. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/** The set-up every account test file shares: the backend, a fresh device, a signed-out SDK. */
export function setUpAccountTests(): void {
  beforeAll(async () => {
    await initTestBackend();
  });
  beforeEach(() => {
    setFileSystem(new NodeFileSystem());
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Parse.User.logOut().catch(() => undefined);
  });
}
