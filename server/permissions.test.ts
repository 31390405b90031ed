/*
 * Checks on a live test backend what the public, a signed-in user, an administrator and the server
 * itself may do with shared content, subtitle lines, accounts, roles and uploads. The setup starts
 * the backend and makes two ordinary accounts; tests that need an administrator or a profile of
 * their own make a further account. The master key prepares rows and reads back what was stored,
 * while the requests under test run with an account's options or none. Refusals are matched by
 * error code and, where one code covers several reasons, by the message as well.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { AAC, HTML, PNG, base64, episodeWithLines, expectRefused, master, row } from './fixtures';

const E = Parse.Error;

/**
 * Alice must stay an ordinary user: several tests expect her to be refused, and the role test
 * expects her to see no role.
 */
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await initTestBackend();
  [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
});

/**
 * Adds the account to the relation of the existing 'admin' role with the master key. The
 * membership is not undone, so it should be given only to accounts made for one test. The explicit
 * error makes a missing role show up here instead of as a puzzling refusal later.
 */
async function addToAdmins(user: Parse.User): Promise<void> {
  const role = await new Parse.Query(Parse.Role).equalTo('name', 'admin').first(master);
  if (!role) throw new Error('the seed made no admin role');
  role.getUsers().add(user);
  await role.save(null, master);
}

describe('classes that clients only read', () => {
  it.each<[string, Record<string, unknown>]>([
    ['Albums', { name: 'Fixture album' }],
    ['Episodes', { title: 'Fixture', episode: 9 }],
    ['Setting', { type: 'fixture', config: { name: 'x' } }],
    ['Versions', { version: '0.0.0-fixture', ios: true }],
  ])(
    '%s: readable by the public, never created, changed or deleted by a user',
    async (className, fields) => {
      // This local `row` hides the imported helper of the same name within the test. The master
      // key has to make it, since no user may create one.
      const row = new Parse.Object(className, fields);
      await row.save(null, master);

      // Sent without options and so as the public. The id filter keeps other rows of the class out
      // of the result.
      const read = await new Parse.Query(className).equalTo('objectId', row.id).find();
      expect(read.map((r) => r.id)).toEqual([row.id]);

      await expectRefused(
        new Parse.Object(className, fields).save(null, alice.as),
        E.OPERATION_FORBIDDEN,
      );
      // The first field of each case holds a string, so 'changed' has the right type and the
      // refusal is about permission rather than a bad value.
      row.set(Object.keys(fields)[0]!, 'changed');
      await expectRefused(row.save(null, alice.as), E.OPERATION_FORBIDDEN);
      await expectRefused(row.destroy(alice.as), E.OPERATION_FORBIDDEN);
    },
  );

  it.each(['ViewCounters', 'SmsCodes', 'SmsRequests', 'PlayHistories', 'WatchTimes'])(
    '%s: a user creates no rows',
    async (className) => {
      await expectRefused(
        new Parse.Object(className, { count: 1 }).save(null, alice.as),
        E.OPERATION_FORBIDDEN,
      );
    },
  );

  // Both a signed-in user and the public must get an error here, not just an empty list.
  it.each(['SmsCodes', 'SmsRequests', 'PlayHistories', 'WatchTimes', '_Installation'])(
    '%s: nobody but the server lists rows',
    async (className) => {
      await expectRefused(new Parse.Query(className).find(alice.as), E.OPERATION_FORBIDDEN);
      await expectRefused(new Parse.Query(className).find(), E.OPERATION_FORBIDDEN);
    },
  );

  it('refuses new fields from clients on every class', async () => {
    // Parse can add a column to a class when a save names an unknown field, so the extra `colour`
    // has to be refused.
    const folder = row('Favorites', { type: 'dialogue', name: 'f', colour: 'red' });
    await expectRefused(folder.save(null, alice.as), E.OPERATION_FORBIDDEN);
  });
});

describe('subtitle lines', () => {
  it('are changed by an administrator only, and only in their texts and times', async () => {
    const { lines } = await episodeWithLines(1);
    const line = lines[0]!;
    const admin = await newUser('admin');
    await addToAdmins(admin.user);

    line.set('subtitle1', 'Changed by a user.');
    await expectRefused(line.save(null, alice.as), E.OPERATION_FORBIDDEN);

    // Replaces the text left on the local object by Alice's refused save, so the administrator
    // sends only intended values.
    line.set('subtitle1', 'Corrected by an admin.');
    line.set('start', 'scrambled');
    await line.save(null, admin.as);
    const stored = await new Parse.Query('Dialogues').get(line.id!, master);
    expect(stored.get('subtitle1')).toBe('Corrected by an admin.');
    expect(stored.get('start')).toBe('scrambled');

    // A bare object with the line's id sends `index` alone. The pattern checks that the refusal
    // names that field, which shows that even an administrator is limited to certain fields.
    const moved = row('Dialogues');
    moved.id = line.id;
    moved.set('index', 40);
    await expectRefused(moved.save(null, admin.as), E.OPERATION_FORBIDDEN, /index/);
    await expectRefused(
      row('Dialogues', { subtitle1: 'new' }).save(null, admin.as),
      E.OPERATION_FORBIDDEN,
    );
  });
});

describe('accounts', () => {
  it("shows others only an account's nickname and avatar", async () => {
    const carol = await newUser('carol');
    // An avatar takes two steps: the picture is uploaded first, then wrapped in a `File` record,
    // which is stored along with the user that points to it.
    const avatarFile = new Parse.File('me.png', base64(PNG));
    await avatarFile.save(carol.as);
    const avatar = row('File', { file: avatarFile });
    carol.user.set({ nickname: '小卡', sex: '女', avatar, birthdate: new Date('2000-01-02') });
    await carol.user.save(null, carol.as);

    const seen = await new Parse.Query(Parse.User).get(carol.user.id!, bob.as);
    // Leaves out the bookkeeping keys and compares the rest exactly, so `sex`, `birthdate` or any
    // other field that became visible to Bob would fail the test.
    const fields = Object.keys(seen.attributes).filter(
      (k) => !['createdAt', 'updatedAt', 'ACL'].includes(k),
    );
    expect(fields.sort()).toEqual(['avatar', 'nickname']);
    expect(seen.get('nickname')).toBe('小卡');

    const own = await new Parse.Query(Parse.User).get(carol.user.id!, carol.as);
    expect(own.get('email')).toBe(carol.email);
    expect(own.get('username')).toBe(carol.username);
  });

  it.each(['email', 'username', 'mobilePhoneNumber'])(
    'refuses to search accounts by %s',
    async (field) => {
      // The search must be an error and not an empty result, because an answer of either kind
      // would tell whether an account with that value exists.
      await expectRefused(
        new Parse.Query(Parse.User).equalTo(field, alice.email).find(bob.as),
        E.OPERATION_FORBIDDEN,
      );
    },
  );

  it('lets an account change its profile but not the fields the server sets', async () => {
    const dave = await newUser('dave');
    dave.user.set('nickname', 'Dave');
    await dave.user.save(null, dave.as);

    for (const field of ['installationId', 'mobilePhoneNumber']) {
      // Fetched anew in each round, so that a field refused in the round before is not sent again.
      // The pattern ties each refusal to the field just set.
      const me = await new Parse.Query(Parse.User).get(dave.user.id!, dave.as);
      me.set(field, '13800000000');
      await expectRefused(me.save(null, dave.as), E.OPERATION_FORBIDDEN, new RegExp(field));
    }
    const other = await new Parse.Query(Parse.User).get(dave.user.id!, bob.as);
    other.set('nickname', 'taken over');
    // Writing to another account's user row is answered with a session error, unlike rows of other
    // classes, where it reads as not found.
    await expectRefused(other.save(null, bob.as), E.SESSION_MISSING);
    expect((await new Parse.Query(Parse.User).get(dave.user.id!, master)).get('nickname')).toBe(
      'Dave',
    );
  });

  it('keeps phone numbers as user names for the SMS sign-in', async () => {
    const user = new Parse.User();
    user.set({ username: '13912340000', password: 'a-Password-1' });
    await expectRefused(user.save(), E.VALIDATION_ERROR);
  });
});

describe('roles', () => {
  it('shows a user the roles that hold them and nobody the members', async () => {
    const admin = await newUser('role-admin');
    await addToAdmins(admin.user);
    // Lists roles without any filter, so the result shows exactly what the server lets this
    // requester see.
    const names = async (options: Parse.FullOptions) =>
      (await new Parse.Query(Parse.Role).find(options)).map((role) => role.get('name') as string);

    expect(await names(admin.as)).toEqual(['admin']);
    // Asks for the roles whose members include this user. This must work for the holder even
    // though the member list itself is closed.
    const mine = new Parse.Query(Parse.Role).matchesQuery(
      'users',
      new Parse.Query(Parse.User).equalTo('objectId', admin.user.id),
    );
    expect((await mine.find(admin.as)).map((r) => r.get('name') as string)).toEqual(['admin']);
    expect(await names(alice.as)).toEqual([]);
    expect(await names({})).toEqual([]);

    const role = await new Parse.Query(Parse.Role).equalTo('name', 'admin').first(admin.as);
    // Being able to read the role does not open its members: the relation query is refused even to
    // an administrator.
    await expectRefused(role!.getUsers().query().find(admin.as), E.OPERATION_FORBIDDEN);
  });
});

describe('uploads', () => {
  // Uploads as the public unless options are given.
  async function upload(name: string, bytes: Buffer, options: Parse.FullOptions = {}) {
    const file = new Parse.File(name, base64(bytes));
    await file.save(options);
    return file;
  }

  // The bytes count, not just the name: the same user may upload PNG data as a picture but not
  // HTML named `page.png`. Recordings need an account, and naming one `sound.png` does not get it
  // past that rule for the public.
  it.each<[string, string, Buffer, 'public' | 'user', boolean]>([
    ['a picture from the public (feedback picture)', 'shot.png', PNG, 'public', true],
    ['a picture from a user', 'face.png', PNG, 'user', true],
    ['a recording from a user', 'card.aac.aac', AAC, 'user', true],
    ['a recording from the public', 'card.aac', AAC, 'public', false],
    ['a page renamed to a picture', 'page.png', HTML, 'user', false],
    ['a recording renamed to a picture, from the public', 'sound.png', AAC, 'public', false],
    ['a page', 'page.html', HTML, 'user', false],
  ])('%s: accepted %s', async (_case, name, bytes, who, accepted) => {
    const saving = upload(name, bytes, who === 'user' ? alice.as : {});
    if (accepted) {
      const file = await saving;
      expect(file.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/parse\/files\//);
    } else {
      await expectRefused(saving, E.FILE_SAVE_ERROR);
    }
  });

  it('refuses files over 10 MB', async () => {
    // The zero bytes alone make 10 × 1024 × 1024 = 10,485,760, and the picture in front takes the
    // file just over that. Starting with real PNG data keeps the type check from being the cause,
    // and the message pattern confirms it, as both refusals share one code.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    await expectRefused(upload('big.png', big, alice.as), E.FILE_SAVE_ERROR, /10 MB/);
  });

  it('wraps pictures of the public and recordings of users in File records', async () => {
    const picture = await upload('shot.png', PNG);
    const publicRecord = row('File', { file: picture });
    await publicRecord.save();
    // A record can be fetched by anyone who has its id, while listing the class is refused further
    // down.
    expect((await new Parse.Query('File').get(publicRecord.id!, bob.as)).get('file')).toBeTruthy();

    const recording = await upload('card.aac', AAC, alice.as);
    // The recording was uploaded properly by Alice, yet the public may not wrap it in a record;
    // Alice may.
    await expectRefused(row('File', { file: recording }).save(), E.OPERATION_FORBIDDEN);
    await row('File', { file: recording }).save(null, alice.as);

    // Builds a file object from a name and address without uploading anything, so the record would
    // point to a file the backend never stored.
    const madeUp = Parse.File.fromJSON({
      __type: 'File',
      name: 'elsewhere.png',
      url: 'http://127.0.0.1/elsewhere.png',
    });
    await expectRefused(row('File', { file: madeUp }).save(null, alice.as), E.VALIDATION_ERROR);

    await expectRefused(new Parse.Query('File').find(alice.as), E.OPERATION_FORBIDDEN);
    // Uses a recording that Alice was just allowed to wrap, so the refusal is about changing a
    // saved record and not about the file.
    publicRecord.set('file', recording);
    await expectRefused(publicRecord.save(null, alice.as), E.OPERATION_FORBIDDEN);
  });
});
