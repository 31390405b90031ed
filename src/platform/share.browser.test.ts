/*
 * Runs WebSharer in a browser against a real file written before each test and removed after it.
 * The Web Share API is replaced by properties set on navigator, so a test decides whether files
 * are accepted and how the sheet answers. Outcomes are then compared with what was handed over, or
 * with the download link where sharing is not possible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, setFileSystem } from './files';
import { WebSharer } from './share';

const DIR = `/documents/share-test-${Date.now()}`;
const PATH = `${DIR}/第一集 Lesson.doc`;
const CONTENT = '<html><body>早上好 <br> Good morning.</body></html>';

/** Puts a Web Share API on the page that takes files, recording what it is handed. */
function installWebShare(answer: () => Promise<void>): ShareData[] {
  const shared: ShareData[] = [];
  // An own property hides the one inherited from the prototype; being configurable, it can be
  // deleted again, which brings the browser's own back.
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      // Recorded before the answer, so data is kept even when the sheet rejects.
      shared.push(data);
      return answer();
    },
  });
  return shared;
}

function removeWebShare(): void {
  for (const name of ['canShare', 'share'] as const) {
    // Only the properties this file put on the object itself are removed.
    if (Object.prototype.hasOwnProperty.call(navigator, name)) {
      Reflect.deleteProperty(navigator, name);
    }
  }
}

beforeEach(async () => {
  setFileSystem(null);
  const fs = await fileSystem();
  await fs.mkdirs(DIR);
  await fs.writeText(PATH, CONTENT);
});

afterEach(async () => {
  removeWebShare();
  await (await fileSystem()).remove(DIR);
});

describe('sharing a file in the browser', () => {
  it('hands the file, named and typed, to the Web Share API where it takes files', async () => {
    const shared = installWebShare(() => Promise.resolve());
    const outcome = await new WebSharer().shareFile(PATH, {
      title: '第一集',
      mimeType: 'application/msword',
    });
    expect(outcome).toBe('shared');
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('第一集 Lesson.doc');
    expect(file?.type).toBe('application/msword');
    expect(await file?.text()).toBe(CONTENT);
    expect(shared[0]?.title).toBe('第一集');
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'closing the sheet is no failure',
      () => Promise.reject(new DOMException('x', 'AbortError')),
      'dismissed',
    ],
    [
      'a refusal rejects',
      () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      'NotAllowedError',
    ],
  ])('%s', async (_, answer, expected) => {
    installWebShare(answer);
    // Resolved outcomes and rejected errors both end up as strings: AbortError becomes
    // "dismissed", while NotAllowedError is rethrown and its name compared.
    const result = await new WebSharer()
      .shareFile(PATH)
      .catch((e: unknown) => (e as DOMException).name);
    expect(result).toBe(expected);
  });

  it('offers the file as a download under its name where the browser cannot share files', async () => {
    removeWebShare();
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    let link: HTMLAnchorElement | null = null;
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof HTMLAnchorElement) {
        link = event.target;
        // Stops the browser from really downloading, while the link is kept for the checks below.
        event.preventDefault();
      }
    };
    // The link is removed right after its click, so a capturing listener on the document is how
    // the test gets hold of it.
    document.addEventListener('click', onClick, true);
    try {
      expect(await new WebSharer().shareFile(PATH, { mimeType: 'application/msword' })).toBe(
        'downloaded',
      );
    } finally {
      document.removeEventListener('click', onClick, true);
    }
    const clicked = link as HTMLAnchorElement | null;
    expect(clicked?.download).toBe('第一集 Lesson.doc');
    expect(clicked?.isConnected).toBe(false);
    // The object address is revoked only after a minute, so the content can still be fetched here.
    const blob = await (await fetch(clicked?.href ?? '')).blob();
    expect(blob.type).toBe('application/msword');
    expect(await blob.text()).toBe(CONTENT);
  });

  it('rejects for a file that is not there', async () => {
    // Reading the bytes comes first in shareFile, so the failure surfaces before any sheet or link
    // is made.
    await expect(new WebSharer().shareFile(`${DIR}/missing.doc`)).rejects.toThrow();
  });
});

describe('sharing a text in the browser', () => {
  it('hands the text to the Web Share API', async () => {
    const shared = installWebShare(() => Promise.resolve());
    expect(await new WebSharer().shareText('【分享推荐】\n\nQuorvin', { title: '分享' })).toBe(
      'shared',
    );
    // Text goes to share without asking canShare, and only the text and title are passed on.
    expect(shared).toEqual([{ text: '【分享推荐】\n\nQuorvin', title: '分享' }]);
  });
});
