/**
 * Ending the process.
 *
 * Android leaves through `@capacitor/app`'s `exitApp`. iOS has no sanctioned way for an app
 * to quit itself, and a browser tab cannot close a page it did not open, so there the app
 * stops instead: the registered stop hook unmounts React (no timer or player of the app keeps
 * running) and the page is left blank. The exit code of the last call is kept so that tests
 * can see it, and tests may replace the whole exit action with `setExitAction`.
 */
import { App } from '@capacitor/app';
import { isAndroid, isNative } from './detect';

export type ExitAction = (code: number) => void;

let exitAction: ExitAction | null = null;
let stopHook: (() => void) | null = null;
let lastExitCode: number | null = null;

/** Replaces what `exitProcess` does (tests); null restores the platform's own. */
export function setExitAction(action: ExitAction | null): void {
  exitAction = action;
}

/** Registers how to stop the app on platforms that cannot quit (main unmounts its root). */
export function setStopHook(hook: (() => void) | null): void {
  stopHook = hook;
}

/** The code of the last `exitProcess` call, or null when the process was never ended. */
export function getExitCode(): number | null {
  return lastExitCode;
}

/** Forgets the recorded exit code (tests). */
export function resetExitCode(): void {
  lastExitCode = null;
}

function stopPage(): void {
  try {
    stopHook?.();
  } finally {
    document.body.replaceChildren();
    document.title = '';
  }
}

/** Ends the process at once with the given code; nothing is cleaned up first. */
export function exitProcess(code: number): void {
  lastExitCode = code;
  if (exitAction) {
    exitAction(code);
    return;
  }
  if (isNative() && isAndroid()) {
    App.exitApp().catch(() => stopPage());
    return;
  }
  stopPage();
}
