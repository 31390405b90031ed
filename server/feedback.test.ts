/*
 * Exercises who may read, change and create Feedback rows by repeating requests as two accounts,
 * as callers without a session and with the master options, then comparing the rows or error codes
 * that come back. Rows are stored through fromAccount or fromDevice, altered through reply, and
 * then queried or saved again under another identity. The tests share the accounts made in
 * beforeAll and leave their rows behind, so expectations are tied to an object id or a fresh
 * device id, or hold for whatever rows are returned.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { PNG, base64, expectRefused, master, rest, row } from './fixtures';

const E = Parse.Error;

/**
 * Both are assigned in beforeAll, after the describe bodies have run, so they may be read only
 * inside tests, hooks or deferred functions.
 */
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await initTestBackend();
  [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
});

/**
 * Eight random bytes give 16 hex digits. A new id per call keeps rows of earlier tests out of
 * exact-match queries.
 */
const device = () => `device-${randomBytes(8).toString('hex')}`;

async function fromAccount(sender: TestUser, content = 'The player stops.') {
  const feedback = row('Feedback', { owner: sender.user, content, device: 'iOS\n18.1' });
  await feedback.save(null, sender.as);
  return feedback;
}

/**
 * Saved with no session options, so deviceId is the row's only link to its sender.
 */
async function fromDevice(deviceId: string, content = 'Signed out.') {
  const feedback = row('Feedback', { deviceId, content, device: 'Android\n' });
  await feedback.save();
  return feedback;
}

/** The backend's reply, as the moderation does it. */
async function reply(feedback: Parse.Object, fields: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a caller can replace the reply text or add publish. Each
  // call raises the unread flag again, and the passed object itself is changed.
  feedback.set({ reply: 'Thanks, fixed.', userDidntReadReply: true, ...fields });
  await feedback.save(null, master);
}

const ids = (rows: Parse.Object[]) => rows.map((r) => r.id);

describe("an account's feedback", () => {
  it('is listed and changed by its sender only, and by everyone once published', async () => {
    const mine = await fromAccount(alice);
    // The condition on deleted also has to keep rows that never had the field set, as fromAccount
    // sets none.
    const own = new Parse.Query('Feedback')
      .equalTo('owner', alice.user)
      .notEqualTo('deleted', true);
    expect(ids(await own.find(alice.as))).toContain(mine.id);

    expect(await new Parse.Query('Feedback').equalTo('objectId', mine.id).find(bob.as)).toEqual([]);
    // Zero depends on the order of steps: none of the rows made here for alice is published until
    // further down.
    expect(await own.count(bob.as)).toBe(0);
    await expectRefused(new Parse.Query('Feedback').get(mine.id!, bob.as), E.OBJECT_NOT_FOUND);
    // A bare row with just an id sends an update of one field without reading first. The refusal
    // carries the same code as a missing row, so it doesn't reveal that the row exists.
    const asBob = row('Feedback');
    asBob.id = mine.id;
    asBob.set('userDidntReadReply', false);
    await expectRefused(asBob.save(null, bob.as), E.OBJECT_NOT_FOUND);

    const screenshot = new Parse.File('shot.png', base64(PNG));
    await screenshot.save(alice.as);
    const withPicture = row('Feedback', {
      owner: alice.user,
      content: 'See the picture.',
      screenshot: row('File', { file: screenshot }),
    });
    await withPicture.save(null, alice.as);
    await reply(withPicture, { publish: true });
    // Without the include, the screenshot would be a bare pointer and its file field would be
    // undefined.
    const published = await new Parse.Query('Feedback')
      .equalTo('publish', true)
      .include('screenshot')
      .equalTo('objectId', withPicture.id)
      .find(bob.as);
    expect(ids(published)).toEqual([withPicture.id]);
    expect(
      ((published[0]!.get('screenshot') as Parse.Object).get('file') as Parse.File).url(),
    ).toMatch(/shot\.png$/);
  });

  it('lets its sender mark a reply read and change nothing else', async () => {
    const mine = await fromAccount(alice);
    await reply(mine);
    const read = await new Parse.Query('Feedback').get(mine.id!, alice.as);
    read.set('userDidntReadReply', false);
    await read.save(null, alice.as);
    // Read back with the master options to check the stored value rather than the client's local
    // copy.
    expect(
      (await new Parse.Query('Feedback').get(mine.id!, master)).get('userDidntReadReply'),
    ).toBe(false);

    // The last entry shows that the flag moves one way for the sender: true to false was accepted
    // above, false to true is refused.
    for (const change of [
      { content: 'edited' },
      { reply: 'self-answered' },
      { publish: true },
      { userDidntReadReply: true },
    ]) {
      // A new copy per change keeps a refused value from travelling along with the next save.
      const copy = row('Feedback');
      copy.id = mine.id;
      copy.set(change);
      await expectRefused(copy.save(null, alice.as), E.OPERATION_FORBIDDEN);
    }
  });
});

describe("a signed-out device's feedback", () => {
  it('is listed and counted by its device id only', async () => {
    const deviceId = device();
    const sent = await fromDevice(deviceId);
    await fromDevice(device());

    const byDevice = new Parse.Query('Feedback')
      .equalTo('deviceId', deviceId)
      .notEqualTo('deleted', true);
    expect(ids(await byDevice.find())).toEqual([sent.id]);
    expect((await byDevice.find())[0]!.get('owner')).toBeUndefined();

    // The unfiltered query is not refused but narrowed to published rows. The check also passes on
    // an empty list, so it doesn't depend on what other tests published. The limit lifts the
    // default of 100 rows.
    const everything = await new Parse.Query('Feedback').limit(1000).find();
    expect(everything.every((r) => r.get('publish') === true)).toBe(true);
    expect(await new Parse.Query('Feedback').equalTo('deviceId', device()).find()).toEqual([]);
    expect(await new Parse.Query('Feedback').exists('deviceId').find(bob.as)).toSatisfy(
      (rows: Parse.Object[]) => rows.every((r) => r.get('publish') === true),
    );
    await expectRefused(new Parse.Query('Feedback').get(sent.id!), E.OBJECT_NOT_FOUND);

    await reply(sent);
    const unread = new Parse.Query('Feedback')
      .equalTo('deviceId', deviceId)
      .equalTo('userDidntReadReply', true)
      .notEqualTo('deleted', true);
    expect(await unread.count()).toBe(1);
    const listed = (await byDevice.find())[0]!;
    listed.set('userDidntReadReply', false);
    // A signed-out sender has no session to prove ownership, so the device id travels in the
    // save's context.
    await listed.save(null, { context: { deviceId } });
    expect(await unread.count()).toBe(0);

    // Naming the right device opens the read flag only; the content stays fixed even for its
    // sender.
    listed.set('content', 'rewritten by someone');
    await expectRefused(listed.save(null, { context: { deviceId } }), E.OPERATION_FORBIDDEN);
  });

  it('is changed only by the device that sent it, and by the administrator', async () => {
    const deviceId = device();
    const sent = await fromDevice(deviceId);
    await reply(sent, { publish: true });
    const unread = async (): Promise<unknown> =>
      (await new Parse.Query('Feedback').get(sent.id!, master)).get('userDidntReadReply');

    // The published row's id is known to everyone; a plain request names no device.
    const anyone = await rest('PUT', `classes/Feedback/${sent.id}`, { userDidntReadReply: false });
    expect(anyone.status, JSON.stringify(anyone.body)).toBe(400);
    expect((anyone.body as { code: number }).code).toBe(E.OPERATION_FORBIDDEN);
    // Builds a fresh update each time, so every attempt below sends the same single change and
    // differs only in its options.
    const mark = () => {
      const copy = row('Feedback');
      copy.id = sent.id;
      copy.set('userDidntReadReply', false);
      return copy;
    };
    // The last case passes a query operator object where a text is expected; taken as a
    // constraint, it could match ids the caller never named.
    for (const [who, options] of [
      ['another device', { context: { deviceId: device() } }],
      ['another account', { ...bob.as, context: { deviceId: device() } }],
      ['a signed-in account naming nothing', bob.as],
      ['a context that is no text', { context: { deviceId: { $ne: '' } } }],
    ] as const) {
      // Rethrown with the case's name, since a failure inside the loop would not tell which caller
      // got through.
      await expectRefused(mark().save(null, options), E.OPERATION_FORBIDDEN).catch((error) => {
        throw new Error(`${who}: ${String(error)}`);
      });
    }
    // Still true after four refusals, so none of them was partly applied.
    expect(await unread()).toBe(true);

    await mark().save(null, { context: { deviceId } });
    expect(await unread()).toBe(false);
    await reply(sent, { reply: 'Second answer.' });
    expect(await unread()).toBe(true);
  });
});

describe('new feedback', () => {
  // Each case holds a function because the table is built before beforeAll has set alice and bob.
  // The deleted case sends false and is refused too, so naming the field is enough. Missing
  // content or a missing device id gives a validation error instead of a forbidden operation.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'with a reply',
      () => row('Feedback', { owner: alice.user, content: 'x', reply: 'y' }).save(null, alice.as),
      E.OPERATION_FORBIDDEN,
    ],
    [
      'already published',
      () => row('Feedback', { deviceId: device(), content: 'x', publish: true }).save(),
      E.OPERATION_FORBIDDEN,
    ],
    [
      'marked deleted',
      () => row('Feedback', { deviceId: device(), content: 'x', deleted: false }).save(),
      E.OPERATION_FORBIDDEN,
    ],
    [
      'with an unread reply',
      () => row('Feedback', { deviceId: device(), content: 'x', userDidntReadReply: true }).save(),
      E.OPERATION_FORBIDDEN,
    ],
    [
      "in another account's name",
      () => row('Feedback', { owner: bob.user, content: 'x' }).save(null, alice.as),
      E.OPERATION_FORBIDDEN,
    ],
    [
      'in an account name while signed out',
      () => row('Feedback', { owner: bob.user, content: 'x' }).save(),
      E.OPERATION_FORBIDDEN,
    ],
    [
      'without a device id while signed out',
      () => row('Feedback', { content: 'x' }).save(),
      E.VALIDATION_ERROR,
    ],
    ['without content', () => row('Feedback', { deviceId: device() }).save(), E.VALIDATION_ERROR],
  ])('is refused %s', async (_case, send, code) => {
    await expectRefused(send(), code);
  });
});

describe("a sender's device fields", () => {
  it('are not shown to other callers, on published rows or any other', async () => {
    const deviceId = device();
    const sent = await fromDevice(deviceId, 'Published from a device.');
    await reply(sent, { publish: true });
    const owned = await fromAccount(alice, 'Published from an account.');
    await reply(owned, { publish: true });

    // The empty options stand for a caller without a session.
    for (const caller of [{}, bob.as]) {
      const published = await new Parse.Query('Feedback')
        .equalTo('publish', true)
        .containedIn('objectId', [sent.id, owned.id])
        .find(caller);
      // The query sets no order, so both sides are sorted before comparing.
      expect(ids(published).sort()).toEqual([sent.id, owned.id].sort());
      for (const shown of published) {
        expect(shown.get('deviceId')).toBeUndefined();
        expect(shown.get('device')).toBeUndefined();
        expect(shown.get('content')).toEqual(expect.any(String));
      }
    }
    // Their senders still see them: the device by naming its id, the account as owner.
    const byDevice = await new Parse.Query('Feedback').equalTo('deviceId', deviceId).find();
    expect(byDevice.map((r): unknown[] => [r.get('deviceId'), r.get('device')])).toEqual([
      [deviceId, 'Android\n'],
    ]);
    const own = await new Parse.Query('Feedback').equalTo('objectId', owned.id).find(alice.as);
    expect(own[0]!.get('device')).toBe('iOS\n18.1');
  });

  // Hiding a field in results is not enough: if filters or sorting on it were allowed, the rows
  // returned would reveal the value step by step, for instance by trying longer and longer
  // prefixes. The equality used above stays allowed because it requires knowing the whole id. The
  // nested case checks that conditions inside an "or" are examined as well.
  it.each<[string, (query: Parse.Query) => Parse.Query]>([
    ['a pattern on the device id', (q) => q.startsWith('deviceId', 'device-')],
    ['a range of device ids', (q) => q.greaterThan('deviceId', 'device-8')],
    ['a list of device ids', (q) => q.containedIn('deviceId', ['device-1', 'device-2'])],
    ['a pattern on the device text', (q) => q.startsWith('device', 'iOS')],
    ['an order by the device id', (q) => q.ascending('deviceId')],
    [
      'a nested pattern',
      (q) => Parse.Query.or(q, new Parse.Query('Feedback').startsWith('deviceId', 'd')),
    ],
  ])('cannot be spelled out through %s', async (_case, shape) => {
    // The starting condition asks for published rows, which bob may read, so the refusal comes
    // from the added shape.
    const query = shape(new Parse.Query('Feedback').equalTo('publish', true));
    await expectRefused(query.find(bob.as), E.INVALID_QUERY);
  });
});
