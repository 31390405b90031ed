/**
 * `MyRouteObserver`: watches every route of the app navigator and hands each page change to
 * its callback as (the route left, the route now on top). `current` is the route last seen
 * on top, a dialog or sheet while one is open. Removals from the middle of the stack change
 * nothing here.
 *
 * `reportPageChange` is the analytics half of the root view's page-change callback: the
 * start of the page now on top, then the end of the page left, under these names: the route
 * name; "null" for no route or a route without a name (dialogs, sheets); the player as
 * "/play/" + episode id, "/play/__other" when opened with a map without an episode id (a
 * list of lines), and "/play" when opened without arguments.
 */
import { pageEnd, pageStart } from '../platform/analytics';
import type { NavigatorObserver, Route } from '../platform/navigator';

export type PageChangeCallback = (left: Route | null, top: Route | null) => unknown;

export class MyRouteObserver implements NavigatorObserver {
  current: Route | null = null;

  constructor(readonly onChange?: PageChangeCallback) {}

  didPush(route: Route, previousRoute: Route | null): void {
    if (!this.onChange) return;
    this.current = route;
    this.call(previousRoute, route);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (!this.onChange) return;
    this.current = previousRoute;
    this.call(route, previousRoute);
  }

  private call(left: Route | null, top: Route | null): void {
    Promise.resolve(this.onChange?.(left, top)).catch((error: unknown) =>
      console.error('page change report failed', error),
    );
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The analytics name of a route. */
export function pageName(route: Route | null): string {
  const name = route?.name ?? null;
  if (name === null) return 'null';
  if (name === '/play' && isMap(route?.arguments)) {
    const id = route.arguments.episodeId;
    return typeof id === 'string' || typeof id === 'number' ? `/play/${id}` : '/play/__other';
  }
  return name;
}

/** Reports one page change: the start of `top`, then the end of `left`. */
export async function reportPageChange(left: Route | null, top: Route | null): Promise<void> {
  await pageStart(pageName(top));
  await pageEnd(pageName(left));
}
