/**
 * Fixtures of the Me tab, profile editor and settings tests: a navigator on screen inside the
 * app's model scopes, accounts on the local server, and the sheet and dialog helpers.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  type RouteTable,
} from '../platform/navigator';
import { ModelScopes } from '../platform/observable';
import { presented } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { HomeModel } from '../models/home';
import { newUser, type TestUser } from '../../test/backend';

export interface Models {
  setting: SettingModel;
  user: UserModel;
  home: HomeModel;
}

export function newModels(): Models {
  return { setting: new SettingModel(), user: new UserModel(), home: new HomeModel() };
}

/** The navigator with `home` as its root view, inside the scopes of `models`. */
export function renderInScopes(
  options: { models?: Models; routes?: RouteTable; home?: ReactNode } = {},
) {
  const models = options.models ?? newModels();
  const navigator = new NavigatorState();
  const homeKey = new FrameKey();
  const view = render(
    <IonApp>
      <ModelScopes models={[models.setting, models.user, models.home]}>
        <NavigatorHost
          navigator={navigator}
          routes={options.routes ?? {}}
          home={<Frame frameKey={homeKey}>{options.home ?? <div>home page</div>}</Frame>}
        />
      </ModelScopes>
    </IonApp>,
  );
  return { models, navigator, homeKey, unmount: view.unmount };
}

/** A fresh account made the SDK's current user, and the model restored with it. */
export async function signIn(models: Models, prefix: string): Promise<TestUser> {
  const account = await newUser(prefix);
  await Parse.User.become(account.sessionToken);
  await act(() => models.user.init());
  return account;
}

/** The entries of the presented list picker (the bottom sheet of buttons on this platform). */
export function sheetItems(): HTMLButtonElement[] {
  const sheet = presented('ion-modal').find((m) => m.querySelector('.ui-select'));
  return sheet ? [...sheet.querySelectorAll<HTMLButtonElement>('.ui-select__item')] : [];
}

/** Taps the entry of the presented list picker whose text is `text`. */
export function chooseInSheet(text: string): void {
  const item = sheetItems().find((b) => b.textContent?.trim() === text);
  if (!item) throw new Error(`no entry "${text}" in a presented sheet`);
  fireEvent.click(item);
}

/** Taps "取消" of the presented list picker. */
export function cancelSheet(): void {
  const sheet = presented('ion-modal').find((m) => m.querySelector('.ui-select'));
  const cancel = sheet?.querySelector<HTMLButtonElement>('.ui-select__cancel');
  if (!cancel) throw new Error('no list picker presented');
  fireEvent.click(cancel);
}

/** The presented prompt's input. */
export function promptInput(): HTMLInputElement {
  const dialog = presented('ion-modal').find((m) => m.querySelector('.ui-prompt__input'));
  const input = dialog?.querySelector<HTMLInputElement>('.ui-prompt__input');
  if (!input) throw new Error('no prompt presented');
  return input;
}

/** Types `text` into the presented prompt and presses the button labelled `button`. */
export function answerPrompt(text: string | null, button = text === null ? '取消' : '确定'): void {
  const input = promptInput();
  if (text !== null) fireEvent.change(input, { target: { value: text } });
  const dialog = input.closest('.ui-dialog');
  const action = [
    ...(dialog?.querySelectorAll<HTMLButtonElement>('.ui-dialog__action') ?? []),
  ].find((b) => b.textContent === button);
  if (!action) throw new Error(`no prompt button "${button}"`);
  fireEvent.click(action);
}
