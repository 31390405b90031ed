/*
 * Runs the account side of UserModel against a test server: restoring the stored account, signing
 * in by e-mail or SMS, emptying per-account data on an account change, and signing out without the
 * network. The state that ties the steps together is the SDK's stored current user: signedUpUser
 * leaves its account there and the next init() picks it up, so the order of these calls decides
 * which account a model shows. The race tests hold back one server answer, change the account,
 * then let the answer through. The offline tests point the SDK at a dead address and back, and ask
 * the server itself whether a session token still works.
 */
import { describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { fileSystem, setFileSystem } from '../platform/files';
import { Cache } from '../utils/cache';
import { PENDING_SIGN_OUTS_KEY } from './pending_sign_outs';
import { backendSettings, holdAnswerOf, initTestBackend, readSmsCode } from '../../test/backend';
import { initBackend } from '../platform/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { UserModel } from './user';
import {
  PASSWORD,
  addToRole,
  consoleLines,
  email,
  lineOfNewEpisode,
  master,
  notifications,
  signedUpUser,
  unique,
  PNG_BASE64,
  setUpAccountTests,
} from './user.fixtures';

/**
 * Keeps two numbers apart when both are made within the same millisecond.
 */
let phoneRun = 0;
/** A mainland mobile number of 11 digits, new to the server. */
function phone(): string {
  // The clock gives at most 6 digits and the counter at most 2, so nothing is cut off; short
  // results are padded in front. With 123456 from the clock and a counter of 1, the tail is
  // 01234561 and the number 13901234561.
  const tail = `${Date.now() % 1e6}${++phoneRun % 100}`.padStart(8, '0').slice(-8);
  return `139${tail}`;
}

setUpAccountTests();

describe('UserModel restore', () => {
  it('starts signed out with the device identifiers and prints them', async () => {
    const lines = consoleLines();
    const model = new UserModel();
    // Attached before init(), so the count of 1 below covers the whole restore: listeners hear of
    // it once, not once per field.
    const seen = notifications(model);
    await model.init();

    const installation = await Parse.Installation.currentInstallation();
    expect(model.current).toBeNull();
    expect(model.roles).toEqual([]);
    expect(model.deviceId).toMatch(/\S{8,}/);
    // Chosen: while signed out the SMS sign-in sends the device installation's identifier.
    expect(model.installationId).toBe(installation.get('installationId'));
    expect(seen.count).toBe(1);
    expect(lines).toContain(`Device id:${model.deviceId}`);
    expect(lines).toContain(`Installation id:${model.installationId}`);

    // A second model on the same storage must come up with the same id, so the id has to outlive
    // the model that first used it.
    const again = new UserModel();
    await again.init();
    expect(again.deviceId).toBe(model.deviceId);
  });

  it('restores a stored account without installation id as "null" and without roles', async () => {
    const user = await signedUpUser('restore');
    const lines = consoleLines();
    const model = new UserModel();
    await model.init();
    expect(model.current?.id).toBe(user.id);
    expect(model.installationId).toBeNull();
    expect(model.roles).toEqual([]);
    expect(lines).toContain('Installation id:null');
  });

  it('gives an account in the role "admin" that role name', async () => {
    const user = await signedUpUser('admin');
    // The role has to exist before init(), which is where the model reads its roles.
    await addToRole('admin', user);
    const model = new UserModel();
    await model.init();
    expect(model.roles).toContain('admin');
  });

  it('fetches a stored avatar record in place', async () => {
    const user = await signedUpUser('avatar');
    const picture = new Parse.Object('File', {
      file: new Parse.File('avatar.png', { base64: PNG_BASE64 }, 'image/png'),
    });
    user.set('avatar', picture);
    await user.save();
    // The stored account keeps only a pointer, as after a restart.
    const pointer = new Parse.Object('File');
    pointer.id = picture.id;
    user.set('avatar', pointer);
    const model = new UserModel();
    await model.init();
    // Checks identity, not equality: the fetch must fill in the very object the account holds, not
    // put another in its place.
    expect(model.current?.get('avatar')).toBe(pointer);
    // init() may finish before the avatar record has arrived, so its file is polled for.
    await vi.waitFor(() => expect(pointer.get('file')).toBeInstanceOf(Parse.File));
    expect((pointer.get('file') as Parse.File).url()).toMatch(/avatar\.png$/);
  });
});

describe('UserModel e-mail accounts', () => {
  it('registers without restoring, then signs in and out', async () => {
    const address = email('mail');
    const lines = consoleLines();
    const model = new UserModel();
    await model.init();
    // Attached only after init(), so the zero below speaks of register() alone.
    const seen = notifications(model);

    expect(await model.register(address, PASSWORD)).toBe(true);
    expect(lines).toContain('注册成功');
    // Parse's own signUp makes the new user the current one on the device; register() must not let
    // that show, neither here nor in the stored user.
    expect(model.current).toBeNull();
    expect(seen.count).toBe(0);
    // nor does the next restore find the new account signed in
    expect(await Parse.User.currentAsync()).toBeNull();
    await model.init();
    expect(model.current).toBeNull();

    expect(await model.loginWithPassword(address, PASSWORD)).toBe(true);
    expect(lines).toContain('登录成功');
    expect(model.current?.get('username')).toBe(address);
    expect(model.current?.get('email')).toBe(address);
    expect(seen.count).toBeGreaterThan(0);

    // registering a second account keeps the first one signed in on the device
    expect(await model.register(email('second'), PASSWORD)).toBe(true);
    // The stored user is checked besides the model, because the two could disagree and the next
    // restore goes by the stored one.
    expect((await Parse.User.currentAsync())?.get('username')).toBe(address);
    expect(model.current?.get('username')).toBe(address);

    expect(await model.logout()).toBe(true);
    expect(lines).toContain('退出登录');
    expect(model.current).toBeNull();
    expect(await Parse.User.currentAsync()).toBeNull();

    // Signed out already: no restore, no console line.
    const before = { notified: seen.count, printed: lines.length };
    expect(await model.logout()).toBe(true);
    expect({ notified: seen.count, printed: lines.length }).toEqual(before);
  });

  it('returns the server message of a refused sign-in and of a second registration', async () => {
    const address = email('refused');
    const model = new UserModel();
    await model.init();
    expect(await model.register(address, PASSWORD)).toBe(true);

    // Collected from here on, so the line of the successful registration above is not among them.
    const lines = consoleLines();
    // The learner reads a short Chinese text; the console keeps the server's own.
    const refused = await model.loginWithPassword(address, 'wrong-password');
    expect(refused).toBe('邮箱或密码错误');
    expect(lines).toContain('登录失败Invalid username/password.');
    expect(model.current).toBeNull();

    const twice = await model.register(address, PASSWORD);
    expect(twice).toBe('该邮箱已注册');
    // Only the start of the server's sentence is matched; the rest may vary.
    expect(lines.some((l) => /^注册失败Account already exists/.test(l))).toBe(true);
  });

  it.each<[string, 'login' | 'register', string, string, string]>([
    ['sign-in without an address', 'login', '', PASSWORD, '请输入邮箱地址'],
    ['sign-in without a password', 'login', 'nobody@example.com', '', '请输入密码'],
    ['registration without an address', 'register', '', PASSWORD, '请输入邮箱地址'],
    ['registration without a password', 'register', 'new-empty@example.com', '', '请输入密码'],
    ['registration with a bad address', 'register', 'no-at-sign', PASSWORD, '邮箱地址格式不正确'],
  ])('%s answers in Chinese', async (_name, operation, address, password, text) => {
    const model = new UserModel();
    await model.init();
    // Both methods answer either true or a text, so comparing with the text also fails if the bad
    // input is accepted.
    const answer =
      operation === 'login'
        ? await model.loginWithPassword(address, password)
        : await model.register(address, password);
    expect(answer).toBe(text);
  });
});

describe('UserModel SMS sign-in', () => {
  it('requests a code, signs in with it and restores the account', async () => {
    const number = phone();
    const lines = consoleLines();
    const model = new UserModel();
    await model.init();

    expect(await model.requestSmsCode(number)).toBe(true);
    expect(lines).toContain('获取验证码成功');
    const code = await readSmsCode(number);

    expect(await model.loginWithSmsCode(number, code)).toBe(true);
    expect(lines).toContain('登录成功');
    expect(model.current).not.toBeNull();
    expect(model.current?.getSessionToken()).toBeTruthy();
    // Looks the account up on the server, so a user that existed only on the client would fail
    // here.
    const row = await new Parse.Query(Parse.User).get(model.current!.id!, master);
    expect(row.id).toBe(model.current?.id);
  });

  it('returns the server message for a wrong code and leaves the model as it was', async () => {
    const number = phone();
    const model = new UserModel();
    await model.init();
    expect(await model.requestSmsCode(number)).toBe(true);
    const code = await readSmsCode(number);
    // Guarantees a wrong guess: 000000 is sent unless that happens to be the real code, in which
    // case 111111 is.
    const wrong = code === '000000' ? '111111' : '000000';

    // Both collectors start after the request, which prints a line of its own. The empty list
    // below therefore means that a refused code prints nothing, unlike a refused password.
    const lines = consoleLines();
    const seen = notifications(model);
    const answer = await model.loginWithSmsCode(number, wrong);
    expect(typeof answer).toBe('string');
    expect(answer).not.toBe('');
    expect(model.current).toBeNull();
    expect(seen.count).toBe(0);
    expect(lines).toEqual([]);
  });

  it('returns the server message when a code cannot be sent', async () => {
    const model = new UserModel();
    const lines = consoleLines();
    const answer = await model.requestSmsCode('');
    expect(typeof answer).toBe('string');
    // The printed line is the prefix followed by exactly the returned text, whereas the e-mail
    // methods return a Chinese text and print the server's.
    expect(lines).toContain(`获取验证码失败${String(answer)}`);
  });
});

describe('UserModel account change', () => {
  it('clears the folders of the previous account on sign-out and on another sign-in', async () => {
    const first = await signedUpUser('owner-a');
    const folder = new Parse.Object('Favorites', {
      owner: first,
      type: 'dialogue',
      name: unique('文件夹'),
      publish: false,
    });
    // Saved before init(), which loads the folders by itself: the test never asks for them.
    await folder.save();
    const model = new UserModel();
    await model.init();
    expect(model.dialogueFavorites.map((f) => f.id)).toEqual([folder.id]);

    expect(await model.logout()).toBe(true);
    expect(model.dialogueFavorites).toEqual([]);

    // Back to the first account, then straight to a second one that has no folders.
    expect(await model.loginWithPassword(first.get('email') as string, PASSWORD)).toBe(true);
    expect(model.dialogueFavorites.map((f) => f.id)).toEqual([folder.id]);
    // This changes the stored user without the model being told, so init() has to notice the new
    // account and drop the old folders.
    const second = await signedUpUser('owner-b');
    await model.init();
    expect(model.current?.id).toBe(second.id);
    expect(model.dialogueFavorites).toEqual([]);
  });

  it('drops a folder answer that arrives after the account changed', async () => {
    const first = await signedUpUser('late-a');
    await new Parse.Object('Favorites', {
      owner: first,
      type: 'dialogue',
      name: unique('旧'),
    }).save();
    const model = new UserModel();
    await model.init();
    setFileSystem(new NodeFileSystem()); // nothing stored: the answer comes from the network

    // The network answer for the first account is held back until the account has changed.
    let release = () => {};
    // Two promises steer the race: one tells the test that the real rows have come in, the other
    // keeps them from the model until release() is called. The empty functions are replaced at
    // once, because a Promise runs its executor synchronously.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered = () => {};
    const fetched = new Promise<void>((resolve) => (answered = resolve));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its query below
    const original = Parse.Query.prototype.find;
    // Replaces a single call only, so the queries that init() makes later run undelayed.
    vi.spyOn(Parse.Query.prototype, 'find').mockImplementationOnce(async function (
      this: Parse.Query,
      ...args
    ) {
      const rows = await original.call(this, ...args);
      answered();
      await gate;
      return rows as Parse.Object[];
    });
    // Not awaited here: the answer waits for release(), so awaiting it now would hang the test.
    const pending = model.fetchMyDialogueFavorites();
    await fetched;
    // Signs out through the SDK rather than the model, which learns of it only in the init() that
    // follows.
    await Parse.User.logOut();
    await model.init();
    release();
    // The caller still gets the row it asked for; only the model's own list must stay empty.
    expect((await pending)?.length).toBe(1);
    expect(model.current).toBeNull();
    expect(model.dialogueFavorites).toEqual([]);
  });

  it("empties the previous account's counts, feedback, watch time and roles", async () => {
    const first = await accountWithData('counts-a');
    const model = new UserModel();
    await model.init();
    // Feedback and watch time are asked for by name; the roles and the two counts are filled along
    // the way.
    await model.fetchMyFeedbacks();
    await model.fetchAnalysisData();
    expect(figures(model)).toEqual({
      roles: ['admin'],
      dueCardsCount: 1,
      unreadReplyCount: 1,
      myFeedbacks: 1,
      watched: true,
      totalWatchTime: 4000,
    });

    expect(await model.logout()).toBe(true);
    expect(figures(model)).toEqual(NO_FIGURES);

    expect(await model.loginWithPassword(first.get('email') as string, PASSWORD)).toBe(true);
    // The due card is back right after the sign-in, so the zeros at the end show a real change and
    // not a model that was never filled.
    expect(model.dueCardsCount).toBe(1);
    // Straight to a second account on the same device, without a sign-out in between.
    await signedUpUser('counts-b');
    await model.init();
    expect(figures(model)).toEqual(NO_FIGURES);
  });

  // Each row pairs the request path to hold back with the method that sends it. Both feedback rows
  // share a path but fill different fields.
  it.each<[string, string, (model: UserModel) => Promise<unknown>]>([
    ['watch time', 'functions/getCurrentWatchTime', (model) => model.fetchAnalysisData()],
    ['own feedback', 'classes/Feedback', (model) => model.fetchMyFeedbacks()],
    ['unread replies', 'classes/Feedback', (model) => model.countUnreadFeedReply()],
    ['due cards', 'classes/VocabCards', (model) => model.countUnfinishVocabCards()],
  ])('drops an answer about %s that arrives after the sign-out', async (_n, path, ask) => {
    await accountWithData('late-counts');
    const model = new UserModel();
    await model.init();
    // Set up after init(), so that the requests of the restore itself are not the ones held.
    const release = holdAnswerOf(path);
    const asking = ask(model);
    // Waits until the held request is under way, so the sign-out falls between the question and
    // its answer.
    await release.sent;
    expect(await model.logout()).toBe(true);
    release.now();
    await asking;
    expect(figures(model)).toEqual(NO_FIGURES);
  });

  it('leaves no roles of an account whose restore was overtaken by a sign-out', async () => {
    await accountWithData('roles-race');
    const model = new UserModel();
    // Here the hold comes before init(), because the roles request is part of the restore. Two
    // init() calls then overlap on one model: the later one finds nobody signed in, and the
    // earlier one must not write its roles afterwards.
    const release = holdAnswerOf('classes/_Role');
    const first = model.init();
    await release.sent;
    await Parse.User.logOut();
    await model.init();
    release.now();
    await first;
    expect(model.current).toBeNull();
    expect(figures(model)).toEqual(NO_FIGURES);
  });
});

/**
 * A signed-in account in the role "admin" with one card due today, one feedback whose reply
 * is unread and 4 s of watch time.
 */
async function accountWithData(prefix: string): Promise<Parse.User> {
  // Has to come first: it makes the account the current user, on whose behalf the histories are
  // uploaded at the end.
  const user = await signedUpUser(prefix);
  await addToRole('admin', user);
  // Not saved on its own, as Parse saves an unsaved child together with the card that points to
  // it.
  const vocab = new Parse.Object('Vocabularies', { vocab: unique('word'), meaning: '' });
  await new Parse.Object('VocabCards', { owner: user, stage: 1, vocab }).save(null, master);
  await new Parse.Object('Feedback', {
    owner: user,
    content: '问题',
    reply: '回复',
    userDidntReadReply: true,
  }).save(null, master);
  const { line, episode } = await lineOfNewEpisode();
  // The duration is in milliseconds: 4000 here is the totalWatchTime of 4000 that the tests
  // expect.
  const histories = [
    { dialogue: line.id, episode: episode.id, duration: 4000, timestamp: Date.now() - 1000 },
  ];
  await Parse.Cloud.run('uploadHistories', { histories });
  return user;
}

/**
 * What figures() gives for a model without account data; both need the same keys, as toEqual
 * compares them all.
 */
const NO_FIGURES = {
  roles: [],
  dueCardsCount: 0,
  unreadReplyCount: 0,
  myFeedbacks: 0,
  watched: false,
  totalWatchTime: 0,
};

/**
 * Reduces the per-account fields to small values, with lists as a length or a yes or no, so that
 * one comparison shows every field left over from another account.
 */
function figures(model: UserModel) {
  return {
    roles: model.roles,
    dueCardsCount: model.dueCardsCount,
    unreadReplyCount: model.unreadReplyCount,
    myFeedbacks: model.myFeedbacks.length,
    watched: model.watchMinutes.some((m) => m > 0),
    totalWatchTime: model.totalWatchTime,
  };
}

describe('UserModel sign-out without the network', () => {
  /** Whether the server still takes the session token. */
  const sessionValid = (sessionToken: string) =>
    new Parse.Query(Parse.Session).find({ sessionToken }).then(
      () => true,
      (error: Parse.Error) => {
        // Only this code counts as an ended session. Other errors are thrown on, so a lost
        // connection is not mistaken for a successful sign-out.
        if (error.code === Parse.Error.INVALID_SESSION_TOKEN) return false;
        throw error;
      },
    );

  /** The same server settings, but an address where nothing answers. */
  const goOffline = () =>
    initBackend({
      serverURL: 'http://127.0.0.1:9/parse',
      applicationId: backendSettings().appId,
      clientKey: backendSettings().clientKey,
    });

  // Two ways to learn that the network is back: a new init(), or the browser's online event, for
  // which no method of the model is called.
  it.each<[string, (model: UserModel) => Promise<unknown>]>([
    ['at the next restore of the account', (model) => model.init()],
    [
      'as soon as the network is back',
      () => Promise.resolve(window.dispatchEvent(new Event('online'))),
    ],
  ])('ends the session on the server %s', async (_name, networkBack) => {
    const address = email('offline');
    const lines = consoleLines();
    const model = new UserModel();
    expect(await model.register(address, PASSWORD)).toBe(true);
    expect(await model.loginWithPassword(address, PASSWORD)).toBe(true);
    // Read before the sign-out, after which the model has no account to take it from.
    const token = model.current!.getSessionToken()!;

    await goOffline();
    try {
      // The failure is reported, yet the account must be gone from the model all the same.
      expect(await model.logout()).not.toBe(true);
    } finally {
      // Puts the address back even when the expectation fails; otherwise the following tests would
      // talk to the dead address.
      await initTestBackend();
    }
    expect(model.current).toBeNull();
    expect(lines.some((line) => line.startsWith('退出登录失败'))).toBe(true);

    await networkBack(model);
    // The session ends in the background, so the server is asked repeatedly for up to 5 seconds.
    await vi.waitFor(async () => expect(await sessionValid(token)).toBe(false), {
      timeout: 5000,
    });
    // The kept token is a secret: it never reaches the console.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });

  /** Starts the user model and waits until the server no longer takes any of `tokens`. */
  async function initEnds(tokens: string[]): Promise<void> {
    await new UserModel().init();
    await vi.waitFor(
      async () => {
        // One token that still works fails the whole attempt, and waitFor then starts again from
        // the first.
        for (const token of tokens) expect(await sessionValid(token)).toBe(false);
      },
      { timeout: 5000 },
    );
  }

  it('ends the sessions of a cut-short list of kept sign-outs, keeping aside only the cut-off one', async () => {
    // Two sessions the server still takes, as sign-outs without the network leave them.
    const tokens: string[] = [];
    for (const prefix of ['kept-a', 'kept-b'])
      tokens.push((await signedUpUser(prefix)).getSessionToken()!);
    // The last 8 characters are the word token, a quote and two brackets. Without them the text
    // stops after r:cut-off- inside an open string: two whole tokens and one broken one.
    const cut = JSON.stringify({ value: [...tokens, 'r:cut-off-token'] }).slice(0, -8);
    const fs = await fileSystem();
    // Written straight to the file, since Cache.set would store a complete list.
    await fs.writeText(await Cache.getPath(PENDING_SIGN_OUTS_KEY), cut);

    await initEnds(tokens);
    const dir = (await Cache.getPath(PENDING_SIGN_OUTS_KEY)).replace(/\/[^/]*$/, '');
    // The name ends in a part that changes from run to run, so the file is found by its prefix.
    const aside = (await fs.list(dir)).filter((n) =>
      n.startsWith(`${PENDING_SIGN_OUTS_KEY}_unreadable_`),
    );
    // Exactly one file may be set aside, and the two whole tokens must be gone from it, since
    // their sessions have ended.
    expect(await Promise.all(aside.map((n) => fs.readText(`${dir}/${n}`)))).toEqual([
      '{"value":["r:cut-off-',
    ]);
    // Reading the list gives null instead of failing, so no broken text is left under the key
    // itself.
    await expect(Cache.get(PENDING_SIGN_OUTS_KEY)).resolves.toBeNull();
  });

  it('ends the sessions kept in a list that an earlier version set aside whole, keeping aside only the cut-off one', async () => {
    const tokens: string[] = [];
    for (const prefix of ['aside-a', 'aside-b'])
      tokens.push((await signedUpUser(prefix)).getSessionToken()!);
    // The earlier version copied the unreadable list aside byte for byte and started anew.
    const aside = `${PENDING_SIGN_OUTS_KEY}_unreadable_${Date.now() - 60_000}`;
    const cut = JSON.stringify({ value: [...tokens, 'r:cut-off-token'] }).slice(0, -8);
    const fs = await fileSystem();
    // The name set aside serves as a cache key here, which puts the file beside the list.
    await fs.writeText(await Cache.getPath(aside), cut);
    // The new list already holds one of them again.
    await Cache.set(PENDING_SIGN_OUTS_KEY, [tokens[1]!]);

    // The second token stands in both lists, so handling it twice must not stop the rest.
    await initEnds(tokens);
    // The old file is rewritten under its own name and keeps only the piece that could not be
    // read.
    expect(await fs.readText(await Cache.getPath(aside))).toBe('{"value":["r:cut-off-');
    await expect(Cache.get(PENDING_SIGN_OUTS_KEY)).resolves.toBeNull();
  });
});
