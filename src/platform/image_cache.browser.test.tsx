/*
 * Exercises the image cache in a browser, from fetch through stored file and SQLite index to the
 * React view. Each test uses its own address, so no earlier row or look-up can answer for it.
 * Spies on `window.fetch` show whether the network was asked, and the step after each test
 * unmounts views, restores spies and closes the index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
// Loaded up front so the test server prepares the engine before the page runs.
import 'sql.js';
import { fileSystem } from './files';
import { CachedNetworkImage, cachedImageFile, closeImageCache } from './image_cache';

const PLACEHOLDER = '/images/logo_shadow.png';
let counter = 0;

/** A picture the test page's server has, under an address no other test used. */
function pictureUrl(query = ''): string {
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
    // The quote would break the index query if the address were pasted into the SQL instead of
    // bound.
    const url = pictureUrl("&q=it's");
    const fetches = vi.spyOn(window, 'fetch');
    const path = await cachedImageFile(url);
    const fs = await fileSystem();
    const expected = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(await fs.readBytes(path)).toEqual(expected);
    // Drops the calls counted so far, the cache's own and the direct one above, while the spy
    // keeps watching.
    fetches.mockClear();

    await closeImageCache(); // as at the next start: the index is read from its file
    expect(await cachedImageFile(url)).toBe(path);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('fetches again when the stored file has gone', async () => {
    const url = pictureUrl();
    const path = await cachedImageFile(url);
    // Only the file goes; its index row stays and still names this path.
    await (await fileSystem()).remove(path);
    const fetches = vi.spyOn(window, 'fetch');
    expect(await cachedImageFile(url)).toBe(path);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(await (await fileSystem()).exists(path)).toBe(true);
  });

  it('shows the placeholder, then the stored picture', async () => {
    const url = pictureUrl();
    render(<CachedNetworkImage url={url} placeholder={PLACEHOLDER} alt="封面" />);
    expect(screen.getByAltText('封面').getAttribute('src')).toBe(PLACEHOLDER);
    await waitFor(() => expect(screen.getByAltText('封面').dataset.loaded).toBe('true'));
    const img = screen.getByAltText<HTMLImageElement>('封面');
    expect(img.src.startsWith('blob:')).toBe(true);
    // The source is set before the picture is decoded, so its width needs a wait of its own.
    await waitFor(() => expect(img.naturalWidth).toBeGreaterThan(0));
  });

  it('shows its failure box for a picture that cannot be fetched', async () => {
    render(
      <CachedNetworkImage
        // Nothing listens there: the fetch fails.
        url={`http://127.0.0.1:9/no-such-picture-${Date.now()}.png`}
        placeholder={PLACEHOLDER}
      />,
    );
    expect(await screen.findByLabelText('图片加载失败')).toBeTruthy();
  });
});
