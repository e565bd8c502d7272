import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

import type { CatalogueServer, ExitServerHost } from '../server/src/exit_servers';
import { run } from './commands';
import { cleanupOnExit } from './exit_cleanup';
import { ExitServer } from './exit_server';
import { loadOrCreateExitServerKey } from './keys';
import { labPageLink, newLabSecret, registerLabTunnelRoutes } from './lab_tunnel_routes';
import { createNamespace, deleteNamespace, deleteNamespaceSync, linkNamespaces } from './namespaces';
import { assertWireGuardAvailable } from './preflight';
import { removeRunRecord, sweepDeadRuns, writeRunRecord } from './run_records';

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
}

export interface LabExitServers extends ExitServerHost {
  /** The namespace that plays the user's device: tunnels are brought up here. */
  readonly clientNamespace: string;
  /** The client namespace's own (non-tunnel) network link, holding its default route. */
  readonly uplinkInterface: string;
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
}

interface Slot {
  catalogue: CatalogueServer;
  server: ExitServer;
  namespace: string;
}

const clientAddress = (index: number) => `198.18.${index}.2`;
const serverAddress = (index: number) => `198.18.${index}.1`;

function catalogueEntry(index: number, publicKey: string, port: number): CatalogueServer {
  const n = index + 1;
  return {
    id: `lab-exit-${n}`,
    name: `Lab Exit ${n}`,
    region: 'Local lab',
    // not a country: the app shows the globe for it
    countryCode: 'LAB',
    city: 'Network namespace',
    publicIp: serverAddress(index),
    wgPublicKey: publicKey,
    wgPort: port,
    dnsIp: '10.64.0.1',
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
export async function createLabExitServers(db: Database.Database, options: LabOptions = {}): Promise<LabExitServers> {
  assertWireGuardAvailable();
  const serverCount = options.serverCount ?? 2;
  if (!Number.isInteger(serverCount) || serverCount < 1 || serverCount > 8) throw new RangeError('serverCount must be 1 to 8');
  const basePort = options.basePort ?? 51820;

  await sweepDeadRuns();
  const runId = randomBytes(3).toString('hex');
  const clientNamespace = `pelagor-${runId}-client`;
  const uplinkInterface = `pgu${runId}`;
  const namespaces: string[] = [];
  const slots: Slot[] = [];

  const cleanupSync = () => {
    for (const slot of slots) slot.server.stopSync();
    for (const namespace of namespaces) deleteNamespaceSync(namespace);
    removeRunRecord(runId);
  };
  const unregister = cleanupOnExit(cleanupSync);
  const cleanup = async () => {
    for (const slot of slots) await slot.server.stop().catch(() => undefined);
    for (const namespace of [...namespaces].reverse()) await deleteNamespace(namespace);
    removeRunRecord(runId);
    unregister();
  };

  const lanNamespace = `pelagor-${runId}-lan`;
  const serverNamespace = (index: number) => `pelagor-${runId}-exit${index + 1}`;
  const serverInterface = (index: number) => `pgx${runId}e${index}`;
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
    await linkNamespaces(
      { namespace: clientNamespace, device: uplinkInterface, address: '192.0.2.2/24' },
      { namespace: lanNamespace, device: `pgl${runId}`, address: '192.0.2.1/24' },
    );
    await run('ip', ['-n', clientNamespace, 'route', 'add', 'default', 'via', '192.0.2.1', 'dev', uplinkInterface]);
    for (let index = 0; index < serverCount; index += 1) {
      const namespace = serverNamespace(index);
      namespaces.push(namespace);
      await createNamespace(namespace);
      await linkNamespaces(
        { namespace: clientNamespace, device: `pgv${runId}c${index}`, address: `${clientAddress(index)}/30` },
        { namespace, device: `pgv${runId}s${index}`, address: `${serverAddress(index)}/30` },
      );
      const catalogueId = `lab-exit-${index + 1}`;
      const key = loadOrCreateExitServerKey(db, catalogueId);
      const port = basePort + index;
      const server = new ExitServer({ namespace, interfaceName: serverInterface(index), listenPort: port, privateKey: key.privateKey });
      slots.push({ catalogue: catalogueEntry(index, key.publicKey, port), server, namespace });
      await server.start();
    }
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
    serverNamespaces: slots.map((slot) => slot.namespace),
    namespaces: [...namespaces],
    serverInterfaces: slots.map((slot) => slot.server.spec.interfaceName),
    servers: slots.map((slot) => slot.catalogue),
    addPeer: (publicKey, assignedIp) => eachServer((server) => server.addPeer(publicKey, assignedIp)),
    removePeer: (publicKey) => eachServer((server) => server.removePeer(publicKey)),
    admitPeer: (publicKey) => eachServer((server) => server.admitPeer(publicKey)),
    movePeer: (from, to, assignedIp) => eachServer((server) => server.movePeer(from, to, assignedIp)),
    tunnelPageLink: (origin) => (browserTunnel ? labPageLink(origin, secret) : null),
    async killExitServer(index) {
      const slot = slots[index];
      if (!slot) throw new RangeError(`no exit server ${index}`);
      await slot.server.kill();
    },
    async readCounters() {
      const counters = new Map<string, { rxBytes: number; txBytes: number }>();
      for (const slot of slots) {
        if (!slot.server.running) continue;
        for (const peer of await slot.server.peers()) {
          const sum = counters.get(peer.publicKey) ?? { rxBytes: 0, txBytes: 0 };
          // The exit server's own counts: rx what it received from the device (its upload), tx what it sent it.
          sum.rxBytes += peer.rxBytes;
          sum.txBytes += peer.txBytes;
          counters.set(peer.publicKey, sum);
        }
      }
      return counters;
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
