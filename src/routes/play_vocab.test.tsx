/*
 * Drives the word sheet the way a player would: showVocabMenu is called on a rendered player
 * screen, the sheet's buttons are clicked, and the results are read from the page, the navigator
 * and the backend. Tests that depend on stored data first plant entries, cards or a current line,
 * then go through openSheet and tap. Adding a card runs on after the click, so those tests wait
 * for its toast before counting records. Backend checks use the master key, so access rules do not
 * hide a record from them. Fresh words from uniqueWord keep stored look-ups and counts of one test
 * apart from another's.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { pass, presented } from '../platform/__fixtures__/navigator_harness';
import { meta } from '../meta';
import { signedUpUser } from '../models/user.fixtures';
import {
  loadingShown,
  master,
  modalWith,
  onNewLine,
  renderPlayScreen,
  running,
  uniqueWord,
  setUpScreenTests,
  until,
  type ScreenHarness,
} from './play_vocab.fixtures';
import { showVocabMenu } from './play_vocab';
import { formatVocabMeaning } from './cards_meaning';

/** The text of the overlay toast on screen, if one shows. */
const overlayToast = () => document.querySelector('.overlay-toast')?.textContent;

const MEANING = 'n. 测试 v. 试验';

setUpScreenTests();

/**
 * Looked up anew on each call, because the sheet comes and goes during a test; undefined means
 * that no word sheet is on screen.
 */
const sheet = () => modalWith('.play-vocab');
const shownWord = () => sheet()?.querySelector('.play-vocab__word')?.textContent;
const shownMeaning = () => sheet()?.querySelector('.play-vocab__meaning')?.textContent;

/** Looks `word` up and waits until its sheet is on screen. */
async function openSheet(h: ScreenHarness, word: string): Promise<HTMLElement> {
  // showVocabMenu does not wait for the sheet it opens, so its completion alone does not prove
  // that the sheet is rendered; the next wait does.
  await running(showVocabMenu(h.screen, word), `the look-up of ${word}`);
  await until(() => sheet() !== undefined && !loadingShown(h.navigator), 'the word sheet');
  await pass(500);
  return sheet() as HTMLElement;
}

/**
 * Searches inside the given sheet only, and getByText throws when the label is missing or occurs
 * twice, so a wrong sheet fails here rather than later.
 */
function tap(modal: HTMLElement, label: string): void {
  fireEvent.click(within(modal).getByText(label));
}

/**
 * addToCards reads the current user at the moment of the tap, so this has to run before the card
 * button is tapped; otherwise the tap leads to "/login".
 */
async function signedIn(h: ScreenHarness): Promise<Parse.User> {
  const user = await signedUpUser('vocab');
  h.user.current = user;
  return user;
}

/**
 * Plants an entry directly in the backend, past the app's cache. Whether a sheet shows it depends
 * on whether the word was looked up before.
 */
async function entryOf(word: string, meaning = ''): Promise<Parse.Object> {
  const entry = new Parse.Object('Vocabularies', { vocab: word, meaning });
  await entry.save(null, master);
  return entry;
}

/**
 * Matches through the word rather than one entry's id, so a card attached to an unwanted second
 * entry of the same word would be counted too.
 */
function cardsOf(user: Parse.User, word: string): Promise<Parse.Object[]> {
  return new Parse.Query('VocabCards')
    .equalTo('owner', user)
    .matchesQuery('vocab', new Parse.Query('Vocabularies').equalTo('vocab', word))
    .find(master);
}

describe('the word sheet', () => {
  // The apostrophe survives while "!" and the capital go, so "Don't!" becomes "don't"; "U.S."
  // loses both full stops and becomes "us".
  it.each<[string, string]>([
    ["Don't!", "don't"],
    ['well-known', 'wellknown'],
    ['U.S.', 'us'],
    ['Why?', 'why'],
  ])('looks %s up as %s', async (tapped, looked) => {
    const h = renderPlayScreen();
    await pass(0);
    const modal = await openSheet(h, tapped);
    expect(shownWord()).toBe(looked);
    expect(modal.querySelector('.ui-sheet__title')?.textContent).toBe('单词');
    const labels = [...modal.querySelectorAll('.play-vocab__action')].map((b) => b.textContent);
    expect(labels).toEqual(['详细释义', '添加到单词卡片']);
  });

  // The quotation mark is not among the dropped characters, so '"Hello' still begins with it and
  // fails the ASCII-letter check, just as "42" does.
  it.each<[string, string]>([
    ['a Chinese word', '你好'],
    ['a number', '42'],
    ['a word behind a quotation mark', '"Hello'],
  ])('does nothing for %s', async (_, tapped) => {
    const h = renderPlayScreen();
    await pass(0);
    // The letter check returns before the loading overlay and the query, so not even a briefly
    // shown overlay is allowed here.
    const open = vi.spyOn(h.navigator, 'pushOverlayRoute');
    await showVocabMenu(h.screen, tapped);
    await pass(500);
    expect(open).not.toHaveBeenCalled();
    expect(presented('ion-modal')).toHaveLength(0);
  });

  it('shows a stored meaning again without the network, and no sheet for a word never stored', async () => {
    const h = renderPlayScreen();
    await pass(0);
    const word = uniqueWord();
    // Must be saved before the first look-up, since that look-up's answer is what the offline part
    // reads back.
    await entryOf(word, MEANING);
    await openSheet(h, word);
    expect(shownMeaning()).toBe(formatVocabMeaning(MEANING));
    h.navigator.pop();
    // The first sheet has to be gone before the next look-up, or openSheet would be satisfied by
    // the old one.
    await pass(1500);

    // These SDK settings are global to the process, so the old values are kept and put back in the
    // finally block even when an expectation fails.
    const server = Parse.CoreManager.get('SERVER_URL') as string;
    const attempts = Parse.CoreManager.get('REQUEST_ATTEMPT_LIMIT') as number;
    Parse.CoreManager.set('SERVER_URL', 'http://127.0.0.1:9/parse');
    // One attempt makes the request fail at once; the SDK otherwise repeats failed requests with
    // growing pauses.
    Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await openSheet(h, word);
      expect(shownMeaning()).toBe(formatVocabMeaning(MEANING));
      h.navigator.pop();
      await pass(1500);

      // A word never looked up has no stored answer, so the query yields no rows. The overlay is
      // closed before that is checked, which is why it must be gone although no sheet opens.
      await running(showVocabMenu(h.screen, uniqueWord()), 'a look-up offline');
      await pass(1500);
      expect(loadingShown(h.navigator)).toBe(false);
      expect(sheet()).toBeUndefined();
    } finally {
      Parse.CoreManager.set('SERVER_URL', server);
      Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', attempts);
    }
  });

  it.each<[number, string]>([
    [0, '#en/zh/'],
    [1, '/dict?le=eng&q='],
    [2, '/'],
  ])(
    'with dictionary %i opens the base address ending in %s followed by the word',
    async (dict, ending) => {
      const h = renderPlayScreen();
      await pass(0);
      // The setting is read when the button is tapped, not when the sheet opens; setting it here
      // covers both.
      h.setting.dict = dict;
      // The array order mirrors the numbering in dictionaryURL, so index 1 is the address that
      // dict 1 must open.
      const base = [meta.dictBaiduURL, meta.dictYoudaoURL, meta.dictIcibaURL][dict] as string;
      expect(base.startsWith('https://')).toBe(true);
      expect(base.endsWith(ending)).toBe(true);
      const modal = await openSheet(h, 'Hello,');
      tap(modal, '详细释义');
      await pass(500);
      expect(h.navigator.top.name).toBe('/web');
      expect(h.navigator.top.arguments).toEqual({ title: '详细释义', url: `${base}hello` });
      // The web page goes on top of the sheet, which stays in the history to be returned to.
      expect(h.navigator.history.filter((r) => r.kind === 'sheet')).toHaveLength(1);
    },
  );

  // Normalising leaves "&" and "#" in place. Unescaped, "&b" would start a second query parameter
  // and "#c" would become the fragment, so the dictionary would be asked for "a" alone.
  it('escapes characters of the word that would change the address', async () => {
    const h = renderPlayScreen();
    await pass(0);
    h.setting.dict = 1;
    const modal = await openSheet(h, 'a&b#c');
    tap(modal, '详细释义');
    await pass(500);
    expect(h.navigator.top.arguments).toEqual({
      title: '详细释义',
      url: `${meta.dictYoudaoURL}a%26b%23c`,
    });
  });

  it('asks a signed-out user to sign in before adding a card', async () => {
    const h = renderPlayScreen();
    await pass(0);
    const modal = await openSheet(h, 'hello');
    tap(modal, '添加到单词卡片');
    await pass(500);
    expect(h.navigator.top.name).toBe('/login');
    // The sign-in check comes before the loading overlay is opened, so there is none to close on
    // this path.
    expect(loadingShown(h.navigator)).toBe(false);
  });

  // The duplicate check asks for entry and owner only; neither the stage nor the deleted mark lets
  // a second card through.
  it.each<[string, { stage: number; deleted?: boolean }]>([
    ['a card in stage 3', { stage: 3 }],
    ['a card the backend marked deleted', { stage: 1, deleted: true }],
  ])('refuses a word that already has %s', async (_, fields) => {
    const h = renderPlayScreen();
    await pass(0);
    const user = await signedIn(h);
    const word = uniqueWord();
    const entry = await entryOf(word, 'adj. 已有的');
    await new Parse.Object('VocabCards', { vocab: entry, owner: user, ...fields }).save(
      null,
      master,
    );
    await onNewLine(h.play);
    const modal = await openSheet(h, word);
    tap(modal, '添加到单词卡片');
    await until(() => overlayToast() === '此单词已存在', 'the duplicate toast');
    // On the duplicate path the toast is shown before the overlay closes, so the overlay needs a
    // wait of its own.
    await until(() => !loadingShown(h.navigator), 'the overlay to close');
    expect(await running(cardsOf(user, word), 'the cards')).toHaveLength(1);
    expect(sheet()).toBeDefined();
  });

  it('creates the entry and the card of an unknown word, and a second tap finds that card', async () => {
    const h = renderPlayScreen();
    await pass(0);
    const user = await signedIn(h);
    const line = await onNewLine(h.play);
    const word = uniqueWord();
    // Upper case and "!" are normalised away, so the entry created below must carry the plain
    // word.
    const modal = await openSheet(h, word.toUpperCase() + '!');
    expect(shownMeaning()).toBe('');
    tap(modal, '添加到单词卡片');
    await until(() => overlayToast() === '添加成功', 'the success toast');
    // Needs no wait, unlike the duplicate path: here the overlay is closed before the toast
    // appears.
    expect(loadingShown(h.navigator)).toBe(false);

    const entries = await running(
      new Parse.Query('Vocabularies').equalTo('vocab', word).find(master),
      'the entries',
    );
    expect(entries).toHaveLength(1);
    const entry = entries[0] as Parse.Object;
    expect(entry.get('meaning')).toBe('');
    // The rights set by newEntry: everyone may read the entry, but only its creator was granted
    // writing.
    const acl = entry.getACL();
    expect(acl?.getPublicReadAccess()).toBe(true);
    expect(acl?.getPublicWriteAccess()).toBe(false);
    expect(acl?.getWriteAccess(user)).toBe(true);
    const cards = await running(cardsOf(user, word), 'the cards');
    expect(cards).toHaveLength(1);
    const card = cards[0] as Parse.Object;
    expect(card.get('stage')).toBe(1);
    // The card must point at the line and episode the player was on when the button was tapped.
    expect((card.get('dialogue') as Parse.Object).id).toBe(line.id);
    expect((card.get('episode') as Parse.Object).id).toBe(h.play.episode?.id);
    expect((card.get('vocab') as Parse.Object).id).toBe(entry.id);

    await pass(2500);
    // Taps the same sheet again: it kept the entry saved by the first tap, so no second entry is
    // stored and the card check runs against that entry.
    tap(modal, '添加到单词卡片');
    await until(() => overlayToast() === '此单词已存在', 'the duplicate toast');
    expect(await running(cardsOf(user, word), 'the cards')).toHaveLength(1);
  });

  it.each<[string, boolean, string]>([
    ['adds a card to it', false, '添加成功'],
    ['finds the card the user has', true, '此单词已存在'],
  ])('takes the entry stored after a "not found" look-up and %s', async (_, hasCard, toast) => {
    const h = renderPlayScreen();
    await pass(0);
    const user = await signedIn(h);
    await onNewLine(h.play);
    const word = uniqueWord();
    // This look-up leaves an empty answer in the store, which the second look-up below is meant to
    // receive.
    await openSheet(h, word);
    h.navigator.pop();
    await pass(1500);
    // Added by someone else meanwhile; the stored answer still says "not found".
    const entry = await entryOf(word, 'adj. 后来的');
    if (hasCard) {
      await new Parse.Object('VocabCards', { vocab: entry, owner: user, stage: 2 }).save(
        null,
        master,
      );
    }
    const modal = await openSheet(h, word);
    // Empty although the entry now has a meaning: proof that the sheet was built from the older
    // stored answer.
    expect(shownMeaning()).toBe('');
    // The sheet has no entry, so a new one is saved and refused as a duplicate; the stored entry
    // is fetched instead, and the check for existing cards runs on it.
    tap(modal, '添加到单词卡片');
    await until(() => overlayToast() === toast, `the toast ${toast}`);
    await until(() => !loadingShown(h.navigator), 'the overlay to close');
    const cards = await running(cardsOf(user, word), 'the cards');
    // Holds in both cases: one card, attached to the planted entry, whether it was just made or
    // there before.
    expect(cards.map((card) => (card.get('vocab') as Parse.Object).id)).toEqual([entry.id]);
    const entries = await running(
      new Parse.Query('Vocabularies').equalTo('vocab', word).find(master),
      'the entries',
    );
    expect(entries.map((e) => e.id)).toEqual([entry.id]);
  });

  it('leaves the line record alone when the card is saved', async () => {
    const h = renderPlayScreen();
    await pass(0);
    await signedIn(h);
    const line = await onNewLine(h.play);
    // The player lays a user's correction over the line in memory only.
    line.set('subtitle1', 'A corrected line.');
    const modal = await openSheet(h, uniqueWord());
    tap(modal, '添加到单词卡片');
    await until(() => overlayToast() === '添加成功', 'the success toast');
    // Asks the backend for the line, since the local object holds the corrected text. A cascading
    // save of the card would have written that correction along with it.
    const stored = await running(
      new Parse.Query('Dialogues').get(line.id as string, master),
      'the line',
    );
    expect(stored.get('subtitle1')).toBe('Hello there.');
  });
});
