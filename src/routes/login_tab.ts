/**
 * What the two sign-in tabs share: a state object that knows whether its tab is on screen
 * and how to redraw it, and the hook that keeps one such state for the life of the view.
 */
import { useEffect, useReducer, useState } from 'react';
import type { FrameKey } from '../platform/navigator';

export class LoginTabState {
  /** The tab is on screen; set by its view. */
  mounted = false;
  /** Redraws the tab; set by its view while it is on screen. */
  rebuild: () => void = () => undefined;

  constructor(readonly scaffoldKey: FrameKey) {}

  /** Called by the view when it appears (with its redraw) and when it goes (null). */
  attach(rebuild: (() => void) | null): void {
    this.mounted = rebuild !== null;
    this.rebuild = rebuild ?? (() => undefined);
  }
}

/** The view's state, made once by `create` and attached while the view is on screen. */
export function useLoginTabState<S extends LoginTabState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    return () => state.attach(null);
  }, [state]);
  return state;
}
