import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemorySecureStore } from './memory/secure_store.memory';
import { ApiService } from '../src/services/api/api_service';

/** What the test backend answers: exact status, headers and body bytes. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

/** A real HTTP server on a random loopback port; replies by "METHOD /path". */
export class TestBackend {
  readonly received: Received[] = [];
  routes: Record<string, Reply> = {};
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const method = req.method ?? '';
        const url = req.url ?? '';
        this.received.push({ method, url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const reply = this.routes[`${method} ${url}`] ?? json(599, { error: `no route for ${method} ${url}` });
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? '');
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  request(method: string, url: string): Received | undefined {
    return this.received.find((r) => r.method === method && r.url === url);
  }
}

/** A loopback port with nothing listening on it. */
export async function deadPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const PROFILE = { id: 'u1', email: 'me@pelagor.example', maxDevices: 3, rxBytes: 10, txBytes: 20, role: 'USER' };

export let backend: TestBackend;
export let baseUrl: string;
export let store: MemorySecureStore;
export let api: ApiService;

/** A fresh backend, store and client for every test of the calling file. */
export function withTestBackend(): void {
  beforeEach(async () => {
    backend = new TestBackend();
    baseUrl = await backend.start();
    store = new MemorySecureStore();
    api = new ApiService(store, baseUrl);
  });

  afterEach(async () => {
    await backend.stop();
  });
}

/** Fetches `reply` from the test backend and runs it through `_parseResponse`. */
export async function parse(reply: Reply): Promise<unknown> {
  backend.routes['GET /answer'] = reply;
  return api._parseResponse(await fetch(`${baseUrl}/answer`));
}
