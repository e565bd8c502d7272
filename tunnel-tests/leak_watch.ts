/**
 * What the leak test watches with: an nftables count, in the device's
 * namespace, of every packet that leaves through one of its links other than
 * WireGuard's own UDP to an exit server's endpoint; and steady traffic from
 * inside the namespace (ICMP and UDP to the lab's IPv4 and IPv6 internet
 * stand-ins, and DNS queries to the configuration's DNS address).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { LAB_DNS_NAME, LAB_INTERNET_IPV4, LAB_INTERNET_IPV6, type LabExitServers } from '../lab/lab';
import { EXIT_SERVER_TUNNEL_ADDRESS } from '../lab/exit_server';
import { sh } from './lab_harness';

const TABLE = 'pelagor_leak_count';

/** The bypassed ranges of the LAN bypass list: traffic to them is meant to go out in the clear. */
const LAN_IPV4 = '10.0.0.0/10, 10.128.0.0/9, 172.16.0.0/12, 192.168.0.0/16';
const LAN_IPV6 = 'fe80::/10, fc00::/7, ff00::/8';

export interface LeakCount {
  /** Packets that left outside the tunnel. */
  packets: number;
  /** Where they went ("address protocol"), for the failure message. */
  to: string[];
}

function nft(namespace: string, args: string[]): string {
  return execFileSync('ip', ['netns', 'exec', namespace, 'nft', ...args], { encoding: 'utf8', timeout: 10_000 });
}

export class LeakCounter {
  private constructor(private readonly namespace: string) {}

  /**
   * Counts at the very end of the way out (after any block has dropped a
   * packet), on every interface but loopback and the tunnels. Not counted:
   * WireGuard to the exit servers' endpoints (or those of `wireGuardTo`), the links' own neighbour
   * discovery and multicast-listener messages (no user data in them), and,
   * while `lanBypass(true)`, traffic to the bypassed LAN ranges.
   */
  static install(lab: LabExitServers, tunnelPrefix: string): LeakCounter {
    const endpoints = lab.servers.map((s) => `${s.publicIp} . ${s.wgPort}`).join(', ');
    nft(lab.clientNamespace, [
      [
        `add table inet ${TABLE}`,
        `add counter inet ${TABLE} leaked`,
        `add set inet ${TABLE} wireguard { type ipv4_addr . inet_service; elements = { ${endpoints} }; }`,
        `add set inet ${TABLE} lan4 { type ipv4_addr; flags interval; }`,
        `add set inet ${TABLE} lan6 { type ipv6_addr; flags interval; }`,
        `add set inet ${TABLE} seen4 { type ipv4_addr . inet_proto; flags dynamic; size 1024; }`,
        `add set inet ${TABLE} seen6 { type ipv6_addr . inet_proto; flags dynamic; size 1024; }`,
        `add chain inet ${TABLE} out { type filter hook postrouting priority 300; policy accept; }`,
        `add rule inet ${TABLE} out oifname "lo" return`,
        `add rule inet ${TABLE} out oifname "${tunnelPrefix}*" return`,
        `add rule inet ${TABLE} out ip daddr . udp dport @wireguard return`,
        `add rule inet ${TABLE} out icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-query, mld-listener-report, mld-listener-done, mld2-listener-report } return`,
        `add rule inet ${TABLE} out ip daddr @lan4 return`,
        `add rule inet ${TABLE} out ip6 daddr @lan6 return`,
        `add rule inet ${TABLE} out meta nfproto ipv4 update @seen4 { ip daddr . meta l4proto }`,
        `add rule inet ${TABLE} out meta nfproto ipv6 update @seen6 { ip6 daddr . meta l4proto }`,
        `add rule inet ${TABLE} out counter name leaked`,
      ].join('; '),
    ]);
    return new LeakCounter(lab.clientNamespace);
  }

  /**
   * The endpoints WireGuard may send to, uncounted (at install: every exit server's own). A
   * multi-hop window names its entries' only, so a packet sent to an exit directly counts.
   */
  wireGuardTo(endpoints: readonly { host: string; port: number }[]): void {
    const elements = endpoints.map((e) => `${e.host} . ${e.port}`).join(', ');
    const commands = [`flush set inet ${TABLE} wireguard`];
    if (elements !== '') commands.push(`add element inet ${TABLE} wireguard { ${elements} }`);
    nft(this.namespace, [commands.join('; ')]);
  }

  /** Whether traffic to the bypassed LAN ranges counts (it does not while the bypass is on). */
  lanBypass(on: boolean): void {
    const commands = [`flush set inet ${TABLE} lan4`, `flush set inet ${TABLE} lan6`];
    if (on) commands.push(`add element inet ${TABLE} lan4 { ${LAN_IPV4} }`, `add element inet ${TABLE} lan6 { ${LAN_IPV6} }`);
    nft(this.namespace, [commands.join('; ')]);
  }

  /** Starts a new count from zero. */
  reset(): void {
    nft(this.namespace, [
      [`reset counter inet ${TABLE} leaked`, `flush set inet ${TABLE} seen4`, `flush set inet ${TABLE} seen6`].join('; '),
    ]);
  }

  /** Synchronous, so it can be read inside a listener at the very moment the app's phase changes. */
  read(): LeakCount {
    const counter = JSON.parse(nft(this.namespace, ['-j', 'list', 'counter', 'inet', TABLE, 'leaked'])) as {
      nftables: { counter?: { packets: number } }[];
    };
    const packets = counter.nftables.find((entry) => entry.counter)?.counter?.packets ?? 0;
    const to: string[] = [];
    for (const set of ['seen4', 'seen6']) {
      const listed = nft(this.namespace, ['list', 'set', 'inet', TABLE, set]);
      const elements = /elements = \{([^}]*)\}/.exec(listed)?.[1] ?? '';
      to.push(
        ...elements
          .split(',')
          .map((e) => e.trim().replace(/\s+expires \S+/, ''))
          .filter(Boolean),
      );
    }
    return { packets, to };
  }

  remove(): void {
    nft(this.namespace, ['delete', 'table', 'inet', TABLE]);
  }
}

/** The DNS server the configuration names, which only the tunnel reaches. */
export const CONFIG_DNS = EXIT_SERVER_TUNNEL_ADDRESS.split('/')[0]!;

/** Steady traffic from inside the device's namespace, with the DNS answers it got. */
export class Traffic {
  /** Every DNS outcome, oldest first: the addresses answered, or the error code. */
  readonly outcomes: { answer?: string[]; error?: string }[] = [];
  private readonly children: ChildProcess[] = [];

  constructor(private readonly lab: LabExitServers) {}

  start(): void {
    const ns = this.lab.clientNamespace;
    const inClient = (file: string, args: string[]) =>
      spawn('ip', ['netns', 'exec', ns, file, ...args], { stdio: ['ignore', 'pipe', 'ignore'], cwd: join(__dirname, '..') });
    this.children.push(inClient('ping', ['-q', '-i', '0.02', LAB_INTERNET_IPV4]));
    this.children.push(inClient('ping', ['-q', '-6', '-i', '0.02', LAB_INTERNET_IPV6]));
    const sender = inClient(process.execPath, [
      '--import',
      'tsx',
      join(__dirname, 'fixtures', 'send_traffic.ts'),
      LAB_INTERNET_IPV4,
      LAB_INTERNET_IPV6,
      CONFIG_DNS,
      LAB_DNS_NAME,
    ]);
    let pending = '';
    sender.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('{')) this.outcomes.push(JSON.parse(line) as { answer?: string[]; error?: string });
    });
    this.children.push(sender);
  }

  /** Resolves once `count` more DNS queries were answered (any answer), so the window held real traffic. */
  async answered(count: number, withinMs = 15_000): Promise<void> {
    const from = this.answers().length;
    const deadline = Date.now() + withinMs;
    while (this.answers().length < from + count) {
      if (Date.now() > deadline) throw new Error(`fewer than ${count} DNS answers within ${withinMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Resolves once `count` more DNS queries than `from` had an outcome (an answer or an error). */
  async settled(count: number, from = this.outcomes.length, withinMs = 15_000): Promise<void> {
    const deadline = Date.now() + withinMs;
    while (this.outcomes.length < from + count) {
      if (Date.now() > deadline) throw new Error(`fewer than ${count} DNS outcomes within ${withinMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The answers so far (the first address of each), oldest first. */
  answers(): string[] {
    return this.outcomes.flatMap((o) => (o.answer?.[0] === undefined ? [] : [o.answer[0]]));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }
          }),
      ),
    );
  }
}

/** The nftables tables in the device's namespace. */
export async function clientTables(lab: LabExitServers): Promise<string[]> {
  const { stdout } = await sh('ip', ['netns', 'exec', lab.clientNamespace, 'nft', 'list', 'tables']);
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}
