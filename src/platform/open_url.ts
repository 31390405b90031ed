/**
 * Opening an address outside the app, and asking first whether that is possible.
 *
 * Phones go through `@capacitor/app-launcher`: the system opens the address in the app that
 * handles it (the browser for web addresses, the store for a store link). On Android 11 and
 * later the native project must list the schemes it asks about in the manifest's `queries`
 * (an `android.intent.action.VIEW` intent for "https" and "http"), and iOS answers only for
 * schemes listed under `LSApplicationQueriesSchemes`; without them `canOpen` says false.
 * The browser opens the address in a new tab; it cannot tell whether a scheme has a handler,
 * so it accepts web, mail, telephone and SMS addresses.
 *
 * Addresses come from the backend (download links) and from callers; schemes that would run
 * code or show a document in the app's own context (javascript:, data:, blob:, file:, ...)
 * are never opened, on any platform.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './detect';

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);
const REFUSED_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:', 'about:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `openUrl` can open the address on this platform. */
export async function canOpen(url: string): Promise<boolean> {
  const parsed = parse(url);
  if (!parsed || REFUSED_SCHEMES.has(parsed.protocol)) return false;
  if (!isNative()) return WEB_SCHEMES.has(parsed.protocol);
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/** Opens the address outside the app; rejects when it cannot be opened. */
export async function openUrl(url: string): Promise<void> {
  const parsed = parse(url);
  if (!parsed || REFUSED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Could not open ${url}`);
  }
  if (!isNative()) {
    if (!WEB_SCHEMES.has(parsed.protocol)) throw new Error(`Could not open ${url}`);
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return;
  }
  const { completed } = await AppLauncher.openUrl({ url: parsed.href });
  if (!completed) throw new Error(`Could not open ${url}`);
}
