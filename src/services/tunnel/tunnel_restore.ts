/**
 * What the plug-in runs, read with a deadline and judged against this phone's
 * identity: at start-up, and whenever a start or stop gave no clear answer.
 */
import { VpnServer } from '../../models/models';
import { errorText } from '../api/error_text';
import type { DiagnosticLog, RunningTunnel } from '../support/platform';
import type { PluginSeam } from './plugin_seam';
import { ALLOWED_IPS_LAN_BYPASS, parseWgQuickConfig, wgEndpoint } from '../wireguard/wireguard_config';
import { withDeadline } from './deadline';
import type { CheckResult } from './transition';
import type { RunningTunnelInfo, TunnelSettings } from './tunnel_state';

/** `running()` at start-up and after a stray stage: a plug-in that does not answer is not waited for longer. */
export const RUNNING_DEADLINE_MS = 5000;

export interface RunningCheckHost {
  readonly plugin: Pick<PluginSeam, 'running'>;
  readonly log: DiagnosticLog;
  /** The plug-in set up, so its stages are heard from here on. */
  initialize(): Promise<void>;
  /** The public key of a private key. */
  derive(privateKey: string): string;
  storedPublicKey(): Promise<string | null>;
  servers(): readonly VpnServer[];
  /** Whether blocking is asked now: for a server without a blocking resolver the configuration cannot tell. */
  blockTrackers(): boolean;
  /** The monotonic clock, in ms. */
  now(): number;
}

/** The listed server whose endpoint is `address`, or null. */
export function serverAt(servers: readonly VpnServer[], address: string): VpnServer | null {
  for (const server of servers) {
    try {
      if (wgEndpoint(server) === address) return server;
    } catch {
      // A record unfit for a tunnel cannot be the one running.
    }
  }
  return null;
}

/**
 * The listed pair a multi-hop tunnel runs through: the exit whose key is the peer's and whose
 * forwarding port is the endpoint's, the entry whose address is the endpoint's host.
 */
export function pairAt(
  servers: readonly VpnServer[],
  peer: { host: string; port: number; key: string },
): { exit: VpnServer; entry: VpnServer } | null {
  const exit = servers.find((s) => s.wgPublicKey === peer.key && s.multihopPort === peer.port);
  const entry = servers.find((s) => s.publicIp === peer.host && s.id !== exit?.id);
  return exit === undefined || entry === undefined ? null : { exit, entry };
}

/** Only a tunnel on this phone's stored identity is shown as this account's. */
export async function checkRunning(host: RunningCheckHost): Promise<CheckResult> {
  let running: RunningTunnel | null;
  try {
    running = await withDeadline(host.plugin.running(), RUNNING_DEADLINE_MS, 'The tunnel plug-in');
  } catch (error) {
    host.log(`Tunnel state unknown: ${errorText(error)}`);
    // A tunnel whose state cannot be read is stopped, never left running unseen.
    return { kind: 'unknown', reason: errorText(error) };
  }
  if (running === null) return { kind: 'none' };
  await host.initialize();
  let shape: Omit<TunnelSettings, 'blockTrackers'>;
  let dns: readonly string[];
  let publicKey: string;
  let peer: { host: string; port: number; key: string };
  try {
    const config = parseWgQuickConfig(running.wgQuickConfig);
    shape = { mtu: config.interface.mtu, lanBypass: config.peer.allowedIps.join(', ') === ALLOWED_IPS_LAN_BYPASS };
    dns = config.interface.dns;
    publicKey = host.derive(config.interface.privateKey);
    peer = { host: config.peer.endpointHost, port: config.peer.endpointPort, key: config.peer.publicKey };
  } catch (error) {
    host.log(`Running tunnel's configuration unreadable: ${errorText(error)}`);
    return { kind: 'foreign', reason: 'its configuration is unreadable' };
  }
  const single = serverAt(host.servers(), running.serverAddress);
  const pair = single === null ? pairAt(host.servers(), peer) : null;
  const server =
    single ??
    pair?.exit ??
    new VpnServer({ name: running.serverAddress, countryCode: '', publicIp: peer.host, wgPort: peer.port, wgPublicKey: peer.key });
  const blocking = server.blockingDnsIp;
  const settings: TunnelSettings = { ...shape, blockTrackers: blocking !== null ? dns.includes(blocking) : host.blockTrackers() };
  const info: RunningTunnelInfo = {
    server,
    entry: pair?.entry ?? null,
    settings: pair === null ? settings : { ...settings, multihop: true },
    publicKey,
    since: new Date(),
    sinceMono: host.now(),
    origin: 'user',
  };
  const stored = await host.storedPublicKey().catch(() => null);
  if (stored === null || stored !== publicKey) {
    return { kind: 'foreign', reason: "it runs on another key than this phone's", running: info };
  }
  return { kind: 'ours', running: info };
}
