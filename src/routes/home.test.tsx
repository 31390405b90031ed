/*
 * Checks the home screen as `homeApp` mounts it in jsdom, with new models, state and navigator for
 * each render. A test changes a model's fields, calls `notifyListeners` inside `act`, and reads
 * the result back from the DOM or from the navigator's top route. The chip tests first wait out a
 * short timer, because `HomeState.init` runs from a zero-delay timeout after mounting. The retry
 * test and the folder tests at the end also need the test backend, so `initTestBackend` runs
 * before their render.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestBackend, newUser } from '../../test/backend';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { emitLifecycleState } from '../platform/lifecycle';
import { MovaroController, MovaroValue } from '../media/movaro';
import { HomeState } from './home';
import { homeApp } from './home.fixtures';

// Unmounting also runs the clean-up of `Home`'s effects, which takes the state off the lifecycle
// observers. Without it, a later `emitLifecycleState` would still reach the states of earlier
// tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `fromJSON` builds an object that already has an id, so no save is needed. The title looks up the
 * current album's position by that id.
 */
function album(id: string, name: string): Parse.Object {
  return Parse.Object.fromJSON({ className: 'Albums', objectId: id, name });
}

function renderHome() {
  const { models, state, navigator, element } = homeApp();
  render(element);
  return { models, state, navigator };
}

/**
 * Gives undefined when the title element is absent, so a result of '' also shows that the
 * catalogue title is drawn.
 */
const albumLine = () => document.querySelector('.home-title__album')?.textContent;
const redDot = () => screen.queryByTestId('red-dot');

describe('HomeState', () => {
  it('gives the overlay of the home frame once the frame is on screen, none before', () => {
    const state = new HomeState();
    expect(state.overlay).toBeNull();
    // The state is handed in because its own `scaffoldKey` must be the one that the rendered frame
    // registers with; `overlay` reads the navigator through that key.
    const { navigator, element } = homeApp({ state });
    render(element);
    expect(state.overlay).toBe(navigator);
  });

  it('maps every route name to the one page object made at construction', () => {
    const state = new HomeState();
    const names = state.pages.map((page) => page.name);
    expect(names).toEqual([
      'play',
      'about',
      'register',
      'login',
      'favorite_items',
      'web',
      'userinfo',
      'feedback',
      'feedback/list',
      'cards',
      'history',
      'setting',
      'publicFavoriteList',
      'analysis',
    ]);
    // The getter builds a new table on every read. Two reads show that the tables differ only as
    // containers, with the same page objects inside.
    const first = state.routes;
    const second = state.routes;
    expect(Object.keys(first)).toEqual(names.map((n) => `/${n}`));
    for (const page of state.pages) {
      expect(first[`/${page.name}`]).toBe(page);
      expect(second[`/${page.name}`]).toBe(page);
    }
  });
});

describe('Home', () => {
  // The dot is an "or" of two tests above zero: 3 due and 0 unread gives true, 0 and 0 gives
  // false.
  it.each<[string, number, number, boolean]>([
    ['both counts zero', 0, 0, false],
    ['due cards only', 3, 0, true],
    ['unread replies only', 0, 1, true],
    ['both counts', 2, 5, true],
  ])('red dot with %s', (_, due, unread, shown) => {
    const { models } = renderHome();
    act(() => {
      models.user.dueCardsCount = due;
      models.user.unreadReplyCount = unread;
      models.user.notifyListeners();
    });
    expect(redDot() !== null).toBe(shown);
  });

  it.each<[string, 'home' | 'play']>([
    ['the catalogue model', 'home'],
    ['the player model', 'play'],
  ])('follows a count lowered without notifying when %s notifies', (_, notifier) => {
    const { models } = renderHome();
    act(() => {
      models.user.dueCardsCount = 1;
      models.user.notifyListeners();
    });
    expect(redDot()).not.toBeNull();
    // A plain assignment redraws nothing, so the dot is still there on the next line. A
    // notification from the other model then redraws the home screen, which reads the count
    // afresh. `HomeScreen` does not subscribe to the player model itself; that case works through
    // `Home`.
    models.user.dueCardsCount = 0;
    expect(redDot()).not.toBeNull();
    act(() => models[notifier].notifyListeners());
    expect(redDot()).toBeNull();
  });

  it('titles the catalogue tab by the album position or name', () => {
    const { models } = renderHome();
    const albums = [album('a1', 'Out and About'), album('a2', 'At Work')];
    // hideName is on by default: no album current reads "听力0".
    act(() => {
      models.home.albums = albums;
      models.home.notifyListeners();
    });
    expect(albumLine()).toBe('听力0');
    act(() => {
      models.home.currentAlbum = albums[1] ?? null;
      models.home.notifyListeners();
    });
    // The second album is found at index 1, and the title shows the index plus one. With no
    // current album the index is -1, hence the 0 above.
    expect(albumLine()).toBe('听力2');
    act(() => {
      models.setting.hideName = false;
      models.setting.notifyListeners();
    });
    expect(albumLine()).toBe('At Work');
    act(() => {
      models.home.currentAlbum = null;
      models.home.notifyListeners();
    });
    // With names shown, a missing album leaves the line empty; the number 0 belongs to hidden
    // names only.
    expect(albumLine()).toBe('');
  });

  it('switches tabs: titles and buttons of each tab', () => {
    renderHome();
    const title = () => document.querySelector('.home-toolbar__title')?.textContent;
    expect(screen.getByLabelText('媒体库')).toBeTruthy();
    // `getByText` matches the whole text, so "收藏" finds the tab label and not a "收藏夹".
    fireEvent.click(screen.getByText('收藏'));
    expect(title()).toBe('收藏夹');
    expect(screen.getByLabelText('新建收藏夹')).toBeTruthy();
    expect(screen.getByLabelText('公开收藏夹')).toBeTruthy();
    // The label may occur more than once, which would make `getByText` throw. The bottom bar
    // follows the tab's body in the document, so the last match is taken as the tab.
    fireEvent.click(screen.getAllByText('我的').at(-1) as HTMLElement);
    expect(title()).toBe('我的');
    expect(screen.getByLabelText('设置')).toBeTruthy();
    expect(screen.queryByLabelText('新建收藏夹')).toBeNull();
  });

  it('the favourites "+" without an account opens "/login"', async () => {
    const { navigator } = renderHome();
    fireEvent.click(screen.getByText('收藏'));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('新建收藏夹'));
      await Promise.resolve();
    });
    // Route names carry the leading slash, unlike the `name` of the page object.
    expect(navigator.top.name).toBe('/login');
  });

  it('lists the albums in the drawer with built-in pictures and numbered names by default', async () => {
    const { models } = renderHome();
    // The closed drawer is drawn from the second frame on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => {
      models.home.albums = [album('a1', 'Out and About'), album('a2', 'At Work')];
      models.home.notifyListeners();
    });
    const labels = [...document.querySelectorAll('.album-cell__label')].map((l) => l.textContent);
    // The numbers come from the position in the list alone: index 0 gives "听力1", with no current
    // album needed.
    expect(labels).toEqual(['听力1', '听力2']);
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.album-cell__picture img')];
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      '/images/logo_shadow.png',
      '/images/logo_shadow.png',
    ]);
    act(() => {
      models.setting.hideName = false;
      models.home.albums = [];
      models.home.notifyListeners();
    });
    // The catalogue can show the same text as the drawer, so one match or several are accepted.
    expect(screen.getAllByText('加载失败，请重试').length).toBeGreaterThan(0);
  });

  it("with no album loaded, the catalogue's retry loads the albums and the first one's episodes", async () => {
    await initTestBackend();
    const { models } = renderHome();
    expect(models.home.currentAlbum).toBeNull();
    // The drawer beside it has a button of the same text for the album list.
    const retry = [...document.querySelectorAll<HTMLElement>('#home-main ion-button')].find(
      (button) => button.textContent === '加载失败，请重试',
    );
    expect(retry).toBeDefined();
    fireEvent.click(retry!);
    // The click starts loading without handing back a promise, so the result is polled for. The
    // episodes come after the albums, which lets the two checks below do without waiting.
    await vi.waitFor(() => expect(models.home.episodes.length).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    expect(models.home.albums.length).toBeGreaterThan(0);
    expect(models.home.currentAlbum?.id).toBe(models.home.albums[0]?.id);
  });

  it('hands lifecycle changes to the player model', async () => {
    const { models } = renderHome();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    const background = vi.spyOn(models.play, 'switchToBackground');
    const foreground = vi.spyOn(models.play, 'switchToForeground');
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    emitLifecycleState('resumed');
    // "inactive" passes `{ paused: false }` and "paused" passes nothing, so the second call is
    // recorded as an empty argument list.
    expect(background.mock.calls).toEqual([[{ paused: false }], []]);
    expect(foreground).toHaveBeenCalledTimes(1);
  });
});

describe('the now-playing chip', () => {
  const chip = () => screen.queryByRole('button', { name: '正在播放' });

  // The wait must come before the checks: until `init` has set `chipInserted`, the chip stays
  // hidden even with a playing controller. The playing state is then written straight into the
  // controller's value.
  async function playing() {
    const harness = renderHome();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5)); // the chip's set-up
    });
    const controller = MovaroController.network('https://media.example/episode.mp4');
    act(() => {
      harness.models.play.videoController = controller;
      controller.value = new MovaroValue({ isPlaying: true });
    });
    return { ...harness, controller };
  }

  // Real time passes inside `act`, so that timers and promises started by a step finish and their
  // redraws are applied before the next check.
  const settle = () =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });

  it('shows while the video plays on the home screen, and hides when it pauses', async () => {
    const { controller } = await playing();
    expect(chip()).not.toBeNull();
    act(() => {
      controller.value = new MovaroValue({ isPlaying: false });
    });
    expect(chip()).toBeNull();
  });

  it.each<[string, boolean]>([
    ['/play', false],
    ['/login', false],
    ['/web', false],
    ['/setting', true],
  ])('over "%s": shown %s', async (name, shown) => {
    const { navigator } = await playing();
    act(() => {
      // The push is not awaited; the `catch` keeps a rejection from surfacing as unhandled. "/web"
      // gets an empty data document, which needs no network.
      navigator
        .push(name, name === '/web' ? { url: 'data:text/html,', title: '' } : undefined)
        .catch(() => undefined);
    });
    await settle();
    expect(chip() !== null).toBe(shown);
    // An overlay closed while Ionic is still presenting it rejects after the test: let the
    // loading overlay that "/web" opens finish presenting first.
    const top = navigator.top;
    if (top.overlay) await act(() => top.presented);
    act(() => {
      // "/web" covers its first load with the loading overlay: close that too.
      while (navigator.canPop()) navigator.pop();
    });
    await settle();
    // Back on the home route the chip returns without a new controller: covering it hides it and
    // leaves the playing state alone.
    expect(chip()).not.toBeNull();
  });

  it('hides while a dialog is open', async () => {
    const { navigator } = await playing();
    act(() => {
      void navigator.pushOverlay({ content: { type: 'alert', message: 'x', buttons: [] } });
    });
    await settle();
    // The dialog is the top route now and its kind is not 'page', which is enough to hide the chip
    // whatever lies beneath.
    expect(chip()).toBeNull();
    act(() => {
      navigator.pop();
    });
    await settle();
    expect(chip()).not.toBeNull();
  });

  it('a tap opens "/play" without arguments; a drag moves it and it stays there', async () => {
    const { navigator, state } = await playing();
    const start = state.chipTop;
    expect(start).toBe(window.innerHeight - 150);
    const el = chip() as HTMLElement;
    // Grabbed 10 below its top edge, dropped with the finger at 110: its top is at 100.
    const grab = el.getBoundingClientRect().top + 10;
    // jsdom does no layout, so the rectangle's top is 0 and the grab is at 10, an offset of 10.
    // The move to 120 exceeds the 6-pixel slop and makes this a drag. The resting place comes from
    // the release, 110 - 10 = 100, and not from the last move, which would give 110.
    fireEvent.pointerDown(el, { clientY: grab, pointerId: 1 });
    fireEvent.pointerMove(el, { clientY: 120, pointerId: 1 });
    fireEvent.pointerUp(el, { clientY: 110, pointerId: 1 });
    await settle();
    expect(state.chipTop).toBe(100);
    expect((chip() as HTMLElement).style.top).toBe('100px');
    // A drag must not open the player as well.
    expect(navigator.top.name).toBe('/');

    // No move event comes between press and release, so `moved` stays false and the release counts
    // as a tap.
    fireEvent.pointerDown(chip() as HTMLElement, { clientY: 200, pointerId: 2 });
    fireEvent.pointerUp(chip() as HTMLElement, { clientY: 201, pointerId: 2 });
    await settle();
    expect(navigator.top.name).toBe('/play');
    expect(navigator.top.arguments).toBeUndefined();
  });
});

describe('the favourites "+" with an account', () => {
  beforeAll(async () => {
    await initTestBackend();
  });

  afterEach(async () => {
    if (Parse.User.current()) await Parse.User.logOut().catch(() => undefined);
  });

  // `become` signs the account in for the Parse SDK, while the screen reads `user.current` of the
  // model, so both are set. Rendering comes first because `selectTab` redraws through a callback
  // that `Home` attaches in an effect.
  async function signedInHome() {
    const account = await newUser('home-plus');
    const harness = renderHome();
    const user = await Parse.User.become(account.sessionToken);
    act(() => {
      harness.models.user.current = user;
      harness.models.user.notifyListeners();
      harness.state.selectTab(1);
    });
    return { ...harness, user };
  }

  /** The prompt and the loading overlay have left the screen. */
  const overlaysGone = () =>
    vi.waitFor(() => expect(document.querySelectorAll('ion-modal').length).toBe(0), {
      timeout: 5000,
    });

  // The master key bypasses access rules, so an empty result really means that the user owns no
  // folder.
  const folders = (user: Parse.User) =>
    new Parse.Query('Favorites').equalTo('owner', user).find({ useMasterKey: true });

  it('creates the named folder, public when "公开" is ticked', async () => {
    const { user } = await signedInHome();
    fireEvent.click(screen.getByLabelText('新建收藏夹'));
    expect(await screen.findByText('新建收藏夹', { selector: '.ui-dialog__title' })).toBeTruthy();
    fireEvent.change(document.querySelector('.ui-prompt__input') as HTMLInputElement, {
      target: { value: '口语' },
    });
    // The tick is kept in the `MyCheckBoxState` made for this prompt and read after the prompt has
    // returned a name, so it must be set before confirming.
    fireEvent.click(screen.getByLabelText('公开'));
    fireEvent.click(screen.getByText('确定'));
    await vi.waitFor(async () => {
      const made = await folders(user);
      const shown = made.map((f): unknown[] => [f.get('name'), f.get('publish')]);
      expect(shown).toEqual([['口语', true]]);
    });
    await overlaysGone();
  });

  it('closes the loading overlay when the folder list cannot be reloaded', async () => {
    const { user, models } = await signedInHome();
    // The reload after the save fails (the device's storage refuses the stored answer).
    vi.spyOn(models.user, 'fetchMyDialogueFavorites').mockRejectedValue(new Error('disk full'));
    // The rejection ends in the button's `catch`, which logs it; the log is silenced here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fireEvent.click(screen.getByLabelText('新建收藏夹'));
    await screen.findByText('新建收藏夹', { selector: '.ui-dialog__title' });
    fireEvent.change(document.querySelector('.ui-prompt__input') as HTMLInputElement, {
      target: { value: '听力' },
    });
    fireEvent.click(screen.getByText('确定'));
    // The folder exists although the reload failed. The error leaves `newFolder` through its
    // `finally`, which closes the overlay.
    await vi.waitFor(async () => expect(await folders(user)).toHaveLength(1));
    // Well before the overlay's own 30-s limit.
    await overlaysGone();
  });

  it('creates nothing for an empty name', async () => {
    const { user, navigator } = await signedInHome();
    fireEvent.click(screen.getByLabelText('新建收藏夹'));
    await screen.findByText('新建收藏夹', { selector: '.ui-dialog__title' });
    fireEvent.click(screen.getByText('确定'));
    // Nothing appears that could be polled for, so the test waits until only the root route is
    // left, meaning the prompt has gone, before it looks for folders.
    await vi.waitFor(() => expect(navigator.history.length).toBe(1));
    await overlaysGone();
    expect(await folders(user)).toEqual([]);
  });
});
