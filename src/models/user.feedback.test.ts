/*
 * Checks how UserModel sends, lists and counts feedback on a test server, and how describeDevice
 * words the device text. The model's methods run as the signed-in account or, without one, under
 * the device id; the helpers read and change the same rows with the master options, much as an
 * administrator would. Most tests therefore go from feedback(), through a change made on the
 * server, to a list or count that has to reflect it. Since all tests share one server, each text
 * is made unique and rows are found by it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { setFileSystem } from '../platform/files';
import { setPlatformOverride } from '../platform/detect';
import type { DeviceDetails } from '../platform/device';
import { initTestBackend } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { UserModel, describeDevice } from './user';
import { PNG_BASE64, consoleLines, master, signedUpUser, unique } from './user.fixtures';

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(() => {
  // A new file system for each test, so that nothing stored by an earlier one is found.
  setFileSystem(new NodeFileSystem());
});

afterEach(async () => {
  setPlatformOverride(null);
  vi.restoreAllMocks();
  // One test deletes its own session on the server, so a refused sign-out here must not fail the
  // cleanup.
  await Parse.User.logOut().catch(() => undefined);
});

/**
 * Reads with the master options, so the result does not depend on who is signed in.
 */
const asMaster = (row: Parse.Object) => new Parse.Query('Feedback').get(row.id!, master);
const savedBy = (content: string) =>
  new Parse.Query('Feedback').equalTo('content', content).first(master);

/**
 * Plays the part of the staff, who reply to a row or hide it. The row must have been saved
 * already: without a match there is nothing to set the fields on.
 */
async function markAs(content: string, fields: Record<string, unknown>): Promise<Parse.Object> {
  const row = (await savedBy(content))!;
  row.set(fields);
  return row.save(null, master);
}

describe('describeDevice', () => {
  // Holds the values of both systems at once, so each case also shows that the other system's
  // values are left out.
  const details: DeviceDetails = {
    systemName: 'iOS',
    systemVersion: '17.4',
    brand: 'Xiaomi',
    hardware: 'qcom',
    supported32BitAbis: ['armeabi-v7a', 'armeabi'],
    supported64BitAbis: ['arm64-v8a'],
    release: '14',
  };
  // The iOS text is two lines without a final line break. The other form ends every one of its
  // five lines and writes each list in brackets, so armeabi-v7a and armeabi become [armeabi-v7a,
  // armeabi].
  it.each<[ios: boolean, text: string]>([
    [true, 'iOS\n17.4'],
    [false, 'Xiaomi\nqcom\n[armeabi-v7a, armeabi]\n[arm64-v8a]\n14\n'],
  ])('writes the device text (iOS %s)', (ios, text) => {
    expect(describeDevice(details, ios)).toBe(text);
  });
});

describe('UserModel feedback', () => {
  it('sends feedback without an account under the device id and lists and counts it', async () => {
    const model = new UserModel();
    await model.init();
    const content = unique('没有账号的反馈');
    const lines = consoleLines();
    expect(await model.feedback(content)).toBe(true);
    expect(lines).toContain('提交反馈成功');

    // feedback() answers only true, so the saved row is looked up by its unique text.
    const row = (await savedBy(content))!;
    expect(row.get('deviceId')).toBe(model.deviceId);
    expect(row.get('owner')).toBeUndefined();
    expect(row.get('screenshot')).toBeUndefined();
    // The browser reports in the Android form, each line ended.
    expect(row.get('device')).toMatch(/^.+\n.+\n\[\]\n\[\]\n.*\n$/);

    expect(await model.fetchMyFeedbacks()).toBe(true);
    expect(lines).toContain('Fetch my feedbacks');
    expect(model.myFeedbacks.map((f) => f.id)).toEqual([row.id]);

    // Changed after the list was fetched, so the count of 1 has to come from the server and not
    // from the rows the model already holds.
    await markAs(content, { reply: '谢谢', userDidntReadReply: true });
    await model.countUnreadFeedReply();
    expect(model.unreadReplyCount).toBe(1);

    // Once signed in, the device's feedback is no longer the sender's own.
    await signedUpUser('after');
    await model.init();
    expect(await model.fetchMyFeedbacks()).toBe(true);
    expect(model.myFeedbacks).toEqual([]);
    // No new count is asked for here; the 1 from the device's feedback must not carry over to the
    // account.
    expect(model.unreadReplyCount).toBe(0);
  });

  it('sends feedback of an account with a picture, newest first, without hidden rows', async () => {
    const user = await signedUpUser('feedback');
    // Set before the feedback is sent, so that the device text takes the iOS form checked below.
    setPlatformOverride('ios');
    const model = new UserModel();
    await model.init();
    const older = unique('旧反馈');
    const newer = unique('新反馈');
    const hidden = unique('隐藏反馈');
    const picture = new Parse.Object('File', {
      file: new Parse.File('shot.png', { base64: PNG_BASE64 }, 'image/png'),
    });
    expect(await model.feedback(older)).toBe(true);
    expect(await model.feedback(newer, picture)).toBe(true);
    expect(await model.feedback(hidden)).toBe(true);
    // The hidden row is marked unread as well. Two rows then carry the mark, and the count of 1
    // further down shows that the hidden one is left out.
    await markAs(hidden, { deleted: true, userDidntReadReply: true });
    await markAs(older, { userDidntReadReply: true });

    const row = (await savedBy(newer))!;
    expect((row.get('owner') as Parse.User).id).toBe(user.id);
    expect(row.get('deviceId')).toBeUndefined();
    expect(row.get('device')).not.toMatch(/\n$/);
    expect((row.get('device') as string).split('\n')).toHaveLength(2);

    expect(await model.fetchMyFeedbacks()).toBe(true);
    expect(model.myFeedbacks.map((f) => f.get('content') as string)).toEqual([newer, older]);
    // The picture record comes along with the list: its file is read without another fetch.
    const shot = model.myFeedbacks[0]!.get('screenshot') as Parse.Object;
    const file = shot.get('file') as Parse.File;
    expect(file.name()).toMatch(/shot\.png$/);
    const bytes = new Uint8Array(await (await fetch(file.url()!)).arrayBuffer());
    // A PNG file starts with one byte that is not a letter, followed by P, N and G, so bytes 1 to
    // 3 show that the picture itself was stored.
    expect(Array.from(bytes.slice(1, 4), (b) => String.fromCharCode(b)).join('')).toBe('PNG');

    await model.countUnreadFeedReply();
    expect(model.unreadReplyCount).toBe(1);
    expect((await asMaster(row)).get('content')).toBe(newer);
  });

  it('answers false with the server message when the save is refused', async () => {
    const model = new UserModel();
    await model.init();
    const lines = consoleLines();
    // A picture record that points at a file the server never received.
    const broken = new Parse.Object('File', {
      file: Parse.File.fromJSON({
        __type: 'File',
        name: 'missing.png',
        url: 'http://127.0.0.1:1/x.png',
      }),
    });
    // With an id the record passes for one that is already saved.
    broken.id = 'noSuchFile1';
    const refused = await model.feedback(unique('失败'), broken);
    // Unlike the list methods, feedback() does not return the server's text; it appears only on
    // the console, where the length check asks for something after the prefix.
    expect(refused).toBe(false);
    expect(
      lines.some((l) => l.startsWith('提交反馈失败') && l.length > '提交反馈失败'.length),
    ).toBe(true);
  });

  it('returns the server message when the lists fail and keeps what they held', async () => {
    const user = await signedUpUser('expired');
    const model = new UserModel();
    await model.init();
    expect(await model.feedback(unique('留着'))).toBe(true);
    expect(await model.fetchMyFeedbacks()).toBe(true);
    expect(await model.fetchPublishedFeedbacks()).toBe(true);
    // Keeps the arrays themselves, so that toBe can tell whether a failed fetch replaced them,
    // even with equal content.
    const mine = model.myFeedbacks;
    const published = model.publishedFeedbacks;
    // A number the server would not give, as this account has no unread reply: if it is still 3 at
    // the end, the failed count wrote nothing.
    model.unreadReplyCount = 3;

    // The session ends on the server: every call of this account is refused from now on.
    const sessions = await new Parse.Query(Parse.Session).equalTo('user', user).find(master);
    await Parse.Object.destroyAll(sessions, master);
    const lines = consoleLines();
    expect(await model.fetchMyFeedbacks()).toBe('Invalid session token');
    expect(await model.fetchPublishedFeedbacks()).toBe('Invalid session token');
    // The whole output is compared, so the server's message may not be printed here.
    expect(lines).toEqual(['Fetch my feedback: failed', 'Fetch published feedback: failed']);
    expect(model.myFeedbacks).toBe(mine);
    expect(model.publishedFeedbacks).toBe(published);
    await model.countUnreadFeedReply();
    expect(model.unreadReplyCount).toBe(3);
  });

  it('lists the published feedback newest first without hidden rows', async () => {
    const model = new UserModel();
    await model.init();
    const make = async (fields: Record<string, unknown>) => {
      const row = new Parse.Object('Feedback', { content: unique('公开'), ...fields });
      return row.save(null, master);
    };
    const first = await make({ publish: true, reply: '答' });
    const second = await make({ publish: true });
    const hidden = await make({ publish: true, deleted: true });
    const notPublished = await make({});
    const lines = consoleLines();
    expect(await model.fetchPublishedFeedbacks()).toBe(true);
    expect(lines).toContain('Fetch published feedbacks');
    // Rows of other tests may be listed too, so only the places of these rows are compared, not
    // the whole list.
    const ids = model.publishedFeedbacks.map((f) => f.id);
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
    expect(ids.indexOf(first.id)).toBeGreaterThanOrEqual(0);
    expect(ids).not.toContain(hidden.id);
    expect(ids).not.toContain(notPublished.id);
  });

  it('lists every published feedback past the first 100', async () => {
    const model = new UserModel();
    await model.init();
    // A Parse query returns 100 rows unless told otherwise, so with 105 a single plain query would
    // miss at least five.
    const rows = await Parse.Object.saveAll(
      Array.from(
        { length: 105 },
        (_, n) => new Parse.Object('Feedback', { content: unique(`常见${n}`), publish: true }),
      ),
      master,
    );
    try {
      expect(await model.fetchPublishedFeedbacks()).toBe(true);
      const ids = new Set(model.publishedFeedbacks.map((f) => f.id));
      for (const row of rows) expect(ids).toContain(row.id);
      const times = model.publishedFeedbacks.map((f) => f.createdAt!.getTime());
      // Sorts a copy, as sort() changes its array. Only the times are compared, so rows created in
      // the same millisecond may stand in either order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    } finally {
      // Other tests list every published row: these would only slow them down.
      await Parse.Object.destroyAll(rows, master);
    }
  });
});
