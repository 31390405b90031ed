/**
 * The embedded web view in Chromium with a page of the app's own origin that tries to leave
 * its frame (a link with target "_top", a script that sets `top.location`), and with pages
 * that report the origin they run with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount } from '../../test/browser_page';
import { WebView } from './webview';

afterEach(unmount);

describe('WebView', () => {
  it('keeps a framed page from navigating the app, while its script, pop-up and form work', async () => {
    const before = window.top!.location.href;
    const heard: string[] = [];
    const listen = (event: MessageEvent<{ what?: string }>) => {
      if (typeof event.data?.what === 'string') heard.push(event.data.what);
    };
    window.addEventListener('message', listen);
    try {
      mount(<WebView url="/src/platform/__fixtures__/web_escape.html" />);
      await vi.waitFor(() => expect(heard).toContain('submitted'), { timeout: 10_000 });
      // A refused navigation leaves the pages where they were.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(window.top!.location.href).toBe(before);
      expect(heard).toEqual(['script', 'popup', 'submitted']);
    } finally {
      window.removeEventListener('message', listen);
    }
  });
});

/** The test page's server under another host name: the same files at another origin. */
function otherOrigin(): string {
  const url = new URL(window.location.href);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

describe('WebView sandbox by origin', () => {
  const page = '/src/platform/__fixtures__/web_origin.html';

  it.each<[string, () => string, () => string]>([
    ["a page of the app's own origin runs with an opaque one", () => page, () => 'null'],
    ['a page of another origin keeps its own', () => otherOrigin() + page, otherOrigin],
  ])('%s and cannot reach the app', async (_name, url, origin) => {
    let report: { origin?: string; reached?: boolean } | null = null;
    const listen = (event: MessageEvent<{ what?: string; origin?: string; reached?: boolean }>) => {
      if (event.data?.what === 'origin') report = event.data;
    };
    window.addEventListener('message', listen);
    try {
      mount(<WebView url={url()} />);
      await vi.waitFor(() => expect(report).not.toBeNull(), { timeout: 10_000 });
      expect(report).toEqual({ what: 'origin', origin: origin(), reached: false });
    } finally {
      window.removeEventListener('message', listen);
    }
  });
});
