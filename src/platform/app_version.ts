/**
 * The running app's version text.
 *
 * On phones it is the version the store package carries (`@capacitor/app`); on the web it is
 * the build-time `meta.appVersion`. Asynchronous on every platform because the phone asks its
 * native side. Tests pin a version of their own with `setAppVersionOverride`.
 */
import { App } from '@capacitor/app';
import { meta } from '../meta';
import { isNative } from './detect';

let override: string | null = null;

export function setAppVersionOverride(version: string | null): void {
  override = version;
}

export async function getAppVersion(): Promise<string> {
  if (override !== null) return override;
  if (isNative()) return (await App.getInfo()).version;
  return meta.appVersion;
}
