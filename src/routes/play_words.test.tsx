/*
 * Exercises the word-frequency sheet and the subtitle export through a rendered navigator, plus
 * the pure functions that build the export's text and name its file. Before a test, timers are
 * faked and a new recording sharer is installed; `playerOn` then saves an episode with its lines
 * and loads both into a test screen. The list tests read the presented sheet's DOM. The page tests
 * open the export, tap its share button and compare the recorded path and content with values
 * computed by the same exported functions. Cleanup unmounts the pages before the timers turn real
 * again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { initTestBackend } from '../../test/backend';
import { diskAssetLoader } from '../../test/disk-assets';
import type { Parse } from '../platform/backend';
import { readAssetText, setAssetLoader } from '../platform/assets';
import { fileSystem } from '../platform/files';
import {
  onlyPresented,
  pass,
  presented,
  renderNavigator,
} from '../platform/__fixtures__/navigator_harness';
import { setSharer, type ShareFileOptions, type Sharer } from '../platform/share';
import { Web } from './web';
import {
  FAKED_TIMERS,
  episodeWithLines,
  loadEpisode,
  testScreen,
  until,
  type LineSpec,
} from './play_edit.fixtures';
import {
  exportDocument,
  exportSubtitles,
  exportText,
  safeFileName,
  showVocabList,
} from './play_words';

/** Keeps what each share handed over: the path and the file's content at that moment. */
class RecordingSharer implements Sharer {
  readonly files: { path: string; content: string; options?: ShareFileOptions }[] = [];
  /**
   * The content has to be read during the call: two taps write to the same path, so reading
   * afterwards would compare the last document with itself.
   */
  async shareFile(path: string, options?: ShareFileOptions) {
    const content = await (await fileSystem()).readText(path);
    this.files.push({ path, content, options });
    return 'shared' as const;
  }
  /**
   * Rejects, so an export that handed over plain text instead of a file would record nothing in
   * `files` and the waits on its length would not be met.
   */
  shareText() {
    return Promise.reject(new Error('no text is shared here'));
  }
}

/**
 * Made anew for each test, because the page tests wait for exact lengths of `files` (1, then 2).
 */
let sharer: RecordingSharer;

// The disk loader lets `readAssetText` find the frame "docs/agreement.html", which both
// `shareExport` and the expected document need.
beforeAll(async () => {
  await initTestBackend();
  setAssetLoader(diskAssetLoader);
});

afterAll(() => {
  setAssetLoader(null);
});

beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
  sharer = new RecordingSharer();
  setSharer(sharer);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setSharer(null);
});

/**
 * `fields` are the episode's own fields, such as "title" or "vocabFrequency". The real `Web` page
 * stands behind "/web", so the export tests see its iframe and the action button passed in the
 * route arguments.
 */
async function playerOn(lines: LineSpec[], fields: Record<string, unknown> = {}) {
  const harness = renderNavigator({ routes: { '/web': new Web() } });
  const screen = testScreen(harness.homeKey);
  const { episode, lines: saved } = await episodeWithLines(lines, fields);
  loadEpisode(screen.playModel, episode, saved);
  return { ...harness, screen, episode };
}

describe('the word-frequency list', () => {
  // The opacity is read from the inline style and is therefore a string, "0.8" rather than 0.8.
  const rows = (sheet: HTMLElement) =>
    [...sheet.querySelectorAll<HTMLElement>('.play-words__row')].map((row) => ({
      rank: row.querySelector('.play-words__rank')?.textContent,
      opacity: (row.querySelector('.play-words__rank') as HTMLElement).style.opacity,
      word: row.querySelector('.play-words__word')?.textContent,
      count: row.querySelector('.play-words__count')?.textContent,
    }));

  it('lists the words by count with faded ranks, and a tap opens the word sheet over it', async () => {
    // The map is deliberately not in order of count. The opacity is the count held to 10..100 and
    // divided by 100: 120 is cut to 100 and gives 1, 80 gives 0.8, 3 is raised to 10 and gives
    // 0.1.
    const { screen } = await playerOn([], { vocabFrequency: { cat: 3, the: 120, you: 80 } });
    act(() => showVocabList(screen));
    await pass(500);
    const sheet = onlyPresented('ion-modal');
    expect(sheet.querySelector('.ui-sheet__title')?.textContent).toBe('词频榜单(3个)');
    expect(rows(sheet)).toEqual([
      { rank: '1', opacity: '1', word: 'the', count: '120次' },
      { rank: '2', opacity: '0.8', word: 'you', count: '80次' },
      { rank: '3', opacity: '0.1', word: 'cat', count: '3次' },
    ]);
    // A divider is drawn before each row but the first, hence two for three words.
    expect(sheet.querySelectorAll('.play-words__divider')).toHaveLength(2);
    fireEvent.click(within(sheet).getByText('you'));
    await pass(500);
    // The test screen notes the word it was asked to open. That the one modal is still the same
    // element shows the tap did not close or rebuild the list.
    expect(screen.vocabMenuWords).toEqual(['you']);
    expect(onlyPresented('ion-modal')).toBe(sheet);
  });

  it('counts every word in the title', async () => {
    // Counts run upwards from w0 = 0 to w249 = 249, so the sort has to turn the order round to put
    // w249 first. The word with count 0 stays in the list and in the title's number, as only
    // non-numeric counts are filtered out.
    const counts = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`w${i}`, i]));
    const { screen } = await playerOn([], { vocabFrequency: counts });
    act(() => showVocabList(screen));
    await pass(500);
    const sheet = onlyPresented('ion-modal');
    expect(sheet.querySelector('.ui-sheet__title')?.textContent).toBe('词频榜单(250个)');
    expect(rows(sheet)[0]).toEqual({ rank: '1', opacity: '1', word: 'w249', count: '249次' });
  });

  it('opens nothing for an episode without word counts', async () => {
    // The missing field makes `vocabRanking` return null, which ends `showVocabList` early. An
    // empty map would not do: it ranks to an empty array, which is truthy, and a sheet for 0 words
    // would open.
    const { screen } = await playerOn([{ subtitle1: 'Hi.', start: 0, end: 500 }]);
    act(() => showVocabList(screen));
    await pass(500);
    expect(presented('ion-modal')).toHaveLength(0);
  });
});

describe('the export text', () => {
  // Just enough of a record for `textOf`: a key left out reads as undefined and must come out as
  // empty text.
  const line = (fields: Record<string, string>) =>
    ({ get: (key: string) => fields[key] }) as unknown as Parse.Object;
  // `title` is expected in its escaped form already, including the escaped angle brackets that the
  // export puts round it.
  const HEAD = (title: string) => `<h1 style="text-align:center;margin:30px;">${title}</h1>`;
  const FOOT =
    '<p style="text-align:center;margin:30px;opacity:0.5;"><small> -QuorvinApp 提供- </small></p>';

  // The last case also guards the order of the replacements: "&" goes first, since escaping it
  // after "<" would turn "&lt;" into "&amp;lt;".
  it.each<[string, string, Record<string, string>[], string]>([
    ['no lines: heading and footer only', 'Friends', [], HEAD('&lt;Friends&gt;') + FOOT],
    [
      'a line without "subtitle2"',
      '第一集',
      [{ subtitle1: 'Hello.' }, { subtitle1: 'Bye.', subtitle2: '再见。' }],
      HEAD('&lt;第一集&gt;') + 'Hello. <br>  <br><br>' + 'Bye. <br> 再见。 <br><br>' + FOOT,
    ],
    [
      'markup in the title and the lines stays text',
      '<b>Tom & Jerry</b>',
      [{ subtitle1: '<script>x()</script>', subtitle2: '"引号"' }],
      HEAD('&lt;&lt;b&gt;Tom &amp; Jerry&lt;/b&gt;&gt;') +
        '&lt;script&gt;x()&lt;/script&gt; <br> &quot;引号&quot; <br><br>' +
        FOOT,
    ],
  ])('%s', (_, title, lines, expected) => {
    expect(exportText(title, lines.map(line), 'Quorvin')).toBe(expected);
  });

  it('replaces the frame from the first "<body" to the last "</body>"', () => {
    // The opening tag has an attribute and a second "</body>" sits in a comment. Cutting at the
    // first closing tag would leave the comment and the real closing tag behind the new body.
    const frame =
      '<html><head></head><body class="a"><p>x</p></body><!-- </body> --></body></html>';
    expect(exportDocument(frame, '<h1>t</h1>')).toBe(
      '<html><head></head><body><h1>t</h1></body></html>',
    );
  });
});

describe('the export page', () => {
  async function exportPage(title: string) {
    const player = await playerOn(
      [
        { subtitle1: 'Good morning.', subtitle2: '早上好。', start: 0, end: 900 },
        { subtitle1: 'See you.', start: 900, end: 1800 },
      ],
      { title },
    );
    // Assigned inside the `act` callback, which the type checker cannot follow, hence the "!". It
    // is not awaited here, because `exportSubtitles` completes only once the page is closed.
    let closed!: Promise<void>;
    act(() => {
      closed = exportSubtitles(player.screen);
    });
    await pass(500);
    const page = document.querySelector<HTMLElement>('[data-route="/web"]');
    if (!page) throw new Error('no export page');
    // The document has loaded: the page's loading overlay goes.
    fireEvent.load(page.querySelector('iframe') as HTMLIFrameElement);
    await pass(500);
    expect(player.navigator.top.name).toBe('/web');
    // `closed` travels inside an object: returned bare from an async function it would be awaited,
    // and the helper would hang until the page closes.
    return { ...player, page, closed };
  }

  const share = (page: HTMLElement) => {
    fireEvent.click(page.querySelector('.play-words__share') as HTMLElement);
  };

  it('shows the export as a data address and shares the same ".doc" file at every tap', async () => {
    const { page, screen, navigator, closed } = await exportPage('Lesson 1');
    expect(page.querySelector('ion-title')?.textContent).toBe('导出为DOC');
    // Rebuilt from the same lines and app name that `exportSubtitles` reads, so the address and
    // the file can both be checked against it.
    const text = exportText('Lesson 1', screen.playModel.dialogues, screen.settingModel.name);
    expect(page.querySelector('iframe')?.getAttribute('src')).toBe(
      `data:text/html;charset=utf-8,${encodeURIComponent(text)}`,
    );
    expect(text).toContain('See you. <br>  <br><br>');

    share(page);
    // The second tap waits for the first share to be recorded, so the two writes to the same path
    // do not overlap.
    await until(() => sharer.files.length === 1, 'the first share');
    share(page);
    await until(() => sharer.files.length === 2, 'the second share');
    const dir = `${screen.downloaderModel.downloadDir ?? ''}/subtitles`;
    expect(sharer.files.map((f) => f.path)).toEqual([`${dir}/Lesson 1.doc`, `${dir}/Lesson 1.doc`]);
    const [first, second] = sharer.files;
    expect(second?.content).toBe(first?.content);
    const frame = await readAssetText('docs/agreement.html');
    expect(first?.content).toBe(exportDocument(frame, text));
    // The text before the body and the closing "</html>" come from the frame; matching them shows
    // that only the body was replaced.
    expect(first?.content).toMatch(
      /^<!doctype html>[\s\S]*<body><h1 [\s\S]*<\/body>\s*<\/html>\s*$/,
    );
    expect(first?.options?.mimeType).toBe('application/msword');
    expect(navigator.top.name).toBe('/web');

    // Closing the page is what settles the pending push, and with it `closed`.
    act(() => {
      navigator.pop();
    });
    await pass(500);
    await expect(closed).resolves.toBeUndefined();
  });

  // In the first title only the slashes change, as dots may stay beside other characters. ".."
  // contains no refused character, but consists of dots alone and becomes "_". In the third, nine
  // refused characters become nine underscores.
  it.each<[string, string]>([
    ['../../outside', '.._.._outside'],
    ['..', '_'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
  ])('writes the title %j as "%s.doc" inside the subtitles directory', async (title, name) => {
    expect(safeFileName(title)).toBe(name);
    const { page, screen } = await exportPage(title);
    share(page);
    await until(() => sharer.files.length === 1, 'the share');
    const dir = `${screen.downloaderModel.downloadDir ?? ''}/subtitles`;
    expect(sharer.files[0]?.path).toBe(`${dir}/${name}.doc`);
    expect(await (await fileSystem()).list(dir)).toContain(`${name}.doc`);
  });

  it('ends a failed share without a message and keeps the page', async () => {
    // Takes the place of the recording sharer for this test; `afterEach` clears it again.
    setSharer({
      shareFile: () => Promise.reject(new Error('no share sheet')),
      shareText: () => Promise.reject(new Error('no share sheet')),
    });
    // The spy is also the signal: `shareExport` catches the error and logs it as one string, which
    // is the only trace the test can wait for.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, navigator } = await exportPage('Broken');
    share(page);
    await until(
      () => lines.mock.calls.some((c) => String(c[0]).includes('no share sheet')),
      'the failure',
    );
    // Gives a toast time to appear, so that finding none means something.
    await pass(500);
    expect(navigator.top.name).toBe('/web');
    expect(presented('ion-toast')).toHaveLength(0);
    lines.mockRestore();
  });
});
