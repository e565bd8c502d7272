import compress from '@fastify/compress';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { loadFixture, seedCatalogue, syncExitServers } from './catalogue';
import type { Context } from './context';
import { openDatabase } from './db';
import { dummyPasswordHash } from './passwords';
import { allDevices } from './devices';
import { HttpError } from './errors';
import type { ExitServerFactory, ExitServerHost } from './exit_servers';
import { RateLimiter, type RateLimitOptions } from './rate_limit';
import { registerAuthRoutes } from './routes/auth';
import { registerDeviceRoutes } from './routes/devices';
import { addPeer } from './routes/peers';
import { registerServerRoutes } from './routes/servers';
import { serveWeb } from './web';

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
  /** A file path, or ':memory:'. */
  dbPath: string;
  /** Folder of the web build, served at "/". */
  webRoot?: string;
  exitServers?: ExitServerFactory;
  /** Delay before every API answer (benchmarks). */
  latencyMs?: number;
  /** Sees every API request with its body as received (tests). */
  observe?: (req: ObservedRequest) => void;
  /** Sign-in and sign-up attempts per client address. */
  rateLimit?: RateLimitOptions;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Database.Database;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody: string;
  }
}

const BODY_LIMIT = 64 * 1024;

/** (path, methods) of the API; any other method on these paths gets a 405. */
const API_ROUTES: readonly [string, readonly string[]][] = [
  ['/api/v1/auth/register', ['POST']],
  ['/api/v1/auth/login', ['POST']],
  ['/api/v1/auth/me', ['GET']],
  ['/api/v1/auth/account', ['DELETE']],
  ['/api/v1/servers', ['GET']],
  ['/api/v1/devices', ['GET', 'POST']],
  ['/api/v1/devices/status', ['POST']],
  ['/api/v1/devices/:id', ['DELETE']],
];
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const pathOf = (url: string): string => url.split('?')[0] ?? url;

/** Texts for the framework's own refusals (body parsing and the like). */
function frameworkText(status: number): string {
  switch (status) {
    case 413:
      return 'The request body is too large (at most 64 KiB).';
    case 415:
      return 'The request body must be JSON (Content-Type: application/json).';
    default:
      return 'The request could not be read.';
  }
}

/** Route pattern for known routes (no ids), else the path, cut short and without control characters. */
function logRoute(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  const route = pattern && pattern !== '*' ? pattern : pathOf(req.url);
  return route.replace(/[\p{Cc}\s]/gu, '?').slice(0, 200);
}

function buildApp(ctx: Context, options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Requests Node's HTTP parser refuses: the same {"error"} shape as every other refusal.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason, text] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'The request took too long to arrive.']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
            : [400, 'Bad Request', frameworkText(400)];
      const body = JSON.stringify({ error: text });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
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
  // Answers go compressed to clients that accept it (the web bundle shrinks to a quarter);
  // request bodies are never inflated, so the body limit stays the limit.
  void app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });

  app.removeAllContentTypeParsers();
  // Our own JSON parser: the app sends "Content-Type: application/json" on bodiless DELETEs too,
  // which must not be refused, and the raw text is kept for the test hook.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    req.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    req.rawBody = text;
    if (text === '') return done(null, undefined);
    done(new HttpError(415, frameworkText(415)), undefined);
  });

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
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: frameworkText(status) });
    }
    ctx.log(`error on ${req.method} ${logRoute(req)}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (!isApi(req.url) && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveWeb(options.webRoot, pathOf(req.url), reply);
    }
    return reply.code(404).send({ error: 'Not found.' });
  });

  registerAuthRoutes(app, ctx);
  registerServerRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  for (const [url, allowed] of API_ROUTES) {
    const others = METHODS.filter((m) => !allowed.includes(m));
    app.route({
      method: [...others],
      url,
      handler: async (_req, reply) =>
        reply.code(405).header('allow', allowed.join(', ')).send({ error: 'This method is not allowed here.' }),
    });
  }
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dbPath);
  let host: ExitServerHost | undefined;
  let app: FastifyInstance | undefined;
  const log = options.quiet ? () => undefined : (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  try {
    seedCatalogue(db, loadFixture());
    // Ready before the first sign-in, so an unknown e-mail never answers faster than a wrong password.
    await dummyPasswordHash();
    if (options.exitServers) host = await options.exitServers(db);
    syncExitServers(db, host?.servers ?? []);
    const ctx: Context = {
      db,
      host,
      signInLimiter: new RateLimiter(options.rateLimit ?? { max: 20, windowMs: 60_000 }),
      log,
    };
    // Stored devices become peers again on the (freshly started) exit servers.
    for (const device of allDevices(db)) await addPeer(ctx, device);
    app = buildApp(ctx, options);
    host?.registerRoutes?.(app);
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    await app?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostName = options.host ?? '127.0.0.1';
  const url = `http://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url,
    db,
    close: () => {
      closing ??= (async () => {
        await running.close();
        await host?.close();
        db.close();
      })();
      return closing;
    },
  };
}
