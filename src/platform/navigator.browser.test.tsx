/*
 * Runs the navigator, its overlays and the web view in a real browser page, where layout,
 * animation, hit testing and focus can be measured. Each test mounts a tree, changes the route
 * stack inside `act` and then polls the page until the visible result has settled. The clock is
 * real, so waits end on a condition rather than after a guessed delay. The pixel checks depend on
 * a viewport 390 wide and 844 high.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { UI } from '../utils/ui';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  PAGE_TRANSITION_MS,
  type RoutePage,
} from './navigator';
import { WebView } from './webview';
import { mount, unmount } from '../../test/browser_page';

setupIonicReact({ mode: 'ios', hardwareBackButton: false });
// React expects this flag where `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(unmount);

/**
 * Polls every 10 ms in real time, leaving the browser free to animate between checks. The
 * condition is tested before the deadline, so one that already holds returns at once; `what` names
 * the missing state in the error.
 */
async function until(condition: () => boolean, what: string, timeout = 5000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * `m41` is the horizontal shift in pixels of the computed matrix. An element without a transform
 * gives the identity matrix, hence 0.
 */
const translateX = (el: Element) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;

describe('page slide', () => {
  it('slides a pushed page in from the right edge while the page below shifts left', async () => {
    const navigator = new NavigatorState();
    const page: RoutePage = { name: 'next', build: () => <p>next page</p> };
    mount(
      <IonApp>
        <NavigatorHost navigator={navigator} routes={{ '/next': page }} home={<p>home</p>} />
      </IonApp>,
    );
    act(() => {
      // The push promise settles only when the page is popped, so it is dropped here; returning it
      // would make `act` wait for it.
      void navigator.push('/next');
    });
    const layer = document.querySelector('[data-route="/next"]') as HTMLElement;
    const home = document.querySelector('[data-route="/"]') as HTMLElement;
    const width = layer.getBoundingClientRect().width;
    expect(width).toBe(390);
    // About 117 ms into a slide of 350 ms, which leaves room on both sides for timer delays.
    await new Promise((resolve) => setTimeout(resolve, PAGE_TRANSITION_MS / 3));
    const midway = translateX(layer);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(width);
    // Position alone is not enough: the idle class shows that the navigator has also been told of
    // the slide's end.
    await until(
      () => translateX(layer) === 0 && layer.classList.contains('nav-page--idle'),
      'slide end',
    );
    // The covered page rests 30% of the width to the left: -0.3 * 390 = -117 px.
    expect(translateX(home)).toBeCloseTo(-0.3 * width, 0);

    act(() => {
      navigator.pop();
    });
    // The popped page stays in the document while it slides out, so its removal has to be waited
    // for.
    await until(() => document.querySelector('[data-route="/next"]') === null, 'page removed');
    await until(() => translateX(home) === 0, 'home back in place');
  });
});

describe('WebView', () => {
  it('reports the finished page of a data address and offers no outside opening for it', async () => {
    const finished: string[] = [];
    const url = `data:text/html;charset=utf-8,${encodeURIComponent('<h1>预览</h1>')}`;
    mount(<WebView url={url} onPageFinished={(u) => finished.push(u)} />);
    await until(() => finished.length === 1, 'page finished');
    expect(finished).toEqual([url]);
    expect(document.querySelector('[aria-label="在浏览器中打开"]')).toBeNull();
  });
});

describe('dialogs and sheets on screen', () => {
  it('centres a prompt at its content height and puts a titled sheet at the bottom', async () => {
    const navigator = new NavigatorState();
    const key = new FrameKey();
    mount(
      <IonApp>
        <NavigatorHost
          navigator={navigator}
          routes={{}}
          home={<Frame frameKey={key}>home</Frame>}
        />
      </IonApp>,
    );
    // `UI` gets the key rather than a context; the mounted `Frame` has attached the navigator to
    // it by now.
    const ui = new UI(key);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = ui.prompt({ title: '新建收藏夹', placeholder: '名称' });
    });
    const input = () => document.querySelector<HTMLInputElement>('.ui-prompt__input');
    // A width above 0 proves the field is laid out, and the focus check that the user could type
    // at once.
    await until(
      () => (input()?.getBoundingClientRect().width ?? 0) > 0 && document.activeElement === input(),
      'prompt shown',
    );
    const dialog = document.querySelector('.ui-dialog') as HTMLElement;
    const box = dialog.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(80);
    expect(box.height).toBeLessThan(300);
    // The middle of the screen is at 422, so the dialog's centre must lie between 402 and 442.
    expect(Math.abs(box.top + box.height / 2 - 844 / 2)).toBeLessThan(20);
    act(() => {
      // The prompt is the top route, so popping the stack with a value answers it just as its own
      // button could.
      navigator.pop('x');
    });
    await expect(answer).resolves.toBe('x');

    act(() => {
      void UI.openModalBottomSheet({
        context: key.currentContext!,
        title: '单词',
        content: <p style={{ height: 200 }}>hello</p>,
      });
    });
    const sheet = () => document.querySelector('.ui-sheet');
    // The sheet's lower edge must come within 2 px of the screen's before its height is measured.
    await until(() => {
      const r = sheet()?.getBoundingClientRect();
      return r !== undefined && r.height > 0 && Math.abs(r.bottom - 844) < 2;
    }, 'sheet at the bottom');
    const height = sheet()!.getBoundingClientRect().height;
    // The content alone is 200 px high, so over 40 px must come from the rest of the sheet; the
    // upper bound rules out a full-height one.
    expect(height).toBeGreaterThan(240);
    expect(height).toBeLessThan(400);
  });
});

describe('a page pushed over a sheet', () => {
  it('shows above the sheet with its field taking the focus, and gives the sheet back on pop', async () => {
    const navigator = new NavigatorState();
    const key = new FrameKey();
    const page: RoutePage = {
      name: 'login',
      build: () => <input className="page-field" aria-label="手机号" />,
    };
    mount(
      <IonApp>
        <NavigatorHost
          navigator={navigator}
          routes={{ '/login': page }}
          home={<Frame frameKey={key}>home</Frame>}
        />
      </IonApp>,
    );
    act(() => {
      void UI.openModalBottomSheet({
        context: key.currentContext!,
        title: '单词',
        content: <p style={{ height: 200 }}>sheet text</p>,
      });
    });
    const sheetText = () =>
      [...document.querySelectorAll('p')].find((p) => p.textContent === 'sheet text');
    // Asks the browser which element lies at the centre of `el`. Presence in the document would
    // not do, since a covered sheet stays rendered; a missing or zero-height element counts as not
    // on top.
    const onTop = (el: Element | undefined | null) => {
      const r = el?.getBoundingClientRect();
      if (!r || r.height === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el!.contains(hit);
    };
    await until(() => onTop(sheetText()), 'sheet shown');

    act(() => {
      void navigator.push('/login');
    });
    const field = () => document.querySelector<HTMLInputElement>('.page-field');
    await until(() => onTop(field()), 'page over the sheet');
    expect(onTop(sheetText())).toBe(false);
    field()!.focus();
    // Leaves time for the sheet below to pull the focus back, which an immediate check would miss.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(field());

    act(() => {
      navigator.pop();
    });
    await until(() => field() === null, 'page removed');
    await until(() => onTop(sheetText()), 'sheet shown again');
    // Popping the page left the sheet's route on the stack, so it is the top one again.
    expect(navigator.top.kind).toBe('sheet');
  });
});
