/**
 * The embedded web view in Chromium with a page of the app's own origin that tries to leave
 * its frame: a link with target "_top" and a script that sets `top.location`.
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
