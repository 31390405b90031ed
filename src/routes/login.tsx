/**
 * `Login` ("/login"): the sign-in page, a full-screen frame without a title bar holding two
 * sign-in tabs (by SMS code, by e-mail and password) and the link to the user policy.
 *
 * The page talks to no backend itself: the tabs sign in and close the page on success, and
 * callers learn of the sign-in through `UserModel`'s notification, never through a result
 * (the page always closes without a value). The tabs bind their `UI` objects to the key of
 * the nearest enclosing frame (`useScaffoldKey`), so their toasts and overlays belong to this
 * page.
 *
 * `LoginState` builds its tabs and its form area (`body`) once, at `init`. `build(context)`
 * draws the frame around `body` and acts through the given context, so the registration page
 * borrows the frame: it owns a `LoginState`, replaces `body` with its own form and builds
 * the frame with its own context (back closes the registration page).
 *
 * The two tabs stay mounted while the page is shown (only the selected one is visible), so
 * what was typed into one tab, and a running resend countdown, survive switching tabs.
 */
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ChangeNotifier } from '../platform/observable';
import {
  FrameKey,
  useFrame,
  useViewContext,
  type Route,
  type RoutePage,
  type ViewContext,
} from '../platform/navigator';
import { assetUrl, readAssetText } from '../platform/assets';
import { LoginSMS } from './login_sms';
import { LoginEmail } from './login_email';
import './login.css';

export const AGREEMENT_ASSET = 'docs/agreement.html';
export const LOGO_SHADOW_ASSET = 'images/logo_shadow.png';

/** The selected tab of a fixed number of tabs; notifies on every change of `index`. */
export class TabController extends ChangeNotifier {
  private selected = 0;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this.selected;
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length || index === this.selected) return;
    this.selected = index;
    this.notifyListeners();
  }
}

/** Holds the frame's scrolling element while it is on screen. */
export class ScrollController {
  private content: HTMLElement | null = null;

  /** Called by the frame with its content, and with null when it goes. */
  attach(content: HTMLElement | null): void {
    this.content = content;
  }

  scrollToTop(): void {
    this.content
      ?.closest('ion-content')
      ?.scrollToTop()
      .catch(() => undefined);
  }
}

const ScaffoldKeyContext = createContext<FrameKey | null>(null);

/** The key of the nearest enclosing sign-in frame; throws outside one. */
export function useScaffoldKey(): FrameKey {
  const key = useContext(ScaffoldKeyContext);
  if (!key) throw new Error('A sign-in tab must be placed inside a sign-in frame');
  return key;
}

/** The data address of an HTML document, its text percent-encoded as UTF-8. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Opens the user policy on "/web" through `context`; an unreadable asset opens nothing. */
export async function openPolicy(context: ViewContext): Promise<void> {
  let html: string;
  try {
    html = await readAssetText(AGREEMENT_ASSET);
  } catch {
    return;
  }
  context.navigator
    .push('/web', { title: '用户政策及隐私协议', url: htmlDataUrl(html) })
    .catch((error: unknown) => console.log(error));
}

function useController(controller: TabController): number {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.index,
  );
}

function LoginTabBar({
  titles,
  controller,
}: {
  titles: readonly string[];
  controller: TabController;
}) {
  const selected = useController(controller);
  return (
    <div className="login-tab-bar" role="tablist">
      {titles.map((title, index) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={`login-tab${selected === index ? ' login-tab--selected' : ''}`}
          onClick={() => controller.animateTo(index)}
        >
          {title}
        </button>
      ))}
    </div>
  );
}

function LoginTabBarView({
  controller,
  children,
}: {
  controller: TabController;
  children: readonly ReactNode[];
}) {
  const selected = useController(controller);
  return (
    <div className="login-tab-view">
      {children.map((child, index) => (
        <div
          key={index}
          role="tabpanel"
          className="login-tab-view__page"
          hidden={selected !== index}
          aria-hidden={selected !== index}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

export class LoginState {
  readonly scaffoldKey = new FrameKey();
  tabController: TabController | null = null;
  readonly scrollController = new ScrollController();
  tabBar: ReactNode = null;
  tabBarView: ReactNode = null;
  body: ReactNode = null;
  readonly tabTitles: readonly string[] = ['手机登录', '邮箱登录'];

  /** Builds the tabs and the form area, once. */
  init(): void {
    if (this.tabController) return;
    const controller = new TabController(this.tabTitles.length);
    this.tabController = controller;
    this.tabBar = <LoginTabBar titles={this.tabTitles} controller={controller} />;
    this.tabBarView = (
      <LoginTabBarView controller={controller}>
        {[<LoginSMS key="sms" />, <LoginEmail key="email" />]}
      </LoginTabBarView>
    );
    this.body = (
      <div className="login-body">
        {this.tabBar}
        <div className="login-body__tabs">{this.tabBarView}</div>
      </div>
    );
  }

  get logo(): ReactNode {
    return (
      <div className="login-logo">
        <img src={assetUrl(LOGO_SHADOW_ASSET)} alt="" width={100} draggable={false} />
      </div>
    );
  }

  /** The page frame around `body`; its back button and policy link act through `context`. */
  build(context: ViewContext): ReactNode {
    return <LoginFrame state={this} context={context} />;
  }
}

function LoginFrame({ state, context }: { state: LoginState; context: ViewContext }) {
  useFrame(state.scaffoldKey);
  return (
    <ScaffoldKeyContext.Provider value={state.scaffoldKey}>
      <IonContent className="login-frame">
        <div
          className="login-frame__screen"
          ref={(element) => state.scrollController.attach(element)}
        >
          <div className="login-frame__bar">
            <button
              type="button"
              className="login-frame__back"
              aria-label="back"
              onClick={() => {
                const route = context.route;
                if (route?.isCurrent) route.close(null);
              }}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </div>
          <div className="login-frame__logo">{state.logo}</div>
          <div className="login-frame__form">
            {state.body}
            <button
              type="button"
              className="login-frame__policy"
              onClick={() => {
                openPolicy(context).catch((error: unknown) => console.log(error));
              }}
            >
              《用户政策及隐私声明》
            </button>
          </div>
        </div>
      </IonContent>
    </ScaffoldKeyContext.Provider>
  );
}

function LoginPage() {
  const [state] = useState(() => {
    const created = new LoginState();
    created.init();
    return created;
  });
  const context = useViewContext();
  return state.build(context);
}

export class Login implements RoutePage {
  readonly name = 'login';

  build(route: Route): ReactNode {
    return <LoginPage key={route.id} />;
  }
}
