import { connect } from 'node:net';

import type { ObservedRequest, RunningServer } from '../src/server';
import { call, PASSWORD, start, uniqueEmail, wgKey } from './helpers';

afterEach(() => jest.restoreAllMocks());

test('one log line per request with method, route, status and time, and no secrets', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const server = await start({ quiet: false });
  try {
    const email = uniqueEmail();
    const signUp = await call(server, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } });
    const token = String(signUp.body.token);
    const key = wgKey();
    const device = await call(server, 'POST', '/api/v1/devices', { token, body: { name: 'ANDROID App', wgPublicKey: key } });
    await call(server, 'DELETE', `/api/v1/devices/${String((device.body.device as { id: string }).id)}`, { token });
    await call(server, 'GET', `/api/v1/servers?token=${token}`, { token });
    await call(server, 'POST', '/api/v1/auth/login', { raw: '{broken' });

    const requests = lines.filter((l) => / \/api\/v1\//.test(l));
    expect(requests).toHaveLength(5);
    expect(requests[0]).toMatch(/^\S+ POST \/api\/v1\/auth\/register 201 \d+\.\dms$/);
    expect(requests[2]).toMatch(/ DELETE \/api\/v1\/devices\/:id 204 /);
    expect(requests[4]).toMatch(/ POST \/api\/v1\/auth\/login 400 /);
    const all = lines.join('\n');
    for (const secret of [PASSWORD, token, key, email]) expect(all).not.toContain(secret);
  } finally {
    await server.close();
  }
});

test('the observer sees each API request with its body exactly as sent', async () => {
  const seen: ObservedRequest[] = [];
  const server = await start({ observe: (req) => seen.push(req) });
  try {
    const raw = '{"email" : "a@b.co",\n "password":"x"}';
    await call(server, 'POST', '/api/v1/auth/login', { raw });
    await call(server, 'POST', '/api/v1/auth/login', { raw: '{not json' });
    await call(server, 'GET', '/api/v1/servers');
    await fetch(`${server.url}/`);
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/auth/login', raw],
      ['POST', '/api/v1/auth/login', '{not json'],
      ['GET', '/api/v1/servers', ''],
    ]);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  } finally {
    await server.close();
  }
});

test('a bodiless DELETE with the JSON content type, as the app sends it, is accepted', async () => {
  const server = await start();
  try {
    const { token } = (await call(server, 'POST', '/api/v1/auth/register', { body: { email: uniqueEmail(), password: PASSWORD } }))
      .body as { token: string };
    const answer = await fetch(`${server.url}/api/v1/auth/account`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(204);
  } finally {
    await server.close();
  }
});

test('the latency option delays API answers', async () => {
  const server = await start({ latencyMs: 150 });
  try {
    const began = Date.now();
    await call(server, 'GET', '/api/v1/servers');
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
  } finally {
    await server.close();
  }
});

test('the server listens on loopback by default and its URL has no trailing slash', async () => {
  const server = await start();
  try {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  } finally {
    await server.close();
  }
});

/** Sends bytes as they are and gives back the whole answer. */
function rawExchange(server: RunningServer, bytes: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

test.each([
  ['garbage instead of HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request could not be read.'],
  [
    'headers over the size limit',
    `GET /api/v1/servers HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
    431,
    'The request headers are too large.',
  ],
])('%s gets a JSON refusal too', async (_what, bytes, status, text) => {
  const server = await start();
  try {
    const answer = await rawExchange(server, bytes);
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: text });
  } finally {
    await server.close();
  }
});
