/**
 * The lab's multi-hop: every exit namespace is also an entry for the others. Each pair of exit
 * namespaces is joined by a link of its own, and each entry forwards the UDP that reaches its own
 * address at an exit's multi-hop port to that exit's WireGuard port, as an operator's entry does
 * (server/README.md), the source rewritten to the entry's address so the exit never sees the phone's.
 */
import { run } from './commands';
import { isIpv4 } from './exit_server';
import { linkNamespaces } from './namespaces';

const TABLE = 'pelagor_multihop';

export interface HopServer {
  readonly namespace: string;
  /** Where the phone reaches it, on its own link. */
  readonly publicIp: string;
  /** That link's device in its namespace. */
  readonly uplink: string;
  readonly wgPort: number;
  readonly multihopPort: number;
}

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port} is not a port number.`);
}

/** The forwarding of one entry to each of `exits`, as one nft script (the table made anew). */
export function forwardingRules(
  entry: Pick<HopServer, 'publicIp' | 'uplink'>,
  exits: readonly Pick<HopServer, 'publicIp' | 'wgPort' | 'multihopPort'>[],
): string {
  if (!isIpv4(entry.publicIp)) throw new Error(`${entry.publicIp} is not an IPv4 address.`);
  if (!/^[A-Za-z0-9-]{1,15}$/.test(entry.uplink)) throw new Error(`${entry.uplink} is not an interface name.`);
  const rules = [
    `add table ip ${TABLE}`,
    `delete table ip ${TABLE}`,
    `add table ip ${TABLE}`,
    `add chain ip ${TABLE} pre { type nat hook prerouting priority dstnat; }`,
    `add chain ip ${TABLE} post { type nat hook postrouting priority srcnat; }`,
  ];
  for (const exit of exits) {
    if (!isIpv4(exit.publicIp)) throw new Error(`${exit.publicIp} is not an IPv4 address.`);
    checkPort(exit.wgPort);
    checkPort(exit.multihopPort);
    rules.push(
      `add rule ip ${TABLE} pre iifname "${entry.uplink}" ip daddr ${entry.publicIp} udp dport ${exit.multihopPort} dnat to ${exit.publicIp}:${exit.wgPort}`,
      // On a server with one address this is the README's masquerade; the lab's entries have two links.
      `add rule ip ${TABLE} post ip daddr ${exit.publicIp} udp dport ${exit.wgPort} snat to ${entry.publicIp}`,
    );
  }
  return rules.join('; ');
}

const hopAddress = (i: number, j: number, side: 1 | 2) => `198.19.${i * 8 + j}.${side}`;

/** Links every two servers, routes each one's address over its link, and starts every entry's forwarding. */
export async function startMultihop(runId: string, servers: readonly HopServer[]): Promise<void> {
  for (let i = 0; i < servers.length; i += 1) {
    for (let j = i + 1; j < servers.length; j += 1) {
      const [a, b] = [servers[i]!, servers[j]!];
      await linkNamespaces(
        { namespace: a.namespace, device: `pgh${runId}${j}`, address: `${hopAddress(i, j, 1)}/30` },
        { namespace: b.namespace, device: `pgh${runId}${i}`, address: `${hopAddress(i, j, 2)}/30` },
      );
      await run('ip', ['-n', a.namespace, 'route', 'add', `${b.publicIp}/32`, 'via', hopAddress(i, j, 2)]);
      await run('ip', ['-n', b.namespace, 'route', 'add', `${a.publicIp}/32`, 'via', hopAddress(i, j, 1)]);
    }
  }
  for (let i = 0; i < servers.length; i += 1) await startForwarding(servers, i);
}

export async function startForwarding(servers: readonly HopServer[], index: number): Promise<void> {
  const entry = servers[index]!;
  await run('ip', ['netns', 'exec', entry.namespace, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
  const exits = servers.filter((_, i) => i !== index);
  await run('ip', ['netns', 'exec', entry.namespace, 'nft', forwardingRules(entry, exits)]);
}

/**
 * The entry forwards no more: its rules deleted and its forwarding off, so flows it already
 * tracked (whose translation outlives the rule) stop too.
 */
export async function stopForwarding(server: HopServer): Promise<void> {
  await run('ip', ['netns', 'exec', server.namespace, 'nft', `delete table ip ${TABLE}`]);
  await run('ip', ['netns', 'exec', server.namespace, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=0']);
}
