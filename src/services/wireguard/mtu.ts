/**
 * The tunnel MTUs the app accepts. The tunnel carries IPv6 (::/0), which needs
 * at least 1280; above an Ethernet frame's 1500 the OS VPN service refuses it.
 */
export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;
export const MTU_RANGE_MESSAGE = `MTU must be between ${MIN_TUNNEL_MTU} and ${MAX_TUNNEL_MTU}.`;

export function isValidTunnelMtu(mtu: number): boolean {
  return Number.isInteger(mtu) && mtu >= MIN_TUNNEL_MTU && mtu <= MAX_TUNNEL_MTU;
}
