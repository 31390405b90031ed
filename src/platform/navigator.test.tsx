import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import {
  echoRoutes,
  onlyPresented,
  pass,
  presented,
  renderNavigator,
  RecordingObserver,
} from './__fixtures__/navigator_harness';
import { useRoute, type OverlayRequest } from './navigator';

/** The Android shell: its back button's listener and its minimising, while `native` is on. */
const android = vi.hoisted(() => ({
  native: false,
  backButton: null as (() => void) | null,
  minimizeApp: vi.fn(() => Promise.resolve()),
}));
vi.mock('./detect', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./detect')>()),
  isNative: () => android.native,
  isAndroid: () => android.native,
}));
vi.mock('@capacitor/app', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/app')>();
  return {
    ...original,
    App: new Proxy(original.App, {
      get(target, key, receiver) {
        if (key === 'minimizeApp') return android.minimizeApp;
        if (key === 'addListener')
          return (event: string, listener: () => void) => {
            if (event === 'backButton') android.backButton = listener;
            return Promise.resolve({ remove: () => Promise.resolve() });
          };
        return Reflect.get(target, key, receiver) as unknown;
      },
    }),
  };
});

const alert = (overrides: Partial<OverlayRequest> = {}): OverlayRequest => ({
  content: {
    type: 'alert',
    message: 'sure?',
    buttons: [
      { text: 'no', role: 'cancel', value: false },
      { text: 'yes', value: 'yes-value' },
    ],
  },
  ...overrides,
});

const sheet: OverlayRequest = { content: { type: 'sheet', render: () => <p>sheet body</p> } };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('navigator stack', () => {
  it('gives each push the value its route is popped with, null without one', async () => {
    const { navigator } = renderNavigator({ routes: echoRoutes('a', 'b') });
    await pass(0);
    const first = navigator.push<number>('/a', { episodeId: 'e1' });
    await pass(400);
    expect(screen.getByTestId('page-/a').textContent).toContain('{"episodeId":"e1"}');
    expect(navigator.canPop()).toBe(true);
    navigator.pop(42);
    await expect(first).resolves.toBe(42);

    const second = navigator.push('/b');
    navigator.pop();
    await expect(second).resolves.toBeNull();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop('ignored')).toBe(false);
    expect(() => navigator.push('/missing')).toThrow('No route named "/missing"');
  });

  it('slides a page in over the root view and takes it off the screen after sliding out', async () => {
    const { navigator } = renderNavigator({ routes: echoRoutes('a') });
    void navigator.push('/a');
    await pass(0);
    const layer = () => document.querySelector<HTMLElement>('[data-route="/a"]');
    const root = document.querySelector<HTMLElement>('[data-route="/"]');
    expect(layer()?.className).toContain('nav-page--enter');
    expect(root?.className).toContain('nav-page--covered');
    await pass(400);
    expect(layer()?.className).toContain('nav-page--idle');

    navigator.pop();
    await pass(0);
    expect(layer()?.className).toContain('nav-page--leave');
    expect(root?.className).not.toContain('nav-page--covered');
    await pass(400);
    expect(layer()).toBeNull();
  });

  it('tells observers of every push and pop, dialogs and sheets included', async () => {
    const observer = new RecordingObserver();
    const { navigator } = renderNavigator({ routes: echoRoutes('a'), observers: [observer] });
    await pass(0);
    void navigator.push('/a');
    const answer = navigator.pushOverlay(alert());
    await pass(500);
    fireEvent.click(within(onlyPresented('ion-alert')).getByText('yes'));
    await expect(answer).resolves.toBe('yes-value');
    void navigator.pushOverlay(sheet);
    await pass(500);
    expect(navigator.handleBack()).toBe('popped');
    navigator.pop();
    expect(observer.events).toEqual([
      'push / over none',
      'push /a over /',
      'push dialog over /a',
      'pop dialog to /a',
      'push sheet over /a',
      'pop sheet to /a',
      'pop /a to /',
    ]);
    await pass(1000);
    expect(presented('ion-alert')).toHaveLength(0);
    expect(presented('ion-modal')).toHaveLength(0);
  });

  it('closes the open overlay before its page on back, and ends a tap outside with null', async () => {
    const { navigator } = renderNavigator({ routes: echoRoutes('a') });
    void navigator.push('/a');
    const dialog = navigator.pushOverlay(alert());
    await pass(500);
    expect(navigator.handleBack()).toBe('popped');
    await expect(dialog).resolves.toBeNull();
    expect(navigator.top.name).toBe('/a');
    expect(navigator.handleBack()).toBe('popped');
    expect(navigator.handleBack()).toBe('root');

    const tapped = navigator.pushOverlay(sheet);
    await pass(500);
    const backdrop = onlyPresented('ion-modal').shadowRoot?.querySelector('ion-backdrop');
    expect(backdrop).toBeTruthy();
    fireEvent.click(backdrop as Element);
    await expect(tapped).resolves.toBeNull();
    expect(navigator.canPop()).toBe(false);
  });

  it('keeps a route that refuses back and taps outside', async () => {
    const { navigator } = renderNavigator();
    let settled = false;
    void navigator
      .pushOverlay(alert({ backDismissible: false, barrierDismissible: false }))
      .then(() => (settled = true));
    await pass(500);
    expect(navigator.handleBack()).toBe('refused');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    const backdrop = onlyPresented('ion-alert').querySelector('ion-backdrop');
    fireEvent.click(backdrop as Element);
    await pass(500);
    expect(settled).toBe(false);
    expect(navigator.top.kind).toBe('dialog');
    expect(presented('ion-alert')).toHaveLength(1);
  });

  it('opens a pop-up menu at a point whose entries close it with their value', async () => {
    const { navigator } = renderNavigator();
    await pass(0);
    function Menu() {
      const route = useRoute();
      return (
        <>
          {['编辑', '删除'].map((entry) => (
            <button key={entry} type="button" onClick={() => route?.close(entry)}>
              {entry}
            </button>
          ))}
        </>
      );
    }
    const chosen = navigator.pushOverlay<string>({
      content: { type: 'popover', at: { x: 120, y: 300 }, render: () => <Menu /> },
    });
    await pass(500);
    expect(navigator.top.kind).toBe('dialog');
    fireEvent.click(within(onlyPresented('ion-popover')).getByText('删除'));
    await expect(chosen).resolves.toBe('删除');
    await pass(1000);
    expect(presented('ion-popover')).toHaveLength(0);
  });

  it("pops the top route on the browser's back", async () => {
    const { navigator } = renderNavigator({ routes: echoRoutes('a') });
    await pass(0);
    const popped = navigator.push('/a');
    await pass(0);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await expect(popped).resolves.toBeNull();
    expect(navigator.canPop()).toBe(false);
  });
});

describe('back with something of the root view open that is not a route', () => {
  afterEach(() => {
    android.native = false;
    android.backButton = null;
    android.minimizeApp.mockClear();
  });

  it('the Android back button closes it first, and only then sends the app away', async () => {
    android.native = true;
    const { navigator } = renderNavigator({ routes: echoRoutes('a') });
    await pass(0);
    const close = vi.fn();
    navigator.claimBack(close);
    android.backButton?.();
    expect(close).toHaveBeenCalledTimes(1);
    expect(android.minimizeApp).not.toHaveBeenCalled();
    android.backButton?.();
    expect(close).toHaveBeenCalledTimes(1);
    expect(android.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('a page above the root view closes before it; a released claim closes nothing', async () => {
    const { navigator } = renderNavigator({ routes: echoRoutes('a') });
    await pass(0);
    const drawer = vi.fn();
    const release = navigator.claimBack(drawer);
    const page = navigator.push('/a');
    await pass(0);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await expect(page).resolves.toBeNull();
    expect(drawer).not.toHaveBeenCalled();
    release();
    expect(navigator.canGoBack).toBe(false);
    expect(navigator.handleBack()).toBe('root');
    expect(drawer).not.toHaveBeenCalled();
  });
});
