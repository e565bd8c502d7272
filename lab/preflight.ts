import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Why the WireGuard lab cannot run on this machine, in words a person can act on. */
export class LabUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabUnavailableError';
  }
}

const TOOLS: readonly { program: string; debianPackage: string }[] = [
  { program: 'wireguard-go', debianPackage: 'wireguard-go' },
  { program: 'wg', debianPackage: 'wireguard-tools' },
  { program: 'wg-quick', debianPackage: 'wireguard-tools' },
  { program: 'ip', debianPackage: 'iproute2' },
  { program: 'nft', debianPackage: 'nftables' },
  // The lab's resolvers (the exit servers' DNS and the uplink's).
  { program: 'dnsmasq', debianPackage: 'dnsmasq-base' },
];

export function findOnPath(program: string, pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** What stops real WireGuard from running here, or null when everything is in place. */
export function wireGuardUnavailableReason(): string | null {
  if (process.platform !== 'linux') {
    return `Real WireGuard needs Linux (network namespaces and wireguard-go); this is ${process.platform}.`;
  }
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'Real WireGuard needs root (it creates network namespaces and interfaces); run as root.';
  }
  const missing = TOOLS.filter((tool) => findOnPath(tool.program) === null);
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((tool) => tool.debianPackage))];
    return `Missing ${missing.map((tool) => tool.program).join(', ')}; install the Debian packages: ${packages.join(' ')}.`;
  }
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'Missing /dev/net/tun, which wireguard-go needs; run where the TUN device is available.';
  }
  return null;
}

export function assertWireGuardAvailable(): void {
  const reason = wireGuardUnavailableReason();
  if (reason !== null) throw new LabUnavailableError(reason);
}
