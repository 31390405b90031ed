/**
 * The favourites tab's rows under real touches and real layout: the swipe that reveals the
 * two actions at the row's end, and the long-press menu placed at the point of the press.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { Frame, FrameKey, NavigatorHost, NavigatorState } from '../platform/navigator';
import { ModelScopes } from '../platform/observable';
import { Parse } from '../platform/backend';
import { UserModel } from '../models/user';
import { HomeFavorite } from './home_favorite';
import { LONG_PRESS_MS } from './home_favorite_rows';
import { enableTouch, mount, touch, unmount } from '../../test/browser_page';

// Fixes the iOS look before anything is mounted, so that the measured positions do not depend on
// the platform the browser reports.
setupIonicReact({ mode: 'ios', hardwareBackButton: false });
// React expects this flag wherever `act` is used and warns without it; the file calls React's own
// `act` directly.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(unmount);

beforeAll(enableTouch);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 20 ms, sleeping inside `act` so that React applies pending updates before the
 * next look. The condition is tested before the deadline, so one that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean, what: string, timeout = 5000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(20));
  }
}

function showTab(names: string[]): void {
  // No account is signed in and nothing is fetched: the list is filled by hand with records that
  // carry ids `f0`, `f1` and so on, which the tab uses as row keys.
  const user = new UserModel();
  user.dialogueFavorites = names.map((name, i) =>
    Parse.Object.fromJSON({ className: 'Favorites', objectId: `f${i}`, name, type: 'dialogue' }),
  );
  // The tab finds its model and navigator through the enclosing frame, so the scope, the navigator
  // host and the frame are all needed for its actions to work.
  mount(
    <IonApp>
      <ModelScopes models={[user]}>
        <NavigatorHost
          navigator={new NavigatorState()}
          routes={{}}
          home={
            <Frame frameKey={new FrameKey()}>
              <div className="ion-page">
                <HomeFavorite />
              </div>
            </Frame>
          }
        />
      </ModelScopes>
    </IonApp>,
  );
}

/**
 * Looks the row up afresh at each call. The cast hides a possible null, hence the `?.` in the
 * waits that run before the row exists.
 */
const firstRow = () => document.querySelector('ion-item.fav-row') as HTMLElement;

describe('favourites tab rows', () => {
  it('reveals "编辑" on blue and "删除" on red at the row end when swiped towards its start', async () => {
    showTab(['英语', '电影']);
    await until(() => firstRow()?.getBoundingClientRect().height > 0, 'rows');
    const row = firstRow().getBoundingClientRect();
    const y = row.top + row.height / 2;
    await touch('touchStart', { x: 350, y });
    // Moves 230 px to the left in steps, from 350 to 120, with `y` fixed, so the drag is purely
    // horizontal and not a scroll.
    for (const x of [330, 300, 260, 220, 180, 140, 120]) await touch('touchMove', { x, y });
    await touch('touchEnd');
    // Lets the row come to rest before its position is measured.
    await act(() => sleep(600));

    // Each row has two actions, so the first two in document order belong to the swiped row.
    const options = [...document.querySelectorAll('ion-item-option')].slice(0, 2) as HTMLElement[];
    expect(options.map((o) => o.textContent)).toEqual(['编辑', '删除']);
    const [edit, remove] = options.map((o) => o.getBoundingClientRect()) as [DOMRect, DOMRect];
    expect(edit.width).toBeGreaterThan(0);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel: the two actions touch
    // without a gap or an overlap.
    expect(edit.right).toBeCloseTo(remove.left, 0);
    expect(remove.right).toBeCloseTo(390, 0);
    expect(edit.top).toBeCloseTo(row.top, 0);
    const moved = firstRow().getBoundingClientRect();
    // Shows that the row itself moved aside and does not cover the actions; 1 px is left for
    // rounding.
    expect(moved.right).toBeLessThanOrEqual(edit.left + 1);
    const colours = options.map((o) => getComputedStyle(o));
    expect(colours.map((c) => c.backgroundColor)).toEqual([
      'rgb(33, 150, 243)',
      'rgb(244, 67, 54)',
    ]);
    expect(colours.map((c) => c.color)).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  it('opens the menu with its top left corner at the point of a long press', async () => {
    showTab(['英语']);
    await until(() => firstRow()?.getBoundingClientRect().height > 0, 'rows');
    const row = firstRow().getBoundingClientRect();
    // Touch points land on whole pixels.
    const at = { x: 120, y: Math.round(row.top + row.height / 2) };
    await touch('touchStart', at);
    // Holds 100 ms past the threshold with no movement in between, so the press counts as long
    // before the finger lifts.
    await act(() => sleep(LONG_PRESS_MS + 100));
    await touch('touchEnd', at);
    const menu = () => document.querySelector('.fav-menu');
    await until(() => (menu()?.getBoundingClientRect().width ?? 0) > 0, 'menu');
    await act(() => sleep(500));
    // The menu fills the popover's content box, which Ionic places within a pixel or two of
    // the point (a centred menu would be 60 px off, an arrow would push it 10 px down).
    const rect = (menu() as Element).getBoundingClientRect();
    expect(Math.abs(rect.left - at.x)).toBeLessThanOrEqual(3);
    expect(Math.abs(rect.top - at.y)).toBeLessThanOrEqual(3);
    expect([...document.querySelectorAll('.fav-menu__entry')].map((e) => e.textContent)).toEqual([
      '编辑',
      '删除',
    ]);
  });
});
