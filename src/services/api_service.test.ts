/*
 * Checks the API client call by call against a scripted HTTP server on a loopback port: how
 * status, charset and body become a value or an error, what goes out on the wire, and when the
 * session token is stored, sent or deleted. A test puts its replies into `backend.routes`, calls
 * the service, then compares the result, the requests in `backend.received` and the content of the
 * memory store. Server, store and service are made anew before each test, so no route, request or
 * token carries over. The parsing tests hand a fetched answer straight to `_parseResponse`, and
 * the base URL tests send nothing at all.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { TypeMismatchError, UserProfile, VpnDevice, VpnServer } from '../models/models';
import { MemorySecureStore } from '../../test-support/memory/secure_store.memory';
import { failure } from '../../test-support/promises';
import { ApiTransportError, MAX_ERROR_TEXT_LENGTH, UNREACHABLE_MESSAGE } from './api_errors';
import { ApiException, ApiService, parseContentType, ResponseFormatError, SESSION_TOKEN_KEY } from './api_service';
import { assertSafeBaseUrl, UnsafeBaseUrlError } from './base_url';

/** What the test backend answers: exact status, headers and body bytes. */
interface Reply {
  status: number;
  /**
   * Left out, the answer goes out without a Content-Type, a case of its own for the choice of
   * character set.
   */
  headers?: Record<string, string>;
  /**
   * A Buffer allows bytes that are not valid text in any encoding. A string is sent as UTF-8.
   */
  body?: string | Buffer;
}

interface Received {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so the tests look up 'content-type' and 'authorization'
   * whatever case the client used.
   */
  headers: IncomingHttpHeaders;
  body: string;
}

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

/** A real HTTP server on a random loopback port; replies by "METHOD /path". */
class TestBackend {
  /**
   * In the order in which the requests were completely received. Tests rely on this when they pick
   * one by its index.
   */
  readonly received: Received[] = [];
  /**
   * The key holds the URL exactly as it came over the wire, percent signs included, so an id that
   * is encoded differently misses its route.
   */
  routes: Record<string, Reply> = {};
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const method = req.method ?? '';
        const url = req.url ?? '';
        // Recorded before the answer is written, so once a call has returned, its request is
        // certain to be in the list.
        this.received.push({ method, url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // An unknown route gets a 599 with a text that names it. The client turns that into a
        // refusal, which makes a wrong method or path readable in the test's output.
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
    // Clients may keep connections open for reuse, and `close` waits for open ones. Dropping them
    // first keeps the cleanup from hanging.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Gives the first match only. Undefined means the request was never made, which several tests
   * use to prove that a step was skipped.
   */
  request(method: string, url: string): Received | undefined {
    return this.received.find((r) => r.method === method && r.url === url);
  }
}

/** A loopback port with nothing listening on it. */
async function deadPortUrl(): Promise<string> {
  // A server is opened on a port the system picks and then closed again. The number is thus a
  // valid one that was free a moment ago, and connecting to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * `id` and `role` are extra: a UserProfile does not keep them, as the sign-in test shows by
 * comparing all of its fields.
 */
const PROFILE = { id: 'u1', email: 'me@pelagor.example', maxDevices: 3, rxBytes: 10, txBytes: 20, role: 'USER' };

let backend: TestBackend;
let baseUrl: string;
let store: MemorySecureStore;
let api: ApiService;

beforeEach(async () => {
  backend = new TestBackend();
  // The service takes its base URL in the constructor and the port is only known once the server
  // listens, so the server has to be started first.
  baseUrl = await backend.start();
  store = new MemorySecureStore();
  api = new ApiService(store, baseUrl);
});

afterEach(async () => {
  await backend.stop();
});

/** Fetches `reply` from the test backend and runs it through `_parseResponse`. */
async function parse(reply: Reply): Promise<unknown> {
  backend.routes['GET /answer'] = reply;
  // Uses the platform's fetch directly, so the parser gets a genuine Response without the
  // service's own sending in between.
  return api._parseResponse(await fetch(`${baseUrl}/answer`));
}

describe('ApiException', () => {
  test('its text form is the message alone', () => {
    const error = new ApiException('Invalid credentials');
    // An ordinary Error would give 'Error: Invalid credentials'. The text form is overridden so
    // that the message can be shown as it is.
    expect(String(error)).toBe('Invalid credentials');
    expect(`${error}`).toBe('Invalid credentials');
    expect(error.message).toBe('Invalid credentials');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('_parseResponse: status and body', () => {
  // Sends the text untouched, unlike `json`, so that broken JSON and values that are not objects
  // can be sent too.
  const bytes = (text: string, contentType = 'application/json'): Reply => ({
    status: 200,
    headers: { 'Content-Type': contentType },
    body: text,
  });

  // An empty body counts as an empty object, with or without a Content-Type, so callers get an
  // object for a 204 as well. Success runs up to 299, and an "error" key is looked at only beyond
  // that.
  test.each<[string, Reply, unknown]>([
    ['200 with an object', json(200, { a: 1, b: [true] }), { a: 1, b: [true] }],
    ['204 with no body', { status: 204 }, {}],
    ['200 with an empty body', { status: 200, headers: { 'Content-Type': 'application/json' } }, {}],
    ['200 with an empty body and no Content-Type', { status: 200 }, {}],
    ['299 is still success', json(299, { ok: true }), { ok: true }],
    ['an "error" key in a success is just data', json(200, { error: 'ignored' }), { error: 'ignored' }],
  ])('%s succeeds', async (_label, reply, expected) => {
    await expect(parse(reply)).resolves.toEqual(expected);
  });

  // A text under "error" becomes the message exactly as sent, outer blanks included. When the key
  // is missing or null, the message is built from the status, so a 500 with {} reads 'Request
  // failed (500)'. A 300 already counts as a failure.
  test.each<[string, Reply, string]>([
    ['401 with an "error" text', json(401, { error: 'Invalid credentials' }), 'Invalid credentials'],
    [
      '"error" text is passed unchanged',
      json(409, { error: '  Already registered: a@b.example  ' }),
      '  Already registered: a@b.example  ',
    ],
    ['500 with {}', json(500, {}), 'Request failed (500)'],
    ['404 with an empty body', { status: 404 }, 'Request failed (404)'],
    ['403 with "error": null', json(403, { error: null }), 'Request failed (403)'],
    ['300 without "error"', json(300, { message: 'x' }), 'Request failed (300)'],
    [
      'non-ASCII "error" in UTF-8 JSON',
      { status: 400, headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"error":"Passwort ungültig – 密码"}', 'utf8') },
      'Passwort ungültig – 密码',
    ],
  ])('%s fails with ApiException', async (_label, reply, message) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
    // The status travels along, so a refused session (401) can be told from other refusals.
    expect((error as ApiException).status).toBe(reply.status);
  });

  describe('a long "error" text', () => {
    // Finds half of a surrogate pair: a high unit with no low one after it, or a low unit with no
    // high one before it. Without the `u` flag the pattern works on single UTF-16 units, which is
    // what makes such halves visible.
    const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

    // The limit is 500 UTF-16 units with the ellipsis counted in. 501 letters become 499 plus '…'.
    // After 'Refused: ', which has 9 units, 490 more fit. The globe takes two units: behind 498
    // letters the cut would fall between them, so it is dropped whole and 499 units remain, while
    // behind 497 letters it still fits and the result has exactly 500.
    test.each<[string, string, string]>([
      ['of exactly the limit is kept whole', 'e'.repeat(500), 'e'.repeat(500)],
      ['one unit past the limit is cut with an ellipsis', 'e'.repeat(501), 'e'.repeat(499) + '…'],
      ['of five megabytes is cut to the limit', 'Refused: ' + 'x'.repeat(5_000_000), 'Refused: ' + 'x'.repeat(490) + '…'],
      ['is not cut inside a surrogate pair', 'e'.repeat(498) + '🌐' + 'e'.repeat(10), 'e'.repeat(498) + '…'],
      ['keeps a pair that fits before the cut', 'e'.repeat(497) + '🌐' + 'e'.repeat(10), 'e'.repeat(497) + '🌐…'],
    ])('%s', async (_label, sent, shown) => {
      const error = await failure(parse(json(400, { error: sent })));
      expect(error).toBeInstanceOf(ApiException);
      const message = (error as ApiException).message;
      expect(message).toBe(shown);
      expect(message.length).toBeLessThanOrEqual(MAX_ERROR_TEXT_LENGTH);
      expect(LONE_SURROGATE.test(message)).toBe(false);
    });
  });

  // The body is judged before the status. Text that is not JSON gives a format error even with a
  // 502, and JSON that is not an object gives a type mismatch even with a 500. An "error" that is
  // neither text nor null is a mismatch as well, not turned into text.
  test.each<[string, Reply, new (...args: never[]) => Error]>([
    ['502 plain-text error page', { status: 502, headers: { 'Content-Type': 'text/plain' }, body: 'Bad Gateway' }, ResponseFormatError],
    [
      '500 HTML page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Oops</body></html>' },
      ResponseFormatError,
    ],
    ['200 truncated JSON', bytes('{"servers":['), ResponseFormatError],
    ['200 with []', bytes('[]'), TypeMismatchError],
    ['500 with [] fails on the shape before the status', { ...bytes('[]'), status: 500 }, TypeMismatchError],
    ['200 with a number', bytes('42'), TypeMismatchError],
    ['200 with JSON null', bytes('null'), TypeMismatchError],
    ['200 with a string', bytes('"ok"'), TypeMismatchError],
    ['400 with a number "error"', json(400, { error: 5 }), TypeMismatchError],
    ['400 with an object "error"', json(400, { error: { text: 'x' } }), TypeMismatchError],
    ['400 with an array "error"', json(400, { error: ['x'] }), TypeMismatchError],
  ])('%s fails with %p', async (_label, reply, type) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(type);
    // An ApiException stands for a refusal put in the backend's own words. An error page or a
    // malformed answer must not be mistaken for one.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('format errors are syntax errors with a readable text', async () => {
    const error = await failure(parse({ status: 502, headers: { 'Content-Type': 'text/plain' }, body: 'Bad Gateway' }));
    // Code that catches SyntaxError, as JSON.parse throws it, catches these errors too.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(String(error)).toMatch(/not valid JSON/);
  });
});

describe('_parseResponse: character sets', () => {
  // The status is 400 so that the decoded "error" text comes back as the exception's message,
  // where the result of the decoding can be compared. Null leaves the header out altogether.
  const errorBody = (contentType: string | null, body: Buffer): Reply => ({
    status: 400,
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf16le = (text: string) => Buffer.from(text, 'utf16le');
  // Node can only encode UTF-16 in little-endian order, so the two bytes of each unit are swapped
  // afterwards.
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

  // JSON without a charset is read as UTF-8. Other types, a missing type and unknown charset names
  // are read as Latin-1, so the UTF-8 bytes C3 A9 of 'é' come out as 'Ã©'. The web's own decoder
  // treats the Latin-1 labels as windows-1252, which would turn 0x80 into '€'. The rows with 0x80
  // and 0x9F hold the two apart, and the windows-1252 rows check the opposite mapping.
  test.each<[string, Reply, string]>([
    ['JSON without charset is UTF-8', errorBody('application/json', utf8('{"error":"café ✓"}')), 'café ✓'],
    ['JSON media type is matched case-insensitively', errorBody('Application/JSON', utf8('{"error":"café"}')), 'café'],
    ['explicit quoted upper-case UTF-8', errorBody('application/json; charset="UTF-8"', utf8('{"error":"café"}')), 'café'],
    [
      'a UTF-8 byte-order mark is skipped',
      errorBody('application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"error":"é"}')])),
      'é',
    ],
    ['text/plain without charset is Latin-1', errorBody('text/plain', latin1('{"error":"café"}')), 'café'],
    ['text/plain reads UTF-8 bytes as Latin-1', errorBody('text/plain', utf8('{"error":"é"}')), 'Ã©'],
    ['no Content-Type at all is Latin-1', errorBody(null, latin1('{"error":"naïve"}')), 'naïve'],
    ['unknown charset falls back to Latin-1', errorBody('application/json; charset=x-pelagor-7', utf8('{"error":"é"}')), 'Ã©'],
    ['empty charset falls back to Latin-1', errorBody('application/json; charset=', latin1('{"error":"é"}')), 'é'],
    [
      'iso-8859-1 is true Latin-1 (0x80 is U+0080, not €)',
      errorBody('text/plain; charset=iso-8859-1', latin1('{"error":"\u0080\u00ff"}')),
      '\u0080\u00ff',
    ],
    [
      'latin1 label is true Latin-1',
      errorBody('application/json; charset=latin1', Buffer.from([...utf8('{"error":"'), 0x9f, ...utf8('"}')])),
      '\u009f',
    ],
    [
      'windows-1252 maps its 0x80..0x9F block',
      errorBody('application/json; charset=windows-1252', Buffer.from([...utf8('{"error":"'), 0x80, 0x9f, 0x81, 0xe9, ...utf8('"}')])),
      '€Ÿ\u0081é',
    ],
    [
      'cp1252 is windows-1252',
      errorBody('text/plain; charset=cp1252', Buffer.from([...utf8('{"error":"'), 0x93, 0x94, ...utf8('"}')])),
      '“”',
    ],
    [
      'iso-8859-2 is honoured',
      errorBody('application/json; charset=iso-8859-2', Buffer.from([...utf8('{"error":"'), 0xb1, ...utf8('"}')])),
      'ą',
    ],
    ['utf-16le is honoured', errorBody('application/json; charset=utf-16le', utf16le('{"error":"Grüße 🌐"}')), 'Grüße 🌐'],
    ['utf-16be is honoured', errorBody('application/json; charset=utf-16be', utf16be('{"error":"Grüße"}')), 'Grüße'],
    ['charset among other parameters', errorBody('application/json; version=2; Charset=utf-16le', utf16le('{"error":"ok"}')), 'ok'],
    ['us-ascii within range', errorBody('application/json; charset=us-ascii', utf8('{"error":"plain"}')), 'plain'],
  ])('%s', async (_label, reply, message) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  // Decoding is strict: bytes that do not fit the charset fail the answer and are not replaced by
  // a substitute character. E2 82 is the start of a three-byte sequence whose last byte is
  // missing. The UTF-16 text has 13 characters in 26 bytes, so the added byte leaves half a unit
  // over. A status of 200 and one of 400 give the same error.
  test.each<[string, Reply]>([
    ['JSON without charset with a 0xFF byte', errorBody('application/json', Buffer.from([...utf8('{"error":"'), 0xff, ...utf8('"}')]))],
    [
      'explicit UTF-8 with a lone continuation byte',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from([...utf8('{"a":"'), 0x80, ...utf8('"}')]),
      },
    ],
    [
      'truncated UTF-8 sequence at the end',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([...utf8('{"a":1}'), 0xe2, 0x82]) },
    ],
    [
      'UTF-16 with an odd byte count',
      errorBody('application/json; charset=utf-16le', Buffer.concat([utf16le('{"error":"x"}'), Buffer.from([0x20])])),
    ],
    ['us-ascii with a high byte', errorBody('application/json; charset=us-ascii', latin1('{"error":"é"}'))],
  ])('%s fails with a format error, whatever the status', async (_label, reply) => {
    const error = await failure(parse(reply));
    expect(error).toBeInstanceOf(ResponseFormatError);
    // The wording differs from that for malformed JSON, so the error tells whether the bytes or
    // the syntax were at fault.
    expect(String(error)).toMatch(/not valid .* text/);
  });
});

describe('parseContentType', () => {
  // Names come back in lower case and without their quotes, and a charset that is not given is
  // null. JavaScript's own `trim` would also remove the no-break space U+00A0, and the last two
  // rows make sure that it stays.
  test.each<[string, string, string | null]>([
    ['Application/JSON ; Charset = "UTF-8"', 'application/json', 'utf-8'],
    ['text/plain;\tcharset=\tLATIN1\t', 'text/plain', 'latin1'],
    ['application/json', 'application/json', null],
    // Only HTTP's blanks are trimmed and only A-Z folded: other characters stay and name no known charset.
    ['application/json; charset=\u00a0utf-8', 'application/json', '\u00a0utf-8'],
    ['\u00a0application/json', '\u00a0application/json', null],
  ])('%j -> %j, %j', (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

describe('_headers', () => {
  // Content-Type is there in all four cases, while the bearer needs both a stored token and `auth`
  // set to true. The sign-in calls rely on the last row to keep an old token out of their request.
  test.each<[string, string | null, boolean, Record<string, string>]>([
    ['stored token, authenticated', 'tok-1', true, { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' }],
    ['no token', null, true, { 'Content-Type': 'application/json' }],
    ['empty token is never sent', '', true, { 'Content-Type': 'application/json' }],
    ['unauthenticated ignores the token', 'tok-1', false, { 'Content-Type': 'application/json' }],
  ])('%s', async (_label, token, auth, expected) => {
    // Written straight to the store, so this does not depend on what `saveToken` does. A null row
    // leaves the store without the key.
    if (token !== null) await store.write(SESSION_TOKEN_KEY, token);
    await expect(api._headers({ auth })).resolves.toEqual(expected);
  });

  test('auth is true by default', async () => {
    await api.saveToken('tok-2');
    await expect(api._headers()).resolves.toHaveProperty('Authorization', 'Bearer tok-2');
  });

  test('on the wire: GET and DELETE carry Content-Type, the bearer only when a token is stored', async () => {
    backend.routes['GET /api/v1/servers'] = json(200, { servers: [] });
    backend.routes['DELETE /api/v1/devices/d1'] = { status: 204 };
    // The order matters: this call runs before a token exists and the revocation after one has
    // been saved, so the two requests show both cases.
    await api.fetchServers();
    await api.saveToken('abc.def');
    await api.revokeDevice('d1');
    const [get, del] = backend.received;
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.headers.authorization).toBeUndefined();
    expect(del?.headers['content-type']).toBe('application/json');
    expect(del?.headers.authorization).toBe('Bearer abc.def');
  });
});

describe('token storage', () => {
  test('save, get and clear use the one secure-store key', async () => {
    await expect(api.getToken()).resolves.toBeNull();
    await api.saveToken('t');
    // The snapshot is the whole content of the store, so this also shows that nothing else is
    // written along with the token.
    expect(store.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 't' });
    await expect(api.getToken()).resolves.toBe('t');
    await api.clearToken();
    expect(store.snapshot()).toEqual({});
  });

  test('a store failure while reading the token fails the request unchanged, before anything is sent', async () => {
    const broken = new Error('keystore locked');
    // The same error object has to come out again, not wrapped as a network failure. Since the
    // token is read before the request is sent, the backend sees nothing.
    store.failNext(broken);
    await expect(api.fetchServers()).rejects.toBe(broken);
    expect(backend.received).toHaveLength(0);
  });
});

// Both sign-in calls keep the same rules and differ only in their path, so each test below runs
// once for each of them.
describe.each([
  ['register', '/api/v1/auth/register'],
  ['login', '/api/v1/auth/login'],
] as const)('%s', (operation, path) => {
  const signIn = (email: string, password: string) => api[operation](email, password);

  test('sends the trimmed e-mail and the untouched password, in that key order, unauthenticated', async () => {
    // A token left from an earlier session is in the store, which makes the missing bearer further
    // down a real check: sign-in must not send it.
    await api.saveToken('old-token');
    backend.routes[`POST ${path}`] = json(200, { token: 'new-token', user: { email: 'ignored@x.example' } });
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: PROFILE });

    // Blanks, tabs and line ends around the address are removed. Those around the password stay,
    // because they may be part of it and changing them would make the sign-in fail.
    const profile = await signIn(' \t me@pelagor.example \n', '  pass word  ');

    const request = backend.request('POST', path);
    // Compared as raw text and not as a parsed object, so the order of the keys and the untouched
    // password are both fixed.
    expect(request?.body).toBe('{"email":"me@pelagor.example","password":"  pass word  "}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    // The profile comes from /me, asked with the new token, never from the sign-in answer.
    expect(backend.request('GET', '/api/v1/auth/me')?.headers.authorization).toBe('Bearer new-token');
    expect(profile).toBeInstanceOf(UserProfile);
    // Spreading the record lists its own fields, so a field too many, such as `id` or `role`,
    // would fail here.
    expect({ ...profile }).toEqual({ email: 'me@pelagor.example', maxDevices: 3, rxBytes: 10, txBytes: 20 });
    await expect(api.getToken()).resolves.toBe('new-token');
  });

  // A missing token is not an error in itself. The profile is still asked for, without a bearer
  // because the store is empty, and in this case it is that answer which decides whether the call
  // succeeds.
  test.each<[string, unknown]>([
    ['without "token"', {}],
    ['with "token": null', { token: null }],
  ])('an answer %s stores nothing and still asks /me without a bearer', async (_label, answer) => {
    backend.routes[`POST ${path}`] = json(200, answer);
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: PROFILE });
    await expect(signIn('a@b.example', 'pw')).resolves.toBeInstanceOf(UserProfile);
    expect(store.snapshot()).toEqual({});
    const me = backend.request('GET', '/api/v1/auth/me');
    expect(me).toBeDefined();
    expect(me?.headers.authorization).toBeUndefined();
  });

  // The type is checked before anything is written, so a number or an object never ends up in the
  // store as text.
  test.each<[string, unknown]>([
    ['a number', 12345],
    ['an object', { value: 'x' }],
    ['true', true],
  ])('a "token" that is %s fails, stores nothing and skips /me', async (_label, token) => {
    backend.routes[`POST ${path}`] = json(200, { token });
    await expect(signIn('a@b.example', 'pw')).rejects.toThrow(TypeMismatchError);
    expect(store.snapshot()).toEqual({});
    // An unanswered route would also have failed the call, so the absence of the request is what
    // proves that the sign-in stopped earlier.
    expect(backend.request('GET', '/api/v1/auth/me')).toBeUndefined();
  });

  test('a refusal fails with the backend text and skips /me', async () => {
    backend.routes[`POST ${path}`] = json(401, { error: 'Wrong e-mail or password' });
    const error = await failure(signIn('a@b.example', 'pw'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Wrong e-mail or password');
    expect(backend.request('GET', '/api/v1/auth/me')).toBeUndefined();
  });

  // The token is written before the profile is asked for and is not taken back when that second
  // step fails. The call is rejected, yet the token is there for later requests.
  test('a saved token stays saved when the following /me fails', async () => {
    backend.routes[`POST ${path}`] = json(200, { token: 'kept' });
    backend.routes['GET /api/v1/auth/me'] = json(500, {});
    await expect(signIn('a@b.example', 'pw')).rejects.toThrow('Request failed (500)');
    await expect(api.getToken()).resolves.toBe('kept');
  });

  test('a store failure while saving the token is passed on', async () => {
    const broken = new Error('disk full');
    // The failure is aimed at writing, the step in which the new token is saved. The sign-in
    // request itself has been answered by then.
    store.failNext(broken, 'write');
    backend.routes[`POST ${path}`] = json(200, { token: 't' });
    await expect(signIn('a@b.example', 'pw')).rejects.toBe(broken);
    expect(backend.request('GET', '/api/v1/auth/me')).toBeUndefined();
  });
});

describe('fetchMe', () => {
  test('reads "user" into a profile', async () => {
    await api.saveToken('t');
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: { email: 'x@y.example' } });
    const profile = await api.fetchMe();
    // Fields the backend leaves out get defaults: two devices and zero for both counters.
    expect({ ...profile }).toEqual({ email: 'x@y.example', maxDevices: 2, rxBytes: 0, txBytes: 0 });
    expect(backend.received[0]?.headers.authorization).toBe('Bearer t');
  });

  // An empty answer is read as an empty object, so "user" is missing and the call fails. The list
  // calls treat the same answer as an empty list. A profile field of the wrong type is not
  // converted either: '3' is refused where 3 is expected.
  test.each<[string, Reply]>([
    ['an empty 200 body (no "user")', { status: 200 }],
    ['"user": null', json(200, { user: null })],
    ['"user" as text', json(200, { user: 'me' })],
    ['"user" as an array', json(200, { user: [PROFILE] })],
    ['a wrong-typed profile field', json(200, { user: { ...PROFILE, maxDevices: '3' } })],
  ])('%s fails with a type mismatch', async (_label, reply) => {
    backend.routes['GET /api/v1/auth/me'] = reply;
    await expect(api.fetchMe()).rejects.toThrow(TypeMismatchError);
  });
});

// Both list calls follow the same rules. Only the path, the key that holds the list and the class
// of the records differ.
describe.each([
  ['fetchServers', '/api/v1/servers', 'servers', VpnServer],
  ['fetchDevices', '/api/v1/devices', 'devices', VpnDevice],
] as const)('%s', (operation, path, key, recordType) => {
  const run = () => api[operation]();

  test('keeps the backend order and builds records', async () => {
    // The ids are out of alphabetical order on purpose: a client that sorted them would return a,
    // b, c.
    backend.routes[`GET ${path}`] = json(200, { [key]: [{ id: 'b' }, { id: 'a' }, { id: 'c' }] });
    const list = await run();
    expect(list.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    for (const record of list) expect(record).toBeInstanceOf(recordType);
  });

  // A missing list, a null one and an answer without a body all mean that there is nothing to
  // show, so callers always get an array.
  test.each<[string, Reply]>([
    ['absent key', json(200, {})],
    ['null', json(200, { [key]: null })],
    ['an empty 200 body', { status: 200 }],
    ['a 204', { status: 204 }],
  ])('%s gives an empty list', async (_label, reply) => {
    backend.routes[`GET ${path}`] = reply;
    await expect(run()).resolves.toEqual([]);
  });

  // One bad element rejects the whole answer, even when the ones before it are fine. Leaving it
  // out quietly would show a shorter list without any sign of it. In the last row the id is a
  // number where a text is needed.
  test.each<[string, unknown]>([
    ['an object instead of a list', { id: 'a' }],
    ['a text instead of a list', 'a,b'],
    ['a list with a non-object element', [{ id: 'a' }, 5]],
    ['a list with a null element', [{ id: 'a' }, null]],
    ['a list with a refused record', [{ id: 'a' }, { id: 7 }]],
  ])('%s fails the whole list', async (_label, value) => {
    backend.routes[`GET ${path}`] = json(200, { [key]: value });
    await expect(run()).rejects.toThrow(TypeMismatchError);
  });

  test('a refusal is an ApiException', async () => {
    backend.routes[`GET ${path}`] = json(401, { error: 'Session expired' });
    await expect(run()).rejects.toEqual(new ApiException('Session expired'));
  });
});

describe('registerDevice', () => {
  test('posts name and key in that order and reads "device"', async () => {
    await api.saveToken('t');
    backend.routes['POST /api/v1/devices'] = json(201, {
      device: { id: 'd9', name: 'Jürgen’s Pixel', wgPublicKey: 'k+/=', assignedIp: '10.64.0.7', createdAt: '2026-12-29T00:00:00Z' },
    });
    // The curly apostrophe and the umlaut take more than one byte in UTF-8, so a body sent in
    // another encoding would not compare equal below.
    const device = await api.registerDevice('Jürgen’s Pixel', 'k+/=');
    const request = backend.received[0];
    // The backend decodes the body as UTF-8, so this also proves the encoding.
    expect(request?.body).toBe('{"name":"Jürgen’s Pixel","wgPublicKey":"k+/="}');
    expect(request?.headers.authorization).toBe('Bearer t');
    expect(device).toBeInstanceOf(VpnDevice);
    expect(device.assignedIp).toBe('10.64.0.7');
  });

  test.each<[string, string]>([
    ['0.0.0.0', 'not a usable host address'],
    ['255.255.255.255', 'not a usable host address'],
    ['127.0.0.1', 'not a usable host address'],
    ['224.0.0.251', 'not a usable host address'],
    ['', 'not a valid IPv4 address'],
    ['10.64.0.7/32', 'not a valid IPv4 address'],
    ['fd00::7', 'not a valid IPv4 address'],
  ])('an assigned address %j is refused: %s', async (assignedIp, problem) => {
    // The rest of the device is acceptable, so the address alone causes the failure.
    backend.routes['POST /api/v1/devices'] = json(201, { device: { id: 'd9', wgPublicKey: 'k', assignedIp } });
    await expect(api.registerDevice('n', 'k')).rejects.toThrow(`Assigned tunnel address is ${problem}.`);
  });

  // A device is required in the answer, so an empty object fails here and is not read as a device
  // without fields.
  test.each<[string, Reply]>([
    ['no "device"', json(201, {})],
    ['"device" as a list', json(201, { device: [] })],
    ['a wrong-typed device field', json(201, { device: { id: 'd', rxBytes: 'many' } })],
  ])('%s fails with a type mismatch', async (_label, reply) => {
    backend.routes['POST /api/v1/devices'] = reply;
    await expect(api.registerDevice('n', 'k')).rejects.toThrow(TypeMismatchError);
  });
});

describe('revokeDevice', () => {
  // The id is encoded as one path segment, so a slash, a question mark or a hash in it cannot
  // change which resource is addressed. '../servers' becomes '..%2Fservers' and does not climb out
  // of the devices path, and the 'ä' in 'gerät' turns into its UTF-8 bytes C3 A4.
  test.each<[string, string]>([
    ['d1', '/api/v1/devices/d1'],
    ['a/b', '/api/v1/devices/a%2Fb'],
    ['x?y=1', '/api/v1/devices/x%3Fy%3D1'],
    ['../servers', '/api/v1/devices/..%2Fservers'],
    ['a b#c%', '/api/v1/devices/a%20b%23c%25'],
    ['gerät', '/api/v1/devices/ger%C3%A4t'],
  ])('id %j addresses the single segment %s', async (id, url) => {
    backend.routes[`DELETE ${url}`] = { status: 204 };
    await expect(api.revokeDevice(id)).resolves.toBeUndefined();
    expect(backend.received.map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE ${url}`]);
  });

  // Encoding does not help with these. URL parsers resolve '.' and '..' as path steps even when
  // the dots are written as %2E, so '..' would address '/api/v1/' instead of a device, and an
  // empty id leaves no segment at all. They are refused before anything is sent.
  test.each(['', '.', '..'])('id %j, which no URL can hold as a segment, is refused without a request', async (id) => {
    await expect(api.revokeDevice(id)).rejects.toThrow(/Cannot revoke/);
    expect(backend.received).toHaveLength(0);
  });

  test('a refusal is an ApiException', async () => {
    backend.routes['DELETE /api/v1/devices/d1'] = json(404, { error: 'Device not found' });
    await expect(api.revokeDevice('d1')).rejects.toEqual(new ApiException('Device not found'));
  });
});

describe('deleteAccount', () => {
  test.each<[string, Reply]>([
    ['200', json(200, { ok: true })],
    ['204', { status: 204 }],
  ])('success (%s) deletes the stored token', async (_label, reply) => {
    await api.saveToken('t');
    backend.routes['DELETE /api/v1/auth/account'] = reply;
    await api.deleteAccount();
    // The request still carries the bearer, so the token is deleted only after the backend has
    // answered.
    expect(backend.received[0]?.headers.authorization).toBe('Bearer t');
    await expect(api.getToken()).resolves.toBeNull();
  });

  // The token goes only after a success. After any of these answers the account may still exist,
  // and without the token the user would be signed out of it.
  test.each<[string, Reply, new (...args: never[]) => Error]>([
    ['a refusal', json(403, { error: 'Not allowed' }), ApiException],
    ['a 500', json(500, {}), ApiException],
    ['an error page', { status: 503, headers: { 'Content-Type': 'text/html' }, body: '<h1>down</h1>' }, ResponseFormatError],
  ])('%s leaves the token in place', async (_label, reply, type) => {
    await api.saveToken('t');
    backend.routes['DELETE /api/v1/auth/account'] = reply;
    await expect(api.deleteAccount()).rejects.toThrow(type);
    await expect(api.getToken()).resolves.toBe('t');
  });
});

describe('reportDeviceStatus', () => {
  // Each row holds a function and not a finished call, because `api` is only created in
  // `beforeEach`, after this table has been built. A missing server name is sent as null, so the
  // key is present in both bodies.
  test.each<[string, () => Promise<void>, string]>([
    [
      'connected with a server name',
      () => api.reportDeviceStatus(true, 'pub=', 'Frankfurt 1'),
      '{"wgPublicKey":"pub=","connected":true,"serverName":"Frankfurt 1"}',
    ],
    [
      'disconnected without a name',
      () => api.reportDeviceStatus(false, 'pub='),
      '{"wgPublicKey":"pub=","connected":false,"serverName":null}',
    ],
  ])('%s', async (_label, report, body) => {
    await api.saveToken('t');
    backend.routes['POST /api/v1/devices/status'] = { status: 204 };
    await expect(report()).resolves.toBeUndefined();
    expect(backend.received).toHaveLength(1);
    expect(backend.received[0]?.body).toBe(body);
    expect(backend.received[0]?.headers.authorization).toBe('Bearer t');
  });

  // The report gives its caller no sign of a failure, be it an error page, a refusal or bytes that
  // are not UTF-8. The count of one shows that it was sent and not repeated.
  test.each<[string, Reply]>([
    ['a 500 with an HTML page', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>boom</h1>' }],
    ['a 401 refusal', json(401, { error: 'no' })],
    ['invalid bytes', { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xff, 0xfe]) }],
  ])('completes normally against %s', async (_label, reply) => {
    backend.routes['POST /api/v1/devices/status'] = reply;
    await expect(api.reportDeviceStatus(true, 'k', 'S')).resolves.toBeUndefined();
    expect(backend.received).toHaveLength(1);
  });

  test('completes normally with nothing listening', async () => {
    // Shares the store of the other tests but points to a port where nothing listens, so the
    // failure comes from the connection.
    const offline = new ApiService(store, await deadPortUrl());
    await expect(offline.reportDeviceStatus(false, 'k')).resolves.toBeUndefined();
  });

  test('completes normally when the token cannot be read', async () => {
    // Here the failure comes before the request, while the token is being read, and it is held
    // back just the same.
    store.failNext(new Error('keystore locked'));
    await expect(api.reportDeviceStatus(false, 'k')).resolves.toBeUndefined();
    expect(backend.received).toHaveLength(0);
  });
});

describe('network failures', () => {
  test("become the app's sentence, with the platform's error kept as the cause", async () => {
    const offline = new ApiService(store, await deadPortUrl());
    // A failure taken from the platform's own fetch serves as the model, so no class or text of
    // Node's has to be written down here.
    const direct = await failure(fetch(`${await deadPortUrl()}/api/v1/servers`));
    const error = await failure(offline.fetchServers());
    expect(error).toBeInstanceOf(ApiTransportError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toBe(UNREACHABLE_MESSAGE);
    const cause = (error as ApiTransportError).cause;
    expect(cause).toBeInstanceOf((direct as Error).constructor);
    // The two ports may differ and the texts still agree, because Node keeps the address in the
    // nested cause and not in the message.
    expect(String(cause)).toBe(String(direct));
  });
});

describe('concurrent requests', () => {
  test('each reads the token when it starts', async () => {
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: PROFILE });
    backend.routes['GET /api/v1/servers'] = json(200, { servers: [{ id: 's' }] });
    backend.routes['GET /api/v1/devices'] = json(200, { devices: [] });
    await api.saveToken('shared');
    // The three calls overlap, so each must find the token by itself without waiting for another
    // to finish.
    const [me, servers, devices] = await Promise.all([api.fetchMe(), api.fetchServers(), api.fetchDevices()]);
    expect(me.email).toBe(PROFILE.email);
    expect(servers).toHaveLength(1);
    expect(devices).toEqual([]);
    expect(backend.received.map((r) => r.headers.authorization)).toEqual(['Bearer shared', 'Bearer shared', 'Bearer shared']);
    await api.clearToken();
    await api.fetchServers();
    // Index 3 is the fourth request, made after the token was cleared. The missing bearer shows
    // that the service reads the store for each request and keeps no copy of its own.
    expect(backend.received[3]?.headers.authorization).toBeUndefined();
  });
});

describe('base URL', () => {
  // Any host is accepted over https. Plain http is accepted only for this machine: 'localhost' in
  // any case, the whole 127.x.x.x range and [::1]. The address comes back exactly as given,
  // without lower-casing or dropping a default port.
  test.each([
    'https://api.pelagor.app',
    'HTTPS://API.PELAGOR.APP',
    'https://api.pelagor.app:8443',
    'https://[2001:db8::1]:443',
    'http://127.0.0.1:8080',
    'http://127.255.1.2',
    'http://localhost:3000',
    'http://LocalHost',
    'http://[::1]:8080',
  ])('%s is accepted unchanged', (url) => {
    expect(assertSafeBaseUrl(url)).toBe(url);
    expect(() => new ApiService(store, url)).not.toThrow();
  });

  test.each([
    'http://api.pelagor.app',
    'http://10.0.0.2:8080',
    'http://0.0.0.0:8080',
    'http://127.0.0.1.attacker.example',
    'http://localhost.attacker.example',
    'http://127.0.0.256',
    'http://evil.example\\@127.0.0.1',
    'http://user@127.0.0.1',
    'http://127.0.0.1@evil.example',
    'http://[::ffff:127.0.0.1]',
    'http://localhost\n.attacker.example',
    ' http://localhost',
    'ftp://api.pelagor.app',
    'api.pelagor.app',
    'https://',
    '',
  ])('%j is refused with a clear error', (url) => {
    // The constructor makes the check itself, so a service with such an address never exists and
    // no password or token can be sent through it.
    expect(() => new ApiService(store, url)).toThrow(UnsafeBaseUrlError);
    expect(() => assertSafeBaseUrl(url)).toThrow(/must start with https:\/\//);
  });
});
