/**
 * Multi-hop: the tunnel goes in at an entry server, which only forwards its packets, and out at
 * the exit, its WireGuard peer. The exit is the user's pick; the entry is the user's own choice
 * while it can serve, else the best online server in another country than the exit.
 */
import type { VpnServer } from '../../models/models';
import type { PreferenceValues } from '../settings/preferences';
import { quickConnectOrder } from './server_order';
import type { TunnelSettings } from './tunnel_state';

export { routeName } from '../../models/models';

export const NO_ENTRY_MESSAGE = 'No entry server is available for multi-hop right now. Try again later or turn Multi-hop off.';

/** A server that can carry a tunnel to `exit` in front of it. */
function canEnter(server: VpnServer, exit: VpnServer): boolean {
  return server.isOnline && server.id !== exit.id && server.publicIp !== exit.publicIp;
}

/**
 * The entry for `exit`: the one chosen (`entryId`) while it is listed, online and not the exit;
 * else the best online server in another country, then any other online one. `skip`: ids of
 * entries already tried (a recovery's), never chosen again.
 */
export function chooseEntry(
  servers: readonly VpnServer[],
  exit: VpnServer,
  entryId: string | null,
  skip: readonly string[] = [],
): VpnServer | null {
  const usable = (s: VpnServer) => canEnter(s, exit) && !skip.includes(s.id);
  const chosen = entryId === null || entryId === '' ? undefined : servers.find((s) => s.id === entryId);
  if (chosen !== undefined && usable(chosen)) return chosen;
  const ranked = quickConnectOrder(servers).filter(usable);
  return ranked.find((s) => s.countryCode !== exit.countryCode) ?? ranked[0] ?? null;
}

/** The settings a start uses now; `multihop` only written when on. */
export function wantedSettings(values: Pick<PreferenceValues, 'mtu' | 'lanBypass' | 'blockTrackers' | 'multihop'>): TunnelSettings {
  const base = { mtu: values.mtu, lanBypass: values.lanBypass, blockTrackers: values.blockTrackers };
  return values.multihop ? { ...base, multihop: true } : base;
}

/** Quick connect with multi-hop on: only exits that take it, in the usual order (`passOver` last). */
export function quickConnectExits(servers: readonly VpnServer[], multihop: boolean, passOver?: ReadonlySet<string>): VpnServer[] {
  const order = quickConnectOrder(servers, passOver);
  return multihop ? order.filter((s) => s.isMultihopExit && chooseEntry(servers, s, null) !== null) : order;
}
