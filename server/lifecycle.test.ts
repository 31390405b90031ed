/**
 * Servers of their own (embedded database in a temp folder, whatever DATABASE_URI says):
 * restarts, the seed, and settings that the run's shared server does not use.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../src/utils/crypto';
import { startServer, type RunningServer, type StartOptions } from './app';
import type { ParseObject } from './parse';
import { ADMIN_USERNAME, seedIfEmpty, type DemoContent } from './seed';
import { PNG } from './fixtures';

const MASTER = { useMasterKey: true };
/**
 * Filled as each folder or server is made, so that the clean-up also covers a test that fails
 * halfway.
 */
const folders: string[] = [];
const running: RunningServer[] = [];

// Servers stop before the folders are deleted, since an embedded database keeps its files there.
// `splice(0)` empties each list while handing over its items, so the next test starts with nothing
// registered.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-own-server-'));
  folders.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so tests take the address from `server.url`. The
 * options are spread last and can override any default here. A server is registered only once it
 * has started, so a refused start leaves nothing to stop.
 */
async function start(dataDir: string, options: StartOptions = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    dataDir,
    databaseURI: undefined,
    quiet: true,
    ...options,
  });
  running.push(server);
  return server;
}

/**
 * Takes the server off the list first, so that the clean-up does not stop it a second time. It
 * must be one that `start` gave and that still runs: for any other, `indexOf` gives -1 and
 * `splice` would drop the last entry instead.
 */
async function stop(server: RunningServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.stop();
}

/** Calls a cloud function over HTTP as the app does (no session). */
async function callFunction(server: RunningServer, name: string, params: unknown) {
  const response = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-parse-application-id': server.appId,
      'x-parse-client-key': server.clientKey,
    },
    body: JSON.stringify(params),
  });
  // The HTTP status is not looked at: a failing function also answers in JSON, and tests read
  // `result` or `error` from the same object.
  return (await response.json()) as { result?: unknown; code?: number; error?: string };
}

describe('a production start', () => {
  it('is refused with the default master key or admin password, before anything opens', async () => {
    const dataDir = await folder();
    // The variable belongs to the whole process, so its old value is kept and put back in
    // `finally`, even when an expectation fails.
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await expect(start(dataDir)).rejects.toThrow(/default PARSE_MASTER_KEY and ADMIN_PASSWORD/);
      // With an own admin password only the master key is still a default: the word "on" right
      // after its name shows that the password is no longer listed.
      await expect(start(dataDir, { adminPassword: 'own-pass-1' })).rejects.toThrow(
        /default PARSE_MASTER_KEY on/,
      );
      // Uses the folder of the two refused starts, so it also shows that they did not leave it
      // locked.
      const server = await start(dataDir, { masterKey: 'own-key-1', adminPassword: 'own-pass-1' });
      expect(server.masterKey).toBe('own-key-1');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before;
    }
  });
});

describe('the embedded database', () => {
  it('keeps rows and files over a restart, and serves one server per folder', async () => {
    const dataDir = await folder();
    const first = await start(dataDir);
    const Parse = first.parse;
    const file = new Parse.File('cover.png', { base64: PNG.toString('base64') });
    await file.save(MASTER);
    // The `File` object is not saved on its own: saving the album saves this unsaved child first.
    const album = new Parse.Object('Albums', {
      name: 'Kept',
      hero: new Parse.Object('File', { file }),
    });
    await album.save(null, MASTER);

    // Has to come while the first server still runs, because it is the running server that holds
    // the folder.
    await expect(start(dataDir)).rejects.toThrow(/in use by process/);
    await stop(first);

    const second = await start(dataDir);
    const kept = await new second.parse.Query('Albums').include('hero').get(album.id ?? '', MASTER);
    expect(kept.get('name')).toBe('Kept');
    const url = (
      (kept.get('hero') as ParseObject).get('file') as InstanceType<typeof Parse.File>
    ).url();
    // Each start picks its own port, so the file's URL has to be built from the address of the
    // server that answers, not kept from the first one.
    expect(url).toMatch(new RegExp(`^${second.url}/files/`));
    expect(Buffer.from(await (await fetch(url ?? '')).arrayBuffer())).toEqual(PNG);
  });
});

describe('the seed', () => {
  // Writes a small content file with its media folder beside it. The first episode brings its own
  // word counts and the second has none, so both ways of filling `vocabFrequency` are covered.
  // "cover.png" is named twice, by the album and by its first episode.
  async function demoFolder(): Promise<string> {
    const dir = await folder();
    const content: DemoContent = {
      albums: [
        {
          name: 'Album',
          hero: 'cover.png',
          episodes: [
            {
              episode: 1,
              title: 'One',
              description: 'first',
              hero: 'cover.png',
              video: 'one.mp4',
              accurate: true,
              lines: [
                {
                  index: 0,
                  start: '00:00:00,50',
                  end: '00:00:02,00',
                  subtitle1: 'A b a.',
                  subtitle2: '甲',
                },
              ],
              vocabFrequency: { a: 2, b: 1 },
            },
            {
              episode: 2,
              title: 'Two',
              description: 'second',
              hero: 'two.png',
              video: 'two.mp4',
              accurate: false,
              lines: [
                {
                  index: 0,
                  start: '00:00:01,00',
                  end: '00:00:03,25',
                  subtitle1: "Don't stop.",
                  subtitle2: '别停',
                },
                {
                  index: 1,
                  start: '00:00:04,00',
                  end: '00:00:05,10',
                  subtitle1: 'Stop!',
                  subtitle2: '停',
                },
              ],
            },
          ],
        },
      ],
      vocabularies: [{ vocab: 'stop', meaning: 'v. 停止' }],
    };
    await mkdir(path.join(dir, 'media'));
    await writeFile(path.join(dir, 'content.json'), JSON.stringify(content));
    for (const name of ['cover.png', 'two.png'])
      await writeFile(path.join(dir, 'media', name), PNG);
    // Each video holds its own name as text, so a test can tell which one was attached to an
    // episode.
    for (const name of ['one.mp4', 'two.mp4'])
      await writeFile(path.join(dir, 'media', name), `video ${name}`);
    return dir;
  }

  it('fills an empty backend once with the content, configuration and an administrator', async () => {
    const demo = await demoFolder();
    const server = await start(await folder(), {
      appVersion: '2.3.4',
      adminPassword: 'Seed-Pass-9',
    });
    const Parse = server.parse;
    const printed: string[] = [];
    const options = {
      contentPath: path.join(demo, 'content.json'),
      log: (l: string) => printed.push(l),
    };

    const summary = await seedIfEmpty(server, options);
    // The three dialogues are one line of the first episode and two of the second. The content
    // names five media files, but "cover.png" twice, so four are stored.
    expect(summary).toEqual({
      albums: 1,
      episodes: 2,
      dialogues: 3,
      vocabularies: 1,
      files: 4,
      adminCreated: true,
    });
    // A second run finds content and gives undefined instead of a summary; the single album below
    // shows that nothing was added twice.
    expect(await seedIfEmpty(server, options)).toBeUndefined();
    expect(await new Parse.Query('Albums').find(MASTER)).toHaveLength(1);

    const episodes = await new Parse.Query('Episodes')
      .ascending('episode')
      .include('video')
      .find(MASTER);
    // The first episode keeps the counts it came with. The second has them made from its English
    // lines: "Don't stop." and "Stop!" give "don't" once and "stop" twice, so case and closing
    // punctuation do not count, the apostrophe stays, and `vocabCount` is 2, the number of
    // different words.
    expect(
      episodes.map((e): unknown[] => [
        e.get('sentenceCount'),
        e.get('vocabCount'),
        e.get('vocabFrequency'),
      ]),
    ).toEqual([
      [1, 2, { a: 2, b: 1 }],
      [2, 2, { "don't": 1, stop: 2 }],
    ]);
    const video = (episodes[1]!.get('video') as ParseObject).get('file') as InstanceType<
      typeof Parse.File
    >;
    expect(await (await fetch(video.url() ?? '')).text()).toBe('video two.mp4');

    const lines = await new Parse.Query('Dialogues')
      .equalTo('episode', episodes[1])
      .ascending('index')
      .find(MASTER);
    // Comparing with a fresh `encrypt` works only because the same text encrypts to the same
    // result each time. The end times below are checked the other way, by decrypting what was
    // stored.
    expect(lines.map((l): unknown => l.get('start'))).toEqual([
      encrypt('00:00:01,00'),
      encrypt('00:00:04,00'),
    ]);
    expect(lines.map((l) => decrypt(l.get('end') as string))).toEqual([
      '00:00:03,25',
      '00:00:05,10',
    ]);

    const setting = await new Parse.Query('Setting').equalTo('type', 'general').first(MASTER);
    expect(setting?.get('config')).toEqual({ name: 'Quorvin' });
    const versions = await new Parse.Query('Versions').equalTo('version', '2.3.4').find(MASTER);
    // One version has three rows: one marked for iOS, one for Android and one for neither. Sorting
    // makes the check independent of the order in which the rows come back.
    expect(versions.map((v) => `${v.get('ios')}/${v.get('android')}`).sort()).toEqual([
      'true/undefined',
      'undefined/true',
      'undefined/undefined',
    ]);
    // Each row's two settings become one string, so a set of size 1 means that all three rows
    // agree.
    expect(
      new Set(versions.map((v) => JSON.stringify([v.get('disableVideoMode'), v.get('features')])))
        .size,
    ).toBe(1);

    const login = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-parse-application-id': server.appId,
        'x-parse-client-key': server.clientKey,
      },
      body: JSON.stringify({ username: ADMIN_USERNAME, password: 'Seed-Pass-9' }),
    });
    const admin = (await login.json()) as { objectId: string };
    const role = await new Parse.Query(Parse.Role).equalTo('name', 'admin').first(MASTER);
    // The role has to hold exactly the account that just signed in, and nobody else.
    expect((await role?.getUsers().query().find(MASTER))?.map((u) => u.id)).toEqual([
      admin.objectId,
    ]);
    // The password may appear in one printed line only, although the seed was called twice with
    // the same log.
    expect(printed.filter((l) => l.includes('Seed-Pass-9'))).toHaveLength(1);
  });
});

describe('SMS settings', () => {
  it('refuses to send without a configured provider, and limits requests per address', async () => {
    const server = await start(await folder(), { smsSender: 'provider', smsRequestsPerHour: 2 });
    // Three different numbers, so that only the shared client address can bring the third request
    // over the limit of two.
    const phones = ['13700000001', '13700000002', '13700000003'];
    const answers = [];
    for (const phoneNumber of phones)
      answers.push(await callFunction(server, 'requestSmsCode', { phoneNumber }));

    // The first two requests fail at sending and still use up the allowance; the third is stopped
    // by the limit, with another message.
    expect(answers.map((a) => a.error)).toEqual([
      '验证码发送失败，请稍后再试',
      '验证码发送失败，请稍后再试',
      '获取验证码的次数过多，请稍后再试',
    ]);
    // A code that could not be sent leaves no row behind.
    expect(await new server.parse.Query('SmsCodes').find(MASTER)).toEqual([]);
  });

  it('keeps the limit per address over a restart', async () => {
    const dataDir = await folder();
    const first = await start(dataDir, { smsRequestsPerHour: 2 });
    for (const phoneNumber of ['13700000011', '13700000012']) {
      expect((await callFunction(first, 'requestSmsCode', { phoneNumber })).result).toBe(true);
    }
    await stop(first);
    // Same folder and same limit: the two requests made before the restart leave no room for a
    // third, even for a new number.
    const second = await start(dataDir, { smsRequestsPerHour: 2 });
    expect(
      (await callFunction(second, 'requestSmsCode', { phoneNumber: '13700000013' })).error,
    ).toBe('获取验证码的次数过多，请稍后再试');
  });

  it('counts code lifetimes on the clock it is given', async () => {
    let now = Date.parse('2025-01-01T00:00:00Z');
    // The function reads the variable at each call, so adding to `now` below moves the server's
    // clock.
    const server = await start(await folder(), { now: () => now });
    const phoneNumber = '13700000004';
    await callFunction(server, 'requestSmsCode', { phoneNumber });
    // The code is the third field of the line, separated by spaces. This relies on the log holding
    // a single line, from the one request made so far.
    const [, , code] = (await readFile(server.smsLogPath, 'utf8')).trim().split(' ');
    // Exactly five minutes later the code already counts as expired.
    now += 5 * 60 * 1000;
    const late = await callFunction(server, 'signUpOrlogInWithMobilePhone', { phoneNumber, code });
    expect(late.error).toBe('验证码已过期，请重新获取');
    now += 1000;
    expect((await callFunction(server, 'requestSmsCode', { phoneNumber })).result).toBe(true);
  });
});
