/**
 * The lists that can hold hundreds of rows, in Chromium at phone size against the local
 * backend: each draws only the rows on screen, reaches its last row by scrolling, and keeps
 * its taps, counts and load-more. (The play list is tested with the player screen.)
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/variables.css';
import { Parse, initBackend } from '../platform/backend';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  ionicNavigatorConfig,
  type RoutePage,
} from '../platform/navigator';
import { ModelScopes } from '../platform/observable';
import { Cache } from '../utils/cache';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { PlayModel } from '../models/play';
import { DownloaderModel } from '../models/downloader';
import { mount, unmount } from '../../test/browser_page';
import { CollectedItems } from './collected_items';
import { PublicFavoriteList } from './public_favorite_list';
import { CARDS_DIALOG_KEY, Cards } from './cards';
import { showVocabList } from './play_words';
import type { PlayScreen } from './play_state';

// `mode` stands after the spread, so `ios` wins over a mode in the shared config. The call runs at
// module load, before a component renders, because Ionic takes its config once at the start.
setupIonicReact({ ...ionicNavigatorConfig, mode: 'ios' });

const master = { useMasterKey: true };
/**
 * The base-36 time goes into the account's address, the folder names and the words, so rows of one
 * run are told apart from rows an earlier run may have left in the same backend.
 */
const tag = Date.now().toString(36);
/** Rows made here with the master key, removed at the end. */
const made: Parse.Object[] = [];
let user: Parse.User;
let userModel: UserModel;
let navigator: NavigatorState;
const homeKey = new FrameKey();

/**
 * Polls every 20 ms until `check` returns something truthy. A `check` that throws counts as not
 * met yet and is tried again, which lets callers read into a page that is not drawn. On timeout
 * the last assertion error is replaced by one naming `what`.
 */
async function until(check: () => unknown, what: string, timeout = 15_000): Promise<void> {
  try {
    await vi.waitFor(() => expect(check()).toBeTruthy(), { timeout, interval: 20 });
  } catch {
    throw new Error(`not met within ${timeout} ms: ${what}`);
  }
}

/** A page that shows nothing; the tests read its arguments from the navigator. */
const blank = (name: string): RoutePage => ({ name, build: () => <div /> });

/**
 * Needs `userModel` to be set already, since the same instance goes into the scopes; the other
 * models are made new. `/play` leads to a blank page, so a tap that opens the player starts no
 * media.
 */
function mountApp(): void {
  navigator = new NavigatorState();
  const models = [new SettingModel(), userModel, new PlayModel(), new DownloaderModel()];
  mount(
    <IonApp>
      <ModelScopes models={models}>
        <NavigatorHost
          navigator={navigator}
          routes={{
            '/favorite_items': new CollectedItems(),
            '/publicFavoriteList': new PublicFavoriteList(),
            '/cards': new Cards(),
            '/play': blank('play'),
          }}
          home={<Frame frameKey={homeKey}>home</Frame>}
        />
      </ModelScopes>
    </IonApp>,
  );
}

/** The scrolling element of the list on the page of `route` (or in the open sheet). */
const scrollerIn = (scope: ParentNode) =>
  scope.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
/**
 * Null until the route's page is drawn, despite the `!`. Inside `until` the resulting error just
 * means another try; elsewhere call it only after such a wait.
 */
const pageOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;

/** Scrolls `scroller` to its end until it stays there (row heights are learnt on the way). */
async function scrollToEnd(scroller: HTMLElement): Promise<void> {
  await until(() => {
    // The browser cuts the value down to the largest possible offset, `scrollHeight -
    // clientHeight`; the pixel of slack below allows for fractional offsets.
    scroller.scrollTop = scroller.scrollHeight;
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  }, 'the end of the list');
  // The list draws its rows in answer to the scroll event, which comes after the assignment, so
  // callers that query rows at once could still find the old ones without this pause.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const titles = (scope: ParentNode, selector: string) =>
  [...scope.querySelectorAll(selector)].map((element) => element.textContent ?? '');

beforeAll(async () => {
  const backend = inject('backend');
  await initBackend(backend);
  Parse.masterKey = backend.masterKey;
  await Cache.set(CARDS_DIALOG_KEY, true);
  // Signing up also makes this account the current user: the saves without `master` further down
  // run under its session.
  user = await Parse.User.signUp(`lists-${tag}@example.com`, 'secret-1', { nickname: 'Lister' });
  userModel = new UserModel();
  await userModel.init();
  mountApp();
  await until(() => navigator.routes['/cards'], 'the navigator');
});

afterAll(async () => {
  // The views go first, so none is left showing deleted rows. A failed delete is swallowed so that
  // the log-out after it still runs.
  unmount();
  await Parse.Object.destroyAll(made, master).catch(() => undefined);
  await Parse.User.logOut();
});

describe('lists that draw only the rows on screen', () => {
  it('folder page: a long folder scrolls to its last line, which plays from its own index', async () => {
    const episode = await new Parse.Object('Episodes', { title: `Lists ${tag}` }).save(
      null,
      master,
    );
    const lines = await Parse.Object.saveAll(
      Array.from(
        { length: 90 },
        (_, i) =>
          new Parse.Object('Dialogues', {
            episode,
            index: i,
            subtitle1: `Folder line ${i}`,
            subtitle2: `第${i}句`,
          }),
      ),
      master,
    );
    const folder = await new Parse.Object('Favorites', {
      owner: user,
      type: 'dialogue',
      name: `Long folder ${tag}`,
    }).save();
    const items = await Parse.Object.saveAll(
      lines.map(
        (dialogue) =>
          new Parse.Object('FavoriteItems', { owner: user, favorite: folder, dialogue, episode }),
      ),
    );
    made.push(episode, ...lines, folder, ...items);

    void navigator.push('/favorite_items', folder);
    await until(() => pageOf('/favorite_items').querySelector('.fav-row'), 'the lines');
    const page = pageOf('/favorite_items');
    // More than 5 rows shows that the screen is being filled, fewer than 30 that the 90 lines are
    // not all in the page.
    const drawn = page.querySelectorAll('.fav-row').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
    // Lines can be removed from one's own folder.
    expect(page.querySelectorAll('ion-item-sliding').length).toBe(drawn);

    await scrollToEnd(scrollerIn(page));
    const rows = [...page.querySelectorAll<HTMLElement>('.fav-row')];
    expect(rows.length).toBeLessThan(30);
    const last = rows.at(-1)!;
    const lastTitle = last.querySelector('.fav-row__title')?.textContent;
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight + 1);
    last.click();
    await until(() => navigator.top.name === '/play', 'the player');
    // The page's own order of the lines is not assumed: the title on the tapped row, read before
    // the player covers it, must match the line at index 89, the last of 90, in the list handed to
    // the player.
    const args = navigator.top.arguments as { list: Parse.Object[]; index: number };
    expect(args.index).toBe(89);
    expect((args.list[89]!.get('dialogue') as Parse.Object).get('subtitle1')).toBe(lastTitle);
    navigator.pop();
    navigator.pop();
    await until(() => navigator.top.name !== '/favorite_items', 'back home');
  });

  it('public folders: a long list scrolls to its last folder', async () => {
    const folders = await Parse.Object.saveAll(
      Array.from(
        { length: 30 },
        (_, i) =>
          new Parse.Object('Favorites', {
            owner: user,
            type: 'dialogue',
            name: `Public ${tag} ${String(i).padStart(2, '0')}`,
            publish: true,
            show: true,
          }),
      ),
      master,
    );
    made.push(...folders);
    void navigator.push('/publicFavoriteList');
    await until(() => pageOf('/publicFavoriteList').querySelector('.fav-row'), 'the folders');
    const page = pageOf('/publicFavoriteList');
    // These 30 folders alone exceed the limit of 25, so the check keeps its meaning even if the
    // backend has no other public folder.
    expect(page.querySelectorAll('.fav-row').length).toBeLessThan(25);
    await scrollToEnd(scrollerIn(page));
    const shown = titles(page, '.fav-row__title');
    expect(shown.length).toBeLessThan(25);
    // The end of the list is drawn now; the order of public folders is the server's.
    const ours = new Set(folders.map((f) => String(f.get('name'))));
    // Other public folders may share the screen, so one drawn name from this run is enough; the
    // creator's name below is the nickname given at sign-up.
    const seen = shown.filter((name) => ours.has(name));
    expect(seen.length).toBeGreaterThan(0);
    expect(titles(page, '.fav-row__subtitle')).toContain('创建者: Lister');
    navigator.pop();
    await until(() => navigator.top.name !== '/publicFavoriteList', 'back home');
  });

  it('word-frequency list: 250 words, the last reachable, a tap opens the word', async () => {
    const episode = new Parse.Object('Episodes');
    // Counts run from 1 for `word0` to 250 for `word249`. The list shows the highest count first,
    // hence `word249` on top and `word0` last, with rank 250 and 1次.
    episode.set(
      'vocabFrequency',
      Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`word${i}`, i + 1])),
    );
    const words: string[] = [];
    // The sheet is opened from the home frame without a player page. `satisfies` has the compiler
    // check the object against `PlayScreen`, and `showVocabMenu` only records the word it gets.
    const screen = {
      scaffoldKey: homeKey,
      playModel: Object.assign(new PlayModel(), { episode }),
      userModel,
      settingModel: new SettingModel(),
      downloaderModel: new DownloaderModel(),
      shown: true,
      rebuild: () => undefined,
      showVocabMenu: (word: string) => {
        words.push(word);
        return Promise.resolve();
      },
    } satisfies PlayScreen;
    showVocabList(screen);
    const sheet = () => document.querySelector<HTMLElement>('ion-modal .play-words');
    await until(() => sheet()?.querySelector('.play-words__row'), 'the word list');
    expect(titles(sheet()!, '.play-words__word')[0]).toBe('word249');
    expect(sheet()!.querySelectorAll('.play-words__row').length).toBeLessThan(30);
    await scrollToEnd(scrollerIn(sheet()!));
    const rows = [...sheet()!.querySelectorAll<HTMLElement>('.play-words__row')];
    const last = rows.at(-1)!;
    expect(last.querySelector('.play-words__rank')?.textContent).toBe('250');
    expect(last.querySelector('.play-words__count')?.textContent).toBe('1次');
    last.click();
    expect(words).toEqual(['word0']);
    navigator.pop();
    await until(() => !sheet(), 'the sheet closed');
  });

  it('card tab: draws the cards on screen and loads the next page at the end', async () => {
    // The 60 cards all point to one line the backend already has. It stays out of `made`, so the
    // clean-up does not delete it.
    const [line] = await new Parse.Query('Dialogues').exists('subtitle2').limit(1).find();
    // One card per word: a learner has one card for each word.
    const vocabs = await Parse.Object.saveAll(
      Array.from(
        { length: 60 },
        (_, i) => new Parse.Object('Vocabularies', { vocab: `lists${tag}w${i}`, meaning: 'n. 词' }),
      ),
      master,
    );
    const cards = await Parse.Object.saveAll(
      vocabs.map(
        (vocab) => new Parse.Object('VocabCards', { owner: user, stage: 1, vocab, dialogue: line }),
      ),
    );
    made.push(...vocabs, ...cards);
    void navigator.push('/cards');
    const all = () => pageOf('/cards').querySelector<HTMLElement>('[data-tab="0"]')!;
    await until(() => all()?.querySelector('.cards-card'), 'the cards');
    expect(all().querySelectorAll('.cards-card').length).toBeLessThan(15);
    const scroller = scrollerIn(all());
    // Taken before the scroll that asks for more. Going from 50 to 60 cards makes the list about
    // 1.2 times as high, so the 1.1 below tells a new page from small corrections of row heights.
    const heightOfFirstPage = scroller.scrollHeight;
    await scrollToEnd(scroller);
    // The first page holds 50; the load-more page brings the other 10 and the list grows.
    await until(() => scroller.scrollHeight > heightOfFirstPage * 1.1, 'the next page');
    await scrollToEnd(scroller);
    expect(all().querySelectorAll('.cards-card').length).toBeLessThan(15);
    navigator.pop();
  });
});
