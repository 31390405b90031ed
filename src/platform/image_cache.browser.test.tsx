/*
 * Runs the image cache and its view in a real browser, with the test server's picture, the stored
 * files and the SQLite index. closeImageCache plays the part of an app restart: it drops the run's
 * look-ups and closes the index, while files and rows stay. Calling cachedImageFile opens the
 * index directly, whereas a view leaves storing to a step that waits for openImageIndex. That step
 * is not awaited by anyone, so the tests poll for its results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
// Loaded up front so the test server prepares the engine before the page runs.
import 'sql.js';
import { fileSystem } from './files';
import {
  CachedNetworkImage,
  IMAGE_INDEX_DB,
  cachedImageFile,
  closeImageCache,
  openImageIndex,
} from './image_cache';
import { openDatabase } from './sql_database';

const PLACEHOLDER = '/images/logo_shadow.png';
let counter = 0;

/** A picture the test page's server has, under an address no other test used. */
function pictureUrl(query = ''): string {
  // The time separates runs and the counter separates calls within one millisecond; a new address
  // hashes to a new file name, so nothing is stored for it yet.
  counter += 1;
  return `${location.origin}/images/logo.png?t=${Date.now()}-${counter}${query}`;
}

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await closeImageCache();
});

describe('image cache', () => {
  it('fetches a picture once; a later run finds it through the index without the network', async () => {
    // The apostrophe would end a quoted SQL text early, so this passes only while the address is
    // bound as a parameter.
    const url = pictureUrl("&q=it's");
    const fetches = vi.spyOn(window, 'fetch');
    const path = await cachedImageFile(url);
    const fs = await fileSystem();
    const expected = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(await fs.readBytes(path)).toEqual(expected);
    // The spy calls through and has also counted the comparison fetch above, so the count starts
    // over here.
    fetches.mockClear();

    await closeImageCache(); // as at the next start: the index is read from its file
    expect(await cachedImageFile(url)).toBe(path);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('fetches again when the stored file has gone', async () => {
    const url = pictureUrl();
    const path = await cachedImageFile(url);
    // Only the file goes; the index row still names it, so the size and existence check has to
    // notice.
    await (await fileSystem()).remove(path);
    const fetches = vi.spyOn(window, 'fetch');
    // The path is the same because the file name is derived from the address alone.
    expect(await cachedImageFile(url)).toBe(path);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(await (await fileSystem()).exists(path)).toBe(true);
  });

  it('shows a picture not on the device from the network at once, and indexes it once the index opens', async () => {
    const url = pictureUrl();
    // The index stays closed (as before the first row): the picture must not wait for it.
    render(<CachedNetworkImage url={url} placeholder={PLACEHOLDER} alt="封面" />);
    const img = screen.getByAltText<HTMLImageElement>('封面');
    // The source is found asynchronously, so the first render can only show the placeholder.
    expect(img.getAttribute('src')).toBe(PLACEHOLDER);
    await waitFor(() => expect(img.getAttribute('src')).toBe(url));
    // The src attribute only tells which address was set; a width above 0 shows that the picture
    // was decoded.
    await waitFor(() => expect(img.naturalWidth).toBeGreaterThan(0));

    await openImageIndex();
    const db = await openDatabase(IMAGE_INDEX_DB);
    // Storing may finish after openImageIndex resolves; a failed expect in the callback makes
    // waitFor try again.
    const stored = await vi.waitFor(async () => {
      const rows = await db.query('SELECT path FROM images WHERE url = ?', [url]);
      const path = rows[0]?.path;
      expect(typeof path).toBe('string');
      return String(path);
    });
    // The row is written after the bytes, so once it is there the file must be too.
    expect(await (await fileSystem()).exists(stored)).toBe(true);
  });

  it('shows a stored picture from its file at the next start, before the index opens', async () => {
    const url = pictureUrl();
    await cachedImageFile(url);
    await closeImageCache(); // the next start: the index is closed again
    const fetches = vi.spyOn(window, 'fetch');
    render(<CachedNetworkImage url={url} placeholder={PLACEHOLDER} alt="封面" />);
    const img = screen.getByAltText<HTMLImageElement>('封面');
    await waitFor(() => expect(img.dataset.loaded).toBe('true'));
    // The spy sees only fetch calls, not what the image element loads itself; the blob: address
    // rules that out.
    expect(img.src.startsWith('blob:')).toBe(true);
    await waitFor(() => expect(img.naturalWidth).toBeGreaterThan(0));
    expect(fetches).not.toHaveBeenCalled();
  });

  it('fetches a picture again whose stored file was left empty by a start cut short', async () => {
    const url = pictureUrl();
    const path = await cachedImageFile(url);
    // A write cut short by the end of the app leaves the file made but empty.
    await (await fileSystem()).writeBytes(path, new Uint8Array());
    await closeImageCache();
    render(<CachedNetworkImage url={url} placeholder={PLACEHOLDER} alt="封面" />);
    const img = screen.getByAltText<HTMLImageElement>('封面');
    // A size of 0 counts as not stored, so the view goes straight to the network address.
    await waitFor(() => expect(img.getAttribute('src')).toBe(url));
    await waitFor(() => expect(img.naturalWidth).toBeGreaterThan(0));

    await openImageIndex();
    await vi.waitFor(async () => expect(await (await fileSystem()).size(path)).toBeGreaterThan(0));
  });

  it('shows a stored picture that cannot be decoded from the network and stores it again', async () => {
    const url = pictureUrl();
    const path = await cachedImageFile(url);
    const fs = await fileSystem();
    const picture = await fs.readBytes(path);
    // Garbage in place of the picture, of the same length.
    await fs.writeBytes(path, new Uint8Array(picture.length).fill(0x5a));
    await closeImageCache(); // the next start
    render(<CachedNetworkImage url={url} placeholder={PLACEHOLDER} alt="封面" />);
    const img = screen.getByAltText<HTMLImageElement>('封面');
    // The garbage has a size above 0, so the view first takes the blob: address; its decoding
    // error then switches src to the network.
    await waitFor(() => expect(img.getAttribute('src')).toBe(url));
    await waitFor(() => expect(img.naturalWidth).toBeGreaterThan(0));
    // The failure box is for an error on the network address itself, not for the first error on a
    // stored file.
    expect(screen.queryByLabelText('图片加载失败')).toBeNull();

    await openImageIndex();
    // The damaged file is removed before the new one is written, so readBytes may reject for a
    // while; waitFor retries that too.
    await vi.waitFor(async () => expect(await fs.readBytes(path)).toEqual(picture));
  });

  it('shows its failure box for a picture that cannot be fetched', async () => {
    render(
      <CachedNetworkImage
        // Nothing listens there: the fetch fails.
        url={`http://127.0.0.1:9/no-such-picture-${Date.now()}.png`}
        placeholder={PLACEHOLDER}
      />,
    );
    // The index is still closed, so the cache fetches nothing; the box comes from the image
    // element's own error event.
    expect(await screen.findByLabelText('图片加载失败')).toBeTruthy();
  });
});
