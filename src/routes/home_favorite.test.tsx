/*
 * Drives the favourites tab through taps, swipe actions, the long-press menu and its dialogs,
 * against real records on the test server. A test first creates the account and its folders, then
 * mounts the screen under fake timers, and from there time moves only through the waiting helpers.
 * Edits are checked twice: in the rows straight after the button, then in the backend once the
 * save or removal has arrived. The first suite mounts the tab alone in a navigator; the second
 * mounts the whole home screen with its models, to show that the dialogs work from there too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Parse } from '../platform/backend';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { setUpAccountTests } from '../models/user.fixtures';
import { ModelScopes } from '../platform/observable';
import { NavigatorState } from '../platform/navigator';
import { SettingModel } from '../models/setting';
import { DownloaderModel } from '../models/downloader';
import { PlayModel } from '../models/play';
import { HomeModel } from '../models/home';
import { Home, HomeState } from './home';
import {
  chooseMenuEntry,
  longPress,
  master,
  menuEntries,
  modelWithFolders,
  presentedConfirm,
  promptDialog,
  backendFolder,
  rowTitles,
  rows,
  showTab,
  signedInModel,
  swipeAction,
  unique,
  until,
} from './home_favorite.fixtures';

setUpAccountTests();

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HINT = '点击左上角＋创建收藏夹';

describe('HomeFavorite', () => {
  it('lists the folders while signed in and only the hint once signed out', async () => {
    const first = unique('英语');
    const second = unique('电影');
    const { model } = await modelWithFolders('tab-list', [{ name: first }, { name: second }]);
    showTab(model);
    await pass(0);
    const names = model.dialogueFavorites.map((f) => f.get('name') as string);
    // The creation order is not taken for granted, so names are compared sorted. The sort works on
    // the mapped copy and leaves the model's list alone; the next check then holds the rows to the
    // model's own order.
    expect(names.sort()).toEqual([first, second].sort());
    expect(rowTitles()).toEqual(model.dialogueFavorites.map((f) => f.get('name') as string));
    expect(screen.queryByText(HINT)).toBeNull();

    // The promise is kept instead of awaited, so that until can move the fake clock while the
    // sign-out is under way.
    const signingOut = model.logout();
    await until(() => expect(screen.queryByText(HINT)).not.toBeNull());
    await expect(signingOut).resolves.toBe(true);
    expect(rows()).toHaveLength(0);
  });

  it('shows only the hint for an account without folders', async () => {
    const { model } = await signedInModel('tab-empty');
    showTab(model);
    await pass(0);
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('opens the folder of the tapped row with the record itself', async () => {
    const { model } = await modelWithFolders('tab-open', [
      { name: unique('一') },
      { name: unique('二') },
      { name: unique('三') },
    ]);
    const { navigator } = showTab(model);
    await pass(0);
    // The middle of three rows is tapped, so opening the first or the last folder by mistake would
    // not pass.
    fireEvent.click(rows()[1] as HTMLElement);
    await pass(400);
    expect(navigator.top.name).toBe('/favorite_items');
    // Compared by identity: the route must receive the very object in the model's list, not a copy
    // or an id.
    expect(navigator.top.arguments).toBe(model.dialogueFavorites[1]);
  });

  // The tick value means one click on the box, not its final state: with publish true, a click
  // unticks it and false is saved. For typed, null leaves the text alone, an empty string clears
  // it and 'typed' stands for a fresh name. A null in saved means that nothing may change.
  type RenameCase = [
    situation: string,
    publish: boolean | undefined,
    tick: boolean,
    typed: string | null,
    button: '确定' | '取消',
    saved: { name: 'same' | 'typed'; publish: boolean } | null,
  ];
  it.each<RenameCase>([
    [
      'the same name with the box ticked',
      false,
      true,
      null,
      '确定',
      { name: 'same', publish: true },
    ],
    [
      'a new name for a folder whose flag is unset',
      undefined,
      false,
      'typed',
      '确定',
      { name: 'typed', publish: false },
    ],
    [
      'a new name with the box unticked',
      true,
      true,
      'typed',
      '确定',
      { name: 'typed', publish: false },
    ],
    ['cancel after ticking the box', false, true, 'typed', '取消', null],
    ['an empty text after ticking the box', false, true, '', '确定', null],
  ])('renames with %s', async (_, publish, tick, typed, button, saved) => {
    const name = unique('旧名');
    // The key is left out when the flag is undefined, so the record really has no publish field.
    // Confirming the prompt must then store an explicit false.
    const fields = publish === undefined ? { name } : { name, publish };
    const { model } = await modelWithFolders('tab-rename', [fields]);
    showTab(model);
    await pass(0);
    const folder = model.dialogueFavorites[0] as Parse.Object;
    fireEvent.click(swipeAction(rows()[0] as HTMLElement, '编辑'));
    await pass(500);
    const dialog = promptDialog();
    const input = within(dialog).getByRole<HTMLInputElement>('textbox');
    const box = within(dialog).getByRole<HTMLInputElement>('checkbox');
    expect(input.value).toBe(name);
    expect(box.checked).toBe(publish === true);
    expect(within(dialog).getByText('公开')).toBeTruthy();
    if (tick) fireEvent.click(box);
    const newName = typed === 'typed' ? unique('新名') : typed;
    // Tested against null rather than for truth, because the empty string is a case of its own and
    // has to reach the input.
    if (newName !== null) fireEvent.change(input, { target: { value: newName } });
    fireEvent.click(within(dialog).getByText(button));
    await pass(0);

    // Besides the row and the stored values, the record must hold no unsaved edit: one left behind
    // by a cancelled prompt would go out with the folder's next save.
    if (saved === null) {
      expect(rowTitles()).toEqual([name]);
      expect(folder.get('name')).toBe(name);
      expect(folder.dirty()).toBe(false);
      const stored = await backendFolder(folder);
      expect([stored.get('name'), stored.get('publish')]).toEqual([name, publish]);
      return;
    }
    const expectedName = saved.name === 'same' ? name : newName;
    // The row shows the new name before the backend has answered.
    expect(rowTitles()).toEqual([expectedName]);
    // The record counts as dirty until the server has accepted its edits, so reading the backend
    // before this could still return the old name.
    await until(() => expect(folder.dirty()).toBe(false));
    const stored = await backendFolder(folder);
    expect([stored.get('name'), stored.get('publish')]).toEqual([expectedName, saved.publish]);
  });

  it('removes a confirmed folder from the tab at once and from the backend', async () => {
    const keep = unique('留下');
    const gone = unique('删掉');
    const { model } = await modelWithFolders('tab-remove', [{ name: keep }, { name: gone }]);
    showTab(model);
    await pass(0);
    // Either folder may be listed first, so the row is found by its title. The same index serves
    // for the model's list because the rows follow its order.
    const at = rowTitles().indexOf(gone);
    const folder = model.dialogueFavorites[at] as Parse.Object;
    fireEvent.click(swipeAction(rows()[at] as HTMLElement, '删除'));
    await pass(500);
    const confirm = presentedConfirm();
    expect(confirm.message).toBe('确认删除');
    expect(confirm.buttons).toEqual(['取消', '确认']);
    await confirm.press('确认');
    expect(rowTitles()).toEqual([keep]);
    await until(async () => {
      // Counting by id gives a plain 0 once the folder is gone, where fetching it would reject.
      const left = await new Parse.Query('Favorites').equalTo('objectId', folder.id).count(master);
      expect(left).toBe(0);
    });
  });

  it('offers "编辑" and "删除" on a long press; dismissing the menu or cancelling changes nothing', async () => {
    const name = unique('长按');
    const { model } = await modelWithFolders('tab-menu', [{ name }]);
    const { navigator } = showTab(model);
    await pass(0);
    await longPress(rows()[0] as HTMLElement);
    // A long press ends with a click on the same row, so the top entry being a dialog shows that
    // the menu opened and no folder page covered it.
    expect(navigator.top.kind).toBe('dialog');
    expect(menuEntries()).toEqual(['编辑', '删除']);
    // The press's own tap does not open the folder.
    navigator.handleBack();
    await pass(500);
    expect(navigator.top).toBe(navigator.initialRoute);

    await longPress(rows()[0] as HTMLElement);
    await chooseMenuEntry('删除');
    await presentedConfirm().press('取消');
    // The wait gives a removal started in spite of the cancel time to show in the list.
    await pass(500);
    expect(rowTitles()).toEqual([name]);
    expect(model.dialogueFavorites).toHaveLength(1);

    await longPress(rows()[0] as HTMLElement);
    await chooseMenuEntry('编辑');
    expect(within(promptDialog()).getByRole<HTMLInputElement>('textbox').value).toBe(name);
  });
});

describe('HomeFavorite on the home screen', () => {
  it('opens its prompt and its confirmation over the home screen and acts on the folder', async () => {
    const name = unique('主页');
    const { model } = await modelWithFolders('tab-home', [{ name }]);
    // Set here by hand because this test does not go through showTab; the account and folder above
    // are made while time is still real.
    vi.useFakeTimers();
    const state = new HomeState();
    const navigator = new NavigatorState();
    const models = [new SettingModel(), model, new DownloaderModel(), new PlayModel()];
    render(
      <IonApp>
        <ModelScopes models={[...models, new HomeModel()]}>
          <Home state={state} navigator={navigator} />
        </ModelScopes>
      </IonApp>,
    );
    // The tab is switched directly on the state object, outside any React event, so act is needed
    // to have the new tab rendered before the test goes on.
    act(() => state.selectTab(1));
    await pass(0);
    expect(rowTitles()).toEqual([name]);

    fireEvent.click(swipeAction(rows()[0] as HTMLElement, '编辑'));
    await pass(500);
    expect(navigator.top.kind).toBe('dialog');
    const renamed = unique('改名');
    fireEvent.change(within(promptDialog()).getByRole('textbox'), { target: { value: renamed } });
    fireEvent.click(within(promptDialog()).getByText('确定'));
    await pass(500);
    expect(rowTitles()).toEqual([renamed]);
    expect(navigator.top).toBe(navigator.initialRoute);

    const folder = model.dialogueFavorites[0] as Parse.Object;
    // The rename has to reach the server before the removal starts, otherwise its stored name
    // could no longer be read.
    await until(() => expect(folder.dirty()).toBe(false));
    expect((await backendFolder(folder)).get('name')).toBe(renamed);

    fireEvent.click(swipeAction(rows()[0] as HTMLElement, '删除'));
    await pass(500);
    await presentedConfirm().press('确认');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(HINT)).toBeTruthy();
    await until(async () => {
      const left = await new Parse.Query('Favorites').equalTo('objectId', folder.id).count(master);
      expect(left).toBe(0);
    });
    // Pressing the button lets no time pass after the click, so this leaves the dialog time to
    // close before the screen is unmounted.
    await pass(500);
  });
});
