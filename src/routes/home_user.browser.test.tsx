/**
 * The Me tab's badges in Chromium, on the real layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { mount, unmount } from '../../test/browser_page';
import { ModelScopes } from '../platform/observable';
import { NavigatorHost, NavigatorState, ionicNavigatorConfig } from '../platform/navigator';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { HomeModel } from '../models/home';
import { HomeUser } from './home_user';

// Runs at module level so that Ionic has its configuration before the first `IonApp` is rendered.
setupIonicReact(ionicNavigatorConfig);
// React reads this global flag; without it, the direct `act` call below would log a warning that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(unmount);

describe('the Me tab', () => {
  // One digit and two digits must give the same box, so a wider number may not stretch the circle
  // into a pill.
  it.each<[count: number]>([[7], [12]])(
    'draws a count of %i as a circle of radius 8',
    async (count) => {
      const user = new UserModel();
      const host = mount(
        <IonApp>
          <ModelScopes models={[new SettingModel(), user, new HomeModel()]}>
            <NavigatorHost navigator={new NavigatorState()} routes={{}} home={<HomeUser />} />
          </ModelScopes>
        </IonApp>,
      );
      // `notifyListeners` triggers the rebuild, and `act` flushes it, so the badge span, drawn
      // only for counts from 1 up, can be queried right after.
      act(() => {
        user.dueCardsCount = count;
        user.notifyListeners();
      });
      const badge = host.querySelector('.home-user__badge')!;
      expect(badge.textContent).toBe(String(count));
      // Ionic's content shows its children once it has drawn itself.
      await vi.waitFor(() => expect(badge.getBoundingClientRect().height).toBeGreaterThan(0));
      const box = badge.getBoundingClientRect();
      // A 16 px square with 8 px corners, half its side, is a full circle.
      expect([box.width, box.height]).toEqual([16, 16]);
      expect(getComputedStyle(badge).borderRadius).toBe('8px');
    },
  );
});
