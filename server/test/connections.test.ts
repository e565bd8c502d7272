import { connect, type Socket } from 'node:net';

import type { RunningServer } from '../src/server';
import { addDevice, call, signUp, start } from './helpers';

// What reaches the backend below the API: slow, crowded, pipelined and malformed connections.

interface Exchange {
  /** Everything the server sent before the connection closed. */
  text: string;
  /** Whether the server closed the connection before `giveUpMs` passed. */
  closed: boolean;
}

/** Opens a raw connection, sends the bytes and collects the answer until the server closes it (or the guard passes). */
function exchange(server: RunningServer, bytes: string | Buffer, giveUpMs = 5_000): Promise<Exchange> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    // A guard, not a timing condition: a connection the server never closes would hang the test.
    const guard = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ text, closed: true });
    });
  });
}

/** The status lines and bodies of every answer in a raw exchange, in order. */
function answers(text: string): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    out.push({ status: Number(head.slice(9, 12)), body: rest.slice(headEnd + 4, headEnd + 4 + length) });
    rest = rest.slice(headEnd + 4 + length);
  }
  return out;
}

describe('slow clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ requestTimeoutMs: 400, headersTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  test.each([
    [
      'a body that never arrives',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    ],
    ['headers that never end', 'GET /api/v1/servers HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('%s gets a JSON 408 and the connection is closed', async (_what, bytes) => {
    const { text, closed } = await exchange(server, bytes);
    expect(closed).toBe(true);
    expect(answers(text)).toEqual([{ status: 408, body: JSON.stringify({ error: 'The request took too long to arrive.' }) }]);
  });
});

test('connections over the cap are closed unanswered while the held ones keep working', async () => {
  const server = await start({ maxConnections: 2 });
  const held: Socket[] = [];
  try {
    const { hostname, port } = new URL(server.url);
    const request = 'GET /api/v1/servers HTTP/1.1\r\nHost: x\r\n\r\n';
    // Each held connection has had an answer, so the server has surely counted it.
    const ask = (socket: Socket): Promise<string> =>
      new Promise((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8')));
        socket.write(request);
      });
    for (let i = 0; i < 2; i++) {
      const socket = connect(Number(port), hostname);
      held.push(socket);
      expect(await ask(socket)).toMatch(/^HTTP\/1\.1 401 /);
    }
    const third = await exchange(server, request);
    expect(third).toEqual({ text: '', closed: true });
    expect(await ask(held[0] as Socket)).toMatch(/^HTTP\/1\.1 401 /);
  } finally {
    for (const socket of held) socket.destroy();
    await server.close();
  }
});

test('a pipelined request is answered before the unreadable bytes after it are refused', async () => {
  const server = await start();
  try {
    const { token } = await signUp(server);
    const device = await addDevice(server, token);
    const revoke =
      `DELETE /api/v1/devices/${String(device.id)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      'Content-Type: application/json\r\n\r\n';
    const { text, closed } = await exchange(server, `${revoke}\u0001\u0002 NOT HTTP\r\n\r\n`);
    expect(closed).toBe(true);
    expect(answers(text)).toEqual([
      { status: 204, body: '' },
      { status: 400, body: JSON.stringify({ error: 'The request could not be read.' }) },
    ]);
    expect((await call(server, 'GET', '/api/v1/devices', { token })).body.devices).toEqual([]);
  } finally {
    await server.close();
  }
});

describe('refusals below the API are JSON too', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  test('an HTTP/1.1 request without a Host header', async () => {
    const { text } = await exchange(server, 'GET /api/v1/servers HTTP/1.1\r\nConnection: close\r\n\r\n');
    const [answer] = answers(text);
    expect(answer?.status).toBe(400);
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: 'The request has no Host header.' });
  });

  test.each([
    ['TRACE', '/api/v1/devices', 'GET, POST'],
    ['PROPFIND', '/api/v1/auth/me', 'GET'],
    ['SEARCH', '/api/v1/servers', 'GET'],
    ['MKCOL', '/api/v1/devices/some-id', 'DELETE'],
    ['OPTIONS', '/api/v1/auth/login', 'POST'],
    ['HEAD', '/api/v1/auth/register', 'POST'],
  ])('%s on %s is a 405 naming %s', async (method, path, allow) => {
    const { text } = await exchange(server, `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const head = text.slice(0, text.indexOf('\r\n\r\n'));
    expect(head).toMatch(/^HTTP\/1\.1 405 /);
    expect(head).toMatch(new RegExp(`\\r\\nallow: ${allow}\\r\\n`, 'i'));
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    if (method !== 'HEAD') expect(JSON.parse(answers(text)[0]?.body ?? '')).toEqual({ error: 'This method is not allowed here.' });
  });

  test('an unknown method on an unknown API path is still a 404', async () => {
    const { text } = await exchange(server, 'TRACE /api/v1/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answers(text)[0]?.status).toBe(404);
  });
});
