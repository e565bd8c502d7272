import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';

import type { RunningServer } from '../src/server';
import { describeOnEachEngine, POSTGRES } from './engines';
import { signUp, start, withOutsideConnection } from './helpers';

// Closing the backend (what SIGTERM does) while requests are under way: what is nearly done is
// answered, what is held is answered with a 503 or cut, and close resolves without waiting on any
// of it. A close that waits shows as this file's tests timing out.

jest.setTimeout(20_000);

const SHUTTING_DOWN = 'The service is briefly unavailable. Please try again in a moment.';

interface Held {
  /** Resolves once a held request has reached the gate. */
  entered: Promise<void>;
  gate: (req: { headers: IncomingHttpHeaders }) => Promise<void>;
  release(): void;
}

/** Holds the API requests that carry `x-hold`; the others pass. */
function holding(): Held {
  let release = (): void => undefined;
  let entered = (): void => undefined;
  const open = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (entered = resolve));
  return {
    entered: reached,
    gate: (req) => {
      if (req.headers['x-hold'] === undefined) return Promise.resolve();
      entered();
      return open;
    },
    release,
  };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(server: RunningServer, agent: Agent, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Everything a raw connection receives until the server closes it. */
function received(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
  });
}

const connected = (server: RunningServer): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });

describeOnEachEngine('closing the backend', (engine) => {
  test('a request under way is answered and its connection closed; one arriving meanwhile gets the JSON 503; idle connections go', async () => {
    const held = holding();
    const server = await start({ dbPath: await engine.fresh(), gate: held.gate });
    const idle = new Agent({ keepAlive: true });
    const busy = new Agent({ keepAlive: true });
    try {
      // A keep-alive connection with nothing under way.
      expect((await get(server, idle, '/api/lab/tunnel')).status).toBe(200);
      // A request whose headers are still arriving, sent before the held one's connection is even opened,
      // so its bytes are read in an earlier turn of the loop than the held request.
      const late = await connected(server);
      const lateAnswer = received(late);
      late.write('GET /api/lab/tunnel HTTP/1.1\r\nHost: localhost\r\n');
      const underWay = get(server, busy, '/api/lab/tunnel', { 'x-hold': '1' });
      await held.entered;

      const closed = server.close();
      late.write('\r\n');
      held.release();

      const answer = await underWay;
      expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { lab: false }]);
      expect(answer.headers.connection).toBe('close');
      const refused = await lateAnswer;
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(refused).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ error: SHUTTING_DOWN });
      await closed;
    } finally {
      held.release();
      idle.destroy();
      busy.destroy();
      await server.close();
    }
  });

  test('a request still held after the grace is cut, and close resolves before it is let go', async () => {
    const held = holding();
    const server = await start({ dbPath: await engine.fresh(), gate: held.gate });
    const agent = new Agent({ keepAlive: true });
    try {
      const underWay = get(server, agent, '/api/lab/tunnel', { 'x-hold': '1' });
      const outcome = underWay.then(
        (reply) => `answered ${reply.status}`,
        (err: NodeJS.ErrnoException) => `cut: ${err.code ?? err.message}`,
      );
      await held.entered;
      await server.close();
      expect(await outcome).toMatch(/^cut: (ECONNRESET|socket hang up)$/);
    } finally {
      held.release();
      agent.destroy();
    }
  });
});

const onPostgres = POSTGRES ? describe : describe.skip;

onPostgres('closing the backend on postgres while requests wait on the database', () => {
  test('a statement blocked by a lock and a request waiting for a connection both get the JSON 503, before the lock is let go', async () => {
    // Every bound far beyond the test's own time: only the close may end these waits.
    const settings = { poolSize: 1, maxWaiting: 1, connectTimeoutMs: 60_000, statementTimeoutMs: 60_000, queryTimeoutMs: 60_000 };
    const agent = new Agent({ keepAlive: true });
    await withOutsideConnection(settings, async (server, admin) => {
      const { token } = await signUp(server);
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
      const headers = { authorization: `Bearer ${token}` };
      const asks = Array.from({ length: 3 }, () => get(server, agent, '/api/v1/auth/me', headers));
      // One of the three holds the one connection, blocked by the lock; one waits for the connection;
      // the third finds the wait queue full. Once that one is answered, the other two are where they wait.
      const first = await Promise.race(asks);
      expect([first.status, JSON.parse(first.body)]).toEqual([
        503,
        { error: 'The service is busy right now. Please try again in a moment.' },
      ]);

      await server.close();
      const answers = await Promise.all(asks);
      const waited = answers.filter((a) => a !== first);
      expect(waited.map((a) => [a.status, JSON.parse(a.body)])).toEqual([
        [503, { error: SHUTTING_DOWN }],
        [503, { error: SHUTTING_DOWN }],
      ]);
      for (const a of waited) expect(a.headers['retry-after']).toMatch(/^\d+$/);
    }).finally(() => agent.destroy());
  });
});
