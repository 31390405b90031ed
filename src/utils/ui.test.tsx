/*
 * Drives the app's dialogs, toasts, sheets and small display helpers in a rendered navigator and
 * checks what is on screen, what the navigator's history holds and what each promise gives. Time
 * is faked: a test opens something, lets a set time pass so that it is presented, acts on it, and
 * only then awaits the answer. The loading tests follow the overlay through its time-out, an early
 * close and the back action, where a wrong close would remove some other route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import {
  echoRoutes,
  onlyPresented,
  pass,
  presented,
  renderNavigator,
} from '../platform/__fixtures__/navigator_harness';
import { AnimationController } from '../platform/animation';
import { setPlatformOverride, type PlatformName } from '../platform/detect';
import { FrameKey, useRoute } from '../platform/navigator';
import { MyCheckBox, MyCheckBoxState } from '../widgets/my_check_box';
import { UI } from './ui';

// The overlays and toasts close after seconds, up to 30 in the default case, so the tests move a
// fake clock instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

// The rendered tree is removed while the fake clock is still in place. The platform override
// outlives a test unless it is reset, and would decide which controls the next one gets.
afterEach(() => {
  cleanup();
  setPlatformOverride(null);
  vi.useRealTimers();
});

/**
 * Binds the UI object to the frame of the harness's home page and hands back the harness as well,
 * so that a test can look at the navigator behind the same frame.
 */
function setUp() {
  const harness = renderNavigator({ routes: echoRoutes('a') });
  return { ...harness, ui: new UI(harness.homeKey) };
}

/**
 * The toast's text is read from the element's message property, not from its text content.
 */
const toastText = (el: HTMLElement) => (el as HTMLElement & { message?: string }).message;
/**
 * Finds a presented modal by a text inside it; the result is undefined when none matches.
 */
const modalWith = (text: string) =>
  presented('ion-modal').find((modal) => modal.textContent?.includes(text));

describe('UI bound to a frame', () => {
  it('fails while its frame is not on screen', () => {
    // This key was never given to a rendered frame. Asking whether loading is open is still
    // allowed, but opening anything throws, and the failed openLoading must not leave the flag
    // set.
    const ui = new UI(new FrameKey());
    expect(ui.loadingOpen).toBe(false);
    expect(() => ui.toast('x')).toThrow('not on screen');
    expect(() => ui.openLoading()).toThrow('not on screen');
    expect(ui.loadingOpen).toBe(false);
  });
});

describe('UI.toast', () => {
  it('replaces a shown toast at once; each lasts 2 s and closes with 关闭', async () => {
    const { ui } = setUp();
    await pass(0);
    ui.toast('第一条');
    await pass(500);
    expect(toastText(onlyPresented('ion-toast'))).toBe('第一条');
    // The first toast is only 500 ms old here, so it can be gone at the next check only because it
    // was replaced, not because its 2 s ran out.
    ui.toast('第二条');
    await pass(100);
    expect(presented('ion-toast').map(toastText)).toEqual(['第二条']);
    // This makes 1.7 s since the second toast opened, so it still shows; the next step makes 2.7
    // s, past its end.
    await pass(1600);
    expect(presented('ion-toast')).toHaveLength(1);
    await pass(1000);
    expect(presented('ion-toast')).toHaveLength(0);

    ui.toast('第三条');
    await pass(500);
    const toast = onlyPresented('ion-toast');
    // The close button lies in the toast's shadow root, which the usual text queries do not
    // search.
    const close = [...(toast.shadowRoot?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent?.trim() === '关闭',
    );
    expect(close).toBeDefined();
    fireEvent.click(close as HTMLButtonElement);
    await pass(500);
    expect(presented('ion-toast')).toHaveLength(0);
  });
});

describe('UI loading overlay', () => {
  // The time-out is passed in seconds, while the last column gives the same span in milliseconds
  // for the clock.
  it.each<[string, number | undefined, number]>([
    ['the default time-out', undefined, 30_000],
    ['a time-out of 5 s', 5, 5_000],
  ])('closes itself after %s', async (_name, timeout, ms) => {
    const { ui, navigator } = setUp();
    await pass(0);
    ui.openLoading(undefined, timeout);
    await pass(500);
    const overlay = onlyPresented('ion-modal');
    // Without a text the overlay has no text element at all, not an empty one.
    expect(overlay.querySelector('.ui-loading-dialog__text')).toBeNull();
    expect(ui.loadingOpen).toBe(true);
    // With the 500 ms already passed, this stops half a second before the time-out, and the next
    // step ends half a second after it. For 5 s the checks fall at 4.5 s and 5.5 s.
    await pass(ms - 1000);
    expect(ui.loadingOpen).toBe(true);
    expect(navigator.top.kind).toBe('dialog');
    await pass(1000);
    expect(ui.loadingOpen).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });

  it('never lets the time-out of an overlay closed early close a newer one', async () => {
    const { ui, navigator } = setUp();
    await pass(0);
    ui.openLoading('正在上传', 5);
    await pass(500);
    expect(onlyPresented('ion-modal').textContent).toContain('正在上传');
    await pass(500);
    ui.closeLoading();
    // The second close finds no overlay of this object left and must do nothing.
    ui.closeLoading();
    await pass(1000);
    // The newer overlay opens 2 s after the first, whose 5 s time-out would therefore fall 3 s
    // into the newer one's life if it were still running.
    ui.openLoading();
    await pass(4000); // 6 s after the first opening
    expect(ui.loadingOpen).toBe(true);
    expect(navigator.top.kind).toBe('dialog');
    await pass(26_500); // 30.5 s after the newer opening
    expect(ui.loadingOpen).toBe(false);
  });

  it('never outlives its time-out, even when opened a second time on the same object', async () => {
    const { ui, navigator } = setUp();
    await pass(0);
    ui.openLoading(undefined, 5);
    // The second call adds an overlay of its own instead of extending the first. At 5.5 s the
    // first has gone and one dialog remains; at 10.5 s the second has gone too.
    ui.openLoading(undefined, 10);
    await pass(5500);
    expect(navigator.history.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(ui.loadingOpen).toBe(true);
    await pass(5000);
    expect(navigator.canPop()).toBe(false);
    expect(ui.loadingOpen).toBe(false);
  });

  it('is cleared by the back action, after which closeLoading leaves other routes alone', async () => {
    const { ui, navigator } = setUp();
    await pass(0);
    ui.openLoading();
    await pass(500);
    // The back action removes the overlay without closeLoading, so the object has to learn of it
    // from the route's end; otherwise loadingOpen would stay true.
    expect(navigator.handleBack()).toBe('popped');
    await pass(0);
    expect(ui.loadingOpen).toBe(false);
    void navigator.push('/a');
    // With the overlay already gone, a close that simply popped the top route would remove /a
    // here.
    ui.closeLoading();
    expect(navigator.top.name).toBe('/a');
  });

  it('closes its own overlay even when another route was opened above it', async () => {
    const { ui, navigator } = setUp();
    await pass(0);
    ui.openLoading();
    // The question lies above the loading overlay, so closing the overlay must take out a route in
    // the middle of the history and leave the top one.
    const answer = ui.confirm({ text: '继续？' });
    await pass(500);
    ui.closeLoading();
    await pass(1000);
    expect(ui.loadingOpen).toBe(false);
    expect(navigator.history.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(onlyPresented('ion-alert').textContent).toContain('继续？');
    // Popping the question without pressing a button counts as cancel, so its promise gives false.
    navigator.pop();
    await expect(answer).resolves.toBe(false);
  });
});

describe('UI.prompt', () => {
  it('gives the typed text, the empty text when confirmed empty, and null when cancelled', async () => {
    const { ui } = setUp();
    await pass(0);
    // The promise is kept and awaited only after the click, since it cannot settle before the
    // dialog is answered.
    const empty = ui.prompt({ title: '昵称' });
    await pass(500);
    const dialog = modalWith('昵称');
    expect(dialog).toBeDefined();
    fireEvent.click(within(dialog as HTMLElement).getByText('确定'));
    // An empty text and null are different answers: the first was confirmed, the second cancelled,
    // and a caller can tell them apart.
    await expect(empty).resolves.toBe('');

    const cancelled = ui.prompt({ title: '编辑', defaultValue: '我的收藏' });
    await pass(500);
    const input = within(modalWith('编辑') as HTMLElement).getByRole<HTMLInputElement>('textbox');
    expect(input.value).toBe('我的收藏');
    fireEvent.click(within(modalWith('编辑') as HTMLElement).getByText('取消'));
    await expect(cancelled).resolves.toBeNull();

    const typed = ui.prompt({
      title: '定时退出',
      placeholder: '分钟',
      keyboardType: 'number',
      okText: '好',
    });
    await pass(500);
    const minutes = within(
      modalWith('定时退出') as HTMLElement,
    ).getByPlaceholderText<HTMLInputElement>('分钟');
    // The keyboard type "number" reaches the input as its inputMode, yet the answer below is still
    // the text "45", not a number.
    expect(minutes.inputMode).toBe('numeric');
    fireEvent.change(minutes, { target: { value: '45' } });
    fireEvent.click(within(modalWith('定时退出') as HTMLElement).getByText('好'));
    await expect(typed).resolves.toBe('45');
  });

  it('counts a tap outside as cancel and leaves the message control its own state', async () => {
    const { ui } = setUp();
    await pass(0);
    // The check box writes to a state object owned by the caller, so the choice can still be read
    // after the dialog has closed, even when it was cancelled.
    const state = new MyCheckBoxState();
    const answer = ui.prompt({
      title: '新建收藏夹',
      message: <MyCheckBox label="公开" state={state} />,
    });
    await pass(500);
    const dialog = modalWith('新建收藏夹') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('checkbox'));
    // The backdrop is part of the modal's shadow root, so it is looked up there to stand for a tap
    // outside the dialog.
    const backdrop = dialog.shadowRoot?.querySelector('ion-backdrop');
    fireEvent.click(backdrop as Element);
    await expect(answer).resolves.toBeNull();
    expect(state.checked).toBe(true);
  });
});

describe('UI.confirm', () => {
  it('runs onOk before the caller receives true, and counts back as cancel', async () => {
    const { ui, navigator } = setUp();
    await pass(0);
    // Both the callback and the promise's continuation write to one list, which shows their order
    // and not merely that both ran.
    const order: string[] = [];
    const ok = ui
      .confirm({ text: '确认删除', okText: '确认', onOk: () => order.push('onOk') })
      .then((value) => order.push(`result ${String(value)}`));
    await pass(500);
    const alert = onlyPresented('ion-alert');
    // No title was given, so the alert must not hold an empty title element.
    expect(alert.querySelector('.alert-title')).toBeNull();
    const buttons = [...alert.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确认']);
    fireEvent.click(within(alert).getByText('确认'));
    await ok;
    expect(order).toEqual(['onOk', 'result true']);

    const onCancel = vi.fn();
    const back = ui.confirm({ text: '确定退出？', onCancel });
    await pass(500);
    navigator.handleBack();
    await expect(back).resolves.toBe(false);
    await pass(0);
    // The back action presses no button, yet onCancel must run, and exactly once.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('UI.select', () => {
  // The same call shows an action sheet on iOS and a modal on Android, so one test body checks
  // both for the same answers.
  it.each<[PlatformName, string]>([
    ['ios', 'ion-action-sheet'],
    ['android', 'ion-modal'],
  ])('on %s gives the position of the first equal entry', async (name, tag) => {
    setPlatformOverride(name);
    const { homeKey } = setUp();
    await pass(0);
    const context = homeKey.currentContext;
    expect(context).not.toBeNull();
    const chosen = UI.select({
      context: context!,
      title: '定时退出',
      items: ['30分钟', '自定义', '30分钟'],
    });
    await pass(500);
    const sheet = onlyPresented(tag);
    // The title appears only in the iOS form.
    expect(sheet.textContent?.includes('定时退出')).toBe(name === 'ios');
    const entries = within(sheet).getAllByText('30分钟');
    expect(entries).toHaveLength(2);
    // The third item is pressed, yet the answer is 0: it equals the first item, and the position
    // of the first equal entry is given. Callers with repeated texts cannot tell them apart.
    fireEvent.click(entries[1] as HTMLElement);
    await expect(chosen).resolves.toBe(0);

    const cancelled = UI.select({ context: context!, items: ['男', '女'] });
    await pass(500);
    fireEvent.click(within(onlyPresented(tag)).getByText('取消'));
    // Cancel gives null, which must not be confused with 0, the position of the first entry.
    await expect(cancelled).resolves.toBeNull();
  });

  it('on iOS shows entries that are controls as they are', async () => {
    setPlatformOverride('ios');
    const { homeKey } = setUp();
    await pass(0);
    const camera = <span data-testid="camera">拍照上传</span>;
    // Entries may be elements instead of texts; the answer is still a position, so pressing the
    // second one gives 1.
    const chosen = UI.select({
      context: homeKey.currentContext!,
      items: [camera, <span key="g">相册上传</span>],
    });
    await pass(500);
    fireEvent.click(screen.getByText('相册上传'));
    await expect(chosen).resolves.toBe(1);
  });
});

describe('UI.openModalBottomSheet', () => {
  // Content of a sheet can end it: it takes the route it is shown in and closes that with a value,
  // which becomes the sheet's result.
  function Choice() {
    const route = useRoute();
    return (
      <button type="button" onClick={() => route?.close('picked')}>
        pick
      </button>
    );
  }

  it('shows the title between a placeholder and a close button, and ends with the value given', async () => {
    const { homeKey } = setUp();
    await pass(0);
    const context = homeKey.currentContext!;
    const closed = UI.openModalBottomSheet({ context, title: '单词', content: <p>meaning</p> });
    await pass(500);
    const sheet = modalWith('单词') as HTMLElement;
    const header = sheet.querySelector('.ui-sheet__header') as HTMLElement;
    // The first side holds a placeholder and the last one the close button, so the order of the
    // three children is part of the layout being checked.
    expect([...header.children].map((c) => c.className)).toEqual([
      'ui-sheet__side',
      'ui-sheet__title',
      'ui-sheet__side',
    ]);
    expect(header.querySelector('.ui-sheet__placeholder')).not.toBeNull();
    fireEvent.click(within(sheet).getByLabelText('close'));
    // The close button carries no value, so the sheet ends with null.
    await expect(closed).resolves.toBeNull();

    const picked = UI.openModalBottomSheet<string>({
      context,
      title: '播放列表',
      content: <Choice />,
    });
    await pass(500);
    fireEvent.click(within(modalWith('播放列表') as HTMLElement).getByText('pick'));
    await expect(picked).resolves.toBe('picked');
  });

  it('keeps its content above an on-screen keyboard that covers the page', async () => {
    // Stands in for the browser's visual viewport: an event target whose height the test can
    // change, at first as tall as the window, with no offset or zoom.
    const viewport = Object.assign(new EventTarget(), {
      height: window.innerHeight,
      offsetTop: 0,
      scale: 1,
    });
    // Installed before anything is rendered, so that the sheet finds it when it opens. It must be
    // configurable, or the deletion in the finally block would fail.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const { homeKey } = setUp();
      await pass(0);
      void UI.openModalBottomSheet({
        context: homeKey.currentContext!,
        title: '修改',
        content: <input aria-label="text" />,
      });
      await pass(500);
      // Reads the style anew on each call, so that the checks see the value after the latest
      // resize.
      const inset = () =>
        document
          .querySelector<HTMLElement>('.ui-sheet')
          ?.style.getPropertyValue('--ui-keyboard-inset');
      expect(inset()).toBe('0px');
      // A viewport 300 pixels shorter than the window is what an on-screen keyboard covering the
      // page looks like, and the inset has to become those 300 pixels.
      viewport.height = window.innerHeight - 300;
      // Wrapped in act so that React updates caused by the event are applied before the inset is
      // read.
      act(() => {
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(inset()).toBe('300px');
      viewport.height = window.innerHeight;
      act(() => {
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(inset()).toBe('0px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});

describe('UI.parseDateTime', () => {
  // Months count from 0, so 4 is May. Milliseconds are dropped. Exactly midnight gives the date
  // and a trailing space without a time, while one second later the full time appears.
  it.each<[string, Date | null, string | null]>([
    ['null', null, null],
    ['a time of day', new Date(2020, 4, 1, 8, 3, 9, 450), '2020-05-01 08:03:09'],
    ['midnight', new Date(2021, 0, 9, 0, 0, 0), '2021-01-09 '],
    ['one second past midnight', new Date(2021, 0, 9, 0, 0, 1), '2021-01-09 00:00:01'],
    ['a late time', new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
  ])('formats %s', (_name, date, text) => {
    expect(UI.parseDateTime(date)).toBe(text);
  });
});

describe('UI.animatedIcon', () => {
  it('shrinks the first control to the midpoint, then grows the second', async () => {
    const controller = new AnimationController(300);
    function Swap() {
      const [c] = useState(controller);
      return UI.animatedIcon(<i>mic</i>, <i>stop</i>, c);
    }
    render(<Swap />);
    const icon = () => document.querySelector<HTMLElement>('.ui-animated-icon');
    expect(icon()?.textContent).toBe('mic');
    // The promise is kept and not awaited yet: it ends only as the fake clock moves, so waiting
    // here would never finish.
    const forward = controller.forward();
    // A quarter of the 300 ms is half of the shrinking phase, so the first control still shows, at
    // a scale somewhere in the middle.
    await pass(75);
    expect(icon()?.textContent).toBe('mic');
    expect(Number(icon()?.dataset.scale)).toBeGreaterThan(0.2);
    expect(Number(icon()?.dataset.scale)).toBeLessThan(0.8);
    // At 225 ms the midpoint of 150 ms has passed and the second control is growing; the last step
    // goes beyond 300 ms, where its scale must be exactly 1.
    await pass(150);
    expect(icon()?.textContent).toBe('stop');
    await pass(200);
    await forward;
    expect(controller.isCompleted).toBe(true);
    expect(icon()?.textContent).toBe('stop');
    expect(icon()?.dataset.scale).toBe('1');
  });
});
