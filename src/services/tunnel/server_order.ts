import type { VpnServer } from '../../models/models';

/**
 * Online servers in quick-connect order: DEDICATED first, then by load; servers found silent
 * lately (`passOver`, by id) after all the others, in the same order among themselves.
 */
export function quickConnectOrder(servers: readonly VpnServer[], passOver: ReadonlySet<string> = NO_IDS): VpnServer[] {
  const rank = (s: VpnServer): number => (passOver.has(s.id) ? 2 : 0) + (s.isDedicated ? 0 : 1);
  return servers.filter((s) => s.isOnline).sort((a, b) => rank(a) - rank(b) || a.loadAvg1m - b.loadAvg1m);
}

const NO_IDS: ReadonlySet<string> = new Set();
