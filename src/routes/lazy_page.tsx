/**
 * A routed page whose code is a chunk of its own, loaded on first need.
 *
 * `LazyPage` stands in the route table under the page's name. Once its chunk is loaded it
 * builds the page exactly as the page object would; a push that comes before that shows an
 * empty page with a back button (the route is on the stack at once, as for any push) and the
 * page's own view as soon as the chunk arrives, unless the route has been popped by then
 * (nothing is built for it). A chunk that fails to load leaves the same empty page; the next
 * push tries the chunk again.
 *
 * `prefetchPages` loads the chunks one after another in the background, so that a tap after
 * the first screen finds its page ready.
 */
import { Component, Suspense, lazy, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from '../platform/back_button';
import type { Route, RoutePage } from '../platform/navigator';

/** The page shown while a page's chunk loads (or when it could not be loaded). */
function PendingPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lazy-page--pending" />
    </>
  );
}

class ChunkFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`[页面] 加载失败: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <PendingPage /> : this.props.children;
  }
}

export class LazyPage implements RoutePage {
  private page: RoutePage | null = null;
  private loading: Promise<RoutePage> | null = null;

  constructor(
    readonly name: string,
    private readonly importPage: () => Promise<RoutePage>,
  ) {}

  /** Whether the page's chunk has arrived. */
  get loaded(): boolean {
    return this.page !== null;
  }

  /** Loads the page's chunk once; a failed load is tried again by the next call. */
  load(): Promise<RoutePage> {
    this.loading ??= this.importPage().then(
      (page) => {
        this.page = page;
        return page;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  build(route: Route): ReactNode {
    if (this.page) return this.page.build(route);
    // The page is built once for this push, when its chunk is there; a route popped before
    // that (its page still sliding out) builds nothing, so no set-up starts for it.
    let built: ReactNode = null;
    const Loaded = lazy(async () => {
      const page = await this.load();
      if (route.isActive) built = page.build(route);
      return { default: () => built };
    });
    return (
      <ChunkFailure>
        <Suspense fallback={<PendingPage />}>
          <Loaded />
        </Suspense>
      </ChunkFailure>
    );
  }
}

/** The longest a prefetch step waits for the page to be idle. */
const IDLE_WAIT_MS = 1000;

/** Resolves when the main thread is idle (at the latest after `IDLE_WAIT_MS`). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Loads the chunks of the lazy pages among `pages`, one after another, each when the page is
 * idle, so that running a chunk's code does not hold up taps and drawing; never rejects.
 */
export async function prefetchPages(pages: readonly RoutePage[]): Promise<void> {
  for (const page of pages) {
    if (!(page instanceof LazyPage) || page.loaded) continue;
    await idle();
    try {
      await page.load();
    } catch (error) {
      console.log(`[页面] 预载失败 ${page.name}: ${String(error)}`);
    }
  }
}
