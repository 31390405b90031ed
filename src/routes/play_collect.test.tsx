/*
 * Drives the folder sheet on a rendered player screen and checks each outcome by what the sheet
 * shows and, where a signed-in user changes something, by what the backend stores. A scene is
 * built first, with account, line and folders, then the sheet is opened, then a row or the "+"
 * button is clicked. Seeding and checking use `master` directly, while clicks run through the
 * screen's models, so a test can let the two differ on purpose. Because the handlers are
 * asynchronous, expectations wait for a visible sign such as a toast, a mark or the loading
 * overlay.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { signedUpUser } from '../models/user.fixtures';
import {
  loadingShown,
  master,
  modalWith,
  onNewLine,
  renderPlayScreen,
  running,
  uniqueWord,
  setUpScreenTests,
  until,
  type ScreenHarness,
} from './play_vocab.fixtures';
import { collect } from './play_collect';

/** The text of the overlay toast on screen, if one shows. */
const overlayToast = () => document.querySelector('.overlay-toast')?.textContent;

setUpScreenTests();

/**
 * Looked up afresh on every call, so a closed sheet reads as undefined and redrawn rows are never
 * stale.
 */
const sheet = () => modalWith('.play-collect');

/** Each row of the sheet as its folder name, followed by " 已收藏" when marked. */
function rows(): string[] {
  // Without a sheet this yields an empty list instead of throwing, which lets `until` poll it.
  return [...(sheet()?.querySelectorAll('.play-collect__row') ?? [])].map((row) => {
    const name = row.querySelector('.play-collect__name')?.textContent ?? '';
    const mark = row.querySelector('.play-collect__mark')?.textContent;
    return mark ? `${name} ${mark}` : name;
  });
}

function tapRow(name: string): void {
  // Compares the name span alone, so "早晨" also finds a row marked 已收藏. The first match wins, so
  // names within a scene must differ.
  const row = [...(sheet()?.querySelectorAll('.play-collect__folder') ?? [])].find(
    (button) => button.querySelector('.play-collect__name')?.textContent === name,
  );
  if (!row) throw new Error(`no row ${name}`);
  fireEvent.click(row);
}

interface Scene {
  h: ScreenHarness;
  user: Parse.User;
  line: Parse.Object;
  folders: Parse.Object[];
}

/** A signed-in user on a new line, with folders of the given names (their rows loaded). */
async function scene(names: string[]): Promise<Scene> {
  const h = renderPlayScreen();
  await pass(0);
  const user = await signedUpUser('collect');
  h.user.current = user;
  const line = await onNewLine(h.play);
  const folders: Parse.Object[] = [];
  // Saved one after another, so `folders` keeps the order of `names`; the tests destructure it by
  // position.
  for (const name of names) {
    const folder = new Parse.Object('Favorites', { owner: user, type: 'dialogue', name });
    await folder.save(null, master);
    folders.push(folder);
  }
  // Must follow the saves: the sheet draws the model's list, not the backend's.
  await running(h.user.fetchMyDialogueFavorites(), 'the folders');
  return { h, user, line, folders };
}

/**
 * Writes the joining row past the models, so no mark appears until `refreshcollectedItems` runs.
 */
async function collectInto(s: Scene, folder: Parse.Object): Promise<void> {
  await new Parse.Object('FavoriteItems', {
    dialogue: s.line,
    favorite: folder,
    owner: s.user,
    episode: s.line.get('episode') as Parse.Object,
  }).save(null, master);
}

async function openSheet(h: ScreenHarness): Promise<void> {
  // `collect` resolves without waiting for the sheet, hence the polling after it.
  await collect(h.screen);
  await until(() => sheet() !== undefined, 'the folder sheet');
  await pass(500);
}

/**
 * Asks the backend, so a mark that merely vanished from the screen does not count as a removal.
 */
function itemsIn(folder: Parse.Object): Promise<Parse.Object[]> {
  return running(
    new Parse.Query('FavoriteItems').equalTo('favorite', folder).find(master),
    'the folder items',
  );
}

/**
 * Copies first, since `sort` reorders its array in place.
 */
const sorted = (texts: string[]) => [...texts].sort();

describe('the folder sheet', () => {
  it('collects the line into the tapped folder, closes and marks the line', async () => {
    const s = await scene(['单词', '口语']);
    const [words, speech] = s.folders as [Parse.Object, Parse.Object];
    await openSheet(s.h);
    expect(sheet()?.querySelector('.ui-sheet__title')?.textContent).toBe('收藏到');
    // the folders come in the server's order, which nothing fixes: the sheet follows the model
    expect(rows()).toEqual(s.h.user.dialogueFavorites.map((f) => f.get('name') as string));
    expect(sorted(rows())).toEqual(sorted(['单词', '口语']));
    tapRow('口语');
    await until(() => overlayToast() === '已加入收藏夹', 'the toast');
    // The toast comes before the reload in `tapFolder`, so at that moment `collectedItems` may
    // still be empty.
    await until(
      () => sheet() === undefined && s.h.play.collectedItems.length > 0,
      'the sheet to close and the marks to reload',
    );
    // Closing the overlay is the last step of `tapFolder`; past this point the tap has finished.
    await until(() => !loadingShown(s.h.navigator), 'the overlay to close');
    expect(
      s.h.play.collectedItems.map((item) => (item.get('favorite') as Parse.Object).id),
    ).toEqual([speech.id]);
    expect(await itemsIn(speech)).toHaveLength(1);
    expect(await itemsIn(words)).toHaveLength(0);
  });

  it('marks a line in two folders twice, and removing it from one keeps the other', async () => {
    const s = await scene(['早晨', '晚上']);
    const [morning, evening] = s.folders as [Parse.Object, Parse.Object];
    await collectInto(s, morning);
    await collectInto(s, evening);
    // Without this reload the tap below would find no collected row and try to collect instead of
    // remove.
    await running(s.h.play.refreshcollectedItems(), 'the marks');
    await openSheet(s.h);
    expect(sorted(rows())).toEqual(sorted(['早晨 已收藏', '晚上 已收藏']));
    tapRow('早晨');
    await until(() => overlayToast() === '已移除收藏', 'the toast');
    // The sheet follows the model's folder order, which the server does not fix.
    await until(
      () => rows().includes('早晨') && !loadingShown(s.h.navigator),
      'the marks to reload',
    );
    // Both items point to the same line, so only the folder id tells them apart: two marks become
    // one.
    expect(sorted(rows())).toEqual(sorted(['早晨', '晚上 已收藏']));
    expect(await itemsIn(morning)).toHaveLength(0);
    expect(await itemsIn(evening)).toHaveLength(1);
    expect(s.h.play.collectedItems).toHaveLength(1);
  });

  it('says "收藏失败" for a line the folder already holds, stays open and reloads the marks', async () => {
    const s = await scene(['旅行']);
    const [travel] = s.folders as [Parse.Object];
    // Collected elsewhere: the backend holds it, the marks of this screen do not yet.
    await collectInto(s, travel);
    await openSheet(s.h);
    // The missing mark sends the tap down the collect branch, which the backend's existing row
    // then makes fail.
    expect(rows()).toEqual(['旅行']);
    tapRow('旅行');
    await until(() => overlayToast() === '收藏失败', 'the toast');
    await until(
      () => rows()[0] === '旅行 已收藏' && !loadingShown(s.h.navigator),
      'the marks to reload',
    );
    expect(sheet()).toBeDefined();
    // Still one row: the refused collect added no duplicate.
    expect(await itemsIn(travel)).toHaveLength(1);
  });

  // Columns are the title, the typed text, whether to tick the box, and the folder expected, null
  // for none. ' 私人 ' is stored trimmed as '私人'; '   ' trims to '' and stops before anything is
  // created.
  it.each<[string, string, boolean, { name: string; publish: boolean } | null]>([
    ['a public folder', '公开的夹子', true, { name: '公开的夹子', publish: true }],
    ['a private folder', ' 私人 ', false, { name: '私人', publish: false }],
    ['an empty name', '', true, null],
    ['a blank name', '   ', false, null],
  ])('the "+" prompt with %s', async (_, typed, tick, made) => {
    const s = await scene([]);
    await openSheet(s.h);
    expect(sheet()?.querySelector('.play-collect__hint')?.textContent).toBe(
      '点击左上角＋ 创建收藏夹',
    );
    fireEvent.click(within(sheet() as HTMLElement).getByLabelText('新建收藏夹'));
    await until(() => modalWith('.ui-prompt__input') !== undefined, 'the prompt');
    await pass(500);
    const prompt = modalWith('.ui-prompt__input') as HTMLElement;
    expect(prompt.querySelector('.ui-dialog__title')?.textContent).toBe('新建收藏夹');
    const box = within(prompt).getByRole<HTMLInputElement>('checkbox');
    expect(box.checked).toBe(false);
    expect(within(prompt).getByText('公开')).toBeTruthy();
    fireEvent.change(within(prompt).getByRole('textbox'), { target: { value: typed } });
    // The box starts unchecked, so one click means `publish: true` and no click means false.
    if (tick) fireEvent.click(box);
    fireEvent.click(within(prompt).getByText('确定'));
    if (made) {
      await until(
        () => rows().includes(made.name) && !loadingShown(s.h.navigator),
        'the new folder',
      );
    } else {
      // Nothing on screen announces that no folder was made, so a fixed time passes instead of a
      // poll.
      await pass(1000);
      expect(loadingShown(s.h.navigator)).toBe(false);
    }
    const stored = await running(
      new Parse.Query('Favorites').equalTo('owner', s.user).find(master),
      'the folders',
    );
    // The scene began with no folders, so whatever the owner has now came from the prompt.
    expect(
      stored.map((f) => ({ name: f.get('name') as string, publish: f.get('publish') as unknown })),
    ).toEqual(made ? [made] : []);
  });

  it('lists the folders it holds while signed out and sends "+" to sign-in', async () => {
    // Skips `scene`, which would sign a user in.
    const h = renderPlayScreen();
    await pass(0);
    // `fromJSON` gives the folder an id without saving it, so no account is needed.
    const folder = Parse.Object.fromJSON({
      className: 'Favorites',
      objectId: uniqueWord(),
      name: '旧收藏',
    });
    h.user.dialogueFavorites = [folder];
    await openSheet(h);
    expect(rows()).toEqual(['旧收藏']);
    fireEvent.click(within(sheet() as HTMLElement).getByLabelText('新建收藏夹'));
    await pass(500);
    // The account check comes before the prompt, so the route changes and no prompt opens.
    expect(h.navigator.top.name).toBe('/login');
    expect(modalWith('.ui-prompt__input')).toBeUndefined();
  });
});
