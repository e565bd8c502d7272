import type { VpnServer } from '../../models/models';

/** Online servers in quick-connect order: DEDICATED first, then by load. */
export function quickConnectOrder(servers: readonly VpnServer[]): VpnServer[] {
  const rank = (s: VpnServer): number => (s.isDedicated ? 0 : 1);
  return servers.filter((s) => s.isOnline).sort((a, b) => rank(a) - rank(b) || a.loadAvg1m - b.loadAvg1m);
}
