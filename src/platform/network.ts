/**
 * The kind of network the device is on: 'wifi', 'mobile' or 'none'.
 *
 * Phones ask `@capacitor/network`. The browser reads `navigator.connection.type` where the
 * browser offers it (Chrome on Android); without that information an online browser counts
 * as Wi-Fi, so that a desktop browser never asks about mobile data. Tests force a type with
 * `setNetworkTypeOverride`.
 */
import { Network } from '@capacitor/network';
import { isNative } from './detect';

export type NetworkType = 'wifi' | 'mobile' | 'none';

let override: NetworkType | null = null;

export function setNetworkTypeOverride(type: NetworkType | null): void {
  override = type;
}

interface ConnectionInfo {
  type?: string;
}

function browserNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  switch (connection?.type) {
    case 'cellular':
    case 'bluetooth':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'wifi';
  }
}

export async function getNetworkType(): Promise<NetworkType> {
  if (override !== null) return override;
  if (!isNative()) return browserNetworkType();
  const status = await Network.getStatus();
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      // Connected through something the plugin cannot name (e.g. ethernet on an emulator).
      return 'wifi';
  }
}
