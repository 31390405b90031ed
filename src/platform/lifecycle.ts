/**
 * The app's lifecycle: resumed (in front, taking input), inactive (still visible but about
 * to leave, or briefly covered) and paused (in the background, not visible).
 *
 * Observers are told of every change in the order they were added; each is called
 * synchronously, one after the other, and a promise an observer returns is not waited for
 * (its rejection is logged). So the root state, registered at start-up, always runs before
 * the observers of the video controllers that were initialised later.
 *
 * Sources:
 * - phones: `@capacitor/app` — `appStateChange` (false: inactive, true: resumed), `pause`
 *   (paused) and `resume` (resumed). Android reports `pause` before the inactive change and
 *   iOS after it; both reach the observers as inactive followed by paused.
 * - browser: the page's visibility. Hidden (`visibilitychange`, or `pagehide` when the page
 *   is put away or unloaded) is inactive followed by paused; visible again is resumed.
 *   Window focus is deliberately not used: a desktop browser loses focus to its own address
 *   bar, to developer tools or to another window while the page is still in full view, and
 *   treating that as inactive would hand playback over to the background audio.
 *
 * A change to the state the app is already in is not reported. Tests drive observers
 * directly with `emitLifecycleState`.
 */
import { App } from '@capacitor/app';
import { isNative } from './detect';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
}

const observers: AppLifecycleObserver[] = [];
let current: AppLifecycleState = 'resumed';
let sourcesInstalled = false;

/** Adds an observer after all that were added before it; adding one twice has no effect. */
export function addLifecycleObserver(observer: AppLifecycleObserver): void {
  installSources();
  if (!observers.includes(observer)) observers.push(observer);
}

export function removeLifecycleObserver(observer: AppLifecycleObserver): void {
  const at = observers.indexOf(observer);
  if (at >= 0) observers.splice(at, 1);
}

export function lifecycleState(): AppLifecycleState {
  return current;
}

/** Number of registered observers (diagnostics and tests). */
export function lifecycleObserverCount(): number {
  return observers.length;
}

/**
 * Makes `state` the current state and tells every observer, in order, even when the app is
 * already in it. The platform sources go through `moveLifecycleTo` instead; tests call this
 * to play a platform's exact sequence.
 */
export function emitLifecycleState(state: AppLifecycleState): void {
  current = state;
  // Observers added or removed by an observer take effect from the next change.
  for (const observer of [...observers]) {
    try {
      const result = observer.didChangeAppLifecycleState(state);
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error('lifecycle observer failed', error));
      }
    } catch (error) {
      console.error('lifecycle observer failed', error);
    }
  }
}

/**
 * Moves towards `target` the way a phone does: paused is always preceded by inactive, and
 * repeated or backward reports (inactive while already paused) are dropped.
 */
export function moveLifecycleTo(target: AppLifecycleState): void {
  switch (target) {
    case 'resumed':
      if (current !== 'resumed') emitLifecycleState('resumed');
      break;
    case 'inactive':
      if (current === 'resumed') emitLifecycleState('inactive');
      break;
    case 'paused':
      if (current === 'resumed') emitLifecycleState('inactive');
      if (current !== 'paused') emitLifecycleState('paused');
      break;
  }
}

function installSources(): void {
  if (sourcesInstalled) return;
  sourcesInstalled = true;
  if (isNative()) {
    void App.addListener('appStateChange', ({ isActive }) => {
      moveLifecycleTo(isActive ? 'resumed' : 'inactive');
    });
    void App.addListener('pause', () => moveLifecycleTo('paused'));
    void App.addListener('resume', () => moveLifecycleTo('resumed'));
    return;
  }
  if (typeof document === 'undefined') return;
  if (document.visibilityState === 'hidden') current = 'paused';
  document.addEventListener('visibilitychange', () => {
    moveLifecycleTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
  window.addEventListener('pagehide', () => moveLifecycleTo('paused'));
  window.addEventListener('pageshow', () => {
    if (document.visibilityState === 'visible') moveLifecycleTo('resumed');
  });
}
