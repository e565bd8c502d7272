/** Connectivity from NetInfo (Android and browser), as the core's list of kinds. */
import type { ConnectionKind, ConnectivityMonitor, Unsubscribe } from '../services/platform';

/** The part of a NetInfo state this needs. */
export interface NetInfoStateLike {
  type: string;
  isConnected: boolean | null;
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

export class NetInfoConnectivity implements ConnectivityMonitor {
  constructor(private readonly netInfo: NetInfoLike) {}

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this.netInfo.addEventListener((state) => listener(connectionKinds(state)));
  }
}
