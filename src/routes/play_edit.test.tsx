/*
 * Opens the real editor sheet over a navigator harness and checks it from three sides: the player
 * model while the sheet is open, the rows on the local test server, and the corrections kept on
 * the device. `openEditor` builds a fresh screen, account, episode and line and starts `edit`;
 * `close` ends the sheet and awaits the promise that `edit` returned. That promise settles once
 * the correction is handed over, not once the server has answered, so checks on stored results
 * poll through `until`. Timers run on the fake clock, which `pass` and `until` move on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { initTestBackend } from '../../test/backend';
import { Parse } from '../platform/backend';
import {
  onlyPresented,
  pass,
  presented,
  renderNavigator,
} from '../platform/__fixtures__/navigator_harness';
import { Cache } from '../utils/cache';
import { encrypt } from '../utils/crypto';
import { parseDate, parseDuration, RepeatMode } from '../models/play';
import { SETTING_KEY } from '../models/setting';
import { master } from '../models/user.fixtures';
import {
  FAKED_TIMERS,
  episodeWithLines,
  loadEpisode,
  signIn,
  testScreen,
  until,
  type Account,
  type TestScreen,
} from './play_edit.fixtures';
import { edit, SIGNED_OUT_NOTE } from './play_edit';
import {
  UNSAVED_CORRECTIONS_KEY,
  newCorrectionRecord,
  readCorrections,
  saveCorrections,
} from '../models/correction_queue';

/**
 * Both are whole seconds, which the hundredths in the time text hold exactly, so a cut-off in an
 * expected value comes from the steps alone.
 */
const START = 1000;
const END = 2000;

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(async () => {
  // The list of unsaved corrections outlives a single test under this key; a leftover entry would
  // show up in the next test's `readCorrections()`.
  await Cache.set(UNSAVED_CORRECTIONS_KEY, null);
  vi.useFakeTimers(FAKED_TIMERS);
  // The account restore prints its identifiers.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The tree is unmounted while the clock is still fake, so timers that the components clear on
  // unmount belong to the same clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The signed-in user is global to the Parse client and would carry over into the next test. A
  // failed sign-out must not fail the test that just ran.
  await Parse.User.logOut().catch(() => undefined);
});

/** The time that the line holds after being set to `ms`: the text carries hundredths. */
const stored = (ms: number) => parseDate(parseDuration(ms));

/**
 * Setup order matters: the account and the server rows come first, then the spies, then `edit`, so
 * `seeks` and `saves` hold nothing of the preparation.
 */
async function openEditor(account: Account = 'signed out') {
  const harness = renderNavigator();
  const screen = testScreen(harness.homeKey);
  const user = await signIn(screen.userModel, account);
  const { episode, lines } = await episodeWithLines([
    { subtitle1: 'Good morning.', subtitle2: '早上好。', start: START, end: END },
  ]);
  const line = lines[0] as Parse.Object;
  loadEpisode(screen.playModel, episode, lines);
  const seeks: (number | null)[] = [];
  // The original is bound before the spy replaces the property; calling `screen.playModel.seek`
  // inside the replacement would recurse. The wrapper notes `startAt` at the moment of the call,
  // which shows the start time a replay used.
  const seek = screen.playModel.seek.bind(screen.playModel);
  vi.spyOn(screen.playModel, 'seek').mockImplementation(() => {
    seeks.push(screen.playModel.startAt);
    return seek();
  });
  const saves = vi.spyOn(Parse.Object.prototype, 'save');
  let closed!: Promise<void>;
  // The callback must not return the promise: `act` would then wait for it, and it settles only
  // after the sheet closes. It is passed out through `closed` instead.
  act(() => {
    closed = edit(screen);
  });
  await pass(500);
  // A function rather than an element, so each use looks up the sheet that is presented at that
  // moment.
  const sheet = () => onlyPresented('ion-modal');
  return { ...harness, screen, user, episode, line, seeks, saves, closed, sheet };
}

/**
 * Awaiting `closed` ensures that `handOver` has run and the loop mode is back before the caller
 * goes on. It takes only the two members it needs, so tests that call `edit` themselves can use it
 * too.
 */
async function close(editor: { sheet: () => HTMLElement; closed: Promise<void> }) {
  fireEvent.click(within(editor.sheet()).getByLabelText('close'));
  await pass(500);
  await editor.closed;
  expect(presented('ion-modal')).toHaveLength(0);
}

/**
 * Replaces the whole text in one change event, so `setText` runs once per call and not once per
 * character.
 */
function typeInto(sheet: HTMLElement, field: 'subtitle1' | 'subtitle2', text: string) {
  const input = sheet.querySelector<HTMLInputElement>(`input[data-field="${field}"]`);
  if (!input) throw new Error(`no field ${field}`);
  fireEvent.change(input, { target: { value: text } });
}

/**
 * For a time, `data-field` sits on the row and the text is in a span below it; for the subtitles
 * it sits on the input itself, hence the different selector in `typeInto`.
 */
const timeText = (sheet: HTMLElement, field: 'start' | 'end') =>
  sheet.querySelector(`[data-field="${field}"] .play-edit__time`);

/** The saves of one class that the client made. */
const savesOf = (saves: { mock: { contexts: unknown[] } }, className: string) =>
  saves.mock.contexts.filter((o) => o instanceof Parse.Object && o.className === className);

/**
 * The master key makes the result independent of record permissions and of who is signed in at the
 * time.
 */
const logsOf = (line: Parse.Object) =>
  new Parse.Query('DialogueUpdateLogs').equalTo('dialogue', line).find(master);

describe('the line editor sheet', () => {
  it('shows the line\'s texts and clear times under "编辑", with the note when signed out', async () => {
    const editor = await openEditor();
    const sheet = editor.sheet();
    expect(sheet.querySelector('.ui-sheet__title')?.textContent).toBe('编辑');
    expect(within(sheet).getByText(SIGNED_OUT_NOTE)).toBeTruthy();
    // Only the two subtitles are inputs; the times are spans, so they are read separately through
    // `timeText`.
    const inputs = [...sheet.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value);
    expect(inputs).toEqual(['Good morning.', '早上好。']);
    const labels = [...sheet.querySelectorAll('.play-edit__label')].map((l) => l.textContent);
    expect(labels).toEqual(['字幕1', '字幕2', '开始', '结束']);
    expect(timeText(sheet, 'start')?.textContent).toBe('00:00:01,00');
    expect(timeText(sheet, 'end')?.textContent).toBe('00:00:02,00');

    typeInto(sheet, 'subtitle2', '早安。');
    expect(editor.screen.playModel.lineText(editor.line, 'subtitle2')).toBe('早安。');
    // The learner's text is laid over the shared line record, which keeps the server's.
    expect(editor.line.get('subtitle2')).toBe('早上好。');
    // A dirty line would send the learner's text along with any later save of the same record.
    expect(editor.line.dirty()).toBe(false);
    expect(editor.screen.rebuilds).toBeGreaterThan(0);
    await close(editor);
  });

  // The exact time is carried between presses and only its stored form is cut: 1000 goes to 1025,
  // 1050, 1075, stored as 1020, 1050, 1070. Stepping on from the stored value would give 1020,
  // 1040, 1060. For the end, 2000 goes to 1975 (stored 1970) and then 1950.
  it.each<[string, 'start' | 'end', '提前' | '推后', number, number]>([
    ['three right-arrow presses on "开始"', 'start', '推后', 3, +75],
    ['two left-arrow presses on "结束"', 'end', '提前', 2, -50],
  ])(
    '%s move the time by 25 ms each and replay the line each time',
    async (_, field, arrow, presses, delta) => {
      const editor = await openEditor();
      const label = field === 'start' ? '开始' : '结束';
      const original = field === 'start' ? START : END;
      const button = within(editor.sheet()).getByLabelText(`${label}${arrow}`);
      for (let i = 1; i <= presses; i++) {
        fireEvent.click(button);
        await pass(0);
        expect(editor.seeks).toHaveLength(i);
      }
      const at =
        field === 'start' ? editor.screen.playModel.startAt : editor.screen.playModel.endAt;
      expect(at).toBe(stored(original + delta));
      // Every replay starts from the start as it stood after that press.
      const starts = field === 'start' ? [1020, 1050, 1070] : [START, START];
      expect(editor.seeks).toEqual(starts);
      expect(timeText(editor.sheet(), field)?.textContent).toBe(
        parseDuration(stored(original + delta)),
      );
      await close(editor);
    },
  );

  // Each report is cut to whole pixels on its own and the rest is dropped, not carried over. Two
  // reports of -1.5 therefore count as -1 each and give -200 ms, where their sum of -3 would give
  // -300. The four reports below one pixel each cut to 0.
  it.each<[string, number, number[]]>([
    ['one report of 5 pixels to the left', -500, [-5]],
    ['reports below one pixel', 0, [0.4, 0.4, -0.9, 0.6]],
    ['2.7 pixels to the right, cut toward zero', +200, [2.7]],
    ['two reports of 1.5 pixels to the left', -200, [-1.5, -1.5]],
  ])('a drag of %s moves the start %d ms, and replays only at its end', async (_, delta, moves) => {
    const editor = await openEditor();
    const text = timeText(editor.sheet(), 'start') as HTMLElement;
    let x = 200;
    fireEvent.pointerDown(text, { clientX: x, pointerId: 1 });
    for (const dx of moves) {
      x += dx;
      fireEvent.pointerMove(text, { clientX: x, pointerId: 1 });
    }
    await pass(0);
    expect(editor.screen.playModel.startAt).toBe(START + delta);
    expect(editor.seeks).toEqual([]);
    fireEvent.pointerUp(text, { clientX: x, pointerId: 1 });
    await pass(0);
    // The replay comes even when the time did not move: a movement report of any size marks the
    // drag as moved.
    expect(editor.seeks).toEqual([START + delta]);
    await close(editor);
  });
});

describe('after the editor closes', () => {
  it('sends nothing for a signed-in user who changed nothing', async () => {
    const editor = await openEditor('user');
    expect(within(editor.sheet()).queryByText(SIGNED_OUT_NOTE)).toBeNull();
    await close(editor);
    // `handOver` returns before it makes a record, because no field was marked as changed.
    expect(editor.saves).not.toHaveBeenCalled();
    expect(editor.screen.playModel.updatedLogs).toEqual([]);
  });

  it('sends nothing without an account and keeps the change in memory', async () => {
    const editor = await openEditor('signed out');
    typeInto(editor.sheet(), 'subtitle1', 'Good evening.');
    await close(editor);
    expect(editor.saves).not.toHaveBeenCalled();
    expect(editor.screen.playModel.lineText(editor.line, 'subtitle1')).toBe('Good evening.');
    // Without a user the hand-over stops before `keepCorrection`, so the device list stays empty
    // too and the change lives only in the model.
    expect(await readCorrections()).toEqual([]);
  });

  it('saves the line itself for an administrator, with or without a change', async () => {
    const first = await openEditor('admin');
    await close(first);
    // The administrator's branch does not look at whether anything changed, so `save` is called on
    // the line even with no field set.
    expect(savesOf(first.saves, 'Dialogues')).toEqual([first.line]);
    cleanup();

    const editor = await openEditor('admin');
    // A correction of the administrator's own account is laid over the line: the line's
    // save must not carry it.
    const own = new Parse.Object('DialogueUpdateLogs', { dialogue: editor.line, subtitle2: '私' });
    // This record is set on the model while the sheet is open and is never saved. `subtitle2` is
    // not among the session's changed keys, so the hand-over leaves it out and the server keeps
    // its own text.
    editor.screen.playModel.updatedLogs = [own];
    editor.screen.playModel.applyUpdatedLogs();
    typeInto(editor.sheet(), 'subtitle1', 'Morning!');
    fireEvent.click(within(editor.sheet()).getByLabelText('结束推后'));
    await close(editor);
    // The administrator's branch returns before the code that makes or saves correction records.
    expect(savesOf(editor.saves, 'DialogueUpdateLogs')).toEqual([]);
    await until(async () => {
      const row = await new Parse.Query('Dialogues').get(editor.line.id ?? '', master);
      return row.get('subtitle1') === 'Morning!';
    }, 'the line on the server');
    const row = await new Parse.Query('Dialogues').get(editor.line.id ?? '', master);
    expect(row.get('subtitle2')).toBe('早上好。');
    expect(row.get('end')).toBe(editor.line.get('end'));
    expect(row.get('end')).toBe(editor.screen.playModel.lineField(editor.line, 'end'));
    expect(await logsOf(editor.line)).toEqual([]);
  });

  it('keeps one correction record per line for a user who edits it twice', async () => {
    const editor = await openEditor('user');
    const { screen, line, user } = editor;
    typeInto(editor.sheet(), 'subtitle2', '早！');
    await close(editor);
    // The save runs on after the sheet has closed, so the row has to be waited for.
    await until(async () => (await logsOf(line)).length === 1, 'the correction record');
    const [record] = screen.playModel.updatedLogs;
    expect(screen.playModel.updatedLogs).toHaveLength(1);
    const saved = (await logsOf(line))[0] as Parse.Object;
    expect(saved.id).toBe(record?.id);
    expect((saved.get('owner') as Parse.User).id).toBe(user?.id);
    expect((saved.get('episode') as Parse.Object).id).toBe(editor.episode.id);
    expect(saved.get('subtitle2')).toBe('早！');
    // Only changed fields go into the record; an untouched one stays absent instead of holding a
    // copy of the line's value.
    expect(saved.has('subtitle1')).toBe(false);
    expect(saved.has('start')).toBe(false);
    const acl = saved.getACL();
    expect(acl?.getPublicReadAccess()).toBe(true);
    expect(acl?.getPublicWriteAccess()).toBe(false);
    expect(acl?.getWriteAccess(user?.id ?? '')).toBe(true);

    let again!: Promise<void>;
    act(() => {
      // A second opening makes a new session with no changed keys, so only `start` is sent this
      // time. The earlier `subtitle2` has to survive in the same record.
      again = edit(screen);
    });
    await pass(500);
    fireEvent.click(within(onlyPresented('ion-modal')).getByLabelText('开始推后'));
    fireEvent.click(within(onlyPresented('ion-modal')).getByLabelText('close'));
    await pass(500);
    await again;
    // The row count is already 1 from the first edit and would tell nothing, so the wait looks for
    // the new field.
    await until(async () => (await logsOf(line))[0]?.has('start') === true, 'the updated record');
    const records = await logsOf(line);
    expect(records).toHaveLength(1);
    expect(records[0]?.id).toBe(record?.id);
    expect(records[0]?.get('start')).toBe(screen.playModel.lineField(line, 'start'));
    expect(records[0]?.get('subtitle2')).toBe('早！');
    expect(screen.playModel.updatedLogs).toHaveLength(1);
    // Not cascading: the line itself is never sent by a user who is no administrator.
    expect(savesOf(editor.saves, 'Dialogues')).toEqual([]);
  });

  it("updates the learner's own record of a line of another episode, played in a list", async () => {
    const harness = renderNavigator();
    const screen = testScreen(harness.homeKey);
    const user = (await signIn(screen.userModel, 'user'))!;
    const first = await episodeWithLines([{ subtitle1: 'One.', start: 0, end: 1000 }]);
    const second = await episodeWithLines([
      { subtitle1: 'Two.', subtitle2: '二。', start: 0, end: 1000 },
    ]);
    const line = second.lines[0]!;
    // Corrected earlier, when the second episode was open.
    const earlier = newCorrectionRecord(user, line, second.episode);
    earlier.set('subtitle2', '第二。');
    await earlier.save();
    // A folder of lines of both episodes, opened on the first one's: the model holds that
    // episode's corrections (none), and the learner moves on to the second line.
    loadEpisode(screen.playModel, first.episode, [first.lines[0]!, line]);
    // Makes the second episode's line the current one, which is the line that `edit` takes.
    screen.playModel.index = 1;
    let closed!: Promise<void>;
    act(() => {
      closed = edit(screen);
    });
    await pass(500);
    typeInto(onlyPresented('ion-modal'), 'subtitle1', 'Two!');
    await close({ sheet: () => onlyPresented('ion-modal'), closed });

    await until(
      async () => (await logsOf(line))[0]?.get('subtitle1') === 'Two!',
      'the stored record updated',
    );
    const records = await logsOf(line);
    expect(records.map((r): unknown[] => [r.id, r.get('subtitle1'), r.get('subtitle2')])).toEqual([
      [earlier.id, 'Two!', '第二。'],
    ]);
    // A separate wait, since the row changes on the server before the client has handled the
    // answer. Until then the model holds the new, unsaved record that `handOver` put there; the
    // answer swaps it for the stored one.
    await until(
      () => screen.playModel.updatedLogs.some((log) => log.id === earlier.id),
      'the stored record in the model',
    );
    expect(screen.playModel.updatedLogs.filter((log) => log.isNew())).toEqual([]);
    // The player shows the learner's whole record now, and nothing waits on the device.
    expect(screen.playModel.lineText(line, 'subtitle2')).toBe('第二。');
    expect(screen.playModel.lineText(line, 'subtitle1')).toBe('Two!');
    expect(await readCorrections()).toEqual([]);
  });

  it('keeps a correction made offline on the device and saves it once the network is back', async () => {
    const editor = await openEditor('user');
    const { screen, line, user } = editor;
    // Replaced only now, because signing up and creating the episode need the server. The spread
    // keeps the controller's other members; just `request` fails.
    const transport = Parse.CoreManager.getRESTController();
    Parse.CoreManager.setRESTController({
      ...transport,
      request: () =>
        Promise.reject(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'Failed to fetch')),
    });
    // This text comes from the last `catch` in the chain of `handOver`. Once it is logged, both
    // keeping the correction and the attempt to save it are over, so the device list can be read.
    const failed = () =>
      vi
        .mocked(console.log)
        .mock.calls.some(([text]) => String(text).startsWith('[编辑] 保存修改记录失败'));
    try {
      typeInto(editor.sheet(), 'subtitle1', 'Offline.');
      for (let i = 0; i < 4; i++) {
        fireEvent.click(within(editor.sheet()).getByLabelText('结束推后'));
      }
      await close(editor);
      await until(failed, 'the failed save');
    } finally {
      // The controller is global to the Parse client; left in place after a failure, it would cut
      // off the tests that follow as well.
      Parse.CoreManager.setRESTController(transport);
    }
    // Four presses of 25 ms add up to 2100, which hundredths hold exactly. Comparing the encrypted
    // text relies on `encrypt` giving the same output for the same input.
    const end = encrypt(parseDuration(END + 100));
    expect(await readCorrections()).toEqual([
      {
        owner: user?.id,
        dialogue: line.id,
        episode: editor.episode.id,
        fields: { subtitle1: 'Offline.', end },
      },
    ]);
    expect(screen.playModel.lineField(line, 'end')).toBe(end);
    expect(await logsOf(line)).toEqual([]);

    // The network is back while the app runs.
    window.dispatchEvent(new Event('online'));
    await until(async () => (await logsOf(line)).length === 1, 'the correction saved');
    const [saved] = await logsOf(line);
    expect([saved?.get('subtitle1'), saved?.get('end')]).toEqual(['Offline.', end]);
    // The entry leaves the device only after the server has stored the record, so the row can be
    // visible before the list is empty.
    await until(async () => (await readCorrections()).length === 0, 'the device list emptied');
    // A later run of the saves finds nothing left and makes no second record.
    expect(await saveCorrections(user!)).toBe(true);
    expect(await logsOf(line)).toHaveLength(1);
  });

  it('holds single-line repeat while open and brings random play back after', async () => {
    const harness = renderNavigator();
    const screen: TestScreen = testScreen(harness.homeKey);
    const { episode, lines } = await episodeWithLines([{ subtitle1: 'Hi.', start: 0, end: 900 }]);
    loadEpisode(screen.playModel, episode, lines);
    // Set before `edit` runs, since that is when it remembers the mode to bring back.
    screen.settingModel.repeatMode = RepeatMode.random;
    const storedMode = async () =>
      (await Cache.get<{ repeatMode?: number }>(SETTING_KEY))?.repeatMode;
    let closed!: Promise<void>;
    act(() => {
      closed = edit(screen);
    });
    await pass(500);
    expect(screen.settingModel.repeatMode).toBe(RepeatMode.single);
    // The setter changes the model at once, but the settings reach the cache later, so the stored
    // mode is polled.
    await until(async () => (await storedMode()) === RepeatMode.single, 'the stored mode 0');
    fireEvent.click(within(onlyPresented('ion-modal')).getByLabelText('close'));
    await pass(500);
    await closed;
    expect(screen.settingModel.repeatMode).toBe(RepeatMode.random);
    await until(async () => (await storedMode()) === RepeatMode.random, 'the stored mode 2');
  });
});
