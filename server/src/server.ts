import compress from '@fastify/compress';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';

import { AccountQueue } from './account_queue';
import { registerBodyParsers } from './body';
import { loadFixture } from './catalogue';
import { boundedClose, DEFAULT_CLOSE_GRACE_MS } from './closing';
import { addressKey, capConnectionsPerAddress, capRequestsInFlight, refuseUnreadable } from './connections';
import type { Context } from './context';
import { dummyPasswordHash, isSaneCost, passwordCostFromEnvironment, type ScryptCost } from './passwords';
import { frameworkText, HttpError, serviceUnavailable } from './errors';
import type { ExitServerFactory, ExitServerHost } from './exit_servers';
import type { RateLimitOptions } from './rate_limit';
import { DEFAULT_SESSION_IDLE_MS } from './sessions';
import { registerAuthRoutes } from './routes/auth';
import { registerDeviceRoutes } from './routes/devices';
import { addPeer } from './routes/peers';
import { registerServerRoutes } from './routes/servers';
import { DEFAULT_MIGRATION_WAIT_MS } from './storage/migration_wait';
import { openStorage } from './storage/open';
import type { PostgresSettings } from './storage/postgres/postgres_storage';
import { SqliteStorage } from './storage/sqlite/sqlite_storage';
import { isPostgresUrl, isStorageBusy, type Storage } from './storage/storage';
import { registerWeb } from './web';

export interface ObservedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** An SQLite file path or ':memory:', or a postgres:// URL for PostgreSQL. */
  dbPath: string;
  /** Folder of the web build, served at "/". */
  webRoot?: string;
  exitServers?: ExitServerFactory;
  /** Delay before every API answer (benchmarks). */
  latencyMs?: number;
  /** Sees every API request with its body as received (tests). */
  observe?: (req: ObservedRequest) => void;
  /** Sign-in and sign-up attempts per client address (default 20 a minute). */
  rateLimit?: RateLimitOptions;
  /** Sign-in attempts per account, from any address (default 10 in 15 minutes). */
  accountRateLimit?: RateLimitOptions;
  /** A session unused this long ends (default 90 days). */
  sessionIdleMs?: number;
  /** scrypt cost for new and upgraded password hashes (default N=2^17, r=8, p=1, or N from PELAGOR_SCRYPT_N). */
  passwordCost?: ScryptCost;
  /** The clock (tests). */
  now?: () => number;
  /** Time a client has to send a whole request (default 30 s) and its headers (default 15 s). */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** On close, how long requests under way have to finish before what waits on the database gets a 503 and the rest is cut (default 1 s). */
  closeGraceMs?: number;
  /** Open connections at once (default 1024); more are closed unanswered. */
  maxConnections?: number;
  /** Open connections from one address (an IPv6 /64) at once (default 256); more are closed unanswered. Trusted proxies are not counted. */
  maxConnectionsPerAddress?: number;
  /** Unanswered requests of one connection (default 16); a connection at the cap is not read until one is answered. */
  maxRequestsInFlightPerConnection?: number;
  /** Awaited before every API request is handled (tests: holds requests in flight). */
  gate?: (req: IncomingMessage) => Promise<void>;
  /**
   * Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For is believed, so the
   * per-address sign-in limit sees each client, not the balancer. None by default.
   */
  trustedProxies?: readonly string[];
  /** Pool size, wait queue and timeouts of the PostgreSQL connections (defaults in DEFAULT_POSTGRES_SETTINGS). */
  database?: Partial<PostgresSettings>;
  /** How long the start waits for the database's migration lock (default 60 s): another instance migrating, a long transaction. */
  migrationWaitMs?: number;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  storage: Storage;
  /** The SQLite database (tests on that engine); throws on PostgreSQL. */
  readonly db: Database.Database;
}

const BODY_LIMIT = 64 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 1024;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_MAX_IN_FLIGHT = 16;

/** Whether a peer address is one of the trusted proxies (addresses or CIDR ranges). */
function isTrusted(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  // The names proxy-addr (Fastify's trustProxy) takes as well.
  const named: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of proxies.flatMap((p) => named[p] ?? [p])) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = addressKey(address).includes('/') ? address : addressKey(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * The methods each API path answers, gathered from the routes as they are registered, so a
 * 405's Allow is never out of step with them. HEAD (Fastify's own beside each GET) is left out.
 */
function collectAllowedMethods(app: FastifyInstance): (path: string) => readonly string[] | undefined {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url)) return;
    const pattern = new RegExp(`^${route.url.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD');
    const known = routes.find((r) => r.pattern.source === pattern.source);
    if (known) known.methods.push(...methods.filter((m) => !known.methods.includes(m)));
    else if (methods.length > 0) routes.push({ pattern, methods: [...methods] });
  });
  // A static path wins over a parameter at the same place, as in the router.
  return (path) =>
    routes
      .filter((r) => r.pattern.test(path))
      .sort((a, b) => Number(a.pattern.source.includes('[^/]+')) - Number(b.pattern.source.includes('[^/]+')))[0]?.methods;
}

const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const pathOf = (url: string): string => url.split('?')[0] ?? url;

/** Route pattern for known routes (no ids), else the path, cut short and without control characters. */
function logRoute(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  const route = pattern && pattern !== '*' && pattern !== '/*' ? pattern : pathOf(req.url);
  return route.replace(/[\p{Cc}\s]/gu, '?').slice(0, 200);
}

type BoundedClose = ReturnType<typeof boundedClose>;

function buildApp(ctx: Context, options: ServerOptions): { app: FastifyInstance; close: BoundedClose } {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 15_000, requestTimeout);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? [...options.trustedProxies] : false,
    requestTimeout,
    // Requests arriving while the backend closes get the 503 in the JSON shape instead (see closing.ts).
    return503OnClosing: false,
    // Idle keep-alive connections are closed by keepAliveTimeout; this catches a socket gone quiet mid-answer.
    connectionTimeout: 2 * requestTimeout,
    http: {
      headersTimeout,
      // Node looks for late requests this often; its default (30 s) would let a deadline overrun by that much.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      // Checked in a hook instead, so the refusal has the JSON shape.
      requireHostHeader: false,
    },
    // Requests Node's HTTP parser refuses: the same {"error"} shape as every other refusal.
    clientErrorHandler: refuseUnreadable,
    // Refusals made before routing (no hooks run for these, so they log themselves).
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply;
      const [status, text] =
        err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, 'The address is too long.']
          : err.code === 'FST_ERR_BAD_URL'
            ? [400, 'The address is not valid.']
            : [400, frameworkText(400)];
      if (!options.quiet) ctx.log(`${req.method} ${logRoute(req)} ${status}`);
      void reply.code(status).send({ error: text });
    },
  });
  app.decorateRequest('rawBody', '');
  // First of the hooks, so nothing else runs for a request that arrives while closing.
  const close = boundedClose(app);
  const allowedMethods = collectAllowedMethods(app);
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  capConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    isTrusted(options.trustedProxies ?? []),
  );
  capRequestsInFlight(app.server, options.maxRequestsInFlightPerConnection ?? DEFAULT_MAX_IN_FLIGHT);
  // Answers go compressed to clients that accept it (the web bundle shrinks to a quarter);
  // request bodies are never inflated, so the body limit stays the limit.
  void app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });
  registerWeb(app, options.webRoot, isApi);

  app.addHook('onRequest', async (req) => {
    // HTTP/1.1 requires it; Node's own refusal would be a bare 400.
    if (req.raw.httpVersion === '1.1' && !req.headers.host) throw new HttpError(400, 'The request has no Host header.');
    // An id in the path goes to the database: text PostgreSQL cannot store is refused here, the same on either engine.
    const params = req.params as Record<string, unknown> | undefined;
    if (params && Object.values(params).some((v) => typeof v === 'string' && /[\u0000\uD800-\uDFFF]/u.test(v))) {
      throw new HttpError(400, 'The address is not valid.');
    }
  });

  registerBodyParsers(app);

  if (options.gate) {
    const gate = options.gate;
    app.addHook('onRequest', async (req) => {
      if (isApi(req.url)) await gate(req.raw);
    });
  }
  if (options.latencyMs && options.latencyMs > 0) {
    const delay = options.latencyMs;
    app.addHook('onRequest', async (req) => {
      if (isApi(req.url)) await new Promise((resolve) => setTimeout(resolve, delay));
    });
  }
  if (options.observe) {
    const observe = options.observe;
    app.addHook('onSend', async (req) => {
      if (isApi(req.url)) observe({ method: req.method, url: req.url, headers: req.headers, body: req.rawBody });
    });
  }
  if (!options.quiet) {
    app.addHook('onResponse', async (req, reply) => {
      ctx.log(`${req.method} ${logRoute(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.cause !== undefined) ctx.log(`${req.method} ${logRoute(req)}: ${err.message} (${String(err.cause)})`);
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    if (isStorageBusy(err)) {
      // Expected beside an operator's transaction or a backup: one line, no stack.
      ctx.log(`${req.method} ${logRoute(req)}: the database is locked by another process, answered 503 (${err.message})`);
      const unavailable = serviceUnavailable();
      return reply.code(unavailable.statusCode).headers(unavailable.headers).send({ error: unavailable.message });
    }
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: frameworkText(status) });
    }
    ctx.log(`error on ${req.method} ${logRoute(req)}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });

  app.setNotFoundHandler(async (req, reply) => {
    // Every method the router has no route for lands here, the standard ones and the rarer ones alike.
    const allowed = isApi(req.url) ? allowedMethods(pathOf(req.url)) : undefined;
    if (allowed) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ error: 'This method is not allowed here.' });
    }
    return reply.code(404).send({ error: 'Not found.' });
  });

  registerAuthRoutes(app, ctx);
  registerServerRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  return { app, close };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const store = await openStorage(options.dbPath, options.database, {
    ms: options.migrationWaitMs ?? DEFAULT_MIGRATION_WAIT_MS,
    onWait: log,
  });
  let host: ExitServerHost | undefined;
  let app: FastifyInstance | undefined;
  let closeApp: BoundedClose | undefined;
  try {
    const passwordCost = options.passwordCost ?? passwordCostFromEnvironment();
    if (!isSaneCost(passwordCost)) throw new Error(`the scrypt cost ${JSON.stringify(passwordCost)} is out of range`);
    await store.seedCatalogue(loadFixture());
    // Ready before the first sign-in, so an unknown e-mail never answers faster than a wrong password.
    await dummyPasswordHash(passwordCost);
    if (options.exitServers) {
      // The lab drives this machine's namespaces and keeps its keys beside the data: one instance, on SQLite.
      if (isPostgresUrl(options.dbPath)) throw new Error('the WireGuard lab runs only with the SQLite database, not PostgreSQL');
      host = await options.exitServers(store);
    }
    await store.syncExitServers(host?.servers ?? []);
    const ctx: Context = {
      store,
      host,
      accounts: new AccountQueue(),
      limits: {
        address: options.rateLimit ?? { max: 20, windowMs: 60_000 },
        account: options.accountRateLimit ?? { max: 10, windowMs: 15 * 60_000 },
      },
      sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
      passwordCost,
      now: options.now ?? Date.now,
      log,
    };
    // Stored devices become peers again on the (freshly started) exit servers.
    if (host) for (const device of await store.allDevices()) await addPeer(ctx, device);
    ({ app, close: closeApp } = buildApp(ctx, options));
    if (host?.registerRoutes) host.registerRoutes(app);
    // The web build asks whether this backend runs the WireGuard lab: without it, a plain no
    // rather than a 404 that the browser logs as an error on every page load.
    else app.get('/api/lab/tunnel', async () => ({ lab: false }));
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    await app?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostName = options.host ?? '127.0.0.1';
  const url = `http://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`;
  const closeBounded = closeApp;
  const graceMs = options.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS;
  let closing: Promise<void> | undefined;
  return {
    url,
    storage: store,
    get db(): Database.Database {
      if (!(store instanceof SqliteStorage)) throw new Error('this backend runs on PostgreSQL, not SQLite');
      return store.db;
    },
    close: () => {
      closing ??= (async () => {
        await closeBounded(graceMs, () => store.close());
        await host?.close();
        await store.close();
      })();
      return closing;
    },
  };
}
