/** Connectivity from NetInfo (Android and browser), as the core's list of kinds and the Wi-Fi name. */
import type { ConnectionKind, ConnectivityMonitor, NetworkDetails, Unsubscribe, WifiNamePermission } from '../services/support/platform';
import { isWifiName } from '../services/network/trusted_networks';

/** The part of a NetInfo state this needs. */
export interface NetInfoStateLike {
  type: string;
  isConnected: boolean | null;
  /** On Wi-Fi, NetInfo's `ssid` (Android gives it only with the location permission). */
  details?: object | null;
}

export interface NetInfoLike {
  addEventListener(listener: (state: NetInfoStateLike) => void): () => void;
}

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

export function connectionKinds(state: NetInfoStateLike): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [KINDS[state.type] ?? 'other'];
}

/** Android's stand-in for a name it withholds, and anything else that is no name, read as none. */
export function networkDetails(state: NetInfoStateLike): NetworkDetails {
  const details = state.type === 'wifi' && state.isConnected !== false ? state.details : null;
  const ssid: unknown = details != null && 'ssid' in details ? details.ssid : null;
  return { wifiName: isWifiName(ssid) && ssid !== '<unknown ssid>' ? ssid : null };
}

export class NetInfoConnectivity implements ConnectivityMonitor {
  constructor(
    private readonly netInfo: NetInfoLike,
    readonly wifiNames?: WifiNamePermission,
  ) {}

  onChange(listener: (kinds: ConnectionKind[], details?: NetworkDetails) => void): Unsubscribe {
    return this.netInfo.addEventListener((state) => listener(connectionKinds(state), networkDetails(state)));
  }
}
