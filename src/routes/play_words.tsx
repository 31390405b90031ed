/**
 * Two entries of the player screen's more menu: the episode's word-frequency list
 * ("查看词频榜单") and the subtitle export ("导出为Doc").
 *
 * The list comes from the episode's "vocabFrequency" (word → count), most frequent first;
 * a tap on a word opens the word sheet over the list, which stays open beneath. An episode
 * without the field opens nothing.
 *
 * The export is one HTML fragment of the episode's title, its lines in list order and the
 * app title, shown in the in-app web page as a data address. The page's share button writes
 * it into the frame "docs/agreement.html" (replacing everything from the first "<body" to
 * the last "</body>") as <download directory>/subtitles/<title>.doc and hands that file to
 * the system share sheet; the fragment is built once, so every tap writes the same document.
 * A failure while writing or sharing ends the action without a message.
 *
 * Titles, subtitle texts and the app title come from outside and are written into the
 * markup as text (HTML-escaped), so none of them can change the document; the title shows
 * between "<" and ">". The file name is the title with every path separator and every
 * character that file systems refuse in a name replaced by "_" (a name of dots only, or an
 * empty one, becomes "_"), so the file always lies in the subtitles directory.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { Parse } from '../platform/backend';
import { readAssetText } from '../platform/assets';
import { fileSystem, joinPath } from '../platform/files';
import { useRoute } from '../platform/navigator';
import { shareFile } from '../platform/share';
import { UI } from '../utils/ui';
import type { PlayScreen } from './play_state';
import './play_words.css';
import { textOf } from '../utils/fields';

export const vocabListTitle = (count: number) => `词频榜单(${count}个)`;
export const EXPORT_PAGE_TITLE = '导出为DOC';
export const EXPORT_FRAME_ASSET = 'docs/agreement.html';
export const SUBTITLES_DIR = 'subtitles';
export const EXPORT_EXTENSION = '.doc';
export const EXPORT_MIME_TYPE = 'application/msword';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`[导出] ${what}失败: ${String(error)}`);
}

// ---- word-frequency list ----------------------------------------------------------------

/** The words of a "vocabFrequency" map, most frequent first; null when there is no map. */
export function vocabRanking(frequency: unknown): [string, number][] | null {
  if (typeof frequency !== 'object' || frequency === null || Array.isArray(frequency)) return null;
  return Object.entries(frequency as Record<string, unknown>)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .sort((a, b) => b[1] - a[1]);
}

/** The rank's opacity: the count held to 10..100, over 100. */
export function rankOpacity(count: number): number {
  return Math.min(100, Math.max(10, count)) / 100;
}

function VocabList({ words, screen }: { words: [string, number][]; screen: PlayScreen }) {
  // An episode has hundreds of words: only the rows on screen are drawn.
  return (
    <div className="play-words">
      <Virtuoso
        className="play-words__list"
        // The scroll bar shows at all times (the list's own style scrolls only when needed).
        style={{ overflowY: 'scroll' }}
        data={words}
        computeItemKey={(_, [word]) => word}
        itemContent={(i, [word, count]) => (
          <>
            {i > 0 && <div className="play-words__divider" />}
            <button
              type="button"
              className="play-words__row"
              onClick={() => {
                screen.showVocabMenu(word).catch(logFailure('打开单词'));
              }}
            >
              <span className="play-words__rank" style={{ opacity: rankOpacity(count) }}>
                {i + 1}
              </span>
              <span className="play-words__word">{word}</span>
              <span className="play-words__count">{`${count}次`}</span>
            </button>
          </>
        )}
      />
    </div>
  );
}

/** Opens the word-frequency sheet of the episode, or nothing without word counts. */
export function showVocabList(screen: PlayScreen): void {
  const words = vocabRanking(screen.playModel.episode?.get('vocabFrequency'));
  if (!words) return;
  UI.openModalBottomSheet({
    context: new UI(screen.scaffoldKey).context,
    title: vocabListTitle(words.length),
    content: <VocabList words={words} screen={screen} />,
  }).catch(logFailure('打开词频榜单'));
}

// ---- export -----------------------------------------------------------------------------

/** Text for HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The export fragment: heading, every line (its texts as `textOfLine` reads them), footer. */
export function exportText(
  title: string,
  lines: readonly Parse.Object[],
  appName: string,
  textOfLine: (line: Parse.Object, key: 'subtitle1' | 'subtitle2') => string = textOf,
): string {
  let text = `<h1 style="text-align:center;margin:30px;">&lt;${escapeHtml(title)}&gt;</h1>`;
  for (const line of lines) {
    text +=
      escapeHtml(textOfLine(line, 'subtitle1')) +
      ' <br> ' +
      escapeHtml(textOfLine(line, 'subtitle2')) +
      ' <br><br>';
  }
  text +=
    '<p style="text-align:center;margin:30px;opacity:0.5;"><small> -' +
    escapeHtml(appName) +
    'App 提供- </small></p>';
  return text;
}

/** The frame with everything from its first "<body" to its last "</body>" replaced. */
export function exportDocument(frame: string, text: string): string {
  const body = `<body>${text}</body>`;
  const start = frame.indexOf('<body');
  const end = frame.lastIndexOf('</body>');
  if (start < 0 || end < start) return body;
  return frame.slice(0, start) + body + frame.slice(end + '</body>'.length);
}

// Control characters are refused in names by the phones' file systems too.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** `title` as a file name of one segment; see the module comment. */
export function safeFileName(title: string): string {
  const name = title.replace(UNSAFE_NAME_CHARACTERS, '_');
  return /^\.*$/.test(name) ? '_' : name;
}

/** Writes the export file of `title` and hands it to the share sheet, while `shown` holds. */
export async function shareExport(
  screen: PlayScreen,
  title: string,
  text: string,
  shown: () => boolean = () => true,
): Promise<void> {
  try {
    const frame = await readAssetText(EXPORT_FRAME_ASSET);
    const downloader = screen.downloaderModel;
    const base = downloader.downloadDir ?? (await downloader.getDownloadDir());
    const dir = joinPath(base, SUBTITLES_DIR);
    const fs = await fileSystem();
    await fs.mkdirs(dir);
    const document = exportDocument(frame, text);
    const path = joinPath(dir, safeFileName(title) + EXPORT_EXTENSION);
    await fs.writeText(path, document);
    if (!shown()) return;
    await shareFile(path, { title, mimeType: EXPORT_MIME_TYPE });
  } catch (error) {
    logFailure('分享')(error);
  }
}

function ShareButton({ onShare }: { onShare: (shown: () => boolean) => Promise<void> }) {
  const route = useRoute();
  return (
    <IonButton
      className="play-words__share"
      aria-label="分享"
      onClick={() => void onShare(() => route?.isActive ?? false)}
    >
      <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Opens the export page ("/web") of the episode's subtitles; completes when the page has
 * been closed.
 */
export async function exportSubtitles(screen: PlayScreen): Promise<void> {
  const title = textOf(screen.playModel.episode, 'title');
  const model = screen.playModel;
  const text = exportText(title, model.dialogues, screen.settingModel.name, (line, key) =>
    model.lineText(line, key),
  );
  const url = `data:text/html;charset=utf-8,${encodeURIComponent(text)}`;
  const navigator = new UI(screen.scaffoldKey).context.navigator;
  await navigator.push('/web', {
    title: EXPORT_PAGE_TITLE,
    url,
    actions: [
      <ShareButton key="share" onShare={(shown) => shareExport(screen, title, text, shown)} />,
    ],
  });
}
