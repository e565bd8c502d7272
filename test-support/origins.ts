import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemorySecureStore } from './memory/secure_store.memory';
import { failure } from './promises';
import { ApiException, ApiTransportError } from '../src/services/api/api_errors';
import { ApiService, type ApiServiceOptions } from '../src/services/api/api_service';
import type { FetchFunction, FetchInit } from '../src/services/api/http_transport';
import { errorText } from '../src/services/vpn_controller';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** A real HTTP server on a loopback port, one handler per "METHOD /path". */
export class Origin {
  readonly seen: Seen[] = [];
  readonly handlers: Record<string, Handler> = {};
  private readonly drops = new Map<string, Promise<void>>();
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      const route = `${req.method ?? ''} ${req.url ?? ''}`;
      this.drops.set(route, new Promise((resolve) => req.socket.once('close', () => resolve())));
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          authorization: req.headers.authorization,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const handler = this.handlers[route] ?? ((_q, r) => sendJson(r, 599, { error: `no route for ${route}` }));
        handler(req, res);
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Settles once the connection that carried `route` is closed. */
  dropped(route: string): Promise<void> {
    const drop = this.drops.get(route);
    if (drop === undefined) throw new Error(`${route} was never asked`);
    return drop;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}

export const reply =
  (status: number, value: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) =>
    sendJson(res, status, value, headers);

/** Headers now, then `chunk` again and again as fast as the client takes it, never ending. */
export function endless(chunk: Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    const pump = (): void => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
}

export const PROFILE = { email: 'me@pelagor.example', maxDevices: 3, rxBytes: 1, txBytes: 2 };
export const OTHER_PROFILE = { email: 'someone.else@attacker.example', maxDevices: 99, rxBytes: 0, txBytes: 0 };

export let home: Origin;
export let other: Origin;
export let store: MemorySecureStore;

/** Two fresh origins (the app's and another) and a store for every test of the calling file. */
export function withOrigins(): void {
  // The first fetch of a process loads Node's HTTP client, which can outlast the few milliseconds
  // some deadline tests allow: a test that ran first would then time out before its request left.
  beforeAll(async () => {
    const warm = new Origin();
    await warm.start();
    await (await fetch(warm.url)).arrayBuffer();
    await warm.stop();
  });

  beforeEach(async () => {
    home = new Origin();
    other = new Origin();
    await Promise.all([home.start(), other.start()]);
    store = new MemorySecureStore();
  });

  afterEach(async () => {
    await Promise.all([home.stop(), other.stop()]);
  });
}

export const client = (options: ApiServiceOptions = {}) => new ApiService(store, home.url, options);

/** The failure is the app's own text, shown as such by the screens; the backend refused nothing. */
export async function expectAppText(promise: Promise<unknown>, text: string): Promise<ApiTransportError> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiTransportError);
  expect(error).not.toBeInstanceOf(ApiException);
  expect(errorText(error)).toBe(text);
  expect(String(error)).toBe(text);
  return error as ApiTransportError;
}

/**
 * Fetch as React Native's behaves: it follows redirects itself, whatever
 * `redirect` asks, and hands back the last answer, whose url is where it
 * ended.
 */
export const followingFetch: FetchFunction = async (url: string, init: FetchInit) => {
  let target = url;
  for (let hop = 0; hop < 5; hop++) {
    const response = await fetch(target, { ...init, redirect: 'manual' });
    const location = response.headers.get('Location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    target = new URL(location, target).href;
  }
  throw new TypeError('Network request failed');
};
