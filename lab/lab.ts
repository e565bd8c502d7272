import { randomBytes } from 'node:crypto';

import type { ExitServerHost } from '../server/src/exit_servers';
import type { ExitServerKeys } from '../server/src/storage/storage';
import type { CounterReading } from '../server/src/traffic';
import { run } from './commands';
import { cleanupOnExit } from './exit_cleanup';
import { EXIT_SERVER_TUNNEL_ADDRESS, ExitServer } from './exit_server';
import { loadOrCreateExitServerKey } from './keys';
import { startForwarding, startMultihop, stopForwarding, type HopServer } from './multihop';
import { labPageLink, newLabSecret, registerLabTunnelRoutes } from './lab_tunnel_routes';
import { createNamespace, deleteNamespace, deleteNamespaceSync, linkNamespaces } from './namespaces';
import { assertWireGuardAvailable } from './preflight';
import { startResolver, type RunningResolver } from './resolver';
import { removeRunRecord, runFolder, sweepDeadRuns, writeRunRecord } from './run_records';
import type { CatalogueServer } from '../server/src/server_shapes';

export { LabUnavailableError, wireGuardUnavailableReason } from './preflight';

export interface LabOptions {
  /** How many exit servers to run (1–8). */
  serverCount?: number;
  /** UDP port of the first exit server; the others count up from it. */
  basePort?: number;
  /** The browser preview's real tunnel endpoint (on unless false). */
  browserTunnel?: boolean;
  /** Where the browser tunnel's link is told once the backend listens (the console unless given). */
  announce?: (line: string) => void;
  /**
   * Names the exits' resolvers answer besides `LAB_DNS_NAME`, and a second resolver in each exit
   * namespace, at `LAB_BLOCKING_DNS_ADDRESS`, that answers `blockedNames` (and every name under
   * them) with NXDOMAIN. Without it no exit offers blocking.
   */
  dns?: { records: Record<string, string>; blockedNames: string[] };
  /**
   * Every exit also an entry for the others (on unless false; needs two exits): joined two by two,
   * each forwards `multihopPort` of every other exit to its WireGuard port, and the catalogue lists
   * the ports. Off, no exit takes multi-hop.
   */
  multihop?: boolean;
}

/** How far an exit's multi-hop port lies above its WireGuard port. */
export const LAB_MULTIHOP_PORT_OFFSET = 1000;

/** The exits' blocking resolver: outside the tunnel address pool, and inside both AllowedIPs the app writes. */
export const LAB_BLOCKING_DNS_ADDRESS = '100.64.0.53';

/**
 * The lab's stand-in for the internet, beyond the client's uplink: one IPv4
 * and one IPv6 address (documentation ranges) that the uplink's far side holds.
 */
export const LAB_INTERNET_IPV4 = '203.0.113.1';
export const LAB_INTERNET_IPV6 = '2001:db8:ffff::1';
/** The uplink's own addresses: the client's and its gateway's (IPv4 /24, IPv6 /64). */
export const UPLINK = { clientIpv4: '192.0.2.2', gatewayIpv4: '192.0.2.1', clientIpv6: '2001:db8:2::2', gatewayIpv6: '2001:db8:2::1' };
/** A name every lab resolver answers, each with its own address: the answer tells which one it was. */
export const LAB_DNS_NAME = 'probe.pelagor.lab';
export const exitDnsAnswer = (index: number): string => `198.51.100.${11 + index}`;
export const UPLINK_DNS_ANSWER = '198.51.100.99';

/**
 * What lab mode's exits answer besides `LAB_DNS_NAME`: an ad server and a tracker their blocking
 * resolvers refuse (NXDOMAIN), and a name every resolver answers. Looked up through the tunnel,
 * they show "Block ads and trackers" at work.
 */
export const LAB_MODE_DNS: NonNullable<LabOptions['dns']> = {
  records: { 'ads.pelagor.lab': '198.51.100.61', 'tracker.pelagor.lab': '198.51.100.62', 'news.pelagor.lab': '198.51.100.63' },
  blockedNames: ['ads.pelagor.lab', 'tracker.pelagor.lab'],
};

export interface LabExitServers extends ExitServerHost {
  /** The namespace that plays the user's device: tunnels are brought up here. */
  readonly clientNamespace: string;
  /** The client namespace's own (non-tunnel) network link, holding its default routes (IPv4 and IPv6). */
  readonly uplinkInterface: string;
  /** The far side of the uplink: the device's network and the lab's internet stand-in, with a resolver of its own. */
  readonly lanNamespace: string;
  /** In each exit namespace at the configuration's DNS address, answering `LAB_DNS_NAME` with `exitDnsAnswer(index)`. */
  readonly exitResolvers: readonly RunningResolver[];
  /**
   * The uplink's resolver, answering `LAB_DNS_NAME` with `UPLINK_DNS_ANSWER`.
   * Like some access networks, the uplink hands it every DNS query whatever
   * address it was sent to: a query that slipped past the tunnel is answered
   * there, and seen.
   */
  readonly uplinkResolver: RunningResolver;
  /** Unique to this run; every interface and namespace name carries it. */
  readonly runId: string;
  readonly serverNamespaces: readonly string[];
  /** Every namespace this lab made. */
  readonly namespaces: readonly string[];
  readonly serverInterfaces: readonly string[];
  /** The app's page with this run's secret, the only page the browser tunnel answers (null without it). */
  tunnelPageLink(origin: string): string | null;
  /** Ends one exit server's wireguard-go the hard way, as a crash would. */
  killExitServer(index: number): Promise<void>;
  /** With the `dns` option: in each exit namespace at `LAB_BLOCKING_DNS_ADDRESS`, the resolver that blocks. */
  readonly blockingResolvers: readonly RunningResolver[];
  /** The entry in exit namespace `index` stops forwarding (its rules deleted), as a failed entry would. */
  stopForwarding(index: number): Promise<void>;
  /** Its forwarding back. */
  startForwarding(index: number): Promise<void>;
}

/** The lab of `--wireguard` (`npm start -- --wireguard`): every exit with its blocking resolver. */
export function createLabModeExitServers(keys: ExitServerKeys, options: LabOptions = {}): Promise<LabExitServers> {
  return createLabExitServers(keys, { dns: LAB_MODE_DNS, ...options });
}

interface Slot {
  catalogue: CatalogueServer;
  server: ExitServer;
  namespace: string;
}

/** The name is one of `domains` or a name under one (compared as DNS does, without case). */
const isUnder = (name: string, domains: readonly string[]): boolean =>
  domains.some((domain) => {
    const [n, d] = [name.toLowerCase(), domain.toLowerCase()];
    return n === d || n.endsWith(`.${d}`);
  });

const clientAddress = (index: number) => `198.18.${index}.2`;
const serverAddress = (index: number) => `198.18.${index}.1`;

function catalogueEntry(index: number, publicKey: string, port: number, blocking: boolean, multihop: boolean): CatalogueServer {
  const n = index + 1;
  return {
    id: `lab-exit-${n}`,
    name: `Lab Exit ${n}`,
    region: 'Local lab',
    // Not a country: the app shows the globe for it. One of its own each, so that the best
    // multi-hop entry in "another country" is another lab exit, not a demo server no packet reaches.
    countryCode: `LAB${n}`,
    city: 'Network namespace',
    publicIp: serverAddress(index),
    wgPublicKey: publicKey,
    wgPort: port,
    dnsIp: EXIT_SERVER_TUNNEL_ADDRESS.split('/')[0]!,
    ...(blocking ? { blockingDnsIp: LAB_BLOCKING_DNS_ADDRESS } : {}),
    ...(multihop ? { multihopPort: port + LAB_MULTIHOP_PORT_OFFSET } : {}),
    // All dedicated, so that the quick-connect order puts every real exit before the demo ones.
    type: 'DEDICATED',
    p2pAllowed: true,
    status: 'ONLINE',
    activePeers: 0,
    loadAvg1m: 0.1 * n,
    provider: 'Pelagor lab (wireguard-go)',
  };
}

/**
 * Real exit servers for the backend's `--wireguard` mode: a client namespace
 * joined by veth pairs (198.18.0.0/15) to one namespace per exit server, each
 * running wireguard-go on 10.64.0.1/10 and its catalogue port. The veth
 * links carry only the tunnels' outer packets to each server's endpoint.
 */
export async function createLabExitServers(keys: ExitServerKeys, options: LabOptions = {}): Promise<LabExitServers> {
  assertWireGuardAvailable();
  const serverCount = options.serverCount ?? 2;
  if (!Number.isInteger(serverCount) || serverCount < 1 || serverCount > 8) throw new RangeError('serverCount must be 1 to 8');
  const basePort = options.basePort ?? 51820;
  const multihop = options.multihop !== false && serverCount >= 2;
  if (multihop && basePort + serverCount - 1 + LAB_MULTIHOP_PORT_OFFSET > 65535)
    throw new RangeError('basePort leaves no room for the multi-hop ports');

  await sweepDeadRuns();
  const runId = randomBytes(3).toString('hex');
  const clientNamespace = `pelagor-${runId}-client`;
  const uplinkInterface = `pgu${runId}`;
  const namespaces: string[] = [];
  const slots: Slot[] = [];
  const resolvers: RunningResolver[] = [];
  const exitResolvers: RunningResolver[] = [];
  let uplinkResolver: RunningResolver | undefined;
  const folder = runFolder(runId);
  const blockingResolvers: RunningResolver[] = [];

  const cleanupSync = () => {
    for (const slot of slots) slot.server.stopSync();
    for (const namespace of namespaces) deleteNamespaceSync(namespace);
    removeRunRecord(runId);
  };
  const unregister = cleanupOnExit(cleanupSync);
  const cleanup = async () => {
    for (const resolver of resolvers) await resolver.stop().catch(() => undefined);
    for (const slot of slots) await slot.server.stop().catch(() => undefined);
    for (const namespace of [...namespaces].reverse()) await deleteNamespace(namespace);
    removeRunRecord(runId);
    unregister();
  };

  const lanNamespace = `pelagor-${runId}-lan`;
  const serverNamespace = (index: number) => `pelagor-${runId}-exit${index + 1}`;
  const serverInterface = (index: number) => `pgx${runId}e${index}`;
  const serverUplink = (index: number) => `pgv${runId}s${index}`;
  const hops = (): HopServer[] =>
    slots.map((slot, index) => ({
      namespace: slot.namespace,
      publicIp: slot.catalogue.publicIp,
      uplink: serverUplink(index),
      wgPort: slot.catalogue.wgPort,
      multihopPort: slot.catalogue.multihopPort ?? 0,
    }));
  try {
    // Noted before any is made, so that even a kill half-way leaves a record.
    const indexes = Array.from({ length: serverCount }, (_, i) => i);
    writeRunRecord(runId, [clientNamespace, lanNamespace, ...indexes.map(serverNamespace)], indexes.map(serverInterface));
    namespaces.push(clientNamespace);
    await createNamespace(clientNamespace);
    // The device's own network, where traffic outside the tunnel goes: a
    // namespace of its own that routes nowhere, so only the tunnel reaches the
    // exit servers' tunnel address.
    namespaces.push(lanNamespace);
    await createNamespace(lanNamespace);
    // Addresses are fixed, not discovered: the links then send nothing of their
    // own (router solicitations, duplicate address probes) that a count of
    // what leaves the device would have to tell from a leak.
    for (const namespace of [clientNamespace, lanNamespace]) {
      await run('ip', [
        'netns',
        'exec',
        namespace,
        'sysctl',
        '-q',
        '-w',
        'net.ipv6.conf.default.accept_ra=0',
        'net.ipv6.conf.all.accept_ra=0',
      ]);
      await run('ip', ['netns', 'exec', namespace, 'sysctl', '-q', '-w', 'net.ipv6.conf.default.router_solicitations=0']);
    }
    const lanDevice = `pgl${runId}`;
    await linkNamespaces(
      { namespace: clientNamespace, device: uplinkInterface, address: `${UPLINK.clientIpv4}/24` },
      { namespace: lanNamespace, device: lanDevice, address: `${UPLINK.gatewayIpv4}/24` },
    );
    await run('ip', ['-n', clientNamespace, 'route', 'add', 'default', 'via', UPLINK.gatewayIpv4, 'dev', uplinkInterface]);
    await run('ip', ['-n', clientNamespace, 'address', 'add', `${UPLINK.clientIpv6}/64`, 'dev', uplinkInterface, 'nodad']);
    await run('ip', ['-n', lanNamespace, 'address', 'add', `${UPLINK.gatewayIpv6}/64`, 'dev', lanDevice, 'nodad']);
    await run('ip', ['-n', clientNamespace, '-6', 'route', 'add', 'default', 'via', UPLINK.gatewayIpv6, 'dev', uplinkInterface]);
    await run('ip', ['-n', lanNamespace, 'address', 'add', `${LAB_INTERNET_IPV4}/32`, 'dev', 'lo']);
    await run('ip', ['-n', lanNamespace, 'address', 'add', `${LAB_INTERNET_IPV6}/128`, 'dev', 'lo']);
    uplinkResolver = await startResolver({
      namespace: lanNamespace,
      listenAddresses: [UPLINK.gatewayIpv4],
      records: { [LAB_DNS_NAME]: UPLINK_DNS_ANSWER },
      folder,
      name: 'uplink',
    });
    resolvers.push(uplinkResolver);
    await run('ip', [
      'netns',
      'exec',
      lanNamespace,
      'nft',
      `add table ip pelagor_uplink_dns; add chain ip pelagor_uplink_dns pre { type nat hook prerouting priority dstnat; }; ` +
        `add rule ip pelagor_uplink_dns pre iifname "${lanDevice}" meta l4proto { tcp, udp } th dport 53 dnat to ${UPLINK.gatewayIpv4}`,
    ]);
    for (let index = 0; index < serverCount; index += 1) {
      const namespace = serverNamespace(index);
      namespaces.push(namespace);
      await createNamespace(namespace);
      await linkNamespaces(
        { namespace: clientNamespace, device: `pgv${runId}c${index}`, address: `${clientAddress(index)}/30` },
        { namespace, device: serverUplink(index), address: `${serverAddress(index)}/30` },
      );
      const catalogueId = `lab-exit-${index + 1}`;
      const key = await loadOrCreateExitServerKey(keys, catalogueId);
      const port = basePort + index;
      const server = new ExitServer({ namespace, interfaceName: serverInterface(index), listenPort: port, privateKey: key.privateKey });
      slots.push({ catalogue: catalogueEntry(index, key.publicKey, port, options.dns !== undefined, multihop), server, namespace });
      await server.start();
      const tunnelDns = EXIT_SERVER_TUNNEL_ADDRESS.split('/')[0]!;
      const extra = options.dns?.records ?? {};
      // At the address the configuration names as DNS, reached only through the tunnel.
      const resolver = await startResolver({
        namespace,
        listenAddresses: [tunnelDns],
        records: { ...extra, [LAB_DNS_NAME]: exitDnsAnswer(index) },
        folder,
        name: `exit${index + 1}`,
      });
      resolvers.push(resolver);
      exitResolvers.push(resolver);
      if (options.dns) {
        const blocked = options.dns.blockedNames;
        await run('ip', ['-n', namespace, 'address', 'add', `${LAB_BLOCKING_DNS_ADDRESS}/32`, 'dev', server.spec.interfaceName]);
        const blocking = await startResolver({
          namespace,
          listenAddresses: [LAB_BLOCKING_DNS_ADDRESS],
          // dnsmasq answers a host record even under a blocked name: those stay with the plain resolver.
          records: {
            ...Object.fromEntries(Object.entries(extra).filter(([name]) => !isUnder(name, blocked))),
            [LAB_DNS_NAME]: exitDnsAnswer(index),
          },
          blockedNames: blocked,
          folder,
          name: `exit${index + 1}-blocking`,
        });
        resolvers.push(blocking);
        blockingResolvers.push(blocking);
      }
    }
    if (multihop) await startMultihop(runId, hops());
  } catch (error) {
    await cleanup();
    throw error;
  }

  let closed: Promise<void> | null = null;
  const beforeClose: (() => Promise<void>)[] = [];
  // An exit server that died takes no peers; the others still do.
  const eachServer = async (action: (server: ExitServer) => Promise<void>) => {
    for (const slot of slots) if (slot.server.running) await action(slot.server);
  };

  const browserTunnel = options.browserTunnel !== false;
  const secret = newLabSecret();
  const lab: LabExitServers = {
    runId,
    clientNamespace,
    uplinkInterface,
    lanNamespace,
    exitResolvers,
    uplinkResolver,
    serverNamespaces: slots.map((slot) => slot.namespace),
    namespaces: [...namespaces],
    serverInterfaces: slots.map((slot) => slot.server.spec.interfaceName),
    blockingResolvers,
    servers: slots.map((slot) => slot.catalogue),
    addPeer: (publicKey, assignedIp) => eachServer((server) => server.addPeer(publicKey, assignedIp)),
    removePeer: (publicKey) => eachServer((server) => server.removePeer(publicKey)),
    admitPeer: (publicKey) => eachServer((server) => server.admitPeer(publicKey)),
    movePeer: (from, to, assignedIp) => eachServer((server) => server.movePeer(from, to, assignedIp)),
    tunnelPageLink: (origin) => (browserTunnel ? labPageLink(origin, secret) : null),
    async stopForwarding(index) {
      const hop = hops()[index];
      if (!multihop || !hop) throw new RangeError(`no multi-hop entry ${index}`);
      await stopForwarding(hop);
    },
    async startForwarding(index) {
      if (!multihop || !slots[index]) throw new RangeError(`no multi-hop entry ${index}`);
      await startForwarding(hops(), index);
    },
    async killExitServer(index) {
      const slot = slots[index];
      if (!slot) throw new RangeError(`no exit server ${index}`);
      await slot.server.kill();
    },
    async readCounters() {
      const readings: CounterReading[] = [];
      for (const slot of slots) {
        if (!slot.server.running) continue;
        const instance = slot.server.instance;
        for (const peer of await slot.server.peers()) {
          // The exit server's own counts: rx what it received from the device (its upload), tx what it sent it.
          readings.push({ exitId: slot.catalogue.id, instance, publicKey: peer.publicKey, rxBytes: peer.rxBytes, txBytes: peer.txBytes });
        }
      }
      return readings;
    },
    close() {
      closed ??= (async () => {
        for (const step of beforeClose) await step().catch(() => undefined);
        await cleanup();
      })();
      return closed;
    },
  };
  if (browserTunnel) {
    lab.registerRoutes = (app) => {
      const routes = registerLabTunnelRoutes(app, lab, { secret, announce: options.announce });
      beforeClose.push(() => routes.close());
    };
  }
  return lab;
}
