/*
 * Exercises the browser path of `canOpen` and `openUrl`, with a spy in place of `window.open` so
 * that no tab opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpen, openUrl } from './open_url';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening an address outside the app (browser)', () => {
  // 'not an address' fails to parse, while `ftp:` parses and is not among the refused schemes, so
  // only its absence from the web list makes it false.
  it.each<[string, boolean]>([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:help@example.com', true],
    ['', false],
    ['not an address', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.com/file', false],
  ])('canOpen(%j) is %s', async (url, expected) => {
    await expect(canOpen(url)).resolves.toBe(expected);
  });

  it('opens web addresses in a new tab without a link back, and refuses script addresses', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openUrl('https://example.com/download');
    expect(open).toHaveBeenCalledWith(
      'https://example.com/download',
      '_blank',
      'noopener,noreferrer',
    );
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('Could not open');
    // The count stays at one because a refused scheme throws before `window.open` is reached.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
