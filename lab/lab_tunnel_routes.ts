import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LinuxTunnel } from './linux_tunnel';
import type { TunnelStage } from '../src/services/support/platform';
import type { CatalogueServer } from '../server/src/server_shapes';

/**
 * The browser preview's real tunnel: the web build's tunnel client posts the
 * app's configuration here, and the backend brings it up with the Linux
 * plug-in in the lab's client namespace. It runs tunnels as root, so only the
 * app's own page on this computer may drive it: the page opened through the
 * link the backend prints, which carries a secret made for this run. Opening
 * it trades the secret for a cookie that scripts cannot read and other sites
 * cannot send, and every lab call must bring it. A local process that merely
 * reaches the port (and can fetch the page like anyone) never learns it.
 */
export const LAB_TUNNEL_PATH = '/api/lab/tunnel';
export const LAB_COOKIE = 'pelagor_lab';
/** Query parameter of the printed link that carries the secret. */
export const LAB_LINK_PARAM = 'lab';

const MAX_CONFIG_LENGTH = 8 * 1024;

/** A fresh secret for one run of the backend. */
export const newLabSecret = (): string => randomBytes(32).toString('base64url');

/** Constant-time equality of two texts of any length. */
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The printed link: the app's page with this run's secret. */
export const labPageLink = (origin: string, secret: string): string => `${origin.replace(/\/+$/, '')}/?${LAB_LINK_PARAM}=${secret}`;

export interface LabTunnelRoutesOptions {
  /** This run's secret; see `newLabSecret`. */
  secret: string;
  /** Where the link is told once the backend listens (never in the request log). */
  announce?: (line: string) => void;
}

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
function guard(req: FastifyRequest, secret: string, { change }: { change: boolean }): void {
  if (!isLoopbackAddress(req.socket.remoteAddress)) throw new Refusal(403, 'The lab tunnel answers only on this computer.');
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOSTS.has(hostNameOf(host))) throw new Refusal(403, 'The lab tunnel answers only on a loopback address.');
  const given = cookieValue(req.headers.cookie, LAB_COOKIE);
  if (given === null || !sameSecret(given, secret)) {
    throw new Refusal(403, 'The lab tunnel answers only to the page opened through the link the backend printed.');
  }
  if (!change) return;
  if (req.headers.origin !== `http://${host}`) throw new Refusal(403, 'The lab tunnel accepts requests from its own page only.');
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'The request body must be JSON (Content-Type: application/json).');
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The printed link, opened in the browser: the secret becomes the cookie, and
 * the browser is sent on to the same page without it in the address.
 */
function registerLinkExchange(app: FastifyInstance, secret: string): void {
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url.startsWith('/api/') || !req.url.includes('?')) return;
    const url = new URL(req.url, 'http://page.invalid');
    const given = url.searchParams.get(LAB_LINK_PARAM);
    if (given === null) return;
    url.searchParams.delete(LAB_LINK_PARAM);
    const onward = `${url.pathname}${url.search}`;
    if (!sameSecret(given, secret)) return reply.code(303).header('location', onward).header('cache-control', 'no-store').send();
    return reply
      .code(303)
      .header('location', onward)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('set-cookie', `${LAB_COOKIE}=${secret}; Path=${LAB_TUNNEL_PATH}; HttpOnly; SameSite=Strict`)
      .send();
  });
}

function announceOnListen(app: FastifyInstance, secret: string, announce: (line: string) => void): void {
  app.server.once('listening', () => {
    const address = app.server.address() as AddressInfo | null;
    if (!address) return;
    const host =
      address.family === 'IPv6'
        ? address.address === '::'
          ? '[::1]'
          : `[${address.address}]`
        : address.address === '0.0.0.0'
          ? '127.0.0.1'
          : address.address;
    announce(`Lab tunnel: open ${labPageLink(`http://${host}:${address.port}`, secret)} to drive real tunnels from the browser.`);
  });
}

export function registerLabTunnelRoutes(
  app: FastifyInstance,
  lab: { clientNamespace: string; servers: readonly CatalogueServer[] },
  options: LabTunnelRoutesOptions,
  tunnel: LinuxTunnel = new LinuxTunnel(lab.clientNamespace),
): LabTunnelRoutes {
  const { secret } = options;
  registerLinkExchange(app, secret);
  announceOnListen(app, secret, options.announce ?? ((line) => console.log(line)));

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
  // A lab exit itself, or (multi-hop) another lab exit as the entry at an exit's forwarding port.
  const endpoints = new Set(
    lab.servers.flatMap((exit) => [
      `${exit.publicIp}:${exit.wgPort}`,
      ...(exit.multihopPort == null
        ? []
        : lab.servers.filter((e) => e.id !== exit.id).map((entry) => `${entry.publicIp}:${exit.multihopPort}`)),
    ]),
  );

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
      guard(req, secret, { change: false });
    } catch (error) {
      return refuse(reply, error);
    }
    return reply.send({ lab: true, stage, interfaceName: tunnel.interfaceName });
  });

  // What a reloaded page asks first: the tunnel it left running, and how it fares.
  app.get(`${LAB_TUNNEL_PATH}/running`, async (req, reply) => {
    try {
      guard(req, secret, { change: false });
    } catch (error) {
      return refuse(reply, error);
    }
    try {
      return reply.header('cache-control', 'no-store').send({ running: await tunnel.running() });
    } catch (error) {
      return reply.code(502).send({ error: errorText(error) });
    }
  });

  app.get(`${LAB_TUNNEL_PATH}/health`, async (req, reply) => {
    try {
      guard(req, secret, { change: false });
    } catch (error) {
      return refuse(reply, error);
    }
    try {
      return reply.header('cache-control', 'no-store').send({ health: await tunnel.readHealth() });
    } catch (error) {
      return reply.code(502).send({ error: errorText(error) });
    }
  });

  app.post(`${LAB_TUNNEL_PATH}/probe`, async (req, reply) => {
    try {
      guard(req, secret, { change: false });
    } catch (error) {
      return refuse(reply, error);
    }
    try {
      await tunnel.probe();
      return reply.send({ stages: [] });
    } catch (error) {
      return reply.code(502).send({ error: errorText(error) });
    }
  });

  app.post(`${LAB_TUNNEL_PATH}/start`, async (req, reply) => {
    let serverAddress: string;
    let config: string;
    try {
      guard(req, secret, { change: true });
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
      guard(req, secret, { change: true });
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
