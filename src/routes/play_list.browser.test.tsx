/**
 * The loop picker in Chromium, in the real bottom sheet, answering real touches.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { enableTouch, mount, touch, unmount, type Point } from '../../test/browser_page';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  ionicNavigatorConfig,
} from '../platform/navigator';
import { SettingModel } from '../models/setting';
import { showRepeatModePicker, type PlayListScreen } from './play_list';
import './play.css';

// Mounts a navigator with a single frame, opens the loop picker over it and taps at coordinates
// measured from the drawn elements. The browser therefore decides which element receives each tap,
// which calling a click handler directly would bypass. Results are read from the setting model the
// picker writes to and from the radio's `aria-checked`.
setupIonicReact(ionicNavigatorConfig);
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(enableTouch);
afterEach(unmount);

const centre = (element: Element): Point => {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};

/**
 * The pause inside `act` leaves time for the click that the browser derives from the touch, and
 * for React's redraw, before the caller checks anything.
 */
async function tap(at: Point): Promise<void> {
  await touch('touchStart', at);
  await touch('touchEnd');
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('the loop picker', () => {
  it('switches "下一集" back to "重播" by a tap on the "列表循环" row, on its title or its symbol', async () => {
    const setting = new SettingModel();
    const key = new FrameKey();
    mount(
      <IonApp>
        <NavigatorHost
          navigator={new NavigatorState()}
          routes={{}}
          home={<Frame frameKey={key} />}
        />
      </IonApp>,
    );
    // The picker reads only the screen's settings and frame.
    const screen = { settingModel: setting, scaffoldKey: key } as unknown as PlayListScreen;
    await vi.waitFor(() => expect(key.currentContext).not.toBeNull());
    // Not awaited: the promise resolves only when the sheet closes, and it stays open throughout.
    void showRepeatModePicker(screen);
    const row = await vi.waitFor(() => {
      const found = [...document.querySelectorAll('.play-picker__tile')].find((tile) =>
        tile.textContent?.startsWith('列表循环'),
      );
      // A row without layout has height 0, so this fails and `waitFor` tries again.
      expect(found?.getBoundingClientRect().height).toBeGreaterThan(0);
      return found!;
    });
    await new Promise((resolve) => setTimeout(resolve, 600)); // the sheet's slide
    const small = (label: string) =>
      [...row.querySelectorAll('.play-picker__small-radio')].find((r) => r.textContent === label)!;
    for (const part of ['.play-picker__tile-title', '.play-picker__tile-icon']) {
      // Each round starts from mode 3, so the modes run 3, 1, 3, 1; otherwise the second round
      // would find 1 already set and prove nothing.
      await tap(centre(small('下一集')));
      expect(setting.repeatMode).toBe(3);
      await tap(centre(row.querySelector(part)!));
      expect([part, setting.repeatMode]).toEqual([part, 1]);
      expect(small('重播').getAttribute('aria-checked')).toBe('true');
    }
  });
});
