import type { RunningServer } from '../src/server';
import { describeOnEachEngine } from './engines';
import { addDevice, call, PASSWORD, signUp, snapshot, start, uniqueEmail, wgKey } from './helpers';

// Every refusal is a 4xx with an "error" text, and leaves every table exactly as it was.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Same 32 bytes, but with padding bits set in the last character: Buffer accepts it, WireGuard doesn't. */
function nonCanonical(key: string): string {
  const last = key[42] ?? 'A';
  return key.slice(0, 42) + (B64[B64.indexOf(last) ^ 1] ?? 'B') + '=';
}

const ZERO_KEY = Buffer.alloc(32).toString('base64');
// 60,000 bytes: under the body limit, far deeper than any recursion survives.
const DEEP_ARRAY = '['.repeat(30_000) + ']'.repeat(30_000);
const nested = (depth: number): unknown => Array.from({ length: depth }).reduce<unknown>((inner) => ({ a: inner }), 'x');
const HUGE = JSON.stringify({ email: uniqueEmail(), password: PASSWORD, pad: 'x'.repeat(70 * 1024) });

describeOnEachEngine((engine) => {
  let server: RunningServer;
  const tokens: Record<'a' | 'b' | 'full', string> = { a: '', b: '', full: '' };
  let emailA = '';
  let keyA = '';
  let keyB = '';
  let deviceB = '';

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh() });
    const a = await signUp(server);
    emailA = a.email;
    tokens.a = a.token;
    keyA = String((await addDevice(server, a.token)).wgPublicKey);
    const b = await signUp(server);
    tokens.b = b.token;
    const device = await addDevice(server, b.token);
    keyB = String(device.wgPublicKey);
    deviceB = String(device.id);
    tokens.full = (await signUp(server)).token;
    await addDevice(server, tokens.full);
    await addDevice(server, tokens.full);
  });

  afterAll(() => server.close());

  type Who = keyof typeof tokens | 'none' | 'bogus';
  interface Case {
    what: string;
    method: string;
    path: string | (() => string);
    who?: Who;
    body?: unknown;
    raw?: string | (() => string);
    headers?: Record<string, string>;
    status: number;
  }

  type Target = Pick<Case, 'method' | 'path' | 'who' | 'body'>;
  const register = (body: unknown): Target => ({ method: 'POST', path: '/api/v1/auth/register', who: 'none', body });
  const login = (body: unknown): Target => ({ method: 'POST', path: '/api/v1/auth/login', who: 'none', body });
  const newDevice = (body: unknown): Target => ({ method: 'POST', path: '/api/v1/devices', who: 'a', body });
  const status = (body: unknown): Target => ({ method: 'POST', path: '/api/v1/devices/status', who: 'a', body });
  const key = (): string => wgKey();

  const cases: Case[] = [
    // sign-up
    { what: 'sign-up: malformed JSON', ...register(undefined), raw: '{"email": "a@b.co", ', status: 400 },
    { what: 'sign-up: JSON array', ...register(undefined), raw: '[]', status: 400 },
    { what: 'sign-up: JSON string', ...register(undefined), raw: '"a@b.co"', status: 400 },
    { what: 'sign-up: JSON null', ...register(undefined), raw: 'null', status: 400 },
    { what: 'sign-up: no body', ...register(undefined), status: 400 },
    { what: 'sign-up: no email', ...register({ password: PASSWORD }), status: 400 },
    { what: 'sign-up: email is a number', ...register({ email: 42, password: PASSWORD }), status: 400 },
    { what: 'sign-up: email without @', ...register({ email: 'someone.example.com', password: PASSWORD }), status: 400 },
    { what: 'sign-up: email without domain dot', ...register({ email: 'someone@localhost', password: PASSWORD }), status: 400 },
    { what: 'sign-up: email with a space inside', ...register({ email: 'some one@example.com', password: PASSWORD }), status: 400 },
    { what: 'sign-up: email too long', ...register({ email: `${'a'.repeat(250)}@example.com`, password: PASSWORD }), status: 400 },
    { what: 'sign-up: no password', ...register({ email: uniqueEmail() }), status: 400 },
    { what: 'sign-up: password of 7 characters', ...register({ email: uniqueEmail(), password: 'seven77' }), status: 400 },
    { what: 'sign-up: password is a number', ...register({ email: uniqueEmail(), password: 123456789 }), status: 400 },
    { what: 'sign-up: password too long', ...register({ email: uniqueEmail(), password: 'p'.repeat(300) }), status: 400 },
    { what: 'sign-up: body over 64 KiB', ...register(undefined), raw: HUGE, status: 413 },
    {
      what: 'sign-up: not JSON content type',
      ...register(undefined),
      raw: 'email=a@b.co',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 415,
    },
    { what: 'sign-up: JSON nested 30,000 deep', ...register(undefined), raw: DEEP_ARRAY, status: 400 },
    { what: 'sign-up: object nested 40 deep', ...register({ email: uniqueEmail(), password: PASSWORD, extra: nested(40) }), status: 400 },
    { what: 'sign-up: NUL in the e-mail', ...register({ email: `a\u0000${uniqueEmail()}`, password: PASSWORD }), status: 400 },
    { what: 'sign-up: NUL in the password', ...register({ email: uniqueEmail(), password: `${PASSWORD}\u0000` }), status: 400 },
    { what: 'sign-up: NUL in a key', ...register({ email: uniqueEmail(), password: PASSWORD, 'x\u0000': 1 }), status: 400 },
    // sign-in
    { what: 'sign-in: JSON nested 30,000 deep', ...login(undefined), raw: DEEP_ARRAY, status: 400 },
    { what: 'sign-in: NUL in the e-mail', ...login({ email: `a\u0000${uniqueEmail()}`, password: PASSWORD }), status: 400 },
    { what: 'sign-in: e-mail without domain dot', ...login({ email: 'someone@localhost', password: PASSWORD }), status: 400 },
    { what: 'sign-in: malformed JSON', ...login(undefined), raw: '{email: 1}', status: 400 },
    { what: 'sign-in: body is a number', ...login(undefined), raw: '12', status: 400 },
    { what: 'sign-in: password is an object', ...login({ email: 'a@b.co', password: { $ne: '' } }), status: 400 },
    { what: 'sign-in: email is an array', ...login({ email: ['a@b.co'], password: PASSWORD }), status: 400 },
    { what: 'sign-in: password too long', ...login({ email: 'a@b.co', password: 'p'.repeat(300) }), status: 400 },
    { what: 'sign-in: unknown email', ...login({ email: uniqueEmail(), password: PASSWORD }), status: 401 },
    { what: 'sign-in: body over 64 KiB', ...login(undefined), raw: HUGE, status: 413 },
    // session
    { what: 'profile: no token', method: 'GET', path: '/api/v1/auth/me', who: 'none', status: 401 },
    { what: 'profile: unknown token', method: 'GET', path: '/api/v1/auth/me', who: 'bogus', status: 401 },
    {
      what: 'profile: not a bearer token',
      method: 'GET',
      path: '/api/v1/auth/me',
      who: 'none',
      headers: { Authorization: 'Basic YTpi' },
      status: 401,
    },
    {
      what: 'profile: bearer without token',
      method: 'GET',
      path: '/api/v1/auth/me',
      who: 'none',
      headers: { Authorization: 'Bearer ' },
      status: 401,
    },
    { what: 'account deletion: no token', method: 'DELETE', path: '/api/v1/auth/account', who: 'none', status: 401 },
    { what: 'account deletion: unknown token', method: 'DELETE', path: '/api/v1/auth/account', who: 'bogus', status: 401 },
    { what: 'servers: no token', method: 'GET', path: '/api/v1/servers', who: 'none', status: 401 },
    { what: 'devices: no token', method: 'GET', path: '/api/v1/devices', who: 'none', status: 401 },
    // device registration
    {
      what: 'device: no token',
      ...newDevice({ name: 'x', wgPublicKey: 'k' }),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: wgKey() }),
      who: 'none',
      status: 401,
    },
    { what: 'device: malformed JSON', ...newDevice(undefined), raw: '{"name": "Phone"', status: 400 },
    {
      what: 'device: body is an array',
      ...newDevice(undefined),
      raw: () => JSON.stringify([{ name: 'Phone', wgPublicKey: wgKey() }]),
      status: 400,
    },
    { what: 'device: no name', ...newDevice(undefined), raw: () => JSON.stringify({ wgPublicKey: key() }), status: 400 },
    { what: 'device: empty name', ...newDevice(undefined), raw: () => JSON.stringify({ name: '', wgPublicKey: key() }), status: 400 },
    { what: 'device: blank name', ...newDevice(undefined), raw: () => JSON.stringify({ name: '   ', wgPublicKey: key() }), status: 400 },
    {
      what: 'device: name with a control character',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Pho\u0007ne', wgPublicKey: key() }),
      status: 400,
    },
    {
      what: 'device: name with a line break',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Pho\nne', wgPublicKey: key() }),
      status: 400,
    },
    {
      what: 'device: name of 65 characters',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'n'.repeat(65), wgPublicKey: key() }),
      status: 400,
    },
    { what: 'device: name is a number', ...newDevice(undefined), raw: () => JSON.stringify({ name: 7, wgPublicKey: key() }), status: 400 },
    { what: 'device: no key', ...newDevice({ name: 'Phone' }), status: 400 },
    { what: 'device: key is a number', ...newDevice({ name: 'Phone', wgPublicKey: 1234 }), status: 400 },
    {
      what: 'device: key not base64',
      ...newDevice({ name: 'Phone', wgPublicKey: 'not a key at all, not even close to one!!!!=' }),
      status: 400,
    },
    { what: 'device: key of 31 bytes', ...newDevice({ name: 'Phone', wgPublicKey: Buffer.alloc(31, 7).toString('base64') }), status: 400 },
    { what: 'device: key of 33 bytes', ...newDevice({ name: 'Phone', wgPublicKey: Buffer.alloc(33, 7).toString('base64') }), status: 400 },
    {
      what: 'device: key without padding',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: key().slice(0, 43) }),
      status: 400,
    },
    {
      what: 'device: key in the URL-safe alphabet',
      ...newDevice({ name: 'Phone', wgPublicKey: Buffer.alloc(32, 0xfb).toString('base64url') + '=' }),
      status: 400,
    },
    {
      what: 'device: key with padding bits set',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: nonCanonical(key()) }),
      status: 400,
    },
    { what: 'device: all-zero key', ...newDevice({ name: 'Phone', wgPublicKey: ZERO_KEY }), status: 400 },
    {
      what: 'device: key with surrounding spaces',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: ` ${key()} ` }),
      status: 400,
    },
    {
      what: 'device: own key again',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: keyA }),
      status: 409,
    },
    {
      what: "device: another account's key",
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: keyB }),
      status: 409,
    },
    {
      what: 'device: over the device limit',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Phone', wgPublicKey: key() }),
      who: 'full',
      status: 403,
    },
    {
      what: 'device: body over 64 KiB',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'n'.repeat(70 * 1024), wgPublicKey: key() }),
      status: 413,
    },
    // device status
    {
      what: 'status: no token',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, connected: true, serverName: 'X' }),
      who: 'none',
      status: 401,
    },
    { what: 'status: malformed JSON', ...status(undefined), raw: '{"connected": tru}', status: 400 },
    { what: 'status: no key', ...status({ connected: true, serverName: 'X' }), status: 400 },
    { what: 'status: malformed key', ...status({ wgPublicKey: 'abc', connected: true, serverName: 'X' }), status: 400 },
    {
      what: 'status: no "connected"',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, serverName: 'X' }),
      status: 400,
    },
    {
      what: 'status: "connected" as text',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, connected: 'true', serverName: 'X' }),
      status: 400,
    },
    {
      what: 'status: "connected" as 1',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, connected: 1, serverName: 'X' }),
      status: 400,
    },
    {
      what: 'status: server name is a number',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, connected: true, serverName: 5 }),
      status: 400,
    },
    {
      what: 'status: server name too long',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyA, connected: true, serverName: 's'.repeat(200) }),
      status: 400,
    },
    {
      what: 'status: unknown key',
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: key(), connected: true, serverName: 'X' }),
      status: 404,
    },
    {
      what: "status: another account's key",
      ...status(undefined),
      raw: () => JSON.stringify({ wgPublicKey: keyB, connected: true, serverName: 'X' }),
      status: 404,
    },
    // revoke
    { what: 'revoke: no token', method: 'DELETE', path: () => `/api/v1/devices/${deviceB}`, who: 'none', status: 401 },
    { what: 'revoke: unknown id', method: 'DELETE', path: '/api/v1/devices/00000000-0000-0000-0000-000000000000', who: 'a', status: 404 },
    { what: "revoke: another account's device", method: 'DELETE', path: () => `/api/v1/devices/${deviceB}`, who: 'a', status: 404 },
    {
      what: 'revoke: SQL in the id',
      method: 'DELETE',
      path: `/api/v1/devices/${encodeURIComponent("x' OR '1'='1")}`,
      who: 'a',
      status: 404,
    },
    { what: 'revoke: very long id', method: 'DELETE', path: `/api/v1/devices/${'d'.repeat(5000)}`, who: 'a', status: 414 },
    { what: 'revoke: broken percent-encoding', method: 'DELETE', path: '/api/v1/devices/%E0%A4%A', who: 'a', status: 400 },
    { what: 'revoke: NUL in the id', method: 'DELETE', path: '/api/v1/devices/%00', who: 'a', status: 400 },
    { what: 'revoke: NUL inside an id', method: 'DELETE', path: () => `/api/v1/devices/${deviceB}%00`, who: 'b', status: 400 },
    { what: 'revoke: half a surrogate pair in the id', method: 'DELETE', path: '/api/v1/devices/%ED%A0%80', who: 'a', status: 400 },
    {
      what: 'device status: NUL in the key',
      ...status({ wgPublicKey: `${'A'.repeat(42)}\u0000=`, connected: true, serverName: 'X' }),
      status: 400,
    },
    {
      what: 'device: NUL in the name',
      ...newDevice(undefined),
      raw: () => JSON.stringify({ name: 'Pho\u0000ne', wgPublicKey: key() }),
      status: 400,
    },
    { what: 'revoke: no id', method: 'DELETE', path: '/api/v1/devices/', who: 'a', status: 404 },
    // routes and methods
    { what: 'unknown API route', method: 'GET', path: '/api/v1/nothing-here', who: 'a', status: 404 },
    { what: 'unknown API version', method: 'GET', path: '/api/v2/servers', who: 'a', status: 404 },
    { what: 'POST to an unknown API route', method: 'POST', path: '/api/v1/auth', who: 'a', body: {}, status: 404 },
    { what: 'PUT on devices', method: 'PUT', path: '/api/v1/devices', who: 'a', body: {}, status: 405 },
    { what: 'GET on sign-in', method: 'GET', path: '/api/v1/auth/login', who: 'none', status: 405 },
    { what: 'POST on servers', method: 'POST', path: '/api/v1/servers', who: 'a', body: {}, status: 405 },
    { what: 'PATCH on a device', method: 'PATCH', path: () => `/api/v1/devices/${deviceB}`, who: 'b', body: { name: 'x' }, status: 405 },
    { what: 'GET on device status', method: 'GET', path: '/api/v1/devices/status', who: 'a', status: 405 },
    { what: 'DELETE on the profile', method: 'DELETE', path: '/api/v1/auth/me', who: 'a', status: 405 },
  ];

  test.each(cases)('$what → $status', async (c) => {
    const before = await snapshot(server);
    const token = c.who === 'none' ? undefined : c.who === 'bogus' ? 'A'.repeat(43) : tokens[c.who ?? 'a'];
    const answer = await call(server, c.method, typeof c.path === 'function' ? c.path() : c.path, {
      token,
      body: c.body,
      raw: typeof c.raw === 'function' ? c.raw() : c.raw,
      headers: c.headers,
    });
    expect(answer.status).toBe(c.status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body.error).toEqual(expect.stringMatching(/^[A-Z].+\.$/));
    expect(await snapshot(server)).toEqual(before);
  });

  test('wrong password and unknown e-mail get the same refusal', async () => {
    const wrong = await call(server, 'POST', '/api/v1/auth/login', { body: { email: emailA, password: 'not the password' } });
    const unknown = await call(server, 'POST', '/api/v1/auth/login', { body: { email: uniqueEmail(), password: PASSWORD } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Invalid email or password.' });
    expect(unknown.body).toEqual(wrong.body);
  });

  test('a sign-in with an address no account can have is not counted against any account', async () => {
    const counted = async (): Promise<number> =>
      (await server.storage.query("SELECT COUNT(*) AS n FROM sign_in_attempts WHERE key LIKE 'account:%'"))
        .map((row) => Number(row.n))
        .reduce((a, b) => a + b, 0);
    const before = await counted();
    for (const email of ['someone@localhost', 'a\u0000b@example.com', 'no-at-sign.example.com']) {
      expect((await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).status).toBe(400);
    }
    expect(await counted()).toBe(before);
  });

  test('a 405 names the methods that are allowed', async () => {
    const answer = await call(server, 'PUT', '/api/v1/devices', { token: tokens.a, body: {} });
    expect(answer.headers.get('allow')).toBe('GET, POST');
  });

  test('the device limit refusal names the limit', async () => {
    const answer = await call(server, 'POST', '/api/v1/devices', { token: tokens.full, body: { name: 'Third', wgPublicKey: wgKey() } });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/at most 2 devices/);
  });
});
