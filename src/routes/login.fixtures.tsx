/**
 * Fixtures of the sign-in screens' tests: the sign-in and registration pages on a navigator
 * inside a real account model, talking to the run's local backend, with the system's timers
 * faked (the clock of the backend calls stays real).
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { randomInt } from 'node:crypto';
import { ModelScopes } from '../platform/observable';
import { Frame, FrameKey, NavigatorHost, NavigatorState } from '../platform/navigator';
import { EchoPage, pass } from '../platform/__fixtures__/navigator_harness';
import { setAssetLoader } from '../platform/assets';
import { Parse } from '../platform/backend';
import { initTestBackend } from '../../test/backend';
import { diskAssetLoader } from '../../test/disk-assets';
import { pacedUntil, stillUntil } from '../../test/wait';
import { UserModel } from '../models/user';
import { Login } from './login';
import { Register } from './register';

export { pass };

/** Sets up every sign-in test file: the backend, faked timers, a signed-out client. */
export function setUpLoginTests(): void {
  beforeAll(async () => {
    await initTestBackend();
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setAssetLoader(diskAssetLoader);
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setAssetLoader(null);
    await Parse.User.logOut().catch(() => undefined);
  });
}

export interface LoginHarness {
  navigator: NavigatorState;
  user: UserModel;
  /** The texts of every toast shown so far, in order. */
  toasts: string[];
  /** The result of the "/login" push. */
  closed: Promise<unknown>;
}

/** Shows the home frame with "/login" pushed over it ("/web" is a page that echoes its arguments). */
export async function openLogin(): Promise<LoginHarness> {
  const navigator = new NavigatorState();
  const user = new UserModel();
  const toasts: string[] = [];
  const show = navigator.showToast.bind(navigator);
  vi.spyOn(navigator, 'showToast').mockImplementation((message, options) => {
    toasts.push(message);
    show(message, options);
  });
  render(
    <IonApp>
      <ModelScopes models={[user]}>
        <NavigatorHost
          navigator={navigator}
          routes={{
            '/login': new Login(),
            '/register': new Register(),
            '/web': new EchoPage('web'),
          }}
          home={<Frame frameKey={new FrameKey()}>home page</Frame>}
        />
      </ModelScopes>
    </IonApp>,
  );
  const closed = navigator.push('/login');
  await pass(500);
  return { navigator, user, toasts, closed };
}

/**
 * Waits for backend work until `condition` holds, the fake clock running meanwhile (no
 * faster than real time) so overlays can finish appearing.
 */
export const until = (condition: () => boolean, what: string): Promise<void> =>
  pacedUntil(condition, what, 20);

/** Waits without moving the fake clock (for the countdown, which must not tick meanwhile). */
export const untilStill = (condition: () => boolean, what: string): Promise<void> =>
  stillUntil(condition, what, 30_000);

/** The view of the page on top with the route name `name`. */
export function page(name: string): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>(`[data-route="${name}"]`);
  const last = pages[pages.length - 1];
  if (!last) throw new Error(`no page ${name}`);
  return last;
}

/** The shown tab panel of the sign-in page, for queries inside it. */
export function shownTab() {
  const panel = page('/login').querySelector<HTMLElement>('[role="tabpanel"]:not([hidden])');
  if (!panel) throw new Error('no tab panel is shown');
  return within(panel);
}

/** A field's input by its hint inside `scope`. */
export function field(
  scope: { getByPlaceholderText(hint: string): HTMLElement },
  hint: string,
): HTMLInputElement {
  const input = scope.getByPlaceholderText(hint);
  if (!(input instanceof HTMLInputElement)) throw new Error(`${hint} is no text field`);
  return input;
}

/**
 * Types into a field: null leaves it untouched, "" types and then empties it, any other
 * text is typed as it stands.
 */
export function fill(input: HTMLInputElement, text: string | null): void {
  if (text === null) return;
  if (text === '') fireEvent.change(input, { target: { value: 'x' } });
  fireEvent.change(input, { target: { value: text } });
}

/** Lets a closed overlay leave the screen, also one closed before it had finished appearing. */
export async function overlaysSettled(): Promise<void> {
  await pass(1500);
}

/** The loading overlay is presented. */
export function loadingShown(): boolean {
  return [...document.querySelectorAll('ion-modal')].some(
    (m) => !m.classList.contains('overlay-hidden') && m.querySelector('.ui-loading-dialog'),
  );
}

/** A mainland mobile number that no earlier test has used. */
export function newPhone(): string {
  return `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A fresh e-mail address for an account made by the test. */
export function newAddress(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomInt(0, 1e9).toString(36)}@test.quorvin.local`;
}
