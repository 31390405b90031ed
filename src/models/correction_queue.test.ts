/*
 * Exercises the kept corrections against a test backend and checks both sides of a save: the list
 * in the cache and the stored "DialogueUpdateLogs" rows. Before each test the cache entry is
 * reset, a new episode and line are saved, and a new account becomes the current user. The helpers
 * read these shared variables when called, so they work only after that setup. The tests move from
 * merging and forgetting on the device, through a refusal, to a lost connection followed by a
 * successful retry.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestBackend, newUser } from '../../test/backend';
import { Parse } from '../platform/backend';
import { Cache } from '../utils/cache';
import { encrypt } from '../utils/crypto';
import { master } from './user.fixtures';
import {
  UNSAVED_CORRECTIONS_KEY,
  forgetCorrection,
  keepCorrection,
  newCorrectionRecord,
  readCorrections,
  saveCorrection,
  saveCorrections,
  type UnsavedCorrection,
} from './correction_queue';

let line: Parse.Object;
let episode: Parse.Object;
let owner: Parse.User;

const correction = (fields: UnsavedCorrection['fields']): UnsavedCorrection => ({
  owner: owner.id!,
  dialogue: line.id!,
  episode: episode.id!,
  fields,
});

/**
 * Filters by line alone; since each test makes its own line, rows of earlier tests do not show up.
 */
const stored = () => new Parse.Query('DialogueUpdateLogs').equalTo('dialogue', line).find(master);

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await Cache.set(UNSAVED_CORRECTIONS_KEY, null);
  episode = await new Parse.Object('Episodes', { title: 'queue' }).save(null, master);
  line = await new Parse.Object('Dialogues', {
    episode,
    index: 0,
    start: encrypt('00:00:01,00'),
    end: encrypt('00:00:02,00'),
    subtitle1: 'Hi.',
  }).save(null, master);
  owner = await Parse.User.become((await newUser('queue')).sessionToken);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Parse.User.logOut().catch(() => undefined);
});

describe('the corrections kept on the device', () => {
  it('keeps one entry per account and line, and forgets only the values saved unchanged', async () => {
    await keepCorrection(correction({ subtitle1: 'One.' }));
    await keepCorrection(correction({ end: encrypt('00:00:03,00') }));
    expect(await readCorrections()).toEqual([
      correction({ subtitle1: 'One.', end: encrypt('00:00:03,00') }),
    ]);
    // A later edit of the English is still to be saved when the first save lands.
    await keepCorrection(correction({ subtitle1: 'Two.' }));
    // `end` still matches and goes, while "Two." in the list differs from "One." here and stays.
    // Values are compared with ===, so `encrypt` must give equal text for equal input.
    await forgetCorrection(correction({ subtitle1: 'One.', end: encrypt('00:00:03,00') }));
    expect(await readCorrections()).toEqual([correction({ subtitle1: 'Two.' })]);
  });

  it('a refused correction leaves the list, and its change leaves the stored record', async () => {
    const record = newCorrectionRecord(owner, line, episode);
    record.set('subtitle2', '好。');
    await record.save();
    const tooLong = correction({ subtitle1: 'x'.repeat(1001) });
    await keepCorrection(tooLong);
    const { outcome } = await saveCorrection(owner, tooLong, record);
    expect(outcome).toBe('refused');
    // The record was saved before, so it is not new and `saveCorrection` reverts the refused
    // `subtitle1` on it.
    expect(record.dirty()).toBe(false);
    expect(await readCorrections()).toEqual([]);
    // The next save of the record sends nothing refused.
    record.set('subtitle2', '你好。');
    await record.save();
    const [row] = await stored();
    expect([row?.get('subtitle1'), row?.get('subtitle2')]).toEqual([undefined, '你好。']);
  });

  it('without the network the corrections stay and the caller is told to wait', async () => {
    await keepCorrection(correction({ subtitle1: 'Later.' }));
    const transport = Parse.CoreManager.getRESTController();
    // Only `request` fails. The lookup of the stored record is the first request, so the run ends
    // before any save.
    Parse.CoreManager.setRESTController({
      ...transport,
      request: () =>
        Promise.reject(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'Failed to fetch')),
    });
    try {
      expect(await saveCorrections(owner)).toBe(false);
    } finally {
      // The controller is global and `vi.restoreAllMocks` does not put it back; the retry below
      // needs the real one.
      Parse.CoreManager.setRESTController(transport);
    }
    expect(await readCorrections()).toEqual([correction({ subtitle1: 'Later.' })]);
    expect(await saveCorrections(owner)).toBe(true);
    expect((await stored()).map((row): unknown => row.get('subtitle1'))).toEqual(['Later.']);
    expect(await readCorrections()).toEqual([]);
  });
});
