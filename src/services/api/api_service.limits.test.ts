import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMemoryPlatform } from '../../../test-support/memory/memory_platform';
import { REDIRECT_MESSAGE, TIMEOUT_MESSAGE, TOO_LARGE_MESSAGE, UNREACHABLE_MESSAGE } from './api_errors';
import { ApiService, SESSION_TOKEN_KEY, type ApiServiceOptions } from './api_service';
import { MAX_ANSWER_BYTES, type FetchFunction, type HttpResponse } from './http_transport';
import { VpnController } from '../vpn_controller';
import {
  reply,
  endless,
  PROFILE,
  OTHER_PROFILE,
  home,
  other,
  store,
  withOrigins,
  client,
  expectAppText,
  followingFetch,
} from '../../../test-support/origins';

withOrigins();

describe('deadlines', () => {
  test('a backend that never answers ends sign-in with the timeout text and drops the connection', async () => {
    home.handlers['POST /api/v1/auth/login'] = () => undefined;
    const api = client({ limits: { headersTimeoutMs: 50, answerTimeoutMs: 60_000 } });
    await expectAppText(api.login('me@pelagor.example', 'pw'), TIMEOUT_MESSAGE);
    await home.dropped('POST /api/v1/auth/login');
    expect(store.snapshot()).toEqual({});
  });

  test('an answer that drips a byte at a time ends at the whole-answer deadline', async () => {
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"servers":[');
      const drip = setInterval(() => res.write(' '), 5);
      res.once('close', () => clearInterval(drip));
    };
    const api = client({ limits: { headersTimeoutMs: 60_000, answerTimeoutMs: 150 } });
    await expectAppText(api.fetchServers(), TIMEOUT_MESSAGE);
    await home.dropped('GET /api/v1/servers');
  });

  test('a platform that ignores the abort still ends at the deadline', async () => {
    const deaf: FetchFunction = () => new Promise<HttpResponse>(() => undefined);
    await expectAppText(client({ fetch: deaf, limits: { headersTimeoutMs: 30 } }).fetchMe(), TIMEOUT_MESSAGE);

    const stuckBody: FetchFunction = () =>
      Promise.resolve({
        status: 200,
        url: '',
        headers: new Headers(),
        body: null,
        arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
      });
    await expectAppText(client({ fetch: stuckBody, limits: { answerTimeoutMs: 30 } }).fetchServers(), TIMEOUT_MESSAGE);
  });

  test('the status report against a backend that never answers still completes', async () => {
    await store.write(SESSION_TOKEN_KEY, 't');
    home.handlers['POST /api/v1/devices/status'] = () => undefined;
    await expect(client({ limits: { headersTimeoutMs: 30 } }).reportDeviceStatus(true, 'k', 'S')).resolves.toBeUndefined();
    await home.dropped('POST /api/v1/devices/status');
  });
});

describe('the byte cap', () => {
  test('an endless answer without Content-Length stops past the cap and the connection is dropped', async () => {
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    home.handlers['GET /api/v1/servers'] = endless(mib);
    await expectAppText(client().fetchServers(), TOO_LARGE_MESSAGE);
    await home.dropped('GET /api/v1/servers');
  });

  test('a declared Content-Length above the cap is refused before the body is read', async () => {
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(256 * 1024 * 1024) });
      res.write('{');
    };
    await expectAppText(client().fetchServers(), TOO_LARGE_MESSAGE);
    await home.dropped('GET /api/v1/servers');
  });

  /** `{"servers":[]}` padded with blanks to exactly `size` bytes. */
  const listOf = (size: number): string => '{"servers":[]}'.padEnd(size, ' ');

  /** The platform's answer without a body stream, as some React Native versions give it. */
  const streamless: FetchFunction = async (url, init) => {
    const response = await fetch(url, init);
    return {
      status: response.status,
      url: response.url,
      headers: response.headers,
      body: undefined,
      arrayBuffer: () => response.arrayBuffer(),
    };
  };

  describe.each<[string, FetchFunction | undefined]>([
    ['read as a stream', undefined],
    ['read whole where the platform has no stream', streamless],
  ])('%s', (_label, fetchFn) => {
    test.each<[string, Record<string, string>]>([
      ['with Content-Length', {}],
      ['chunked', { 'Transfer-Encoding': 'chunked' }],
    ])('%s: an answer of exactly the cap is read, one byte more is refused', async (_kind, headers) => {
      const api = client({ ...(fetchFn ? { fetch: fetchFn } : {}), limits: { maxAnswerBytes: 1000 } });
      home.handlers['GET /api/v1/servers'] = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        res.end(listOf(1000));
      };
      await expect(api.fetchServers()).resolves.toEqual([]);
      home.handlers['GET /api/v1/servers'] = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        res.end(listOf(1001));
      };
      await expectAppText(api.fetchServers(), TOO_LARGE_MESSAGE);
    });
  });

  test('without a stream, a declared length above the cap is refused before the body is asked for', async () => {
    let bodyAsked = false;
    const fetchFn: FetchFunction = () =>
      Promise.resolve({
        status: 200,
        headers: new Headers({ 'Content-Length': String(MAX_ANSWER_BYTES + 1) }),
        arrayBuffer: () => {
          bodyAsked = true;
          return Promise.resolve(new ArrayBuffer(0));
        },
      });
    await expectAppText(client({ fetch: fetchFn }).fetchServers(), TOO_LARGE_MESSAGE);
    expect(bodyAsked).toBe(false);
  });

  test('the default cap holds a list of 10,000 servers with room to spare', async () => {
    const server = {
      id: 'xx-city-0000',
      name: 'Some City #10000',
      region: 'Some Region',
      countryCode: 'XX',
      city: 'Some City',
      publicIp: '2001:db8:ffff:ffff::1',
      wgPublicKey: 'A'.repeat(43) + '=',
      wgPort: 51820,
      dnsIp: '10.64.0.1',
      type: 'DEDICATED',
      p2pAllowed: true,
      status: 'ONLINE',
      activePeers: 12345,
      loadAvg1m: 0.123456789,
      provider: 'A provider with a long name',
    };
    const body = JSON.stringify({ servers: Array.from({ length: 10_000 }, () => server) });
    expect(body.length * 2).toBeLessThan(MAX_ANSWER_BYTES);
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    await expect(client().fetchServers()).resolves.toHaveLength(10_000);
  });
});

describe("network failures show the app's sentence", () => {
  test.each([
    'Failed to fetch',
    'Network request failed',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
    'fetch failed',
  ])('the platform\'s "%s"', async (words) => {
    const platformError = new TypeError(words);
    const fetchFn: FetchFunction = () => Promise.reject(platformError);
    const error = await expectAppText(client({ fetch: fetchFn }).login('me@pelagor.example', 'pw'), UNREACHABLE_MESSAGE);
    expect(error.cause).toBe(platformError);
  });

  test('nothing listening on the port', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expectAppText(new ApiService(store, `http://127.0.0.1:${port}`).fetchServers(), UNREACHABLE_MESSAGE);
  });

  test('a connection cut in the middle of the answer', async () => {
    home.handlers['GET /api/v1/devices'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"devices":[', () => res.destroy());
    };
    await expectAppText(client().fetchDevices(), UNREACHABLE_MESSAGE);
  });

  test("an error that is not the network's is passed on as it is", async () => {
    const odd = new RangeError('something else');
    const fetchFn: FetchFunction = () => Promise.reject(odd);
    await expect(client({ fetch: fetchFn }).fetchServers()).rejects.toBe(odd);
  });
});

describe('what the controller shows', () => {
  const controllerWith = (options: ApiServiceOptions = {}): VpnController => {
    const platform = createMemoryPlatform({ apiBaseUrl: home.url, secureStorage: store });
    return new VpnController(platform, new ApiService(store, home.url, options));
  };

  test('a sign-in the backend never answers ends, no longer busy, with the timeout text', async () => {
    home.handlers['POST /api/v1/auth/login'] = () => undefined;
    const c = controllerWith({ limits: { headersTimeoutMs: 50 } });
    await expect(c.login('me@pelagor.example', 'pw')).rejects.toThrow(TIMEOUT_MESSAGE);
    expect(c.isBusy).toBe(false);
    expect(c.lastError).toBe(TIMEOUT_MESSAGE);
    expect(c.profile).toBeNull();
  });

  test('a refresh whose /auth/me is redirected keeps the profile it had', async () => {
    await store.write(SESSION_TOKEN_KEY, 'session-token');
    home.handlers['GET /api/v1/auth/me'] = reply(200, { user: PROFILE });
    home.handlers['GET /api/v1/servers'] = reply(200, { servers: [] });
    home.handlers['GET /api/v1/devices'] = reply(200, { devices: [] });
    const c = controllerWith({ fetch: followingFetch });
    await c.refreshAll();
    expect(c.profile?.email).toBe(PROFILE.email);

    home.handlers['GET /api/v1/auth/me'] = reply(307, {}, { Location: `${other.url}/api/v1/auth/me` });
    other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
    await expect(c.refreshAll()).rejects.toThrow(REDIRECT_MESSAGE);
    expect(c.profile?.email).toBe(PROFILE.email);
    expect(c.profile?.maxDevices).toBe(PROFILE.maxDevices);
  });
});
