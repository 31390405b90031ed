/**
 * The stable device identifier and the device details that feedback carries.
 *
 * On phones both come from `@capacitor/device`. In a browser there is no device identity, so
 * a random identifier is made on first use and kept in the origin's local storage; it stays
 * the same for every later run of the app in that browser profile. The details are what the
 * platform reports: on phones the operating system, maker, model and system version; in a
 * browser the browser's platform, name and version from `navigator.userAgentData` or, where
 * that is missing, from the user-agent text. Capacitor does not report the processor's
 * supported instruction sets, so those lists are empty everywhere.
 */
import { Device } from '@capacitor/device';
import { isNative } from './detect';

export const DEVICE_ID_KEY = 'quorvin_device_id';

export interface DeviceDetails {
  /** Operating system name ("iOS", "Android", or the browser's platform). */
  systemName: string;
  /** Operating system version (the browser's name and version in a browser). */
  systemVersion: string;
  /** Maker of the device (the browser's name in a browser). */
  brand: string;
  /** Model of the device (the browser's platform in a browser). */
  hardware: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  /** Release name of the system version (the browser's version in a browser). */
  release: string;
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The identifier of this device (of this browser profile on the web). */
export async function getDeviceId(): Promise<string> {
  if (isNative()) return (await Device.getId()).identifier;
  // Read and write in one synchronous step, so two callers never make two identifiers.
  const stored = localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = randomId();
  localStorage.setItem(DEVICE_ID_KEY, made);
  return made;
}

interface UserAgentBrand {
  brand: string;
  version: string;
}
interface UserAgentData {
  brands?: UserAgentBrand[];
  platform?: string;
}

/** Name and version of the browser from a user-agent text. */
export function browserFromUserAgent(ua: string): { name: string; version: string } {
  const known: [RegExp, string][] = [
    [/Edg\/([\d.]+)/, 'Edge'],
    [/OPR\/([\d.]+)/, 'Opera'],
    [/Firefox\/([\d.]+)/, 'Firefox'],
    [/Chrom(?:e|ium)\/([\d.]+)/, 'Chrome'],
    [/Version\/([\d.]+).*Safari\//, 'Safari'],
  ];
  for (const [pattern, name] of known) {
    const match = pattern.exec(ua);
    if (match?.[1]) return { name, version: match[1] };
  }
  const last = /([A-Za-z][\w-]*)\/([\d.]+)\s*$/.exec(ua);
  return last?.[1] && last[2]
    ? { name: last[1], version: last[2] }
    : { name: 'unknown', version: '' };
}

function webDetails(): DeviceDetails {
  // userAgentData is Chromium-only and not yet in the DOM typings.
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
  const browser = brand
    ? { name: brand.brand, version: brand.version }
    : browserFromUserAgent(navigator.userAgent);
  const platformName = data?.platform || navigator.platform || 'web';
  return {
    systemName: platformName,
    systemVersion: `${browser.name} ${browser.version}`.trim(),
    brand: browser.name,
    hardware: platformName,
    supported32BitAbis: [],
    supported64BitAbis: [],
    release: browser.version,
  };
}

/** What the platform says about this device. */
export async function getDeviceDetails(): Promise<DeviceDetails> {
  if (!isNative()) return webDetails();
  const info = await Device.getInfo();
  return {
    systemName: info.platform === 'ios' ? 'iOS' : 'Android',
    systemVersion: info.osVersion,
    brand: info.manufacturer,
    hardware: info.model,
    supported32BitAbis: [],
    supported64BitAbis: [],
    release: info.osVersion,
  };
}
