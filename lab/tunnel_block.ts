/**
 * The Linux plug-in's kill switch between two tunnels: an nftables table in
 * the device's namespace that lets out only loopback, the plug-in's own tunnel
 * interfaces and WireGuard's UDP to the endpoint being brought up. Held from
 * the moment a reconnect or a failover takes the old tunnel down until the new
 * one is up, so nothing goes out in the clear in between.
 */
import { randomBytes } from 'node:crypto';

import { run, runSyncQuietly } from './commands';
import { cleanupOnExit } from './exit_cleanup';
import { isHostName, isIPv4, isIPv6 } from '../src/services/wireguard/net_literals';

/** Every block table starts so; the rest names the process and the plug-in. */
export const BLOCK_TABLE_PREFIX = 'pelagor_block_';
export const BLOCK_TABLE = /^pelagor_block_\d+_[0-9a-f]{6}$/;

export interface BlockEndpoint {
  host: string;
  port: number;
}

/** The nft commands (one transaction) that make or replace the table's rules. */
export function blockRules(table: string, interfacePrefix: string, endpoint: BlockEndpoint): string {
  if (!BLOCK_TABLE.test(table)) throw new Error(`${table} is not a block table name.`);
  if (!/^[A-Za-z0-9_=+.-]{1,14}$/.test(interfacePrefix)) throw new Error(`${interfacePrefix} is not an interface name prefix.`);
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) throw new Error('Not a port number.');
  if (!isIPv4(endpoint.host) && !isIPv6(endpoint.host) && !isHostName(endpoint.host))
    throw new Error(`${endpoint.host} is not an endpoint host.`);
  // A host name cannot be matched here: then WireGuard's port to anywhere.
  const to = isIPv4(endpoint.host) ? `ip daddr ${endpoint.host} ` : isIPv6(endpoint.host) ? `ip6 daddr ${endpoint.host} ` : '';
  return [
    // "add" is a no-op on an existing table or chain; the flush makes the rules this call's alone.
    `add table inet ${table}`,
    `add chain inet ${table} out { type filter hook output priority filter; policy drop; }`,
    `flush chain inet ${table} out`,
    `add rule inet ${table} out oifname "lo" accept`,
    `add rule inet ${table} out oifname "${interfacePrefix}*" accept`,
    `add rule inet ${table} out ${to}udp dport ${endpoint.port} accept`,
  ].join('; ');
}

/** One plug-in's block in one namespace; `hold` and `release` may be called any number of times. */
export class TunnelBlock {
  readonly table = `${BLOCK_TABLE_PREFIX}${process.pid}_${randomBytes(3).toString('hex')}`;
  private unregister: (() => void) | null = null;

  constructor(
    readonly namespace: string,
    private readonly interfacePrefix: string,
  ) {}

  get held(): boolean {
    return this.unregister !== null;
  }

  /** Puts the block in place, or aims the one in place at a new endpoint, in one step. */
  async hold(endpoint: BlockEndpoint): Promise<void> {
    // Registered first: a process ending half-way still removes the table.
    this.unregister ??= cleanupOnExit(() => this.releaseSync());
    await run('ip', ['netns', 'exec', this.namespace, 'nft', blockRules(this.table, this.interfacePrefix, endpoint)]);
  }

  async release(): Promise<void> {
    if (this.unregister === null) return;
    const listed = await run('ip', ['netns', 'exec', this.namespace, 'nft', 'list', 'tables']).catch(() => null);
    if (listed?.split('\n').some((line) => line.trim() === `table inet ${this.table}`)) {
      await run('ip', ['netns', 'exec', this.namespace, 'nft', 'delete', 'table', 'inet', this.table]);
    }
    this.unregister();
    this.unregister = null;
  }

  private releaseSync(): void {
    runSyncQuietly('ip', ['netns', 'exec', this.namespace, 'nft', 'delete', 'table', 'inet', this.table]);
  }
}

/** Removes a block table that a process which is gone left in a namespace. */
export async function removeBlockTable(namespace: string, table: string): Promise<void> {
  if (!BLOCK_TABLE.test(table)) return;
  await run('ip', ['netns', 'exec', namespace, 'nft', 'delete', 'table', 'inet', table]).catch(() => undefined);
}
