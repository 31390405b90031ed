/*
 * Drives the folder page the way a user would, from opening it to sorting, playing and removing
 * lines, and checks both what the page shows and what the backend holds. Each test first creates
 * its records through the account fixtures, then mounts the page in a navigator under fake timers
 * and moves time on by hand. Waiting for backend answers goes through `until`, while fixed steps
 * of time go through `pass`. Rows are listed newest first, so positions on the page run opposite
 * to the order in which the lines were collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { echoRoutes, pass, presented } from '../platform/__fixtures__/navigator_harness';
import { setUpAccountTests, signedUpUser } from '../models/user.fixtures';
import { UserModel } from '../models/user';
import { CollectedItems } from './collected_items';
import {
  chooseMenuEntry,
  collected,
  folderOf,
  longPress,
  master,
  menuEntries,
  presentedConfirm,
  renderScreens,
  rowTitles,
  rows,
  signedInModel,
  until,
} from './home_favorite.fixtures';

setUpAccountTests();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Screens are unmounted while the fake clock is still installed; only then do real timers return
// for the next test's setup.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the title and subtitle of a line whose dialogue record is gone, and for the
 * subtitle alone when a line has no second text.
 */
const INVALID = '[已失效]';
/**
 * Looked up again on every call, so it follows re-renders. The cast hides a null result while the
 * route is not mounted, so call it only after the push.
 */
const page = () => document.querySelector('[data-route="/favorite_items"]') as HTMLElement;
const subtitles = () =>
  [...page().querySelectorAll('.fav-row__subtitle')].map((el) => el.textContent ?? '');
/**
 * The query form returns an empty array instead of throwing, which lets a test assert that no
 * swipe button exists.
 */
const swipeDeletes = () => within(page()).queryAllByText('删除', { selector: 'ion-item-option' });

/** Opens the folder page for `folder` inside the scope of `model`. */
async function openFolder(model: UserModel, folder: Parse.Object) {
  vi.useFakeTimers();
  const harness = renderScreens(model, {
    '/favorite_items': new CollectedItems(),
    ...echoRoutes('play'),
  });
  act(() => {
    // The promise is not awaited: `showMeaning` relies on a push settling once the user is back,
    // so waiting here would block the test.
    void harness.navigator.push('/favorite_items', folder);
  });
  // Loaded: the folder has been read (the list area shows) and the spinner has gone.
  await until(() => {
    // Until the list area exists, the optional chain yields undefined, which fails `toBeNull` and
    // makes `until` try again. Only a present area without a spinner passes.
    const content = page().querySelector('.collected-items__content');
    expect(content?.querySelector('.ui-loading')).toBeNull();
  });
  await pass(400);
  return harness;
}

/** A signed-in owner's folder holding lines with these texts, collected in this order. */
async function ownFolder(texts: { subtitle1?: string; subtitle2?: string }[]) {
  const { model, user } = await signedInModel('items');
  const folder = await folderOf(user, { name: '我的句子' });
  const made: Parse.Object[] = [];
  // Collected one at a time, because the newest-first checks need a definite order. `made` keeps
  // that order too: `made[0]` is the oldest line and the last row.
  for (const t of texts) made.push((await collected(folder, t)).item);
  return { model, user, folder, made };
}

describe('CollectedItems', () => {
  it('shows the folder name, the sort header and the lines newest first', async () => {
    const { model, folder } = await ownFolder([
      { subtitle1: 'First line.', subtitle2: '第一句。' },
      { subtitle1: 'Second line.', subtitle2: '第二句。' },
    ]);
    // `openFolder` is not used here, since it waits past the two early states this test checks: no
    // title at first, then the title with a spinner.
    vi.useFakeTimers();
    const { navigator } = renderScreens(model, { '/favorite_items': new CollectedItems() });
    act(() => {
      void navigator.push('/favorite_items', folder);
    });
    expect(page().querySelector('ion-title')).toBeNull();
    // The folder is read one turn later, then the spinner shows until the load answers.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(page().querySelector('ion-title')?.textContent).toBe('我的句子');
    expect(page().querySelector('.ui-loading')).not.toBeNull();
    await until(() => expect(rows(page())).toHaveLength(2));
    expect(page().querySelector('.collected-items__header')?.textContent).toBe('排序:时间');
    expect(rowTitles(page())).toEqual(['Second line.', 'First line.']);
    expect(subtitles()).toEqual(['第二句。', '第一句。']);
    expect(swipeDeletes()).toHaveLength(2);
  });

  it('reverses the order at every choice of "时间" and keeps showing "时间"', async () => {
    const { model, folder } = await ownFolder([
      { subtitle1: 'A', subtitle2: '甲' },
      { subtitle1: 'B', subtitle2: '乙' },
      { subtitle1: 'C', subtitle2: '丙' },
    ]);
    await openFolder(model, folder);
    expect(rowTitles(page())).toEqual(['C', 'B', 'A']);
    // Both rounds act on the same page, so the second depends on the first: C B A becomes A B C,
    // then C B A again.
    for (const expected of [
      ['A', 'B', 'C'],
      ['C', 'B', 'A'],
    ]) {
      fireEvent.click(page().querySelector('.fav-dropdown') as HTMLElement);
      await pass(500);
      expect(menuEntries()).toEqual(['时间']);
      await chooseMenuEntry('时间');
      expect(rowTitles(page())).toEqual(expected);
      expect(page().querySelector('.fav-dropdown')?.textContent).toBe('时间');
    }
  });

  it('plays from the tapped line with only the playable lines, in the shown order', async () => {
    const { model, folder, made } = await ownFolder([
      { subtitle1: 'Old one.', subtitle2: '旧的。' },
      { subtitle1: 'Only English.' },
      { subtitle1: 'Playable.', subtitle2: '能播放。' },
      { subtitle1: 'Gone.', subtitle2: '没了。' },
    ]);
    const [old, , playable, gone] = made as [
      Parse.Object,
      Parse.Object,
      Parse.Object,
      Parse.Object,
    ];
    // Destroyed before the page opens, so the load meets a line whose dialogue no longer exists.
    await (gone.get('dialogue') as Parse.Object).destroy(master);
    const { navigator } = await openFolder(model, folder);
    expect(rowTitles(page())).toEqual([INVALID, 'Playable.', 'Only English.', 'Old one.']);
    expect(subtitles()).toEqual([INVALID, '能播放。', INVALID, '旧的。']);

    // Row 0 has lost its dialogue and row 2 has no second text; tapping either must leave the
    // folder page on top.
    for (const position of [0, 2]) {
      fireEvent.click(rows(page())[position] as HTMLElement);
      await pass(400);
      expect(navigator.top.name).toBe('/favorite_items');
    }
    fireEvent.click(rows(page())[1] as HTMLElement);
    await pass(400);
    expect(navigator.top.name).toBe('/play');
    const args = navigator.top.arguments as {
      list: Parse.Object[];
      index: number;
      favorite: unknown;
    };
    // The index counts within the filtered list, not the page: the tapped line is row 1, but with
    // the invalid row 0 left out it becomes index 0. "Old one." follows it because the shown order
    // is kept.
    expect(args.list.map((i) => i.id)).toEqual([playable.id, old.id]);
    expect(args.index).toBe(0);
    expect(args.favorite).toBe(folder);
    const first = args.list[0] as Parse.Object;
    // A title can be read only if the episode came loaded with the line; a bare pointer would give
    // undefined.
    expect((first.get('episode') as Parse.Object).get('title')).toEqual(expect.any(String));
  });

  it('removes a confirmed line from the page at once and from the backend; "取消" keeps it', async () => {
    const { model, folder, made } = await ownFolder([
      { subtitle1: 'Keep me.', subtitle2: '留下。' },
      { subtitle1: 'Remove me.', subtitle2: '删掉。' },
    ]);
    await openFolder(model, folder);
    // Stops at the open dialog and returns it, so the caller picks the button. Swipe buttons are
    // looked up anew each time because the rows may have changed.
    const removeAt = async (position: number) => {
      fireEvent.click(swipeDeletes()[position] as HTMLElement);
      await pass(500);
      const confirm = presentedConfirm();
      expect([confirm.message, ...confirm.buttons]).toEqual(['确认删除', '取消', '确认']);
      return confirm;
    };
    await (await removeAt(0)).press('取消');
    await pass(500);
    expect(rowTitles(page())).toEqual(['Remove me.', 'Keep me.']);

    await (await removeAt(0)).press('确认');
    expect(rowTitles(page())).toEqual(['Keep me.']);
    // The page is checked first, then the backend is polled until the deletion arrives. Asking for
    // both ids also proves that the kept line survived.
    await until(async () => {
      const left = await new Parse.Query('FavoriteItems')
        .containedIn(
          'objectId',
          made.map((i) => i.id),
        )
        .find(master);
      expect(left.map((i) => i.id)).toEqual([made[0]?.id]);
    });
  });

  it('removes a line through the long-press menu, also a line whose record is gone or already deleted', async () => {
    const { model, folder, made } = await ownFolder([
      { subtitle1: 'Vanished.', subtitle2: '消失。' },
    ]);
    const item = made[0] as Parse.Object;
    // Two deletions make the two cases: the dialogue goes before loading, which marks the row
    // invalid, and the line itself goes after loading, while the page still shows it.
    await (item.get('dialogue') as Parse.Object).destroy(master);
    await openFolder(model, folder);
    expect(rowTitles(page())).toEqual([INVALID]);
    // The backend refuses the deletion of a row that is gone: the page drops it all the same.
    await item.destroy(master);
    await longPress(rows(page())[0] as HTMLElement);
    expect(menuEntries()).toEqual(['删除']);
    await chooseMenuEntry('删除');
    await presentedConfirm().press('确认');
    expect(rows(page())).toHaveLength(0);
    expect(screen.getByText('列表为空')).toBeTruthy();
  });

  it('shows "列表为空" and no toast for a folder without lines', async () => {
    const { model, folder } = await ownFolder([]);
    await openFolder(model, folder);
    expect(within(page()).getByText('列表为空')).toBeTruthy();
    // Waits beyond the second after which a failed load shows its toast, so an empty folder is
    // told apart from a failure.
    await pass(1500);
    expect(presented('ion-toast')).toHaveLength(0);
  });

  it('shows "列表为空" at once and "加载失败" a second later when the load fails', async () => {
    const { model } = await signedInModel('fails');
    // A folder that never reached the backend cannot be queried: the load gives no list.
    const unsaved = new Parse.Object('Favorites', { name: '未保存' });
    const { navigator } = await openFolder(model, unsaved);
    expect(within(page()).getByText('列表为空')).toBeTruthy();
    // `openFolder` ends 400 ms after the list area settles, still short of the one-second delay,
    // so no toast is expected yet.
    expect(navigator.toast).toBeNull();
    await pass(1000);
    expect(navigator.toast?.message).toBe('加载失败');
    expect(navigator.toast?.actionText).toBe('关闭');
  });

  it.each<[string, 'owner-signed-out' | 'other-account']>([
    ['nobody is signed in', 'owner-signed-out'],
    ['another account opens a public folder', 'other-account'],
  ])('offers no removal when %s', async (_, who) => {
    const owner = await signedUpUser('owner');
    const folder = await folderOf(owner, { name: '公开的', publish: true, show: true });
    await collected(folder, { subtitle1: 'Shared.', subtitle2: '分享。' });
    await Parse.User.logOut();
    if (who === 'other-account') await signedUpUser('visitor');
    // Created only after the account switch, so the model starts from the session this case is
    // about.
    const model = new UserModel();
    await model.init();
    // The record as another reader holds it: fetched through their own query.
    const seen = await new Parse.Query('Favorites').get(folder.id!);
    await openFolder(model, seen);
    expect(rowTitles(page())).toEqual(['Shared.']);
    expect(swipeDeletes()).toHaveLength(0);
    // Both ways to remove a line are checked: no swipe wrapper around the row, and no menu on a
    // long press.
    expect(page().querySelector('ion-item-sliding')).toBeNull();
    await longPress(rows(page())[0] as HTMLElement);
    expect(menuEntries()).toEqual([]);
  });
});
