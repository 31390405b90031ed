/*
 * Drives the cards screen against the test server while its own timers run on a fake clock.
 * `shownWith` makes the account and its cards in real time, then fakes the clock and opens the
 * screen; from there on, waits go through `settle` and the helpers built on it, which let real
 * time pass for the server and advance the fake clock for the screen. Tests tap what is shown and
 * then compare up to three things: the tab lists, the model's due count and the stored card. A
 * card usually leaves its tab before its save has landed, so the stored copy is polled where that
 * matters.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { setSoundRecorderFactory, type SoundRecorder } from '../platform/sound_recorder';
import { fileSystem } from '../platform/files';
import { pass, presented } from '../platform/__fixtures__/navigator_harness';
import { initTestBackend } from '../../test/backend';
import { Cache } from '../utils/cache';
import { UserModel } from '../models/user';
import { master } from '../models/user.fixtures';
import { meta } from '../meta';
import { CARDS_DIALOG_KEY, wordOf } from './cards';
import { dictionaryUrl } from './cards_actions';
import { makeCards, openCards, signedInModel, untagged, type CardSpec } from './cards.fixtures';

// Captured before any test fakes the clock: the server answers in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * The nanosecond count is a BigInt; dividing before the conversion gives whole milliseconds as an
 * ordinary number.
 */
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Lets the fake clock run, in small steps and with real pauses, until `condition` holds. */
async function settle(condition: () => boolean, what: string): Promise<void> {
  // Each round first waits 10 ms on the captured timer, so that server replies can arrive, and
  // then moves the fake clock by 10 ms, so that the screen's timers fire. Leaving out either half
  // would stall the screen or the server. The fake clock must already be installed, as Vitest
  // refuses to advance a real one.
  const end = realNow() + 15_000;
  while (!condition()) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
      await vi.advanceTimersByTimeAsync(10);
    });
  }
}

/** Asks the server again, in real time, until `condition` holds. */
async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  const end = realNow() + 15_000;
  // Used for saves whose promise the test does not hold. A query that rejects ends the wait with
  // its own error instead of being tried again.
  while (!(await real(condition()))) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await realPause(50);
  }
}

/** Lets `ms` of real time pass, the fake clock advancing alongside. */
async function realPause(ms: number): Promise<void> {
  // The fake clock moves 10 ms a round, so how much fake time passes depends on the number of
  // rounds and is not exactly `ms`. A pause beyond the 15 s limit of `settle` would time out.
  const end = realNow() + ms;
  await settle(() => realNow() >= end, 'the pause');
}

/** Waits in real time (the fake clock advancing alongside) for a promise of the server. */
async function real<T>(promise: Promise<T>): Promise<T> {
  // `settle` takes a synchronous condition, so the outcome is kept in variables that it can look
  // at. Awaiting the promise directly would leave the fake clock standing still meanwhile.
  let done = false;
  let value: T | undefined;
  let failure: unknown = null;
  promise.then(
    (v) => {
      value = v;
      done = true;
    },
    (e: unknown) => {
      // Null stands for no failure, so a rejection without a reason gets an error of its own;
      // otherwise it would pass for a success.
      failure = e ?? new Error('rejected');
      done = true;
    },
  );
  await settle(() => done, 'the server');
  if (failure !== null) throw failure as Error;
  return value as T;
}

/**
 * The bodies of the six tabs are in the page together, so a test can read a tab without selecting
 * it first.
 */
const pane = (tab: number) =>
  document.querySelector<HTMLElement>(`[data-route="/cards"] [data-tab="${tab}"]`)!;
const words = (tab: number) =>
  [...pane(tab).querySelectorAll('.cards-card__word')].map((w) => untagged(w.textContent));
/**
 * Gives null when the card is not on that tab, which is how the tests notice that a card has left
 * it.
 */
const cardIn = (tab: number, card: Parse.Object) =>
  pane(tab).querySelector<HTMLElement>(`[data-card="${card.id}"]`);
const headers = () =>
  [...document.querySelectorAll('[data-route="/cards"] .cards-tab')].map((t) => t.textContent);
/**
 * The last header gains a number when the counts arrive, even a 0. For a signed-out user it stays
 * bare, so this never holds there.
 */
const loaded = () => headers().length === 6 && headers()[5] !== '已完成';
/**
 * The text sits inside the button, while `disabled` is an attribute of the enclosing `ion-button`,
 * hence the step up to it.
 */
const button = (tab: number, card: Parse.Object, name: string) =>
  within(cardIn(tab, card)!).getByText(name).closest('ion-button')!;
const tap = (element: Element) => fireEvent.click(element);

/** The server's copy of a card, with its recording record. */
const fetchStored = (card: Parse.Object) =>
  new Parse.Query('VocabCards').include('audio').get(card.id!, master);
/**
 * For a single read. `eventually` takes the bare promise of `fetchStored` instead, because it does
 * the waiting itself.
 */
const stored = (card: Parse.Object) => real(fetchStored(card));

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(async () => {
  // Marks the first-visit dialog as seen, so that it does not open over the lists; the first-visit
  // test sets this back to null.
  await Cache.set(CARDS_DIALOG_KEY, true);
});

// The order matters: the screen unmounts while the clock that holds its timers is still installed,
// and real time is back before the sign-out talks to the server. A failed sign-out is ignored, so
// it cannot fail a test that has already finished.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSoundRecorderFactory(null);
  await Parse.User.logOut().catch(() => undefined);
});

/**
 * The account and the cards come first because their requests are awaited directly, in real time.
 * The clock is faked before the screen opens, so that timers the screen sets are under the test's
 * control from the start.
 */
async function shownWith(prefix: string, specs: CardSpec[]) {
  const { model, user } = await signedInModel(prefix);
  const cards = await makeCards(user, specs);
  vi.useFakeTimers();
  const opened = openCards(model);
  await settle(loaded, 'the cards');
  return { model, cards, ...opened };
}

describe('Cards lists', () => {
  it('sorts the cards into the six tabs and shows the loaded sizes in the headers', async () => {
    const { cards } = await shownWith('tabs', [
      { stage: 1, word: 'apple', meaning: 'n.苹果 v.吃' },
      { stage: 2, word: 'brave', sentence: 'Be brave.' },
      { stage: 2, word: 'cold' },
      { stage: 2, word: 'late', changedHoursAgo: 72 },
      { stage: 3, word: 'dream', line: { en: 'I had a dream.', zh: '我做了个梦。' } },
      { stage: 4, word: 'eager', meaning: 'adj.渴望的', line: null },
      { stage: 5, word: 'fine', meaning: 'adj.好的', sentence: 'I am fine.' },
      { stage: 5, word: 'gone', deleted: true },
    ]);
    // The first tab has no number. "late" last changed 72 hours ago, outside its stage's window,
    // so it counts only among all cards and stage 2 shows 2, not 3. "gone" is marked deleted and
    // appears nowhere.
    expect(headers()).toEqual(['所有卡片', '初识1', '造句2', '复读1', '交流1', '已完成2']);
    // The tab of all cards runs from the newest to the oldest, the reverse of the order in which
    // the cards were made.
    expect(words(0)).toEqual(['fine', 'eager', 'dream', 'late', 'cold', 'brave', 'apple']);
    expect(words(1)).toEqual(['apple']);
    expect(words(2)).toEqual(['brave', 'cold']);
    expect(words(3)).toEqual(['dream']);
    expect(words(4)).toEqual(['eager']);
    expect(words(5)).toEqual(['fine']);

    // The gap skips "late", and "gone" at the end is not picked up.
    const [apple, brave, cold, , dream, eager, fine] = cards as [Parse.Object, ...Parse.Object[]];
    // Stage tabs put their text in one element and the carousel uses one per page; collecting both
    // lets the same helper read any tab.
    const texts = (tab: number, card: Parse.Object | undefined) =>
      [...cardIn(tab, card!)!.querySelectorAll('.cards-stage__text, .cards-carousel__page')].map(
        (t) => t.textContent,
      );
    const suggestion = (tab: number, card: Parse.Object | undefined) =>
      cardIn(tab, card!)!.querySelector('.cards-stage__suggestion')?.textContent ?? null;
    expect(texts(1, apple)).toEqual(['n.苹果\nv. 吃']);
    expect(suggestion(1, apple)).toBe('建议：精读此单词的详细释义和例句');
    expect(texts(2, brave)).toEqual(['Be brave.']);
    // "cold" has no sentence yet, so a blank line to fill in stands in its place.
    expect(texts(2, cold)).toEqual(['___________________']);
    expect(suggestion(2, cold)).toBe('建议：使用此单词造句');
    expect(texts(3, dream)).toEqual(['I had a dream.']);
    expect(suggestion(3, dream)).toBe('建议：使用录制功能复读上下文，并改善提高');
    // "eager" was made without a line, so the notice for a lost context takes the place of the
    // line's text.
    expect(texts(4, eager)).toEqual(['adj. 渴望的', '[上下文丢失]']);
    expect(suggestion(4, eager)).toBe('建议：与线上或线下的真人交流，并用到此单词');
    // The carousel: the line, then the meaning and the sentence where they are not empty.
    expect(texts(0, apple)).toEqual(['Hello there. \n你好。', 'n.苹果\nv. 吃']);
    expect(texts(0, cold)).toEqual(['Hello there. \n你好。']);
    expect(texts(0, eager)).toEqual(['[上下文丢失]', 'adj. 渴望的']);
    expect(texts(5, fine)).toEqual(['Hello there. \n你好。', 'adj. 好的', 'I am fine.']);
    expect(cardIn(0, fine!)!.querySelector('.cards-stage__suggestion')).toBeNull();

    // Appends "(off)" to a disabled button, so that one comparison covers the labels, their order
    // and their state.
    const actions = (tab: number, card: Parse.Object | undefined) =>
      [...cardIn(tab, card!)!.querySelectorAll('.cards-card__actions ion-button')].map(
        (b) => `${b.textContent}${b.hasAttribute('disabled') ? '(off)' : ''}`,
      );
    expect(actions(0, apple)).toEqual(['详细释义', '删除']);
    expect(actions(1, apple)).toEqual(['详细释义', '删除']);
    expect(actions(2, brave)).toEqual(['详细释义', '造句', '删除']);
    expect(actions(3, dream)).toEqual(['详细释义', '录制', '删除']);
    expect(actions(4, eager)).toEqual(['在线匹配(off)', '完成', '删除']);
    expect(actions(5, fine)).toEqual(['详细释义', '删除']);
  });

  it('follows the selected tab', async () => {
    await shownWith('select', [{ stage: 1, word: 'apple' }]);
    const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
    expect(tab('所有卡片').getAttribute('aria-selected')).toBe('true');
    tap(tab('造句'));
    await pass(10);
    expect(tab('造句').getAttribute('aria-selected')).toBe('true');
    expect(tab('所有卡片').getAttribute('aria-selected')).toBe('false');
  });

  it('shows a card without a word entry as "[null]" with an empty meaning and no word actions', async () => {
    const { cards } = await shownWith('noword', [{ stage: 1, word: null }]);
    const [card] = cards as [Parse.Object];
    expect(words(1)).toEqual(['[null]']);
    expect(cardIn(1, card)!.querySelector('.cards-stage__text')?.textContent).toBe('');
    // There is no word to look up, so the dictionary button is disabled.
    expect(button(1, card, '详细释义').hasAttribute('disabled')).toBe(true);
  });

  // The two headers differ only at the end: signed out, the last one has no number, while an
  // account without cards gets a 0. The stage tabs keep their stage names in both cases instead of
  // showing a zero.
  it.each<[situation: string, signedIn: boolean, header: string[]]>([
    [
      'nobody is signed in',
      false,
      ['所有卡片', '初识阶段一', '造句阶段二', '复读阶段三', '交流阶段四', '已完成'],
    ],
    [
      'the account has no cards',
      true,
      ['所有卡片', '初识阶段一', '造句阶段二', '复读阶段三', '交流阶段四', '已完成0'],
    ],
  ])('shows "暂无内容" on every tab when %s', async (_, signedIn, header) => {
    const model = signedIn ? (await signedInModel('empty')).model : new UserModel();
    // Placed after the sign-in and before the screen opens, so the count covers the screen's own
    // queries alone.
    const find = vi.spyOn(Parse.Query.prototype, 'find');
    vi.useFakeTimers();
    openCards(model);
    // Signed out, `loaded` would never hold, so a fixed stretch of time passes instead, enough for
    // a stray query to show up.
    if (signedIn) await settle(loaded, 'the counts');
    else await pass(2000);
    expect(headers()).toEqual(header);
    for (let tab = 0; tab < 6; tab++) expect(pane(tab).textContent).toBe('暂无内容');
    expect(find).toHaveBeenCalledTimes(signedIn ? 6 : 0); // the six first pages
  });
});

describe('Cards first visit', () => {
  const curveShown = () =>
    presented('ion-modal').some((m) => m.querySelector('.cards-info__curve') !== null);

  it('shows the curve dialog 1 s after the first opening only, and from the info button', async () => {
    // Undoes the preparation in `beforeEach`, making this a first visit.
    await Cache.set(CARDS_DIALOG_KEY, null);
    vi.useFakeTimers();
    openCards(new UserModel());
    // Stops 100 ms short of the delay to show that the dialog is not early. The rest goes through
    // `settle`, as reading the cache may need real time besides the fake second.
    await pass(900);
    expect(curveShown()).toBe(false);
    await settle(curveShown, 'the curve dialog');
    expect(screen.getByText('我们使用此模型来战胜遗忘：')).toBeTruthy();
    await real(Cache.get(CARDS_DIALOG_KEY)).then((v) => expect(v).toBe(true));
    await pass(500);
    tap(screen.getByText('了解'));
    await pass(500);
    expect(curveShown()).toBe(false);
    // Removes the first screen, so that the document-wide queries below find the second one alone.
    cleanup();

    openCards(new UserModel());
    // The full second plus a real pause gives the dialog its chance to appear; without them its
    // absence would prove nothing.
    await pass(1000);
    await realPause(300);
    expect(curveShown()).toBe(false);
    tap(document.querySelector('.cards-info-button')!);
    await pass(500);
    expect(curveShown()).toBe(true);
  });
});

describe('Cards actions of the card row', () => {
  it('opens the lines of the tab\'s cards that have one in "/play", from the tapped card', async () => {
    const { cards, navigator } = await shownWith('play', [
      { stage: 1, word: 'one' },
      { stage: 1, word: 'two', line: null },
      { stage: 1, word: 'three', line: { en: 'No Chinese.' } },
      { stage: 1, word: 'four' },
    ]);
    const [one, two, three, four] = cards as [
      Parse.Object,
      Parse.Object,
      Parse.Object,
      Parse.Object,
    ];
    // A card without a line keeps its other actions and loses just the play button. "three" loses
    // it as well because its line has no Chinese text.
    expect(button(1, two, '详细释义')).toBeTruthy();
    expect(cardIn(1, two)!.querySelector('.cards-card__play')!.hasAttribute('disabled')).toBe(true);
    expect(cardIn(1, three)!.querySelector('.cards-card__play')!.hasAttribute('disabled')).toBe(
      true,
    );
    tap(cardIn(1, four)!.querySelector('.cards-card__play')!);
    await pass(500);
    expect(navigator.top.name).toBe('/play');
    const args = navigator.top.arguments as { list: Parse.Object[]; index: number };
    expect(Object.keys(args)).toEqual(['list', 'index']);
    expect(args.list.map((c) => c.id)).toEqual([one.id, four.id]);
    // The index counts within the list that is handed over, not within the tab: "four" is the
    // fourth card shown but the second of the two that can be played.
    expect(args.index).toBe(1);
  });

  it('"删除" deletes the card under the loading overlay and takes it off that tab only', async () => {
    const { cards, navigator } = await shownWith('remove', [
      { stage: 1, word: 'gone' },
      { stage: 1, word: 'kept' },
    ]);
    const [gone] = cards as [Parse.Object];
    tap(button(1, gone, '删除'));
    // Read straight after the tap, before any time passes, to catch the loading overlay while it
    // is on top.
    const overlay = navigator.top;
    expect(overlay.overlay).toMatchObject({ type: 'dialog', className: 'ui-loading-overlay' });
    await pass(500);
    await settle(() => words(1).length === 1, 'the removal');
    expect(words(1)).toEqual(['kept']);
    // The tab of all cards still lists the deleted card, since the removal touches only the tab
    // where it was tapped.
    expect(words(0)).toEqual(['kept', 'gone']);
    // An overlay closed while it was still appearing leaves the screen a moment later.
    await pass(1500);
    expect(overlay.isActive).toBe(false);
    expect(presented('ion-modal')).toHaveLength(0);
    // Counting gives 0 for a missing row, whereas fetching it by id would reject.
    const left = await real(
      new Parse.Query('VocabCards').equalTo('objectId', gone.id).count(master),
    );
    expect(left).toBe(0);
  });

  it('loads 50 more cards near the end of a list until a page comes back empty', async () => {
    // One full page of 50 and a second of 3, so a third request comes back empty.
    const specs = Array.from({ length: 53 }, (): CardSpec => ({ stage: 1 }));
    const { model } = await shownWith('more', specs);
    expect(headers()[1]).toBe('初识50');
    expect(words(0)).toHaveLength(50);
    const lines: string[] = [];
    // The screen logs the size of each page it loads. The lines are kept because an empty page
    // changes nothing in the list that the test could wait for.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Set after the screen has loaded, so the first pages are not among the recorded calls.
    const fetch = vi.spyOn(model, 'fetchMyVocabCards');
    const scroll = (tab: number) => fireEvent.scroll(pane(tab).querySelector('.cards-list')!);

    scroll(0);
    await settle(() => words(0).length === 53, 'the second page of all cards');
    tap(screen.getByRole('tab', { name: /^初识/ }));
    await pass(10);
    scroll(1);
    await settle(() => words(1).length === 53, 'the second page of stage 1');
    scroll(1);
    await settle(() => lines.includes('加载:0个'), 'the empty page');
    // This scroll and the later one on the first tab fetch nothing: the one empty page at stage 1
    // ends loading on both.
    scroll(1);
    tap(screen.getByRole('tab', { name: /^所有卡片/ }));
    await pass(10);
    scroll(0);
    await pass(100);
    // The arguments are the stage, undefined for all cards, and the number of cards to skip, which
    // here equals the number already listed.
    expect(fetch.mock.calls).toEqual([
      [undefined, 50],
      [1, 50],
      [1, 53],
    ]);
    expect(lines.filter((l) => l.startsWith('加载:'))).toEqual([
      '加载:3个',
      '加载:3个',
      '加载:0个',
    ]);
    // The header keeps the size of the first page although the tab now lists 53 cards.
    expect(headers()[1]).toBe('初识50');
    const all = words(0);
    expect(new Set(all).size).toBe(53);
  });
});

describe('Cards load more after a card left its tab', () => {
  const shownIds = (tab: number) =>
    [...pane(tab).querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-card'));

  // After the card leaves, the tab shows 49 cards while the server still has 53 at stage 4.
  // Skipping 49 there brings back the fiftieth card, which is already on screen, so the list has
  // to sort out such repeats.
  it.each<[situation: string, settleSave: 'lands late' | 'fails']>([
    ['before its save landed', 'lands late'],
    ['after its save failed', 'fails'],
  ])('lists no card twice when the card left %s', async (_, saveEnds) => {
    const specs = Array.from({ length: 53 }, (): CardSpec => ({ stage: 4 }));
    const { cards } = await shownWith('overlap', specs);
    let release = (): void => undefined;
    // Keeps the card's save waiting until `release` is called, so the next page is loaded before
    // the server knows of the move.
    const held = new Promise<void>((resolve) => (release = resolve));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its record below
    const save = Parse.Object.prototype.save;
    vi.spyOn(Parse.Object.prototype, 'save').mockImplementation(async function (
      this: Parse.Object,
      ...args: Parameters<typeof save>
    ) {
      // Saves of other classes go straight through to the original method, called on the record
      // itself.
      if (this.className === 'VocabCards') {
        if (saveEnds === 'fails') throw new Parse.Error(Parse.Error.CONNECTION_FAILED, 'offline');
        await held;
      }
      return save.apply(this, args);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tap(screen.getByRole('tab', { name: /^交流/ }));
    await pass(10);
    expect(shownIds(4)).toHaveLength(50);
    const first = cards.find((card) => card.id === shownIds(4)[0])!;
    tap(button(4, first, '完成'));
    await settle(() => cardIn(4, first) === null, 'the card leaves the tab');
    await pass(10);

    fireEvent.scroll(pane(4).querySelector('.cards-list')!);
    // The list stands at 49 once the card has gone, so anything above that means the next page has
    // arrived.
    await settle(() => shownIds(4).length > 49, 'the next page');
    await realPause(200);
    const ids = shownIds(4);
    expect(ids.length - new Set(ids).size).toBe(0);
    // The first check finds repeats, and this one finds gaps: the 52 other cards must each be
    // there, and the card that left must not return.
    expect(new Set(ids)).toEqual(new Set(cards.map((c) => c.id).filter((id) => id !== first.id)));
    // Lets the held save go out. In the failing row nothing waits on it, so the call has no
    // effect.
    release();
    if (saveEnds === 'lands late') {
      await eventually(async () => (await fetchStored(first)).get('stage') === 5, 'the save');
    }
  });
});

describe('Cards stage actions', () => {
  it('"详细释义" opens the chosen dictionary and moves a stage-1 card to stage 2 on return', async () => {
    const { cards, navigator, model } = await shownWith('meaning', [
      { stage: 1, word: "don't" },
      { stage: 2, word: 'two' },
    ]);
    const [first, second] = cards as [Parse.Object, Parse.Object];
    // The count is set by hand, so the test checks the step from 5 to 4 and not how the model
    // arrives at its number.
    model.dueCardsCount = 5;
    const notified = vi.fn();
    model.addListener(notified);
    // Tapped on the tab of all cards. The card then leaves the stage-1 tab but stays listed here.
    tap(button(0, first, '详细释义'));
    await pass(500);
    expect(navigator.top.name).toBe('/web');
    expect(navigator.top.arguments).toEqual({
      title: '详细释义',
      url: `${meta.dictBaiduURL}${wordOf(first)}`,
    });
    navigator.pop();
    await settle(() => cardIn(1, first) === null, 'the move');
    expect(cardIn(0, first)).not.toBeNull();
    expect(model.dueCardsCount).toBe(4);
    // The due count drops without the model telling its listeners, so nothing that depends on the
    // notification rebuilds at this point.
    expect(notified).not.toHaveBeenCalled();
    await eventually(async () => (await fetchStored(first)).get('stage') === 2, 'the save');

    // A card already past stage 1 just shows its dictionary page. It keeps its place and the
    // count, and no unsaved change is left on it.
    tap(button(2, second, '详细释义'));
    await pass(500);
    expect(navigator.top.name).toBe('/web');
    navigator.pop();
    await pass(500);
    expect(cardIn(2, second)).not.toBeNull();
    expect(model.dueCardsCount).toBe(4);
    expect(second.dirty()).toBe(false);
  });

  // The "&" must arrive encoded as "%26"; left bare, it would end the word's parameter in the
  // first address.
  it.each<[dict: number, url: string]>([
    [1, 'https://m.youdao.com/dict?le=eng&q=rock%26roll-'],
    [2, 'https://m.iciba.com/rock%26roll-'],
  ])('"详细释义" with dictionary %i opens %s', async (dict, url) => {
    const { model, user } = await signedInModel('dict');
    const [card] = await makeCards(user, [{ stage: 5, word: 'rock&roll' }]);
    vi.useFakeTimers();
    const { navigator, setting } = openCards(model);
    // Changed after the screen has opened, so the address must follow the setting as it is at the
    // tap.
    setting.dict = dict;
    await settle(loaded, 'the cards');
    tap(within(pane(5)).getByText('详细释义'));
    await pass(500);
    // The random tag consists of lower-case letters and digits, which encoding leaves alone, so it
    // can be appended to the expected address as it is.
    const tag = wordOf(card!)!.slice('rock&roll-'.length);
    expect(navigator.top.arguments).toEqual({ title: '详细释义', url: url + tag });
  });

  it('gives "UNKNOW" in place of the base address for a dictionary choice it does not know', () => {
    expect(dictionaryUrl(3, 'word')).toBe('UNKNOWword');
  });

  // Waits for the sheet to open before looking for the field. Null leaves the text as it was, for
  // a test that wants to see what the sheet starts with.
  const typeSentence = async (text: string | null) => {
    await pass(500);
    const input = document.querySelector<HTMLTextAreaElement>('.cards-sentence__input')!;
    expect(input.placeholder).toBe('输入你的创作...');
    expect(input.maxLength).toBe(800);
    expect(input.rows).toBe(3);
    if (text !== null) fireEvent.change(input, { target: { value: text } });
    return input;
  };

  // Spaces count as a sentence and are stored untrimmed. An empty field closes the sheet but sends
  // no save, and both the stage and the due count stay.
  it.each<[situation: string, typed: string, stage: number, sentence: string | undefined]>([
    ['a sentence', 'I am a brave man.', 3, 'I am a brave man.'],
    ['spaces alone', '   ', 3, '   '],
    ['an empty field', '', 2, undefined],
  ])('"造句" with %s', async (_, typed, stage, sentence) => {
    const { cards, model } = await shownWith('sentence', [{ stage: 2, word: 'brave' }]);
    const [card] = cards as [Parse.Object];
    model.dueCardsCount = 1;
    // The card saves the screen sends, whichever copy of the card they go out from.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its record below
    const save = Parse.Object.prototype.save;
    const saves: string[] = [];
    vi.spyOn(Parse.Object.prototype, 'save').mockImplementation(function (
      this: Parse.Object,
      ...args: Parameters<typeof save>
    ) {
      if (this.className === 'VocabCards') saves.push(this.id!);
      return save.apply(this, args);
    });
    tap(button(2, card, '造句'));
    await typeSentence(typed);
    // The word is also shown on the cards behind the sheet, so one of the matches has to be the
    // sheet's title.
    expect(
      screen.getAllByText(wordOf(card)!).some((t) => t.classList.contains('ui-sheet__title')),
    ).toBe(true);
    tap(screen.getByText('完成', { selector: '.cards-sheet__action' }));
    if (stage === 3) {
      await settle(() => cardIn(2, card) === null, 'the save');
    } else {
      // Time for a save to be sent and to land, as the one of a sentence does.
      await realPause(1000);
      expect(cardIn(2, card)).not.toBeNull();
    }
    // Comparing the whole list shows that exactly one save of the card went out, or none for the
    // empty field.
    expect(saves).toEqual(stage === 3 ? [card.id] : []);
    expect(presented('ion-modal')).toHaveLength(0);
    expect(model.dueCardsCount).toBe(stage === 3 ? 0 : 1);
    const row = await stored(card);
    expect(row.get('stage')).toBe(stage);
    expect(row.get('sentence')).toBe(sentence);
  });

  it('"造句" lowers the due count even when the screen is left while the save is in flight', async () => {
    const { cards, model, navigator } = await shownWith('leave', [{ stage: 2, word: 'brave' }]);
    const [card] = cards as [Parse.Object];
    model.dueCardsCount = 2;
    tap(button(2, card, '造句'));
    await typeSentence('Brave words.');
    tap(screen.getByText('完成', { selector: '.cards-sheet__action' }));
    // Lets the tap's handlers run and send the save without giving the server time to answer, so
    // the pop really comes in between.
    await pass(0);
    navigator.pop();
    await eventually(async () => (await fetchStored(card)).get('stage') === 3, 'the save');
    // The count must fall from 2 to 1 although the screen that started the save has gone.
    await settle(() => model.dueCardsCount === 1, 'the lowered count');
    expect(navigator.top.name).not.toBe('/cards');
  });

  it('"造句" starts from the stored sentence and a sheet closed otherwise changes nothing', async () => {
    const { cards, navigator } = await shownWith('draft', [
      { stage: 2, word: 'brave', sentence: 'Old one.' },
    ]);
    const [card] = cards as [Parse.Object];
    tap(button(2, card, '造句'));
    const input = await typeSentence(null);
    expect(input.value).toBe('Old one.');
    fireEvent.change(input, { target: { value: 'New one.' } });
    // Closes the sheet as going back would, without "完成". The typed text must reach neither the
    // card in memory nor the server.
    navigator.pop();
    await pass(1000);
    expect(cardIn(2, card)).not.toBeNull();
    expect(card.get('sentence')).toBe('Old one.');
    expect((await stored(card)).get('stage')).toBe(2);
  });

  it.each<[action: string, stage: number]>([
    ['完成', 4],
    ['造句', 2],
  ])('"%s" saves the stage of a card whose line the learner corrected', async (action, stage) => {
    // As in the browser, every copy of a record shares one state: the player's correction of
    // the line, laid over the line without saving it, shows in the card's included line.
    Parse.Object.enableSingleInstance();
    let card: Parse.Object;
    let lineId: string;
    try {
      const shown = await shownWith('corrected', [{ stage, word: 'eager' }]);
      card = shown.cards[0]!;
      lineId = (card.get('dialogue') as Parse.Object).id!;
      const line = await real(new Parse.Query('Dialogues').get(lineId));
      // The change is left unsaved on purpose. With shared state it also shows in the line
      // included in the card, and a Parse save normally takes changed nested objects along, so the
      // step has to save the card without the line.
      line.set('subtitle1', 'Hello their.');
      shown.model.dueCardsCount = 1;
      tap(button(stage, card, action));
      if (action === '造句') {
        await typeSentence('Eager to learn.');
        tap(screen.getByText('完成', { selector: '.cards-sheet__action' }));
      }
      await settle(() => cardIn(stage, card) === null, 'the step');
      expect(shown.model.dueCardsCount).toBe(0);
      // Gives the save time to finish while the copies still share their state, before the setting
      // is switched back.
      await realPause(500);
    } finally {
      // The server's copies are read into states of their own from here on.
      Parse.Object.disableSingleInstance();
    }
    await eventually(
      async () => (await fetchStored(card)).get('stage') === stage + 1,
      'the saved stage',
    );
    // The line itself stays as the server has it.
    const official = await real(new Parse.Query('Dialogues').get(lineId!, master));
    expect(official.get('subtitle1')).toBe('Hello there.');
  });

  it('"完成" on "交流" moves a stage-4 card to stage 5', async () => {
    const { cards, model } = await shownWith('finish', [{ stage: 4, word: 'eager' }]);
    const [card] = cards as [Parse.Object];
    model.dueCardsCount = 3;
    tap(button(4, card, '完成'));
    // The card leaves and the count drops within 10 ms of fake time, without waiting for the
    // server; the save is checked separately below.
    await pass(10);
    expect(cardIn(4, card)).toBeNull();
    expect(model.dueCardsCount).toBe(2);
    await eventually(async () => (await fetchStored(card)).get('stage') === 5, 'the save');
  });
});

/** The start of an AAC (ADTS) frame: what the server checks an uploaded recording by. */
const ADTS_FRAME = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21, 0x00, 0x49]);

/** Writes a small file like a recorder would and plays nothing. */
class FakeSoundRecorder implements SoundRecorder {
  isRecording = false;
  isPlaying = false;
  /**
   * Keeps the path of each recording started, so that a test can check the file name the sheet
   * asked for.
   */
  readonly paths: string[] = [];
  private path = '';

  async startRecorder(path: string): Promise<void> {
    this.paths.push(path);
    this.path = path;
    // The file exists but is empty while recording runs. `stopRecorder` then writes the frame over
    // it, which gives the sheet something to find and to upload.
    await (await fileSystem()).writeBytes(path, new Uint8Array());
    this.isRecording = true;
  }

  async stopRecorder(): Promise<void> {
    await (await fileSystem()).writeBytes(this.path, ADTS_FRAME);
    this.isRecording = false;
  }

  startPlayer(): Promise<void> {
    this.isPlaying = true;
    return Promise.resolve();
  }

  stopPlayer(): Promise<void> {
    this.isPlaying = false;
    return Promise.resolve();
  }
}

describe('Cards recording sheet', () => {
  // The sheet on top: the one closed before may still be leaving the screen.
  const sheet = () => presented('ion-modal').at(-1);
  // The tests follow the recorder by this state: "empty" before a recording, "recording" while it
  // runs and "recorded" once there is one.
  const recorderState = () => sheet()?.querySelector<HTMLElement>('.recorder')?.dataset.state;
  // One press is a pointer going down and up. Recording goes on after the release, so the control
  // switches and does not have to be held.
  const press = () => {
    const control = sheet()!.querySelector('.recorder__button')!;
    fireEvent.pointerDown(control);
    fireEvent.pointerUp(control);
  };

  it('records the card\'s context and "保存" uploads it with the card at stage 4', async () => {
    const fake = new FakeSoundRecorder();
    // The factory is replaced before the screen opens, so the sheet gets this recorder when it
    // asks for one.
    setSoundRecorderFactory(() => fake);
    const { cards, navigator } = await shownWith('record', [
      { stage: 3, word: 'dream' },
      { stage: 3, word: 'sleep' },
    ]);
    const [card, other] = cards as [Parse.Object, Parse.Object];
    tap(button(3, card, '录制'));
    await pass(500);
    await settle(() => recorderState() === 'empty', 'the recorder');
    press();
    await settle(() => recorderState() === 'recording', 'recording');
    // The name ends in ".aac" twice, and the uploaded file is expected to keep the same ending
    // further down.
    expect(fake.paths[0]).toMatch(new RegExp(`/rec/vocab_card_${card.id}\\.aac\\.aac$`));
    // The control stops by itself 1 s after the card's 60 s.
    await pass(60_000);
    // After 60 s of fake time the recording still runs; the stop follows within the extra second
    // and needs no second press.
    expect(recorderState()).toBe('recording');
    await settle(() => recorderState() !== 'recording', 'the automatic stop');
    // Closing the sheet saves nothing, so the card is still on the stage-3 tab to be opened again,
    // and the recorded file remains.
    navigator.pop();
    await pass(500);

    // Opened again, the sheet finds the recording.
    tap(button(3, card, '录制'));
    await pass(500);
    await settle(() => recorderState() === 'recorded', 'the recording found again');
    expect(within(sheet()!).getByText('重录')).toBeTruthy();
    tap(within(sheet()!).getByText('保存', { selector: '.cards-sheet__action' }));
    await settle(() => cardIn(3, card) === null, 'the save');
    const row = await stored(card);
    expect(row.get('stage')).toBe(4);
    // The recording is a record of its own that the card points to, and the file hangs on that
    // record. This is why the stored card is read with its `audio` included.
    const file = (row.get('audio') as Parse.Object).get('file') as Parse.File;
    expect(file.name()).toMatch(new RegExp(`vocab_card_${card.id}\\.aac\\.aac$`));

    // "保存" without a recording moves the card all the same.
    tap(button(3, other, '录制'));
    await pass(500);
    await settle(() => recorderState() === 'empty', 'the other recorder');
    tap(within(sheet()!).getByText('保存', { selector: '.cards-sheet__action' }));
    await settle(() => cardIn(3, other) === null, 'the second save');
    const plain = await stored(other);
    expect(plain.get('stage')).toBe(4);
    // Without a recording the card still moves to stage 4, but no audio record is attached to it.
    expect(plain.get('audio')).toBeUndefined();
  });
});
