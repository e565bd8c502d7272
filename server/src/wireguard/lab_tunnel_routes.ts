import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LinuxTunnel } from '../../../src/platform/tunnel.linux';
import type { TunnelStage } from '../../../src/services/platform';
import type { CatalogueServer } from '../exit_servers';

/**
 * The browser preview's real tunnel: the web build's tunnel client posts the
 * app's configuration here, and the backend brings it up with the Linux
 * plug-in in the lab's client namespace. It runs tunnels as root, so only the
 * app's own page on this computer may drive it.
 */
export const LAB_TUNNEL_PATH = '/api/lab/tunnel';

const MAX_CONFIG_LENGTH = 8 * 1024;

export interface LabTunnelRoutes {
  readonly tunnel: LinuxTunnel;
  /** Takes a tunnel the browser left up down again. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** The host name of a Host header ("127.0.0.1:8080", "[::1]:8080"), lower-cased. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
  return name.toLowerCase();
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Loopback peers only, addressed by a loopback name (so a DNS-rebound page
 * cannot pass as this origin); for changes also an Origin equal to our own
 * and a JSON body, which a page elsewhere cannot send without a preflight.
 */
function guard(req: FastifyRequest, { change }: { change: boolean }): void {
  if (!isLoopbackAddress(req.socket.remoteAddress)) throw new Refusal(403, 'The lab tunnel answers only on this computer.');
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOSTS.has(hostNameOf(host))) throw new Refusal(403, 'The lab tunnel answers only on a loopback address.');
  if (!change) return;
  if (req.headers.origin !== `http://${host}`) throw new Refusal(403, 'The lab tunnel accepts requests from its own page only.');
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'The request body must be JSON (Content-Type: application/json).');
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerLabTunnelRoutes(
  app: FastifyInstance,
  lab: { clientNamespace: string; servers: readonly CatalogueServer[] },
  tunnel: LinuxTunnel = new LinuxTunnel(lab.clientNamespace),
): LabTunnelRoutes {
  let stage: TunnelStage = 'disconnected';
  tunnel.onStage((next) => {
    stage = next;
  });
  let ready: Promise<void> | null = null;
  const initialize = () => {
    ready ??= tunnel.initialize('wg0').catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  const endpoints = new Set(lab.servers.map((server) => `${server.publicIp}:${server.wgPort}`));

  /** Runs a tunnel operation and answers with the stages it went through. */
  const operate = async (reply: FastifyReply, operation: () => Promise<void>) => {
    const stages: TunnelStage[] = [];
    const unsubscribe = tunnel.onStage((next) => stages.push(next));
    try {
      await operation();
      return reply.send({ stages, stage });
    } catch (error) {
      // Nothing reported: the plug-in refused the request itself; otherwise the tunnel failed.
      const status = error instanceof Refusal ? error.status : stages.length === 0 ? 422 : 502;
      return reply.code(status).send({ error: errorText(error), stages, stage });
    } finally {
      unsubscribe();
    }
  };

  const refuse = (reply: FastifyReply, error: unknown) =>
    reply.code(error instanceof Refusal ? error.status : 400).send({ error: errorText(error) });

  app.get(LAB_TUNNEL_PATH, async (req, reply) => {
    try {
      guard(req, { change: false });
    } catch (error) {
      return refuse(reply, error);
    }
    return reply.send({ lab: true, stage, interfaceName: tunnel.interfaceName });
  });

  app.post(`${LAB_TUNNEL_PATH}/start`, async (req, reply) => {
    let serverAddress: string;
    let config: string;
    try {
      guard(req, { change: true });
      const body = req.body as { serverAddress?: unknown; config?: unknown } | undefined;
      if (typeof body?.serverAddress !== 'string' || typeof body.config !== 'string') {
        throw new Refusal(400, 'Send "serverAddress" and "config" as texts.');
      }
      if (body.config.length > MAX_CONFIG_LENGTH) throw new Refusal(400, 'The configuration is too long.');
      // Only the lab's own exit servers: this tunnel is no way out to anywhere else.
      if (!endpoints.has(body.serverAddress)) throw new Refusal(400, `${body.serverAddress} is not a lab exit server.`);
      serverAddress = body.serverAddress;
      config = body.config;
    } catch (error) {
      return refuse(reply, error);
    }
    return operate(reply, async () => {
      await initialize();
      await tunnel.start(serverAddress, config, '');
    });
  });

  app.post(`${LAB_TUNNEL_PATH}/stop`, async (req, reply) => {
    try {
      guard(req, { change: true });
    } catch (error) {
      return refuse(reply, error);
    }
    return operate(reply, () => tunnel.stop());
  });

  return {
    tunnel,
    close: async () => {
      if (tunnel.interfaceName !== null) await tunnel.stop();
    },
  };
}
