/**
 * The home screen's album drawer in Chromium, where Ionic's menu really opens and closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setupIonicReact } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import { mount, unmount } from '../../test/browser_page';
import { ionicNavigatorConfig } from '../platform/navigator';
import { homeApp } from './home.fixtures';

setupIonicReact(ionicNavigatorConfig);
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(unmount);

const GUARD_STATE = 'quorvin-nav-guard';

/** The browser's back: the history entry above the app is left, and the page is told. */
function browserBack(): void {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

describe('the album drawer', () => {
  it('closes on back instead of the app leaving, and back then has nothing to close', async () => {
    const { navigator, element } = homeApp();
    const host = mount(element);
    const menuButton = await vi.waitFor(() => {
      const button = host.querySelector<HTMLElement>('ion-button[aria-label="媒体库"]');
      expect(button).not.toBeNull();
      return button!;
    });
    act(() => menuButton.click());
    await vi.waitFor(async () => expect(await menuController.isOpen()).toBe(true));
    // A history entry stands above the app, so the browser's back stays in it.
    expect((history.state as Record<string, unknown> | null)?.[GUARD_STATE]).toBe(true);

    browserBack();
    await vi.waitFor(async () => expect(await menuController.isOpen()).toBe(false));
    expect(navigator.top).toBe(navigator.initialRoute);
    expect(navigator.handleBack()).toBe('root');
  });
});
