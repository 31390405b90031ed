/**
 * The feedback and statistics pages on a real navigator with the account model in scope,
 * against the run's local backend. Only the app's timers are fake: the backend answers in
 * real time, so waits are bounded in real time while the fake clock keeps running.
 */
import { cleanup, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { ModelScopes } from '../platform/observable';
import { NavigatorHost, NavigatorState } from '../platform/navigator';
import { pass, presented } from '../platform/__fixtures__/navigator_harness';
import { UserModel } from '../models/user';
import { setUpAccountTests } from '../models/user.fixtures';
import { DEVICE_ID_KEY } from '../platform/device';
import { inStepsUntil } from '../../test/wait';
import { Feedback } from './feedback';
import { FeedbackList } from './feedback_list';
import { Analysis } from './analysis';

export function useAppClock(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
}

/** Sets up a test file of the pages: the account set-up, a device of its own, the app clock. */
export function setUpFeedbackTests(): void {
  setUpAccountTests();
  beforeEach(() => {
    // A device of its own for each test, so that signed-out feedback of one is not another's.
    localStorage.removeItem(DEVICE_ID_KEY);
    useAppClock();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

export interface PagesHarness {
  navigator: NavigatorState;
  user: UserModel;
}

/** The three pages under their routes, with an account model restored from the SDK. */
export async function renderPages(): Promise<PagesHarness> {
  const user = new UserModel();
  await user.init();
  const navigator = new NavigatorState();
  render(
    <IonApp>
      <ModelScopes models={[user]}>
        <NavigatorHost
          navigator={navigator}
          routes={{
            '/feedback': new Feedback(),
            '/feedback/list': new FeedbackList(),
            '/analysis': new Analysis(),
          }}
          home={<div>home page</div>}
        />
      </ModelScopes>
    </IonApp>,
  );
  return { navigator, user };
}

/**
 * Lets the fake clock run in 10-ms steps, no faster than real time (the pages' own time
 * limits must not run out while the local server answers), until `condition` holds; for at
 * most 30 s of real time.
 */
export const until = (condition: () => boolean, what: string): Promise<void> =>
  inStepsUntil(condition, what, 30_000);

export const loadingShown = (): boolean =>
  presented('ion-modal').some((modal) => modal.querySelector('.ui-loading-dialog') !== null);

/**
 * Lets the loading overlay that was just closed finish appearing and leaving (about 1 s of
 * fake time), far short of its 30-s time-out, and checks that it is gone.
 */
export async function overlayGone(): Promise<void> {
  await pass(1500);
  expect(loadingShown()).toBe(false);
}

/** The message of the toast on screen, if one is. */
export function toastShown(): string | undefined {
  const toast: (HTMLElement & { message?: string }) | undefined = presented('ion-toast')[0];
  return toast?.message;
}

/** The elements of the page on top of the stack. */
export function page(route: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
  if (!found) throw new Error(`${route} is not shown`);
  return found;
}
