import { TypeMismatchError, UserProfile, VpnDevice, VpnServer } from '../../models/models';
import { failure } from '../../../test-support/promises';
import { ApiTransportError, UNREACHABLE_MESSAGE } from './api_errors';
import { ApiException, ApiService, ResponseFormatError } from './api_service';
import { assertSafeBaseUrl, UnsafeBaseUrlError } from './base_url';
import { type Reply, json, deadPortUrl, PROFILE, backend, store, api, withTestBackend } from '../../../test-support/api_test_backend';

withTestBackend();

describe.each([
  ['register', '/api/v1/auth/register'],
  ['login', '/api/v1/auth/login'],
] as const)('%s', (operation, path) => {
  const signIn = (email: string, password: string) => api[operation](email, password);

  test('sends the trimmed e-mail and the untouched password, in that key order, unauthenticated', async () => {
    await api.saveToken('old-token');
    backend.routes[`POST ${path}`] = json(200, { token: 'new-token', user: { email: 'ignored@x.example' } });
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: PROFILE });

    const profile = await signIn(' \t me@pelagor.example \n', '  pass word  ');

    const request = backend.request('POST', path);
    expect(request?.body).toBe('{"email":"me@pelagor.example","password":"  pass word  "}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    // The profile comes from /me, asked with the new token, never from the sign-in answer.
    expect(backend.request('GET', '/api/v1/auth/me')?.headers.authorization).toBe('Bearer new-token');
    expect(profile).toBeInstanceOf(UserProfile);
    expect({ ...profile }).toEqual({ email: 'me@pelagor.example', maxDevices: 3, rxBytes: 10, txBytes: 20 });
    await expect(api.getToken()).resolves.toBe('new-token');
  });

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

  test.each<[string, unknown]>([
    ['a number', 12345],
    ['an object', { value: 'x' }],
    ['true', true],
  ])('a "token" that is %s fails, stores nothing and skips /me', async (_label, token) => {
    backend.routes[`POST ${path}`] = json(200, { token });
    await expect(signIn('a@b.example', 'pw')).rejects.toThrow(TypeMismatchError);
    expect(store.snapshot()).toEqual({});
    expect(backend.request('GET', '/api/v1/auth/me')).toBeUndefined();
  });

  test('a refusal fails with the backend text and skips /me', async () => {
    backend.routes[`POST ${path}`] = json(401, { error: 'Wrong e-mail or password' });
    const error = await failure(signIn('a@b.example', 'pw'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Wrong e-mail or password');
    expect(backend.request('GET', '/api/v1/auth/me')).toBeUndefined();
  });

  test('a saved token stays saved when the following /me fails', async () => {
    backend.routes[`POST ${path}`] = json(200, { token: 'kept' });
    backend.routes['GET /api/v1/auth/me'] = json(500, {});
    await expect(signIn('a@b.example', 'pw')).rejects.toThrow('Request failed (500)');
    await expect(api.getToken()).resolves.toBe('kept');
  });

  test('a store failure while saving the token is passed on', async () => {
    const broken = new Error('disk full');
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
    expect({ ...profile }).toEqual({ email: 'x@y.example', maxDevices: 2, rxBytes: 0, txBytes: 0 });
    expect(backend.received[0]?.headers.authorization).toBe('Bearer t');
  });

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

describe.each([
  ['fetchServers', '/api/v1/servers', 'servers', VpnServer],
  ['fetchDevices', '/api/v1/devices', 'devices', VpnDevice],
] as const)('%s', (operation, path, key, recordType) => {
  const run = () => api[operation]();

  test('keeps the backend order and builds records', async () => {
    backend.routes[`GET ${path}`] = json(200, { [key]: [{ id: 'b' }, { id: 'a' }, { id: 'c' }] });
    const list = await run();
    expect(list.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    for (const record of list) expect(record).toBeInstanceOf(recordType);
  });

  test.each<[string, Reply]>([
    ['absent key', json(200, {})],
    ['null', json(200, { [key]: null })],
    ['an empty 200 body', { status: 200 }],
    ['a 204', { status: 204 }],
  ])('%s gives an empty list', async (_label, reply) => {
    backend.routes[`GET ${path}`] = reply;
    await expect(run()).resolves.toEqual([]);
  });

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
    backend.routes['POST /api/v1/devices'] = json(201, { device: { id: 'd9', wgPublicKey: 'k', assignedIp } });
    await expect(api.registerDevice('n', 'k')).rejects.toThrow(`Assigned tunnel address is ${problem}.`);
  });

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
    expect(backend.received[0]?.headers.authorization).toBe('Bearer t');
    await expect(api.getToken()).resolves.toBeNull();
  });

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
    const offline = new ApiService(store, await deadPortUrl());
    await expect(offline.reportDeviceStatus(false, 'k')).resolves.toBeUndefined();
  });

  test('completes normally when the token cannot be read', async () => {
    store.failNext(new Error('keystore locked'));
    await expect(api.reportDeviceStatus(false, 'k')).resolves.toBeUndefined();
    expect(backend.received).toHaveLength(0);
  });
});

describe('network failures', () => {
  test("become the app's sentence, with the platform's error kept as the cause", async () => {
    const offline = new ApiService(store, await deadPortUrl());
    const direct = await failure(fetch(`${await deadPortUrl()}/api/v1/servers`));
    const error = await failure(offline.fetchServers());
    expect(error).toBeInstanceOf(ApiTransportError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toBe(UNREACHABLE_MESSAGE);
    const cause = (error as ApiTransportError).cause;
    expect(cause).toBeInstanceOf((direct as Error).constructor);
    expect(String(cause)).toBe(String(direct));
  });
});

describe('concurrent requests', () => {
  test('each reads the token when it starts', async () => {
    backend.routes['GET /api/v1/auth/me'] = json(200, { user: PROFILE });
    backend.routes['GET /api/v1/servers'] = json(200, { servers: [{ id: 's' }] });
    backend.routes['GET /api/v1/devices'] = json(200, { devices: [] });
    await api.saveToken('shared');
    const [me, servers, devices] = await Promise.all([api.fetchMe(), api.fetchServers(), api.fetchDevices()]);
    expect(me.email).toBe(PROFILE.email);
    expect(servers).toHaveLength(1);
    expect(devices).toEqual([]);
    expect(backend.received.map((r) => r.headers.authorization)).toEqual(['Bearer shared', 'Bearer shared', 'Bearer shared']);
    await api.clearToken();
    await api.fetchServers();
    expect(backend.received[3]?.headers.authorization).toBeUndefined();
  });
});

describe('base URL', () => {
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
    expect(() => new ApiService(store, url)).toThrow(UnsafeBaseUrlError);
    expect(() => assertSafeBaseUrl(url)).toThrow(/must start with https:\/\//);
  });
});
