/**
 * The one place that tells platforms apart. Everything else asks `platform()` or the
 * helpers below; nothing else looks at the user agent or at Capacitor directly.
 */
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

let override: PlatformName | null = null;

function fromEnvironment(): PlatformName {
  const forced = import.meta.env.VITE_PLATFORM as string | undefined;
  if (forced === 'ios' || forced === 'android' || forced === 'web') return forced;
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function platform(): PlatformName {
  return override ?? fromEnvironment();
}

export const isIOS = (): boolean => platform() === 'ios';
export const isAndroid = (): boolean => platform() === 'android';
export const isNative = (): boolean => Capacitor.isNativePlatform();

/** Lets tests and the e2e harness run the iOS or Android branches in a browser. */
export function setPlatformOverride(name: PlatformName | null): void {
  override = name;
}
