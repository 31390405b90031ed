/**
 * The root view `Home` and its state `HomeState`: the app's shell.
 *
 * `HomeState` is made once by `main`, before the view, and lives for the whole run. It holds
 * the routed page objects (made once, in the route table's order), the selected tab, the
 * frame key through which the start-up sequence reaches the home screen, the page-change
 * observer and the now-playing chip's place. `Home` draws the navigator with the home screen
 * as its first route: the title bar of the selected tab, the album drawer, the tab body and
 * the bottom bar with its red dot. It is rebuilt whenever the settings, the account, the
 * catalogue or the player model notifies, and on every tab change.
 *
 * Pages that are not built yet stand in the route table as empty pages under their own
 * names, so that pushing them works and shows a page with a back button.
 *
 * The chip floats above every page (below dialogs and sheets) while the player's video plays
 * and the top route is a page other than "/play", "/login" and "/web"; a tap opens "/play",
 * a vertical drag moves it.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import {
  add,
  earthOutline,
  home as homeIcon,
  menu as menuIcon,
  musicalNote,
  person,
  settingsOutline,
  star,
} from 'ionicons/icons';
import {
  FrameKey,
  NavigatorHost,
  NavigatorState,
  useFrame,
  useNavigator,
  type Route,
  type RoutePage,
  type RouteTable,
  type ViewContext,
} from '../platform/navigator';
import { useModel, useScope, type Scope } from '../platform/observable';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../platform/lifecycle';
import { CachedNetworkImage } from '../platform/image_cache';
import { assetUrl } from '../platform/assets';
import { MyRouteObserver, reportPageChange } from '../observers/MyRouteObserver';
import { MyCheckBox, MyCheckBoxState } from '../widgets/my_check_box';
import { UI } from '../utils/ui';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { HomeModel } from '../models/home';
import { PlayModel } from '../models/play';
import type { Parse } from '../platform/backend';
import { HomeFavorite } from './home_favorite';
import { HomeUser } from './home_user';
import { LazyPage } from './lazy_page';
import { HomeDefault, heroUrl, LOGO_SHADOW } from './home_default';
import './home.css';

const DRAWER_ID = 'albums';
/** Routes above which the now-playing chip hides. */
const CHIP_HIDDEN_ON = new Set(['/play', '/login', '/web']);
/** Space between the chip's top and the bottom of the screen when it is first placed. */
const CHIP_BOTTOM_OFFSET = 150;
/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP = 6;

/** The name of a picture of the catalogue: "听力" + number where names are hidden. */
export function albumLabel(album: Parse.Object, position: number, hideName: boolean): string {
  if (hideName) return `听力${position + 1}`;
  const name: unknown = album.get('name');
  return typeof name === 'string' ? name : '';
}

export class HomeState implements AppLifecycleObserver {
  readonly name = 'home';
  readonly scaffoldKey = new FrameKey();
  routeObserver: MyRouteObserver | null = null;
  chipTop = 0.0;
  tabIndex = 0;
  readonly pages: readonly RoutePage[];

  /** Set once the chip's set-up has run. */
  chipInserted = false;
  /** The scope chain around the root view, for look-ups without a frame. */
  scope: Scope | null = null;
  private rebuildView: (() => void) | null = null;
  private rebuildChip: (() => void) | null = null;

  constructor() {
    // Each page's code is a chunk of its own, loaded when first needed or prefetched after
    // the first episode row (see `prefetchPages`).
    this.pages = [
      new LazyPage('play', async () => new (await import('./play')).Play()),
      new LazyPage('about', async () => new (await import('./about')).About()),
      new LazyPage('register', async () => new (await import('./register')).Register()),
      new LazyPage('login', async () => new (await import('./login')).Login()),
      new LazyPage(
        'favorite_items',
        async () => new (await import('./collected_items')).CollectedItems(),
      ),
      new LazyPage('web', async () => new (await import('./web')).Web()),
      new LazyPage('userinfo', async () => new (await import('./user_info')).UserInfo()),
      new LazyPage('feedback', async () => new (await import('./feedback')).Feedback()),
      new LazyPage(
        'feedback/list',
        async () => new (await import('./feedback_list')).FeedbackList(),
      ),
      new LazyPage('cards', async () => new (await import('./cards')).Cards()),
      new LazyPage('history', async () => new (await import('./history')).History()),
      new LazyPage('setting', async () => new (await import('./setting')).Setting()),
      new LazyPage(
        'publicFavoriteList',
        async () => new (await import('./public_favorite_list')).PublicFavoriteList(),
      ),
      new LazyPage('analysis', async () => new (await import('./analysis')).Analysis()),
    ];
  }

  /** "/" + name → the page object made at construction. */
  get routes(): RouteTable {
    const table: Record<string, RoutePage> = {};
    for (const page of this.pages) table[`/${page.name}`] = page;
    return table;
  }

  /** The player model, looked up without subscribing; null when there is none. */
  get playModel(): PlayModel | null {
    const scope = this.scaffoldKey.currentContext?.scope ?? this.scope;
    try {
      return scope ? scope.lookup(PlayModel) : null;
    } catch {
      return null;
    }
  }

  attachView(rebuild: (() => void) | null): void {
    this.rebuildView = rebuild;
  }

  attachChip(rebuild: (() => void) | null): void {
    this.rebuildChip = rebuild;
  }

  rebuild(): void {
    this.rebuildView?.();
    this.rebuildChip?.();
  }

  selectTab(index: number): void {
    this.tabIndex = index;
    this.rebuild();
  }

  openDrawer(): void {
    menuController.open(DRAWER_ID).catch((error: unknown) => console.log(error));
  }

  closeDrawer(): void {
    menuController.close(DRAWER_ID).catch((error: unknown) => console.log(error));
  }

  /** The page-change callback: the chip follows the new top route, then analytics. */
  async onPageChange(left: Route | null, top: Route | null): Promise<void> {
    this.rebuildChip?.();
    await reportPageChange(left, top);
  }

  /** The chip was dropped with its top at `top`: it stays there. */
  dropChip(top: number): void {
    this.chipTop = top;
    this.rebuild();
  }

  attachScope(scope: Scope): void {
    this.scope = scope;
  }

  /**
   * The overlay of the home screen's frame: the navigator that draws its entries above every
   * page (the now-playing chip); none while the frame has no context.
   */
  get overlay(): NavigatorState | null {
    return this.scaffoldKey.currentContext?.navigator ?? null;
  }

  /** The chip's entry above the pages; none while the home screen's frame is not shown. */
  floatPlayer(): ReactNode {
    if (!this.overlay) return null;
    return <NowPlayingChip state={this} />;
  }

  /** The chip's set-up, run once after the first build. */
  init(): void {
    this.chipTop = window.innerHeight - CHIP_BOTTOM_OFFSET;
    this.chipInserted = true;
    this.rebuild();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> | void {
    const play = this.playModel;
    if (!play) return;
    switch (state) {
      case 'inactive':
        return play.switchToBackground({ paused: false });
      case 'paused':
        return play.switchToBackground();
      case 'resumed':
        play.switchToForeground().catch((error: unknown) => console.log(error));
        return;
    }
  }

  // ---- the parts of the home screen for the selected tab

  title(setting: SettingModel, home: HomeModel): ReactNode {
    switch (this.tabIndex) {
      case 0: {
        const current = home.currentAlbum;
        let line = '';
        if (setting.hideName) {
          const at = current ? home.albums.findIndex((a) => a.id === current.id) : -1;
          line = `听力${at + 1}`;
        } else if (current) {
          const name: unknown = current.get('name');
          line = typeof name === 'string' ? name : '';
        }
        return (
          <div className="home-title">
            <div className="home-title__name">{setting.name}</div>
            <div className="home-title__album">{line}</div>
          </div>
        );
      }
      case 1:
        return '收藏夹';
      case 2:
        return '我的';
      default:
        return '';
    }
  }

  leading(user: UserModel, context: ViewContext | null): ReactNode {
    switch (this.tabIndex) {
      case 0:
        return (
          <IonButton
            aria-label="媒体库"
            className="home-toolbar__icon"
            onClick={() => this.openDrawer()}
          >
            <IonIcon slot="icon-only" icon={menuIcon} aria-hidden="true" />
          </IonButton>
        );
      case 1:
        return (
          <IonButton
            aria-label="新建收藏夹"
            className="home-toolbar__icon"
            onClick={() => {
              this.newFolder(user, context).catch((error: unknown) => console.log(error));
            }}
          >
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
        );
      default:
        return null;
    }
  }

  private async newFolder(user: UserModel, context: ViewContext | null): Promise<void> {
    if (!context) return;
    if (!user.current) {
      await context.navigator.push('/login');
      return;
    }
    const ui = new UI(this.scaffoldKey);
    const publish = new MyCheckBoxState();
    const name = await ui.prompt({
      title: '新建收藏夹',
      message: <MyCheckBox label="公开" state={publish} />,
    });
    if (name === null || name === '') return;
    ui.openLoading();
    try {
      await user.createDialogueFavorite(name, { publish: publish.checked });
    } finally {
      // A failed reload must not leave the app blocked behind the spinner.
      ui.closeLoading();
    }
  }

  trailing(context: ViewContext | null): ReactNode {
    const open = (name: string) => {
      context?.navigator.push(name).catch((error: unknown) => console.log(error));
    };
    switch (this.tabIndex) {
      case 1:
        return (
          <IonButton
            aria-label="公开收藏夹"
            className="home-toolbar__icon"
            onClick={() => open('/publicFavoriteList')}
          >
            <IonIcon slot="icon-only" icon={earthOutline} aria-hidden="true" />
          </IonButton>
        );
      case 2:
        return (
          <IonButton
            aria-label="设置"
            className="home-toolbar__icon"
            onClick={() => open('/setting')}
          >
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        );
      default:
        return null;
    }
  }

  drawer(setting: SettingModel, home: HomeModel): ReactNode {
    let body: ReactNode;
    if (home.loadingAlbums) {
      body = UI.loading;
    } else if (home.albums.length > 0) {
      body = (
        <div className="album-grid">
          {home.albums.map((album, position) => (
            <button
              key={album.id ?? position}
              type="button"
              className="album-cell"
              onClick={() => {
                home.refreshEpisodeList({ album }).catch((error: unknown) => console.log(error));
                this.closeDrawer();
              }}
            >
              <div className="album-cell__picture">
                {setting.hideImage ? (
                  <img src={assetUrl(LOGO_SHADOW)} alt="" draggable={false} />
                ) : (
                  <CachedNetworkImage url={heroUrl(album)} placeholder={assetUrl(LOGO_SHADOW)} />
                )}
              </div>
              <div className="album-cell__label">
                {albumLabel(album, position, setting.hideName)}
              </div>
            </button>
          ))}
        </div>
      );
    } else {
      body = (
        <div className="home-center">
          <IonButton
            fill="clear"
            onClick={() => {
              home.fetchAlbums().catch((error: unknown) => console.log(error));
            }}
          >
            加载失败，请重试
          </IonButton>
        </div>
      );
    }
    return (
      <>
        <IonHeader>
          <IonToolbar className="home-toolbar">
            <IonTitle className="app-title--centred">媒体库</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="album-drawer__content">{body}</IonContent>
      </>
    );
  }

  body(): ReactNode {
    switch (this.tabIndex) {
      case 0:
        return <HomeDefault />;
      case 1:
        return <HomeFavorite />;
      case 2:
        return <HomeUser />;
      default:
        return <IonContent />;
    }
  }
}

const TABS: readonly { label: string; icon: string }[] = [
  { label: '首页', icon: homeIcon },
  { label: '收藏', icon: star },
  { label: '我的', icon: person },
];

/**
 * False in the first frame and true from the one after: the drawer is closed at start, so its
 * albums and their pictures are drawn just after the catalogue instead of in the same frame.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAfter(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return after;
}

/**
 * While the drawer is open (or opening), the back action closes it before anything else,
 * as a side menu does, instead of leaving the app with the drawer still open.
 */
function useDrawerBack(state: HomeState) {
  const navigator = useNavigator();
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);
  const opening = useCallback(() => {
    release.current?.();
    release.current = navigator.claimBack(() => state.closeDrawer());
  }, [navigator, state]);
  const closing = useCallback(() => {
    release.current?.();
    release.current = null;
  }, []);
  return { opening, closing };
}

function HomeScreen({ state }: { state: HomeState }) {
  const setting = useModel(SettingModel);
  const user = useModel(UserModel);
  const home = useModel(HomeModel);
  const context = useFrame(state.scaffoldKey);
  const drawerDrawn = useAfterFirstFrame();
  const drawerBack = useDrawerBack(state);
  const showDot = user.dueCardsCount > 0 || user.unreadReplyCount > 0;
  return (
    <>
      <div id="home-main" className="ion-page home-main">
        <IonHeader>
          <IonToolbar className="home-toolbar">
            <IonButtons slot="start">{state.leading(user, context)}</IonButtons>
            <IonTitle className="home-toolbar__title app-title--centred">
              {state.title(setting, home)}
            </IonTitle>
            <IonButtons slot="end">{state.trailing(context)}</IonButtons>
          </IonToolbar>
        </IonHeader>
        {state.body()}
        <IonFooter className="home-tabbar">
          <div className="home-tabbar__tabs" role="tablist">
            {TABS.map((tab, index) => (
              <button
                key={tab.label}
                type="button"
                className={`home-tab${state.tabIndex === index ? ' home-tab--selected' : ''}`}
                aria-selected={state.tabIndex === index}
                role="tab"
                onClick={() => state.selectTab(index)}
              >
                <span className="home-tab__icon">
                  <IonIcon icon={tab.icon} aria-hidden="true" />
                  {index === 2 && showDot && (
                    <span className="home-tab__dot" data-testid="red-dot" />
                  )}
                </span>
                <span className="home-tab__label">{tab.label}</span>
              </button>
            ))}
          </div>
        </IonFooter>
      </div>
      <IonMenu
        contentId="home-main"
        menuId={DRAWER_ID}
        className="album-drawer"
        onIonWillOpen={drawerBack.opening}
        onIonWillClose={drawerBack.closing}
      >
        {drawerDrawn && state.drawer(setting, home)}
      </IonMenu>
    </>
  );
}

function subscribeTo(controller: PlayModel['videoController']) {
  return (onChange: () => void) => {
    controller?.addListener(onChange);
    return () => controller?.removeListener(onChange);
  };
}

function NowPlayingChip({ state }: { state: HomeState }) {
  const play = useModel(PlayModel);
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attachChip(rebuild);
    return () => state.attachChip(null);
  }, [state]);
  const controller = play.videoController;
  // Playing starts and stops through the controller's own notifications.
  const playing = useSyncExternalStore(
    subscribeTo(controller),
    () => controller?.value.isPlaying === true,
  );
  const [dragTop, setDragTop] = useState<number | null>(null);
  const drag = useRef<{ startY: number; offset: number; moved: boolean } | null>(null);

  const top = state.routeObserver?.current ?? null;
  const shown =
    state.chipInserted &&
    playing &&
    top !== null &&
    top.kind === 'page' &&
    top.name !== null &&
    !CHIP_HIDDEN_ON.has(top.name);
  if (!shown) return null;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    drag.current = { startY: event.clientY, offset: event.clientY - rect.top, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved && Math.abs(event.clientY - d.startY) < DRAG_SLOP) return;
    d.moved = true;
    setDragTop(event.clientY - d.offset);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.moved) {
      setDragTop(null);
      state.dropChip(event.clientY - d.offset);
      return;
    }
    navigator.push('/play').catch((error: unknown) => console.log(error));
  };

  return (
    <div
      className={`now-playing-chip${dragTop !== null ? ' now-playing-chip--dragging' : ''}`}
      style={{ top: dragTop ?? state.chipTop }}
      role="button"
      aria-label="正在播放"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
        setDragTop(null);
      }}
    >
      <IonIcon icon={musicalNote} aria-hidden="true" />
      <span className="now-playing-chip__text">正在播放</span>
    </div>
  );
}

export interface HomeProps {
  state: HomeState;
  /** A navigator made beforehand (tests); the view makes its own by default. */
  navigator?: NavigatorState;
}

/** The root view. */
export function Home({ state, navigator: given }: HomeProps) {
  const setting = useModel(SettingModel);
  useModel(UserModel);
  useModel(HomeModel);
  // Through the chip the root view follows the player model too, so every notification of it
  // also redraws the home screen (a count lowered without notifying shows then).
  useModel(PlayModel);
  const scope = useScope();
  useLayoutEffect(() => state.attachScope(scope), [state, scope]);
  const [navigator] = useState(() => given ?? new NavigatorState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The observer exists before the navigator first reports, which happens in an effect.
  state.routeObserver ??= new MyRouteObserver((left, top) => state.onPageChange(left, top));

  useEffect(() => {
    state.attachView(rebuild);
    addLifecycleObserver(state);
    const timer = setTimeout(() => state.init(), 0);
    return () => {
      clearTimeout(timer);
      removeLifecycleObserver(state);
      state.attachView(null);
    };
  }, [state]);

  const dark = setting.theme === 0;
  const name = setting.name;
  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document.documentElement.classList.toggle('theme-light', !dark);
  }, [dark]);
  useEffect(() => {
    document.title = name;
  }, [name]);

  return (
    <NavigatorHost
      navigator={navigator}
      routes={state.routes}
      observers={[state.routeObserver]}
      home={<HomeScreen state={state} />}
      overlay={state.floatPlayer()}
    />
  );
}
