/**
 * The word sheet of the player screen: a tapped word, its stored meaning, the word in the
 * chosen online dictionary, and adding the word to the user's vocabulary cards.
 *
 * The word is looked up as it is normalised here (commas, full stops, question and
 * exclamation marks and hyphens dropped, lower case); a word that then does not start with
 * an ASCII letter (Chinese text, a number, a leading quotation mark) opens nothing. The
 * meaning comes through the cache-then-network query, so a word looked up before shows at
 * once, also offline; when nothing is stored and the network fails, no sheet opens.
 *
 * Adding a card: signed out it opens "/login". A word the backend lacks gets a new
 * "Vocabularies" entry in memory (empty meaning, readable by all, writable by its creator),
 * which the sheet keeps, so a second tap finds the card made by the first; when the backend
 * refuses it as a duplicate (the look-up came from a stored answer older than the entry),
 * the stored entry is taken instead. An existing card of the user for the entry, also one
 * the backend marked deleted, shows "此单词已存在"; otherwise the card is saved with stage 1
 * and the player's current line and episode. A failed save says "添加失败" rather than
 * "添加成功".
 *
 * `showVocabMenu` completes once the sheet is open (or once it is clear that none opens).
 */
import type { ReactNode } from 'react';
import { Parse } from '../platform/backend';
import { meta } from '../meta';
import { Cache } from '../utils/cache';
import { UI } from '../utils/ui';
import { normalizeVocab } from '../utils/vocab';
import { formatVocabMeaning } from './cards_meaning';
import type { PlayScreen } from './play_state';
import './play_vocab.css';
import { showOverlayToast } from '../platform/overlay_toast';

export { normalizeVocab };

/** The dictionary page of `word` for the setting `dict` (0 Baidu, 1 Youdao, 2 iCiba). */
export function dictionaryURL(dict: number, word: string): string {
  const base = dict === 1 ? meta.dictYoudaoURL : dict === 2 ? meta.dictIcibaURL : meta.dictBaiduURL;
  // The word is subtitle text: escaped, so that "#", "&" or "/" in it cannot change the address.
  return base + encodeURIComponent(word);
}

/** What one open sheet holds: the word and its entry, once one is known or made. */
interface WordSheetState {
  readonly vocab: string;
  entry: Parse.Object | null;
}

function newEntry(vocab: string, user: Parse.User): Parse.Object {
  const entry = new Parse.Object('Vocabularies', { vocab, meaning: '' });
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  acl.setPublicWriteAccess(false);
  acl.setWriteAccess(user, true);
  entry.setACL(acl);
  return entry;
}

function openDictionary(screen: PlayScreen, sheet: WordSheetState): void {
  const context = screen.scaffoldKey.currentContext;
  if (!context) return;
  void context.navigator.push('/web', {
    title: '详细释义',
    url: dictionaryURL(screen.settingModel.dict, sheet.vocab),
  });
}

/**
 * Stores the sheet's new entry and tells whether it was made now or was already there. A
 * look-up answered from a stored "not found" can make an entry that the backend holds by now
 * (added since, or by this sheet's own earlier card in another look-up); the backend refuses
 * such a duplicate, and the stored entry then becomes the sheet's entry. Null on any other
 * failure.
 */
async function storeEntry(
  sheet: WordSheetState,
  entry: Parse.Object,
): Promise<'made' | 'found' | null> {
  try {
    await entry.save();
    return 'made';
  } catch (error) {
    if (!(error instanceof Parse.Error && error.code === Parse.Error.DUPLICATE_VALUE)) {
      console.log(`添加单词失败 ${String(error)}`);
      return null;
    }
  }
  try {
    const stored = await new Parse.Query('Vocabularies').equalTo('vocab', sheet.vocab).first();
    if (!stored) return null;
    sheet.entry = stored;
    return 'found';
  } catch (error) {
    console.log(`查找单词失败 ${String(error)}`);
    return null;
  }
}

async function addToCards(screen: PlayScreen, sheet: WordSheetState): Promise<void> {
  const context = screen.scaffoldKey.currentContext;
  if (!context) return;
  const user = screen.userModel.current;
  if (!user) {
    void context.navigator.push('/login');
    return;
  }
  sheet.entry ??= newEntry(sheet.vocab, user);
  const ui = new UI(screen.scaffoldKey);
  ui.openLoading();
  // The entry goes first, then the card alone: the player lays corrections over its line
  // records locally, and a cascading save would try to write the line too, which only an
  // administrator may (and should not, from here).
  const stored = sheet.entry.isNew() ? await storeEntry(sheet, sheet.entry) : 'found';
  if (!screen.shown) {
    ui.closeLoading();
    return;
  }
  const entry = sheet.entry;
  let exists = false;
  // An entry made just now has no cards yet.
  if (stored === 'found') {
    try {
      const cards = await new Parse.Query('VocabCards')
        .equalTo('vocab', entry)
        .equalTo('owner', user)
        .find();
      exists = cards.length > 0;
    } catch {
      // A failed check counts as no card.
    }
    if (!screen.shown) {
      ui.closeLoading();
      return;
    }
  }
  if (exists) {
    showOverlayToast('此单词已存在');
    ui.closeLoading();
    return;
  }
  let saved = stored !== null;
  if (saved) {
    const card = new Parse.Object('VocabCards', {
      vocab: entry,
      owner: user,
      dialogue: screen.playModel.dialogue,
      episode: screen.playModel.episode,
      stage: 1,
    });
    try {
      await card.save(null, { cascadeSave: false });
    } catch (error) {
      saved = false;
      console.log(`添加单词卡片失败 ${String(error)}`);
    }
  }
  ui.closeLoading();
  if (!screen.shown) return;
  showOverlayToast(saved ? '添加成功' : '添加失败');
}

function WordSheet({
  screen,
  sheet,
  meaning,
}: {
  screen: PlayScreen;
  sheet: WordSheetState;
  meaning: string;
}): ReactNode {
  return (
    <div className="play-vocab">
      <div className="play-vocab__space" />
      <div className="play-vocab__word">{sheet.vocab}</div>
      <div className="play-vocab__space" />
      <div className="play-vocab__meaning">{meaning}</div>
      <div className="play-vocab__fill" />
      <div className="play-vocab__actions">
        <button
          type="button"
          className="play-vocab__action"
          onClick={() => openDictionary(screen, sheet)}
        >
          详细释义
        </button>
        <button
          type="button"
          className="play-vocab__action"
          onClick={() => {
            addToCards(screen, sheet).catch((error: unknown) => console.log(error));
          }}
        >
          添加到单词卡片
        </button>
      </div>
    </div>
  );
}

/** Opens the word sheet for a tapped word. */
export async function showVocabMenu(screen: PlayScreen, word: string): Promise<void> {
  const vocab = normalizeVocab(word);
  if (!/^[a-zA-Z]/.test(vocab)) return;
  const ui = new UI(screen.scaffoldKey);
  ui.openLoading();
  const rows = await Cache.query(new Parse.Query('Vocabularies').equalTo('vocab', vocab));
  ui.closeLoading();
  if (!rows || !screen.shown) return;
  const context = screen.scaffoldKey.currentContext;
  if (!context) return;
  const entry = rows[0] ?? null;
  const stored: unknown = entry?.get('meaning');
  const meaning = entry ? formatVocabMeaning(typeof stored === 'string' ? stored : '') : '';
  const sheet: WordSheetState = { vocab, entry };
  void UI.openModalBottomSheet({
    context,
    title: '单词',
    content: <WordSheet screen={screen} sheet={sheet} meaning={meaning} />,
  });
}
