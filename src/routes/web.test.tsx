/*
 * Mounts the "/web" route alone in a navigator and checks its title bar, frame and loading
 * overlay. Fake timers are installed before each test, so the one-turn delay before the arguments
 * are read and the 5 second limit of the overlay are stepped through with `pass`. The queries read
 * the DOM inside the "/web" route, while the overlay is looked up among the presented modals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import {
  onlyPresented,
  pass,
  presented,
  renderNavigator,
} from '../platform/__fixtures__/navigator_harness';
import { Web } from './web';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const DOC = `data:text/html;charset=utf-8,${encodeURIComponent('<p>导出预览</p>')}`;

function openWeb(args: unknown) {
  const harness = renderNavigator({ routes: { '/web': new Web() } });
  // `closed` is the promise of the push; it resolves when the page itself leaves the stack, not
  // when an overlay above it does.
  return { ...harness, closed: harness.navigator.push('/web', args) };
}

const title = () => document.querySelector('[data-route="/web"] ion-title')?.textContent;
const frame = () => document.querySelector<HTMLIFrameElement>('[data-route="/web"] iframe');
const loadingShown = () =>
  presented('ion-modal').some((m) => m.querySelector('.ui-loading-dialog'));

describe('Web page', () => {
  it('shows "正在加载" and the spinner first, then the caller\'s title, actions and address', async () => {
    openWeb({
      title: '单词',
      url: DOC,
      actions: [<button key="a">分享</button>, <button key="b">下载</button>],
    });
    await act(async () => {}); // the first build, before any timer has run
    expect(title()).toBe('正在加载');
    expect(document.querySelector('[data-route="/web"] [role="progressbar"]')).not.toBeNull();
    await pass(10);
    expect(title()).toBe('单词');
    expect(frame()?.getAttribute('src')).toBe(DOC);
    const actions = [...document.querySelectorAll('[data-route="/web"] .web-page__action')];
    expect(actions.map((a) => a.textContent)).toEqual(['分享', '下载']);
    // A data address gets no control for opening it in the browser; the https address of the next
    // test does.
    expect(screen.queryByLabelText('在浏览器中打开')).toBeNull();
  });

  it('closes the loading overlay when a page finishes, and a later page changes nothing', async () => {
    const { navigator } = openWeb({ title: '有道词典', url: 'https://dict.example.com/w/hello' });
    await pass(500);
    expect(loadingShown()).toBe(true);
    expect(screen.getByLabelText('在浏览器中打开')).toBeTruthy();
    fireEvent.load(frame() as HTMLIFrameElement);
    await pass(500);
    expect(loadingShown()).toBe(false);
    expect(navigator.top.name).toBe('/web');
    // The second load calls `closeLoading` again with no overlay open. If that popped whatever is
    // on top, the page itself would go.
    fireEvent.load(frame() as HTMLIFrameElement);
    await pass(500);
    expect(navigator.top.name).toBe('/web');
    expect(presented('ion-modal')).toHaveLength(0);
  });

  it('lets back close the overlay first and keeps the page', async () => {
    const { navigator, closed } = openWeb({ title: '协议', url: DOC });
    await pass(500);
    expect(onlyPresented('ion-modal')).toBeTruthy();
    // The overlay takes the first back and the page takes the second, which completes the push
    // with null.
    expect(navigator.handleBack()).toBe('popped');
    await pass(500);
    expect(loadingShown()).toBe(false);
    expect(navigator.top.name).toBe('/web');
    expect(navigator.handleBack()).toBe('popped');
    await expect(closed).resolves.toBeNull();
  });

  it('without an address keeps the spinner and still closes the overlay after 5 s', async () => {
    openWeb({ title: '空' });
    await pass(500);
    expect(loadingShown()).toBe(true);
    // No frame means no finished page, so the timeout alone closes the overlay: it is still there
    // at 4500 ms and gone at 5500 ms.
    await pass(4000);
    expect(loadingShown()).toBe(true);
    await pass(1000);
    expect(loadingShown()).toBe(false);
    expect(frame()).toBeNull();
    expect(document.querySelector('[data-route="/web"] [role="progressbar"]')).not.toBeNull();
  });
});
