/*
 * Runs the API client and the controller against real HTTP servers on loopback ports and checks
 * what they do with answers they must not accept: redirected, too slow, too large or cut off. Two
 * servers are started afresh for each test: `home`, which the client is built for, and `other`,
 * which stands for a foreign origin. A test sets handlers, makes the call, then looks at the error
 * text, at the requests each server has seen and at what the secure store holds. Where a real
 * server cannot show a platform's behaviour, a substitute fetch is passed in through the options.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMemoryPlatform } from '../../test-support/memory/memory_platform';
import { MemorySecureStore } from '../../test-support/memory/secure_store.memory';
import { failure } from '../../test-support/promises';
import { ApiException, ApiTransportError, REDIRECT_MESSAGE, TIMEOUT_MESSAGE, TOO_LARGE_MESSAGE, UNREACHABLE_MESSAGE } from './api_errors';
import { ApiService, SESSION_TOKEN_KEY, type ApiServiceOptions } from './api_service';
import { isSameRequestUrl, MAX_ANSWER_BYTES, type FetchFunction, type FetchInit, type HttpResponse } from './http_transport';
import { errorText, VpnController } from './vpn_controller';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** A real HTTP server on a loopback port, one handler per "METHOD /path". */
class Origin {
  /**
   * A request is added once its body has fully arrived and before its handler runs, so a handler
   * that never answers still leaves its request here.
   */
  readonly seen: Seen[] = [];
  readonly handlers: Record<string, Handler> = {};
  /**
   * Keyed by route, and a later request on the same route replaces the earlier promise. What is
   * tracked is the socket, so the promise settles when the connection closes, not when an answer
   * ends.
   */
  private readonly drops = new Map<string, Promise<void>>();
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      const route = `${req.method ?? ''} ${req.url ?? ''}`;
      // Registered as soon as the request's head arrives, before the body is read and before a
      // handler can act, so a close at any later moment is noticed.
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
        // A route without a handler is answered with 599 and a text naming it, so a forgotten
        // handler shows up as a refusal instead of a test that hangs.
        const handler = this.handlers[route] ?? ((_q, r) => sendJson(r, 599, { error: `no route for ${route}` }));
        handler(req, res);
      });
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the two servers of a test, and test files
    // running side by side, do not collide. The real port is known only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    // `close` waits for connections that are still open, and several handlers here never finish
    // their answer. Without dropping the connections first, the cleanup after such a test would
    // hang.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Settles once the connection that carried `route` is closed. */
  dropped(route: string): Promise<void> {
    const drop = this.drops.get(route);
    // Throws at once for a route nobody asked, because waiting for a connection that never existed
    // would only end in the test's own timeout.
    if (drop === undefined) throw new Error(`${route} was never asked`);
    return drop;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}

const reply =
  (status: number, value: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) =>
    sendJson(res, status, value, headers);

/** Headers now, then `chunk` again and again as fast as the client takes it, never ending. */
function endless(chunk: Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    // `write` returns false once the socket's buffer is full. The loop then stops and goes on at
    // the next `drain`, so the server sends no faster than the client reads and does not pile up
    // memory. Both checks of `destroyed` end the pumping when the client hangs up.
    const pump = (): void => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
}

const PROFILE = { email: 'me@pelagor.example', maxDevices: 3, rxBytes: 1, txBytes: 2 };
/**
 * Differs from PROFILE in each field, so a profile taken from the wrong origin cannot pass for the
 * right one.
 */
const OTHER_PROFILE = { email: 'someone.else@attacker.example', maxDevices: 99, rxBytes: 0, txBytes: 0 };

let home: Origin;
let other: Origin;
let store: MemorySecureStore;

// Both servers must be listening before a test body runs, because `client` and the Location
// headers read their `url`, which is empty until `start` has finished.
beforeEach(async () => {
  home = new Origin();
  other = new Origin();
  await Promise.all([home.start(), other.start()]);
  store = new MemorySecureStore();
});

afterEach(async () => {
  await Promise.all([home.stop(), other.stop()]);
});

/**
 * Reads `store` and `home.url` at the time of the call, so it has to be called inside a test and
 * not while the suites are being defined.
 */
const client = (options: ApiServiceOptions = {}) => new ApiService(store, home.url, options);

/** The failure is the app's own text, shown as such by the screens; the backend refused nothing. */
async function expectAppText(promise: Promise<unknown>, text: string): Promise<ApiTransportError> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiTransportError);
  expect(error).not.toBeInstanceOf(ApiException);
  expect(errorText(error)).toBe(text);
  // An ordinary Error would print its name in front of the message, so this also proves that the
  // text form has no such prefix.
  expect(String(error)).toBe(text);
  return error as ApiTransportError;
}

/**
 * Fetch as React Native's behaves: it follows redirects itself, whatever
 * `redirect` asks, and hands back the last answer, whose url is where it
 * ended.
 */
const followingFetch: FetchFunction = async (url: string, init: FetchInit) => {
  let target = url;
  // At most five requests are made. If the fifth is still answered by a redirect, the loop runs
  // out and the call fails with the TypeError below, like a lost network.
  for (let hop = 0; hop < 5; hop++) {
    // `manual` makes Node hand over the 3xx itself, so the following can be done here. Method,
    // headers and body are sent again unchanged at each hop, whatever the redirect status.
    const response = await fetch(target, { ...init, redirect: 'manual' });
    const location = response.headers.get('Location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    // The body of a redirect is not wanted. Cancelling it frees the connection instead of leaving
    // an unread answer open.
    await response.body?.cancel();
    // Location may be relative, so it is resolved against the address just asked:
    // '/api/v1/elsewhere' stays on the same host and port.
    target = new URL(location, target).href;
  }
  throw new TypeError('Network request failed');
};

describe('redirects are refused', () => {
  // 307 and 308 are the statuses that keep the method and body, so following one would send the
  // sign-in data on to the new address.
  describe.each([307, 308])('a %d to another origin', (status) => {
    test('on sign-in: the other origin never gets the password, nothing is stored', async () => {
      home.handlers['POST /api/v1/auth/login'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/login` });
      other.handlers['POST /api/v1/auth/login'] = reply(200, { token: 'planted' });
      await expectAppText(client().login('me@pelagor.example', 'secret pass phrase'), REDIRECT_MESSAGE);
      // The foreign server has a working handler with a token ready, so an empty list here means
      // it was never contacted, not that it merely failed to answer.
      expect(other.seen).toEqual([]);
      expect(store.snapshot()).toEqual({});
      expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
    });

    test('on /auth/me: the token stays home and the profile is not replaced', async () => {
      await store.write(SESSION_TOKEN_KEY, 'session-token');
      home.handlers['GET /api/v1/auth/me'] = reply(200, { user: PROFILE });
      const api = client();
      await expect(api.fetchMe()).resolves.toMatchObject({ email: PROFILE.email });

      // The same client has just read a good profile from this route. Only the server's answer
      // changes between the two calls.
      home.handlers['GET /api/v1/auth/me'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/me` });
      other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
      await expectAppText(api.fetchMe(), REDIRECT_MESSAGE);
      expect(other.seen).toEqual([]);
    });
  });

  test('a 3xx without Location is refused and its body is not used', async () => {
    // The body is well-formed and has a usable token, so nothing but the status can be the ground
    // for refusing it.
    home.handlers['POST /api/v1/auth/login'] = reply(300, { token: 'from-a-300' });
    await expectAppText(client().login('me@pelagor.example', 'pw'), REDIRECT_MESSAGE);
    expect(store.snapshot()).toEqual({});
    expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
  });

  describe('where the platform follows redirects anyway', () => {
    test('the followed answer on sign-in is refused: its token is not stored, /me is not asked', async () => {
      home.handlers['POST /api/v1/auth/login'] = reply(307, {}, { Location: `${other.url}/api/v1/auth/login` });
      other.handlers['POST /api/v1/auth/login'] = reply(200, { token: 'planted' });
      await expectAppText(client({ fetch: followingFetch }).login('me@pelagor.example', 'pw'), REDIRECT_MESSAGE);
      // The platform did follow (nothing in the app can stop that), but its answer was dropped.
      expect(other.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
      expect(store.snapshot()).toEqual({});
      expect(home.seen.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
    });

    test.each([301, 302, 303, 307, 308])('a followed %d on /auth/me gives no profile from the other origin', async (status) => {
      await store.write(SESSION_TOKEN_KEY, 'session-token');
      home.handlers['GET /api/v1/auth/me'] = reply(status, {}, { Location: `${other.url}/api/v1/auth/me` });
      other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
      await expectAppText(client({ fetch: followingFetch }).fetchMe(), REDIRECT_MESSAGE);
    });

    test('a redirect to another path of the same origin is refused too', async () => {
      // The origin stays the same here, which shows that the whole address is compared and not
      // just the host.
      home.handlers['GET /api/v1/servers'] = reply(302, {}, { Location: '/api/v1/elsewhere' });
      home.handlers['GET /api/v1/elsewhere'] = reply(200, { servers: [{ id: 'planted' }] });
      await expectAppText(client({ fetch: followingFetch }).fetchServers(), REDIRECT_MESSAGE);
    });

    test('an answer from the address asked is taken as usual', async () => {
      home.handlers['GET /api/v1/servers'] = reply(200, { servers: [{ id: 's1' }] });
      const servers = await client({ fetch: followingFetch }).fetchServers();
      expect(servers.map((s) => s.id)).toEqual(['s1']);
    });
  });

  test("the platform's parsed form of the address asked is not taken for a redirect", async () => {
    home.handlers['GET /api/v1/servers'] = reply(200, { servers: [{ id: 's1' }] });
    const upper = new ApiService(store, home.url.replace('http://', 'HTTP://'));
    await expect(upper.fetchServers()).resolves.toHaveLength(1);
  });

  // The first five pairs are equal once parsed: scheme and host ignore case, the default ports 443
  // and 80 disappear, and a fragment is never sent to a server. The others differ in something
  // that counts: host, scheme, port, the case of the path, the query, or `%2F` against a real
  // slash.
  test.each<[string, string, boolean]>([
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['HTTPS://API.Pelagor.App/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['https://api.pelagor.app:443/api/v1/servers', 'https://api.pelagor.app/api/v1/servers', true],
    ['http://127.0.0.1:80/api/v1/servers', 'http://127.0.0.1/api/v1/servers', true],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers#top', true],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app.attacker.example/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'http://api.pelagor.app/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app:8443/api/v1/servers', false],
    ['http://127.0.0.1:8080/api/v1/servers', 'http://127.0.0.1:80/api/v1/servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/Servers', false],
    ['https://api.pelagor.app/api/v1/servers', 'https://api.pelagor.app/api/v1/servers?page=2', false],
    ['https://api.pelagor.app/api/v1/devices/a%2Fb', 'https://api.pelagor.app/api/v1/devices/a/b', false],
  ])('%s answered from %s: same address %s', (requested, actual, same) => {
    expect(isSameRequestUrl(requested, actual)).toBe(same);
  });
});

describe('deadlines', () => {
  test('a backend that never answers ends sign-in with the timeout text and drops the connection', async () => {
    home.handlers['POST /api/v1/auth/login'] = () => undefined;
    // The limit for the whole answer is a minute, so only the 50 ms wait for the headers can end
    // this call in time.
    const api = client({ limits: { headersTimeoutMs: 50, answerTimeoutMs: 60_000 } });
    await expectAppText(api.login('me@pelagor.example', 'pw'), TIMEOUT_MESSAGE);
    // The error alone would not show that the request was given up. This waits until the server
    // sees the socket close.
    await home.dropped('POST /api/v1/auth/login');
    expect(store.snapshot()).toEqual({});
  });

  test('an answer that drips a byte at a time ends at the whole-answer deadline', async () => {
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"servers":[');
      // A blank every 5 ms keeps the answer moving, so a limit on silence between bytes would
      // never fire. Only a limit on the total time, 150 ms here, ends it.
      const drip = setInterval(() => res.write(' '), 5);
      res.once('close', () => clearInterval(drip));
    };
    // The reverse of the test above: the headers arrive at once, and the short limit is the one on
    // the whole answer.
    const api = client({ limits: { headersTimeoutMs: 60_000, answerTimeoutMs: 150 } });
    await expectAppText(api.fetchServers(), TIMEOUT_MESSAGE);
    await home.dropped('GET /api/v1/servers');
  });

  test('a platform that ignores the abort still ends at the deadline', async () => {
    // Never settles and ignores its arguments, abort signal included. The deadline therefore has
    // to end the call by itself, not by waiting for fetch to fail.
    const deaf: FetchFunction = () => new Promise<HttpResponse>(() => undefined);
    await expectAppText(client({ fetch: deaf, limits: { headersTimeoutMs: 30 } }).fetchMe(), TIMEOUT_MESSAGE);

    // Here the headers are in at once and the body never comes. With no stream to read, the client
    // depends on `arrayBuffer`, which stays pending, so the deadline must cover that wait too.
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
    // The report does not pass its failure to the caller, so the timeout shows only in the call
    // completing and in the connection being dropped.
    await expect(client({ limits: { headersTimeoutMs: 30 } }).reportDeviceStatus(true, 'k', 'S')).resolves.toBeUndefined();
    await home.dropped('POST /api/v1/devices/status');
  });
});

describe('the byte cap', () => {
  test('an endless answer without Content-Length stops past the cap and the connection is dropped', async () => {
    // 0x20 is a blank, which JSON allows before a value. The answer never becomes a syntax error,
    // and its size is what must stop the reading.
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    home.handlers['GET /api/v1/servers'] = endless(mib);
    await expectAppText(client().fetchServers(), TOO_LARGE_MESSAGE);
    await home.dropped('GET /api/v1/servers');
  });

  test('a declared Content-Length above the cap is refused before the body is read', async () => {
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      // 256 MiB are announced but a single byte is sent. A client that read on would sit waiting
      // until a deadline and give the timeout text instead of this one.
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
      // The platform gathers the whole body before giving it out, so without a declared length the
      // size can only be judged afterwards.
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
      // The cap is inclusive. The list text has 14 characters, so 986 blanks bring it to 1000
      // bytes, which is read, while 987 make 1001, which is refused. The blanks after the value
      // are valid JSON, so the size alone decides. `fetch` is left out of the options when the row
      // has none.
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
        // Hands out zero bytes, well under the cap, so only the declared length can lead to the
        // refusal. The flag proves the body was never requested.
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
    // The text is plain ASCII, so its length in characters is its length in bytes. The list must
    // take up less than half the cap.
    expect(body.length * 2).toBeLessThan(MAX_ANSWER_BYTES);
    home.handlers['GET /api/v1/servers'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    await expect(client().fetchServers()).resolves.toHaveLength(10_000);
  });
});

describe("network failures show the app's sentence", () => {
  // Platforms word the same failure differently but reject with a TypeError each time. None of
  // these wordings may reach the user.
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
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expectAppText(new ApiService(store, `http://127.0.0.1:${port}`).fetchServers(), UNREACHABLE_MESSAGE);
  });

  test('a connection cut in the middle of the answer', async () => {
    home.handlers['GET /api/v1/devices'] = (_req, res) => {
      // Promises 100 bytes and sends 12. The status and headers arrive in good order, so the
      // failure comes while the body is being read, after fetch itself has succeeded.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed in the write's callback, so that the first part is handed over
      // before the cut.
      res.write('{"devices":[', () => res.destroy());
    };
    await expectAppText(client().fetchDevices(), UNREACHABLE_MESSAGE);
  });

  test("an error that is not the network's is passed on as it is", async () => {
    const odd = new RangeError('something else');
    const fetchFn: FetchFunction = () => Promise.reject(odd);
    // `toBe` asks for the very same object: an unknown error is neither wrapped nor given the text
    // for an unreachable backend.
    await expect(client({ fetch: fetchFn }).fetchServers()).rejects.toBe(odd);
  });
});

describe('what the controller shows', () => {
  const controllerWith = (options: ApiServiceOptions = {}): VpnController => {
    // The platform and the service share one store, so a token written by a test is the one both
    // of them find.
    const platform = createMemoryPlatform({ apiBaseUrl: home.url, secureStorage: store });
    return new VpnController(platform, new ApiService(store, home.url, options));
  };

  test('a sign-in the backend never answers ends, no longer busy, with the timeout text', async () => {
    home.handlers['POST /api/v1/auth/login'] = () => undefined;
    const c = controllerWith({ limits: { headersTimeoutMs: 50 } });
    await expect(c.login('me@pelagor.example', 'pw')).rejects.toThrow(TIMEOUT_MESSAGE);
    // The failure has to clear the busy state as well. Otherwise the controller would stay busy
    // after a sign-in that has already ended.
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
    // All three routes are set up beforehand, since a missing one would be answered with 599. This
    // first refresh puts a profile in place for the second to endanger.
    await c.refreshAll();
    expect(c.profile?.email).toBe(PROFILE.email);

    home.handlers['GET /api/v1/auth/me'] = reply(307, {}, { Location: `${other.url}/api/v1/auth/me` });
    other.handlers['GET /api/v1/auth/me'] = reply(200, { user: OTHER_PROFILE });
    // Only /auth/me has changed, while the servers and devices still answer normally. The refresh
    // fails as a whole, yet the profile read earlier has to survive it.
    await expect(c.refreshAll()).rejects.toThrow(REDIRECT_MESSAGE);
    expect(c.profile?.email).toBe(PROFILE.email);
    expect(c.profile?.maxDevices).toBe(PROFILE.maxDevices);
  });
});
