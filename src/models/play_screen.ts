/**
 * What the player model needs of the player screen's frame, reached through the screen's
 * key: the scope chain (to find the other models), the shared dialogs (the mobile-data
 * question, the "download complete" toast) and the navigator (to leave the page).
 *
 * Playback goes on after the player screen has been left, and the models are app-wide, so
 * when the frame is no longer on screen the scope it had is still the one to look models up
 * in: the scope is remembered each time it is reached.
 */
import type { FrameKey } from '../platform/navigator';
import type { Scope } from '../platform/observable';
import { UI } from '../utils/ui';

export type ScreenKey = FrameKey;

const lastScopes = new WeakMap<ScreenKey, Scope>();

/** The scope of the key's frame, or the one it had when last on screen. */
export function scopeOf(key: ScreenKey): Scope {
  const scope = key.currentContext?.scope ?? lastScopes.get(key);
  if (!scope) throw new Error('The player screen is not on screen');
  lastScopes.set(key, scope);
  return scope;
}

/** A fresh `UI` around the key, as screens make one for each action. */
export function uiOf(key: ScreenKey): UI {
  return new UI(key);
}

/** Closes the top page of the navigator that the key's frame is shown in. */
export function popPageOf(key: ScreenKey): void {
  const context = key.currentContext;
  if (!context) throw new Error('The player screen is not on screen');
  context.navigator.pop();
}
