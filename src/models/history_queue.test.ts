import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestBackend, newUser, type TestUser } from '../../test/backend';
import { Parse } from '../platform/backend';
import { fileSystem } from '../platform/files';
import { Cache } from '../utils/cache';
import { updateData } from '../startup';
import { PlayModel } from './play';
import { UserModel } from './user';
import { UNUPLOADED_HISTORIES_KEY, unsentHistories, type QueuedHistory } from './history_queue';

/** A line of the demo content: plays of it are counted by the server. */
let line: Parse.Object;

beforeAll(async () => {
  await initTestBackend();
  const first = await new Parse.Query('Dialogues').ascending('createdAt').first();
  if (!first) throw new Error('the demo content has no lines');
  line = first;
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await removeSetAside();
  await Cache.set(UNUPLOADED_HISTORIES_KEY, null);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Parse.User.logOut().catch(() => undefined);
});

const queue = async () =>
  (await Cache.get<Record<string, unknown>[]>(UNUPLOADED_HISTORIES_KEY)) ?? [];

async function cacheDir(): Promise<string> {
  const path = await Cache.getPath(UNUPLOADED_HISTORIES_KEY);
  return path.slice(0, path.lastIndexOf('/'));
}

/** The texts of the queues that were set aside, by file name. */
async function setAside(): Promise<string[]> {
  const fs = await fileSystem();
  const dir = await cacheDir();
  const names = (await fs.list(dir)).filter((n) =>
    n.startsWith('unuploaded_histories_unreadable_'),
  );
  return Promise.all(names.map((n) => fs.readText(`${dir}/${n}`)));
}

async function removeSetAside(): Promise<void> {
  const fs = await fileSystem();
  const dir = await cacheDir();
  for (const name of await fs.list(dir)) {
    if (name.startsWith('unuploaded_histories_unreadable_')) await fs.remove(`${dir}/${name}`);
  }
}

/** Signs the account in on the device (a new session), as a restore at start-up leaves it. */
async function signIn(account: TestUser): Promise<UserModel> {
  const user = new UserModel();
  user.current = await Parse.User.logIn(account.username, account.password);
  return user;
}

/** How often the server counted the demo line for the account. */
async function counted(account: TestUser): Promise<number> {
  const counters = await new Parse.Query('ViewCounters')
    .equalTo('dialogue', line)
    .equalTo('owner', account.user)
    .find({ useMasterKey: true });
  return counters.reduce((sum, c) => sum + ((c.get('count') as number | undefined) ?? 0), 0);
}

/** A play recorded at a line end of the player. */
const playLine = (model: PlayModel) => model.newHistory(line);

const ticks = async (n: number) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};

describe('the history queue and the start-up upload', () => {
  it.each<[string, number]>([
    ['right when the answer arrives', 0],
    ['one step after it', 1],
    ['two steps after it', 2],
    ['a few steps after it', 4],
    ['while the sent plays are being removed', 8],
    ['later still', 16],
  ])('a line end %s neither loses its play nor writes back the sent ones', async (_name, delay) => {
    const account = await newUser('queue-race');
    const user = await signIn(account);
    const model = new PlayModel();
    const now = Date.now();
    const earlier = [now - 3000, now - 2000].map((timestamp) => ({
      dialogue: line.id!,
      episode: (line.get('episode') as Parse.Object).id!,
      duration: 1000,
      timestamp,
      owner: user.current!.id!,
    }));
    await Cache.set(UNUPLOADED_HISTORIES_KEY, earlier);
    const run = Parse.Cloud.run.bind(Parse.Cloud);
    let lineEnd: Promise<void> = Promise.resolve();
    vi.spyOn(Parse.Cloud, 'run').mockImplementation(async (name, data, options) => {
      const answer: unknown = await run(name, data as never, options);
      // The line end meets the answer: its play is recorded as the upload goes on.
      lineEnd = ticks(delay).then(() => playLine(model));
      return answer;
    });

    await updateData(user);
    await lineEnd;

    const left = await queue();
    expect(left).toHaveLength(1);
    expect(left[0]!.timestamp).toBeGreaterThanOrEqual(now);
    vi.mocked(Parse.Cloud.run).mockRestore();
    await updateData(user);
    expect(await counted(account)).toBe(3);
    expect(await queue()).toEqual([]);
  });

  it('counts each play only for the account signed in when it was played', async () => {
    const [a, b] = await Promise.all([newUser('queue-a'), newUser('queue-b')]);
    const model = new PlayModel();
    // A play that an older app queued: nobody can tell whose it is.
    const legacy = {
      dialogue: line.id!,
      episode: (line.get('episode') as Parse.Object).id!,
      duration: 1000,
      timestamp: Date.now() - 60_000,
    };
    await Cache.set(UNUPLOADED_HISTORIES_KEY, [legacy]);

    const asA = await signIn(a);
    await playLine(model);
    await playLine(model);
    await Parse.User.logOut();
    await playLine(model); // signed out
    const asB = await signIn(b);
    await playLine(model);

    // B's start: only B's play is B's.
    await updateData(asB);
    expect(await counted(b)).toBe(1);
    expect(await counted(a)).toBe(0);
    // Signed out at a start: nothing is sent, A's plays wait on the device.
    await Parse.User.logOut();
    await updateData(new UserModel());
    expect((await queue()).filter((e) => e.owner === asA.current!.id)).toHaveLength(2);
    // A signs in again: A's two plays count for A.
    await updateData(await signIn(a));
    expect(await counted(a)).toBe(2);
    expect(await counted(b)).toBe(1);
    expect(await queue()).toEqual([legacy]);
  });

  it.each<[string, string]>([
    ['text that is not JSON (a write cut short)', '{"value":[{"dialogue":"d1","epis'],
    ['JSON that is not an object', '[1,2,3]'],
    ['a value that is not a list', '{"value":{"not":"a list"}}'],
    ['a list with an entry that is not a map', '{"value":[7]}'],
  ])('a queue holding %s is kept aside and a new one takes the plays', async (_name, damaged) => {
    const fs = await fileSystem();
    await fs.writeText(await Cache.getPath(UNUPLOADED_HISTORIES_KEY), damaged);
    const account = await newUser('queue-damaged');
    const user = await signIn(account);
    const model = new PlayModel();

    await playLine(model);
    await updateData(user);

    expect(await counted(account)).toBe(1);
    expect(await setAside()).toEqual([damaged]);
    expect(await queue()).toEqual([]);
  });
});

describe('the start-up upload of a long queue', () => {
  const QUEUED = 10_001;

  /** `count` plays of the demo line, a second apart, the last one a second ago. */
  function plays(owner: string, count: number): QueuedHistory[] {
    const now = Date.now();
    const episode = (line.get('episode') as Parse.Object).id!;
    return Array.from({ length: count }, (_, i) => ({
      dialogue: line.id!,
      episode,
      duration: 1000,
      timestamp: now - (count - i) * 1000,
      owner,
    }));
  }

  it.each<[string, boolean]>([
    ['the network is gone when the second batch goes out', false],
    ['the answer to the second batch is lost after the server stored it', true],
  ])(
    'sends 10,001 plays in batches the server takes; when %s, nothing is lost or counted twice',
    async (_name, storedBeforeCut) => {
      const account = await newUser('queue-long');
      const user = await signIn(account);
      const queued = plays(user.current!.id!, QUEUED);
      await Cache.set(UNUPLOADED_HISTORIES_KEY, queued);
      const run = Parse.Cloud.run.bind(Parse.Cloud);
      const sizes: number[] = [];
      vi.spyOn(Parse.Cloud, 'run').mockImplementation(async (name, data, options) => {
        sizes.push((data as { histories: unknown[] }).histories.length);
        if (sizes.length < 2) return run(name, data as never, options) as unknown;
        // The cut-off: no answer reaches the device from here on.
        if (storedBeforeCut) await run(name, data as never, options);
        throw new TypeError('Failed to fetch');
      });

      await updateData(user);

      const [first = 0, second = 0] = sizes;
      expect(sizes).toHaveLength(2);
      expect(first).toBeLessThanOrEqual(10_000);
      // The first batch is stored and gone from the queue; the rest waits, in order.
      expect(await queue()).toEqual(queued.slice(first));
      expect(await counted(account)).toBe(storedBeforeCut ? first + second : first);

      // The next start sends the rest: every play counted once, the queue empty.
      vi.mocked(Parse.Cloud.run).mockRestore();
      await updateData(user);
      expect(await counted(account)).toBe(QUEUED);
      expect(await queue()).toEqual([]);
    },
    120_000,
  );
});

describe('a damaged queue', () => {
  const play = (owner: string, timestamp: number) => ({
    dialogue: line.id!,
    episode: (line.get('episode') as Parse.Object).id!,
    duration: 1000,
    timestamp,
    owner,
  });

  it("recovers every whole play of a cut-short queue of two accounts' plays, each for its account", async () => {
    const [a, b] = await Promise.all([newUser('cut-a'), newUser('cut-b')]);
    const now = Date.now();
    const whole = [
      play(a.user.id!, now - 5000),
      play(b.user.id!, now - 4000),
      play(a.user.id!, now - 3000),
      play(b.user.id!, now - 2000),
    ];
    const text = JSON.stringify({ value: [...whole, play(a.user.id!, now - 1000)] });
    // The write was cut off inside the last play.
    const cut = text.slice(0, text.length - 30);
    const fs = await fileSystem();
    await fs.writeText(await Cache.getPath(UNUPLOADED_HISTORIES_KEY), cut);

    await updateData(await signIn(a));
    expect(await counted(a)).toBe(2);
    // Only the part that cannot be read is kept aside: the cut-off play.
    const [aside, ...more] = await setAside();
    expect(more).toEqual([]);
    expect(aside).toBe('{"value":[' + cut.slice(cut.lastIndexOf('{"dialogue"')));
    expect(await queue()).toEqual(whole.filter((p) => p.owner === b.user.id));

    await Parse.User.logOut();
    await updateData(await signIn(b));
    expect(await counted(b)).toBe(2);
    expect(await queue()).toEqual([]);
  });

  it('keeps aside an entry that cannot be read and recovers those around it', async () => {
    const account = await newUser('garbled');
    const now = Date.now();
    const first = play(account.user.id!, now - 2000);
    const last = play(account.user.id!, now - 1000);
    const damaged = `{"value":[${JSON.stringify(first)},7,${JSON.stringify(last)}]}`;
    const fs = await fileSystem();
    await fs.writeText(await Cache.getPath(UNUPLOADED_HISTORIES_KEY), damaged);

    await updateData(await signIn(account));
    expect(await counted(account)).toBe(2);
    expect(await setAside()).toEqual(['{"value":[7,]}']);
    expect(await queue()).toEqual([]);
  });

  it('recovers the plays of two accounts from queues an earlier version set aside whole, each counted once', async () => {
    const [a, b] = await Promise.all([newUser('aside-a'), newUser('aside-b')]);
    const now = Date.now();
    const [a1, b1, a2, b2, a3, a4, b3, a5] = [a, b, a, b, a, a, b, a].map((account, i) =>
      play(account.user.id!, now - 10_000 + i * 1000),
    );
    const list = (...items: unknown[]) => JSON.stringify({ value: items });
    // Each copy holds, byte for byte, a queue that the earlier version could not read; it
    // then started a new queue and never read the copy again.
    const insidePlay = list(a1, b1, a2, b2, a3).slice(0, -30);
    const copies: [string, string][] = [
      [`${UNUPLOADED_HISTORIES_KEY}_unreadable_${now - 300_000}`, insidePlay],
      // Cut off right after a whole play.
      [`${UNUPLOADED_HISTORIES_KEY}_unreadable_${now - 200_000}`, list(a4).slice(0, -2) + ','],
      // A damaged entry between two whole ones.
      [
        `${UNUPLOADED_HISTORIES_KEY}_unreadable_${now - 100_000}`,
        `{"value":[${JSON.stringify(b3)},7,${JSON.stringify(a5)}]}`,
      ],
    ];
    const fs = await fileSystem();
    for (const [key, text] of copies) await fs.writeText(await Cache.getPath(key), text);
    // The new queue: a later play, and a play already queued again from a copy.
    const later = play(a.user.id!, now - 500);
    await Cache.set(UNUPLOADED_HISTORIES_KEY, [b1, later]);

    const byTime = (plays: Record<string, unknown>[]) =>
      [...plays].sort((x, y) => (x.timestamp as number) - (y.timestamp as number));
    await updateData(await signIn(a));
    expect(await counted(a)).toBe(5);
    // B's plays wait for B, each queued once.
    expect(byTime(await queue())).toEqual([b1, b2, b3]);
    // Only what cannot be read stays aside; a copy read whole is gone.
    const rest = [
      '{"value":[' + insidePlay.slice(insidePlay.lastIndexOf('{"dialogue"')),
      '{"value":[7,]}',
    ];
    expect(await setAside()).toEqual(rest);

    await Parse.User.logOut();
    await updateData(await signIn(b));
    expect(await counted(b)).toBe(3);
    expect(await counted(a)).toBe(5);
    expect(await queue()).toEqual([]);
    expect(await setAside()).toEqual(rest);
  });
});

describe('unsentHistories', () => {
  const a = { dialogue: 'a', episode: 'e', duration: 1, timestamp: 1 };
  const b = { dialogue: 'b', episode: 'e', duration: 1, timestamp: 2 };
  it.each<[string, unknown[], unknown[], unknown[]]>([
    ['nothing new', [a, b], [a, b], []],
    ['one appended during the upload', [a, b, a], [a, b], [a]],
    ['equal entries cancel one each', [a, a, a], [a, a], [a]],
    ['the entry was emptied meanwhile', [], [a], []],
  ])('%s', (_, now, sent, left) => {
    expect(unsentHistories(now, sent)).toEqual(left);
  });
});
