/**
 * The app's one route stack: pages, dialogs and sheets.
 *
 * A page route is named ("/play") and carries arguments of any kind (maps, backend records,
 * lists); dialogs and sheets are unnamed. Every route ends with a result: `push` and
 * `pushOverlay` give a promise of the value the route is closed with (null when closed
 * without one, by a tap outside, a drag or the back action). The first route, "/", is the
 * root view (`home` of `NavigatorHost`) and never leaves the stack; every other page comes
 * from the `routes` table that the root view gives the host on each build.
 *
 * Observers see every push and every pop, dialogs and sheets included, with the route that
 * was on top before (push) or is on top afterwards (pop); a route taken out of the middle
 * of the stack is reported through `didRemove`. The first route is reported as a push with
 * no previous route when the host is first shown.
 *
 * Back: the Android back button (`@capacitor/app` `backButton`) and the browser's back
 * (popstate) close the top route, so an open overlay closes before its page; with only the
 * root view open, they first close what it has open that is not a route (the album drawer,
 * through `claimBack`). A route made with `backDismissible` false refuses; one made with
 * `barrierDismissible` false ignores taps outside it. In the browser one guard history entry
 * stands above the app while back has something to close; a back press consumes it and the
 * guard is put back while something remains. Programmatic pops (and a claim released
 * without the back action) do not rewind history (that would race the pushes that
 * follow), so after them one extra back press may be spent on the left-over guard. On
 * Android a back press with nothing to close sends the app to the background, as the
 * system's own back does. Ionic must not handle the hardware back button itself: main sets
 * up Ionic with `ionicNavigatorConfig`.
 *
 * Rendering: `NavigatorHost` shows the pages stacked, the top one sliding in from the right
 * in the iOS manner while the one below shifts left; overlays are Ionic's own (alert,
 * action sheet, modal as centred dialog or bottom sheet, popover) opened and closed by the
 * stack, so the stack always knows what is on top. Toasts are shown by the host too, but
 * they are not routes: they neither cover the top route for observers nor take the back
 * action, and a new toast replaces the shown one at once.
 *
 * Code outside React (the start-up sequence) reaches the navigator through `appNavigator()`
 * or through a `FrameKey`; views use `useNavigator`, `useRoute` and `useViewContext`.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonToast } from '@ionic/react';
import { App } from '@capacitor/app';
import { isAndroid, isNative } from './detect';
import { useScope, type Scope } from './observable';
import { OverlayView } from './overlay_view';
import './navigator.css';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** A routed page object of the root view's table: its `name` and how to show one push of it. */
export interface RoutePage {
  readonly name: string;
  /** Builds the page for a pushed route; called once per push. Its view reads the route with `useRoute`. */
  build(route: Route): ReactNode;
}

/** "/" + name → page object. */
export type RouteTable = Readonly<Record<string, RoutePage>>;

/** A button of an alert or action sheet; pressing it closes the route with `value`. */
export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  value: unknown;
}

export type OverlayMode = 'ios' | 'md';

/** What an overlay route shows. Content that closes itself calls `route.close(value)` (`useRoute`). */
export type OverlayContent =
  | {
      type: 'alert';
      header?: string;
      message?: string;
      buttons: OverlayButton[];
      mode?: OverlayMode;
    }
  | { type: 'actionSheet'; header?: string; buttons: OverlayButton[]; mode?: OverlayMode }
  | {
      type: 'dialog' | 'sheet';
      render: () => ReactNode;
      className?: string;
      mode?: OverlayMode;
      /** The overlay's accessible name (its title); screen readers announce it on opening. */
      label?: string;
    }
  | {
      type: 'popover';
      render: () => ReactNode;
      at?: { x: number; y: number };
      /** How the popover lines up with `at` horizontally; Ionic's per-mode default when unset. */
      alignment?: 'start' | 'center' | 'end';
      /** Draw the pointing arrow (iOS mode only); Ionic's default when unset. */
      arrow?: boolean;
      className?: string;
    };

export interface OverlayRequest {
  content: OverlayContent;
  /** The back action closes it (default true). */
  backDismissible?: boolean;
  /** A tap outside it (or dragging a sheet down) closes it (default true). */
  barrierDismissible?: boolean;
}

interface RouteInit {
  navigator: NavigatorState;
  kind: RouteKind;
  name: string | null;
  args: unknown;
  page: RoutePage | null;
  overlay: OverlayContent | null;
  backDismissible: boolean;
  barrierDismissible: boolean;
}

let nextRouteId = 0;

export class Route<T = unknown> {
  readonly id = ++nextRouteId;
  readonly navigator: NavigatorState;
  readonly kind: RouteKind;
  /** Route name of a page ("/" + page name); null for dialogs and sheets. */
  readonly name: string | null;
  readonly arguments: unknown;
  readonly page: RoutePage | null;
  readonly overlay: OverlayContent | null;
  readonly backDismissible: boolean;
  readonly barrierDismissible: boolean;
  /** The value the route was closed with (null when none). */
  readonly result: Promise<T | null>;
  /** Resolves once an overlay route has finished appearing on screen. */
  readonly presented: Promise<void>;
  private settle: (value: unknown) => void = () => undefined;
  private markPresented: () => void = () => undefined;
  private ended = false;

  constructor(init: RouteInit) {
    this.navigator = init.navigator;
    this.kind = init.kind;
    this.name = init.name;
    this.arguments = init.args;
    this.page = init.page;
    this.overlay = init.overlay;
    this.backDismissible = init.backDismissible;
    this.barrierDismissible = init.barrierDismissible;
    this.result = new Promise<T | null>((resolve) => {
      // Callers type the value through push<T>; the stack itself stores anything.
      this.settle = (value) => resolve(value as T | null);
    });
    this.presented = new Promise<void>((resolve) => {
      this.markPresented = resolve;
    });
  }

  /** Called by the view that shows the route once it is fully on screen. */
  didPresent(): void {
    this.markPresented();
  }

  /** Still on the stack. */
  get isActive(): boolean {
    return !this.ended;
  }

  get isCurrent(): boolean {
    return this.navigator.top === this;
  }

  /** Closes this route (wherever it is in the stack) with `value`. */
  close(value?: T | null): void {
    this.navigator.removeRoute(this, value);
  }

  /** Called by the navigator when the route leaves the stack. */
  end(value: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.settle(value ?? null);
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

/**
 * Outcome of a back action: the top route closed, it refused, something of the root view that
 * claimed the back action closed (see `claimBack`), or only the root view is open.
 */
export type BackResult = 'popped' | 'refused' | 'closed' | 'root';

export interface ToastRequest {
  readonly id: number;
  readonly message: string;
  readonly duration: number;
  readonly actionText: string;
  /** The toast shows just above this element (a screen's bottom bar) instead of the bottom. */
  readonly anchor?: HTMLElement | null;
}

export interface PageLayer {
  route: Route;
  phase: 'enter' | 'idle' | 'leave';
  covered: boolean;
}

export interface OverlayLayer {
  route: Route;
  open: boolean;
  /** A page pushed after the overlay lies over it. */
  covered: boolean;
}

function overlayKind(content: OverlayContent): RouteKind {
  return content.type === 'actionSheet' || content.type === 'sheet' ? 'sheet' : 'dialog';
}

export class NavigatorState {
  readonly initialRoute: Route;
  private readonly stack: Route[] = [];
  private table: RouteTable = {};
  private observers: readonly NavigatorObserver[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;
  private renderPages: Route[] = [];
  private renderOverlays: Route[] = [];
  private readonly entering = new Set<Route>();
  private readonly built = new WeakMap<Route, ReactNode>();
  private toastList: ToastRequest[] = [];
  private currentToastId: number | null = null;
  private readonly instantToastIds = new Set<number>();
  private toastIds = 0;
  private backClaims: (() => void)[] = [];

  constructor() {
    this.initialRoute = new Route({
      navigator: this,
      kind: 'page',
      name: '/',
      args: undefined,
      page: null,
      overlay: null,
      backDismissible: false,
      barrierDismissible: false,
    });
    this.stack.push(this.initialRoute);
    this.renderPages.push(this.initialRoute);
  }

  // ---- the stack

  get top(): Route {
    // The first route never leaves, so the stack is never empty.
    return this.stack[this.stack.length - 1] ?? this.initialRoute;
  }

  /** The routes from the root view up to the top. */
  get history(): readonly Route[] {
    return [...this.stack];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  setRoutes(routes: RouteTable): void {
    this.table = routes;
  }

  get routes(): RouteTable {
    return this.table;
  }

  setObservers(observers: readonly NavigatorObserver[]): void {
    this.observers = [...observers];
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this.observers.includes(observer)) this.observers = [...this.observers, observer];
  }

  removeObserver(observer: NavigatorObserver): void {
    this.observers = this.observers.filter((o) => o !== observer);
  }

  /** Reports the first route to the observers; runs once, when the host is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const observer of this.observers) observer.didPush?.(this.initialRoute, null);
  }

  /** Pushes the page named `name`; throws when the table has no such route. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | null> {
    return this.pushRoute<T>(name, args).result;
  }

  pushRoute<T = unknown>(name: string, args?: unknown): Route<T> {
    const page = this.table[name];
    if (!page) throw new Error(`No route named "${name}"`);
    const route = new Route<T>({
      navigator: this,
      kind: 'page',
      name,
      args,
      page,
      overlay: null,
      backDismissible: true,
      barrierDismissible: false,
    });
    this.entering.add(route);
    this.renderPages = [...this.renderPages, route];
    this.add(route);
    return route;
  }

  pushOverlay<T = unknown>(request: OverlayRequest): Promise<T | null> {
    return this.pushOverlayRoute<T>(request).result;
  }

  pushOverlayRoute<T = unknown>(request: OverlayRequest): Route<T> {
    const route = new Route<T>({
      navigator: this,
      kind: overlayKind(request.content),
      name: null,
      args: undefined,
      page: null,
      overlay: request.content,
      backDismissible: request.backDismissible ?? true,
      barrierDismissible: request.barrierDismissible ?? true,
    });
    this.renderOverlays = [...this.renderOverlays, route];
    this.add(route);
    return route;
  }

  /** Closes the top route with `value`; false when only the root view is open. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.top, value);
    return true;
  }

  /** The back action: closes the top route unless it refuses. */
  handleBack(): BackResult {
    if (!this.canPop()) {
      const close = this.backClaims[this.backClaims.length - 1];
      if (!close) return 'root';
      // A claim is spent by the back action that used it.
      this.backClaims = this.backClaims.filter((claim) => claim !== close);
      this.changed();
      close();
      return 'closed';
    }
    if (!this.top.backDismissible) return 'refused';
    this.pop(null);
    return 'popped';
  }

  /**
   * While the root view is the top route, the back action calls `close` (the latest claim
   * first) instead of leaving the app: something of the root view that is not a route (the
   * album drawer) closes first. The claim ends when that back action comes or when the
   * returned release is called (the thing was closed otherwise).
   */
  claimBack(close: () => void): () => void {
    const claim = () => close();
    this.backClaims = [...this.backClaims, claim];
    this.changed();
    return () => {
      if (!this.backClaims.includes(claim)) return;
      this.backClaims = this.backClaims.filter((c) => c !== claim);
      this.changed();
    };
  }

  /** Whether a back action has something to close: a route above the root view, or a claim. */
  get canGoBack(): boolean {
    return this.canPop() || this.backClaims.length > 0;
  }

  /** Takes `route` off the stack with `value`; the top route counts as a pop. */
  removeRoute(route: Route, value?: unknown): void {
    const at = this.stack.indexOf(route);
    if (at <= 0) return;
    const wasTop = at === this.stack.length - 1;
    this.stack.splice(at, 1);
    this.entering.delete(route);
    if (route.kind === 'page' && !wasTop) {
      this.renderPages = this.renderPages.filter((r) => r !== route);
    }
    route.end(value);
    this.changed();
    const below = this.stack[at - 1] ?? null;
    for (const observer of this.observers) {
      if (wasTop) observer.didPop?.(route, this.top);
      else observer.didRemove?.(route, below);
    }
  }

  private add(route: Route): void {
    const previous = this.top;
    this.stack.push(route);
    this.changed();
    for (const observer of this.observers) observer.didPush?.(route, previous);
  }

  // ---- toasts

  /** Shows a toast, replacing the one on screen at once (without its closing animation). */
  showToast(
    message: string,
    options: { duration: number; actionText: string; anchor?: HTMLElement | null },
  ): void {
    this.removeCurrentToast();
    const toast = { id: ++this.toastIds, message, ...options };
    this.toastList = [...this.toastList, toast];
    this.currentToastId = toast.id;
    this.changed();
  }

  /** Takes the toast on screen away at once, without its closing animation. */
  removeCurrentToast(): void {
    if (this.currentToastId === null) return;
    this.instantToastIds.add(this.currentToastId);
    this.currentToastId = null;
    this.changed();
  }

  /** The toast on screen (not one that is closing), or null. */
  get toast(): ToastRequest | null {
    return this.toastList.find((toast) => toast.id === this.currentToastId) ?? null;
  }

  /** The toasts still on screen, the current one open, replaced ones closing at once. */
  get toastLayers(): { toast: ToastRequest; open: boolean; animated: boolean }[] {
    return this.toastList.map((toast) => ({
      toast,
      open: toast.id === this.currentToastId,
      animated: !this.instantToastIds.has(toast.id),
    }));
  }

  /** A toast has closed (its time ran out, its action was pressed, or it was replaced). */
  toastClosed(id: number): void {
    if (this.currentToastId === id) this.currentToastId = null;
    this.instantToastIds.delete(id);
    this.toastList = this.toastList.filter((toast) => toast.id !== id);
    this.changed();
  }

  // ---- what the host draws

  get pageLayers(): PageLayer[] {
    const pages = this.renderPages;
    return pages.map((route, index) => ({
      route,
      phase: !this.stack.includes(route) ? 'leave' : this.entering.has(route) ? 'enter' : 'idle',
      covered: pages.slice(index + 1).some((above) => this.stack.includes(above)),
    }));
  }

  get overlayLayers(): OverlayLayer[] {
    return this.renderOverlays.map((route) => {
      const at = this.stack.indexOf(route);
      return {
        route,
        open: at >= 0,
        covered: at >= 0 && this.stack.slice(at + 1).some((above) => above.kind === 'page'),
      };
    });
  }

  /** The page view of a pushed route, built once. */
  pageContent(route: Route): ReactNode {
    if (!this.built.has(route)) this.built.set(route, route.page?.build(route) ?? null);
    return this.built.get(route);
  }

  /** A page's slide has ended: an entering page rests, a leaving one goes away. */
  pageTransitionEnded(route: Route): void {
    if (this.entering.delete(route)) {
      this.changed();
    } else if (!this.stack.includes(route) && this.renderPages.includes(route)) {
      this.renderPages = this.renderPages.filter((r) => r !== route);
      this.changed();
    }
  }

  /** Ionic started closing an overlay by itself (tap outside, drag): the route ends without a value. */
  overlayClosing(route: Route): void {
    if (route.isActive) this.removeRoute(route, null);
  }

  /** An overlay has finished closing and can be taken off the screen. */
  overlayClosed(route: Route): void {
    if (route.isActive) this.removeRoute(route, null);
    if (!this.renderOverlays.includes(route)) return;
    this.renderOverlays = this.renderOverlays.filter((r) => r !== route);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Ionic set-up that leaves the hardware back button to the navigator. */
export const ionicNavigatorConfig = { hardwareBackButton: false } as const;

const GUARD_STATE = 'quorvin-nav-guard';

/** Connects the platform's back action to `navigator`; returns the disconnect. */
export function installBackHandlers(navigator: NavigatorState): () => void {
  if (isNative()) {
    const handle = App.addListener('backButton', () => {
      if (navigator.handleBack() === 'root' && isAndroid()) {
        App.minimizeApp().catch((error: unknown) => console.error('minimize failed', error));
      }
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
  let guarded = false;
  const guard = () => {
    if (!guarded && navigator.canGoBack) {
      history.pushState({ [GUARD_STATE]: true }, '');
      guarded = true;
    }
  };
  const onPopState = (event: PopStateEvent) => {
    const state: unknown = event.state;
    if (typeof state === 'object' && state !== null && GUARD_STATE in state) {
      guarded = true; // moved forward onto the guard again
      return;
    }
    guarded = false;
    navigator.handleBack();
    guard();
  };
  const unsubscribe = navigator.subscribe(guard);
  window.addEventListener('popstate', onPopState);
  guard();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}

let appNavigatorHandle: NavigatorState | null = null;

/** The navigator on screen, for code outside React; throws while none is shown. */
export function appNavigator(): NavigatorState {
  if (!appNavigatorHandle) throw new Error('No navigator is on screen');
  return appNavigatorHandle;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** The route whose page, dialog or sheet this view is part of. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** What a view needs to open routes and find models: its navigator, scope and route. */
export interface ViewContext {
  readonly navigator: NavigatorState;
  readonly scope: Scope;
  readonly route: Route | null;
}

export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const scope = useScope();
  const route = useRoute();
  return useMemo(() => ({ navigator, scope, route }), [navigator, scope, route]);
}

/**
 * The key of a screen's frame: a handle that the frame's view attaches itself to while it
 * is on screen (`useFrame`). Code holding the key reaches the frame's context (navigator,
 * model scope, route) from anywhere; `currentContext` is null while the frame is not shown.
 */
export class FrameKey {
  private context: ViewContext | null = null;

  get currentContext(): ViewContext | null {
    return this.context;
  }

  attach(context: ViewContext): () => void {
    this.context = context;
    return () => {
      if (this.context === context) this.context = null;
    };
  }
}

/** Attaches `key` to the calling view's context while the view is on screen. */
export function useFrame(key: FrameKey): ViewContext {
  const context = useViewContext();
  useLayoutEffect(() => key.attach(context), [key, context]);
  return context;
}

export function Frame({ frameKey, children }: { frameKey: FrameKey; children?: ReactNode }) {
  useFrame(frameKey);
  return <>{children}</>;
}

/** Length of a page's slide, in ms; the layer settles a little later if no animation event comes. */
export const PAGE_TRANSITION_MS = 350;

interface PageLayerViewProps {
  route: Route;
  phase: PageLayer['phase'];
  covered: boolean;
  content: ReactNode;
  onSettled: (route: Route) => void;
}

const PageLayerView = memo(function PageLayerView(props: PageLayerViewProps) {
  const { route, phase, covered, content, onSettled } = props;
  useEffect(() => {
    if (phase === 'idle') return;
    // No animation event comes where animations do not run (reduced motion, tests).
    const timer = setTimeout(() => onSettled(route), PAGE_TRANSITION_MS + 50);
    return () => clearTimeout(timer);
  }, [phase, route, onSettled]);
  const classes = ['ion-page', 'nav-page', `nav-page--${phase}`];
  if (covered) classes.push('nav-page--covered');
  return (
    <div
      className={classes.join(' ')}
      data-route={route.name ?? undefined}
      data-route-id={route.id}
      inert={covered || phase === 'leave'}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onSettled(route);
      }}
    >
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
});

export interface NavigatorHostProps {
  /** A navigator made beforehand (tests, start-up); by default the host makes its own. */
  navigator?: NavigatorState;
  /** The named routes other than "/"; read at each push. */
  routes: RouteTable;
  /** The root view, route "/". */
  home: ReactNode;
  observers?: readonly NavigatorObserver[];
  /** Drawn above every page and below the overlays (the now-playing chip). */
  overlay?: ReactNode;
}

export function NavigatorHost(props: NavigatorHostProps) {
  const { routes, home, observers, overlay } = props;
  const [navigator] = useState(() => props.navigator ?? new NavigatorState());
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useLayoutEffect(() => navigator.setRoutes(routes), [navigator, routes]);
  useLayoutEffect(() => navigator.setObservers(observers ?? []), [navigator, observers]);
  useEffect(() => {
    appNavigatorHandle = navigator;
    const uninstall = installBackHandlers(navigator);
    navigator.start();
    return () => {
      uninstall();
      if (appNavigatorHandle === navigator) appNavigatorHandle = null;
    };
  }, [navigator]);
  const settle = useCallback((route: Route) => navigator.pageTransitionEnded(route), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-host">
        {navigator.pageLayers.map(({ route, phase, covered }) => (
          <PageLayerView
            key={route.id}
            route={route}
            phase={phase}
            covered={covered}
            content={route === navigator.initialRoute ? home : navigator.pageContent(route)}
            onSettled={settle}
          />
        ))}
        {overlay}
      </div>
      {navigator.overlayLayers.map(({ route, open, covered }) => (
        <RouteContext.Provider key={route.id} value={route}>
          <OverlayView route={route} open={open} covered={covered} />
        </RouteContext.Provider>
      ))}
      {navigator.toastLayers.map(({ toast, open, animated }) => (
        <IonToast
          key={toast.id}
          isOpen={open}
          animated={animated}
          message={toast.message}
          duration={toast.duration}
          position="bottom"
          positionAnchor={toast.anchor ?? undefined}
          buttons={[{ text: toast.actionText, role: 'cancel' }]}
          // Ionic empties the toast on this event; it leaves the screen one turn later.
          onDidDismiss={() => setTimeout(() => navigator.toastClosed(toast.id), 0)}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
