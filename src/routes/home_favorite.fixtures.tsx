/**
 * Fixtures of the favourites screens' tests: signed-in account models, folders and collected
 * lines made with the master key on the run's local server, a navigator on screen inside the
 * account model's scope, and waits that keep the fake clock moving while the server answers.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { expect, vi } from 'vitest';
import type { ReactNode } from 'react';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  type RouteTable,
} from '../platform/navigator';
import { ModelScopes } from '../platform/observable';
import { Parse } from '../platform/backend';
import { UserModel } from '../models/user';
import { master, signedUpUser, unique } from '../models/user.fixtures';
import { echoRoutes, pass, presented } from '../platform/__fixtures__/navigator_harness';
import { HomeFavorite } from './home_favorite';

export { master, unique };

// Taken before any test installs fake timers: the server's answers need real time to pass.
const realSetTimeout = globalThis.setTimeout;

/** Waits until `check` passes, moving the fake clock and letting real time pass (bounded). */
export async function until(check: () => void | Promise<void>, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** A fresh account, signed in, and an account model restored for it. */
export async function signedInModel(
  prefix: string,
): Promise<{ model: UserModel; user: Parse.User }> {
  const user = await signedUpUser(prefix);
  const model = new UserModel();
  await model.init();
  return { model, user };
}

/** A folder of `owner`, made with the master key; the server gives it its access list. */
export async function folderOf(
  owner: Parse.User,
  fields: { name?: string; publish?: boolean; show?: boolean } = {},
): Promise<Parse.Object> {
  const folder = new Parse.Object('Favorites', { owner, type: 'dialogue', ...fields });
  await folder.save(null, master);
  return folder;
}

/** A line of a new episode collected into `folder` by its owner; the line's texts as given. */
export async function collected(
  folder: Parse.Object,
  texts: { subtitle1?: string; subtitle2?: string },
): Promise<{ item: Parse.Object; line: Parse.Object }> {
  const episode = new Parse.Object('Episodes', { episode: 1, title: unique('集') });
  await episode.save(null, master);
  const line = new Parse.Object('Dialogues', { episode, index: 0, ...texts });
  await line.save(null, master);
  const item = new Parse.Object('FavoriteItems', {
    dialogue: line,
    favorite: folder,
    owner: folder.get('owner') as Parse.User,
    episode,
  });
  await item.save(null, master);
  return { item, line };
}

/** The navigator on screen inside the scope of `user`, with `home` as the root view's body. */
export function renderScreens(user: UserModel, routes: RouteTable, home?: ReactNode) {
  const navigator = new NavigatorState();
  const homeKey = new FrameKey();
  const { unmount } = render(
    <IonApp>
      <ModelScopes models={[user]}>
        <NavigatorHost
          navigator={navigator}
          routes={routes}
          home={<Frame frameKey={homeKey}>{home ?? <div>home page</div>}</Frame>}
        />
      </ModelScopes>
    </IonApp>,
  );
  return { navigator, homeKey, unmount };
}

/** The row titles of the list inside `root`, in order. */
export function rowTitles(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('.fav-row__title')].map((el) => el.textContent ?? '');
}

/** The rows of the list inside `root`. */
export function rows(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('ion-item.fav-row')];
}

/** Holds the row down at a point long enough to count as a long press. */
export async function longPress(row: HTMLElement, at = { x: 40, y: 120 }): Promise<void> {
  fireEvent.pointerDown(row, { clientX: at.x, clientY: at.y });
  await pass(600);
  fireEvent.pointerUp(row, { clientX: at.x, clientY: at.y });
  fireEvent.click(row);
  await pass(500);
}

/** The texts of the presented pop-up menu's entries. */
export function menuEntries(): string[] {
  const menu = presented('ion-popover')[0];
  return menu ? [...menu.querySelectorAll('.fav-menu__entry')].map((b) => b.textContent ?? '') : [];
}

/** Chooses an entry of the presented pop-up menu and lets it close. */
export async function chooseMenuEntry(text: string): Promise<void> {
  const menu = presented('ion-popover')[0];
  expect(menu).toBeDefined();
  fireEvent.click(within(menu as HTMLElement).getByText(text));
  await pass(500);
}

/** The presented confirmation: its text and buttons; pressing one lets it close. */
export function presentedConfirm(): {
  message: string;
  buttons: string[];
  press: (text: string) => Promise<void>;
} {
  const alert = presented('ion-alert')[0];
  expect(alert).toBeDefined();
  const el = alert as HTMLElement;
  return {
    message: el.querySelector('.alert-message')?.textContent ?? '',
    buttons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    press: async (text: string) => {
      fireEvent.click(within(el).getByText(text));
      await pass(0);
    },
  };
}

/** A signed-in model whose folder list holds the given folders, in the model's order. */
export async function modelWithFolders(
  prefix: string,
  folders: { name?: string; publish?: boolean }[],
): Promise<{ model: UserModel; user: Parse.User }> {
  const { model, user } = await signedInModel(prefix);
  for (const fields of folders) await folderOf(user, fields);
  // The stored (empty) answer comes first, the network's a moment later.
  await model.fetchMyDialogueFavorites();
  await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(folders.length));
  return { model, user };
}

/** The favourites tab on screen for `model`, under fake timers. */
export function showTab(model: UserModel) {
  vi.useFakeTimers();
  return renderScreens(model, echoRoutes('favorite_items'), <HomeFavorite />);
}

/** The folder as the backend holds it now. */
export async function backendFolder(folder: Parse.Object): Promise<Parse.Object> {
  return new Parse.Query('Favorites').get(folder.id!, master);
}

/** The swipe action of `row` that reads `text`. */
export function swipeAction(row: HTMLElement, text: string): HTMLElement {
  const sliding = row.closest('ion-item-sliding') as HTMLElement;
  return within(sliding).getByText(text);
}

/** The presented rename prompt of the favourites tab. */
export function promptDialog(): HTMLElement {
  const dialog = presented('ion-modal').find((m) => m.textContent?.includes('编辑'));
  expect(dialog).toBeDefined();
  return dialog as HTMLElement;
}
