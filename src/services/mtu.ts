/**
 * The tunnel MTUs the app lets through: WireGuard needs IPv6's minimum of
 * 1280 on the inner link, and Android's VPN service refuses more than the
 * 1500 of the usual outer link. The value reaches a root command, so
 * anything else is refused, not clamped.
 */

export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;

export const MTU_RANGE_MESSAGE = `MTU must be between ${MIN_TUNNEL_MTU} and ${MAX_TUNNEL_MTU}.`;

export function isValidTunnelMtu(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_TUNNEL_MTU && n <= MAX_TUNNEL_MTU;
}
