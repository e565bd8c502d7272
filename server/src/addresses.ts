/** Tunnel addresses come from 10.64.0.0/10; 10.64.0.1 is the exits' gateway and DNS. */
export const POOL_NETWORK = ipToInt('10.64.0.0');
export const POOL_FIRST = POOL_NETWORK + 2;
export const POOL_LAST = POOL_NETWORK + 2 ** 22 - 2;

export function ipToInt(ip: string): number {
  const parts = ip.split('.').map(Number);
  return parts.reduce((acc, part) => acc * 256 + part, 0);
}

export function intToIp(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}
