/*
 * Checks the public favourites page against the backend: which folders it lists, how it uses its
 * stored list, what it shows when the network fails, and what opening a folder offers its owner
 * and others. Folders and accounts are created first on real timers; openList then switches to
 * fake ones and waits until the loading sign is gone. Other tests may publish folders at the same
 * moment, so rows are found by unique names and never by position or total count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { Cache } from '../utils/cache';
import { echoRoutes, pass } from '../platform/__fixtures__/navigator_harness';
import { setUpAccountTests, signedUpUser } from '../models/user.fixtures';
import { UserModel } from '../models/user';
import { CollectedItems } from './collected_items';
import { PublicFavoriteList } from './public_favorite_list';
import {
  collected,
  folderOf,
  master,
  renderScreens,
  rowTitles,
  rows,
  unique,
  until,
} from './home_favorite.fixtures';
import type { NavigatorState, RouteTable } from '../platform/navigator';

setUpAccountTests();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// openList leaves fake timers on and not every test ends with closeTop, so real ones are restored
// here; otherwise the next test's backend set-up would start on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The cast hides a null: use this only while the list page is on screen.
 */
const listPage = () => document.querySelector('[data-route="/publicFavoriteList"]') as HTMLElement;

/** An account with a nickname (or none), made with the master key. */
async function owner(prefix: string, nickname?: string): Promise<Parse.User> {
  const user = await signedUpUser(prefix);
  // These accounts only own folders. Signing out keeps them from becoming the viewer, and is why
  // the nickname is then saved with the master key.
  await Parse.User.logOut();
  // Without a nickname the field stays unset, which is the case the list shows as "Anonymous".
  if (nickname !== undefined) {
    user.set('nickname', nickname);
    await user.save(null, master);
  }
  return user;
}

/** A public folder that the backend released for showing. */
function released(of: Parse.User, name: string): Promise<Parse.Object> {
  // Both flags are needed for a folder to be listed; the first test sets each one alone to show
  // that neither is enough.
  return folderOf(of, { name, publish: true, show: true });
}

/**
 * Call it after the owners are made: owner signs each of them out, so the model starts without a
 * user.
 */
async function signedOutModel(): Promise<UserModel> {
  const model = new UserModel();
  await model.init();
  return model;
}

/** Shows the public list once it has answered; `routes` are the other pages. */
async function openList(model: UserModel, routes: RouteTable = echoRoutes('favorite_items')) {
  // From here until closeTop or the end of the test, time moves only when advanced, so backend
  // records are created before this call or after closeTop.
  vi.useFakeTimers();
  const harness = renderScreens(model, {
    '/publicFavoriteList': new PublicFavoriteList(),
    ...routes,
  });
  act(() => {
    // Not awaited, because the push completes only when the page is closed again.
    void harness.navigator.push('/publicFavoriteList');
  });
  await until(() => expect(listPage().querySelector('.ui-loading')).toBeNull());
  await pass(400);
  return harness;
}

/** Our own rows of the list (other tests publish folders at the same time): name → subtitle. */
function ownRows(names: string[]): Map<string, string> {
  // Keyed by title, so two rows with the same name would collapse into one; the names passed in
  // have to be unique.
  const found = new Map<string, string>();
  for (const row of rows(listPage())) {
    const title = row.querySelector('.fav-row__title')?.textContent ?? '';
    if (names.includes(title))
      found.set(title, row.querySelector('.fav-row__subtitle')?.textContent ?? '');
  }
  return found;
}

async function closeTop(navigator: NavigatorState): Promise<void> {
  navigator.pop();
  await pass(500);
  // Back to real time, so that a test can create more records or wait for background requests
  // after a visit.
  vi.useRealTimers();
}

describe('PublicFavoriteList', () => {
  it('lists released folders with their creators and leaves out unreleased ones', async () => {
    const named = await owner('named', '小明');
    const anonymous = await owner('anon');
    const withNickname = unique('有昵称');
    const withoutNickname = unique('无昵称');
    const unreleased = unique('未放出');
    const notPublic = unique('私有');
    await released(named, withNickname);
    await released(anonymous, withoutNickname);
    // Published but not released for showing; the next folder is the reverse.
    await folderOf(named, { name: unreleased, publish: true });
    await folderOf(named, { name: notPublic, publish: false, show: true });

    const { navigator } = await openList(await signedOutModel());
    expect(listPage().querySelector('ion-title')?.textContent).toBe('公共收藏');
    const mine = ownRows([withNickname, withoutNickname, unreleased, notPublic]);
    // Both sides are sorted because the order of the rows is not part of this check.
    expect([...mine.entries()].sort()).toEqual(
      [
        [withNickname, '创建者: 小明'],
        [withoutNickname, '创建者: Anonymous'],
      ].sort(),
    );

    // The row's position is looked up by name, since folders of other tests may stand before it.
    const at = rowTitles(listPage()).indexOf(withNickname);
    fireEvent.click(rows(listPage())[at] as HTMLElement);
    await pass(400);
    expect(navigator.top.name).toBe('/favorite_items');
    const folder = navigator.top.arguments as Parse.Object;
    expect([folder.className, folder.get('name')]).toEqual(['Favorites', withNickname]);
  });

  it('shows on a second visit the list stored by the first visit, and the newer one after', async () => {
    const creator = await owner('visits', '访客');
    const early = unique('先');
    const late = unique('后');
    await released(creator, early);
    const model = await signedOutModel();

    // One full visit: open, read, close, unmount. The page is built anew each time, so what a
    // later visit shows at first has to come from the stored list.
    const visit = async () => {
      const { navigator } = await openList(model);
      const seen = [...ownRows([early, late]).keys()].sort();
      await closeTop(navigator);
      cleanup();
      return seen;
    };
    // A visit with a stored list refreshes it in the background; that refresh must end
    // within this test, or its late write lands in the next test's fresh device.
    const finds: Promise<unknown>[] = [];
    const writes: Promise<unknown>[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its query below
    const original = Parse.Query.prototype.find;
    // A plain function rather than an arrow, because the query arrives as `this` and has to be
    // passed on to the real find.
    vi.spyOn(Parse.Query.prototype, 'find').mockImplementation(function (
      this: Parse.Query,
      ...args
    ) {
      const answer = original.apply(this, args);
      finds.push(answer);
      return answer;
    });
    // Taken before the spy is installed; calling Cache.set from inside the replacement would call
    // the replacement again without end.
    const write = Cache.set.bind(Cache);
    vi.spyOn(Cache, 'set').mockImplementation((key, value) => {
      const written = write(key, value);
      writes.push(written);
      return written;
    });
    expect(await visit()).toEqual([early]);
    await released(creator, late);
    // The late folder already exists, yet the stored list is shown first; it appears only once
    // this visit's refresh has been written.
    expect(await visit()).toEqual([early]);
    // The second visit's network answer has meanwhile replaced the stored list.
    await vi.waitFor(async () => expect(await visit()).toEqual([early, late].sort()));
    // A list is fetched page by page and written once its last page came.
    let waited = -1;
    // Repeats until a round brings no new request. With 3 finds recorded, waited becomes 3; if a
    // fourth starts meanwhile, 3 < 4 gives another round, and 4 < 4 then ends the loop.
    while (waited < finds.length) {
      waited = finds.length;
      await Promise.allSettled(finds);
      // Lets the code that follows a settled page run first, so a request for the next page is
      // recorded before the counts are compared.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Comes after the loop because a write starts only when the last page has arrived; awaited
    // earlier, the array could still lack it.
    await Promise.allSettled(writes);
  });

  it('shows "列表为空" when nothing is stored and the network fails', async () => {
    const model = await signedOutModel();
    const address = Parse.serverURL;
    Parse.CoreManager.set('SERVER_URL', 'http://127.0.0.1:9/parse');
    try {
      await openList(model);
    } finally {
      // Restored as soon as the page has answered; the checks below read only what is already
      // rendered.
      Parse.CoreManager.set('SERVER_URL', address);
    }
    expect(within(listPage()).getByText('列表为空')).toBeTruthy();
    expect(rows(listPage())).toHaveLength(0);
  });

  it("opens another user's folder with its lines and no removal, and one's own with removal", async () => {
    const other = await owner('other', '别人');
    const theirs = unique('别人的');
    const theirFolder = await released(other, theirs);
    // Each folder gets exactly one line, which is what open waits for below.
    await collected(theirFolder, { subtitle1: 'Their line.', subtitle2: '别人的句子。' });
    // Signed up last and, unlike the other owner, not signed out, so the model initialised below
    // takes this user as the viewer.
    const me = await signedUpUser('me');
    const mine = unique('我的');
    const myFolder = await released(me, mine);
    await collected(myFolder, { subtitle1: 'My line.', subtitle2: '我的句子。' });
    const model = new UserModel();
    await model.init();

    // Uses the real folder page in place of the echo page, since the removal option is what is
    // being tested.
    const { navigator } = await openList(model, { '/favorite_items': new CollectedItems() });
    const folderPage = () =>
      document.querySelector('[data-route="/favorite_items"]') as HTMLElement;
    const open = async (name: string) => {
      fireEvent.click(rows(listPage())[rowTitles(listPage()).indexOf(name)] as HTMLElement);
      await until(() => expect(rows(folderPage())).toHaveLength(1));
      await pass(400);
    };

    await open(theirs);
    expect(rowTitles(folderPage())).toEqual(['Their line.']);
    expect(folderPage().querySelector('.fav-dropdown')?.textContent).toBe('时间');
    // Rows of another user's folder are not wrapped in a sliding item, so there is nothing to
    // swipe open.
    expect(folderPage().querySelector('ion-item-sliding')).toBeNull();
    // The first folder page has to leave before the second opens, because folderPage takes the
    // first match in the document.
    navigator.pop();
    await pass(500);

    await open(mine);
    expect(rowTitles(folderPage())).toEqual(['My line.']);
    expect(within(folderPage()).getByText('删除', { selector: 'ion-item-option' })).toBeTruthy();
  });
});
