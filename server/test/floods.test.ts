import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

import type { RunningServer } from '../src/server';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_MAX_IN_FLIGHT } from '../src/server';
import { describeOnEachEngine, POSTGRES } from './engines';
import { call, signUp, start, wgKey, withOutsideConnection } from './helpers';

// One client trying to take the whole server: by pipelining requests it never reads the answers
// to, or by opening idle connections until the slots run out.

async function waitFor(what: string, condition: () => boolean, deadlineMs = 30_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function held(): { promise: Promise<void>; release(): void } {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

const PIPELINED = 60_000;
// About 1 KiB a request: 60 MB in all, far more than the kernel's socket buffers take.
const PAD = 'p'.repeat(900);
// Node reads a connection 64 KiB at a time and parses a read to its end before pausing.
const PER_READ = Math.ceil((64 * 1024) / 1000) + 1;

describeOnEachEngine((engine) => {
  test(`${PIPELINED.toLocaleString('en')} pipelined requests whose answers are never read: only a few are taken in at a time`, async () => {
    const gate = held();
    let entered = 0;
    let paused = false;
    const server = await start({
      dbPath: await engine.fresh(),
      gate: (req) => {
        entered += 1;
        if (req.socket.isPaused()) paused = true;
        return gate.promise;
      },
    });
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    try {
      // Status lines (a 401, or a 503 where the database's wait queue is full), across chunk borders.
      let answers = 0;
      let tail = '';
      socket.on('data', (chunk: Buffer) => {
        const text = tail + chunk.toString('latin1');
        answers += text.match(/HTTP\/1\.1 (401|503) /g)?.length ?? 0;
        tail = text.slice(-12);
      });
      socket.pause();
      // A well-formed token no session has: every request asks the database.
      const one = `GET /api/v1/auth/me HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${'A'.repeat(43)}\r\nX-Pad: ${PAD}\r\n\r\n`;
      socket.write(one.repeat(PIPELINED));
      await waitFor('the server to stop reading', () => paused || entered >= PIPELINED);
      // What the last read held is parsed to its end; nothing after it while requests are held.
      await new Promise((resolve) => setImmediate(resolve));
      expect(entered).toBeLessThanOrEqual(DEFAULT_MAX_IN_FLIGHT + PER_READ);
      // Let go: every request is answered in turn, none lost.
      gate.release();
      socket.resume();
      await waitFor('every answer', () => answers >= PIPELINED, 120_000);
      expect(answers).toBe(PIPELINED);
      expect(entered).toBe(PIPELINED);
    } finally {
      socket.destroy();
      gate.release();
      await server.close();
    }
  }, 150_000);
});

describe('a flood of idle connections from one address', () => {
  let server: RunningServer;
  const flood: Socket[] = [];
  afterAll(async () => {
    for (const socket of flood) socket.destroy();
    await server?.close();
  });

  test('the address gets its share of the slots and a client elsewhere is served throughout', async () => {
    server = await start();
    const { port } = new URL(server.url);
    const { token } = await signUp(server);
    let closed = 0;
    // In batches within the listen backlog, so no connect waits on the kernel's SYN retries.
    for (let batch = 0; batch < 11; batch++) {
      const opened = Array.from({ length: 100 }, () => {
        const socket = connect({ port: Number(port), host: '127.0.0.1' });
        flood.push(socket);
        return new Promise<void>((resolve) => {
          socket.on('error', () => undefined).on('connect', resolve);
          socket.on('close', () => {
            closed += 1;
            resolve();
          });
        });
      });
      await Promise.all(opened);
    }
    // The sign-up's own connection may still be open, and counts.
    await waitFor('the connections past the per-address cap to be closed', () => closed >= 1_100 - DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);

    // Another loopback address stands for another client: every request answered while the flood stays open.
    const agent = new Agent({ keepAlive: false, localAddress: '127.0.0.2' } as ConstructorParameters<typeof Agent>[0]);
    const get = (path: string, token?: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: Number(port), path, agent, headers: token ? { authorization: `Bearer ${token}` } : {} },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push(await get('/api/v1/servers', token));
    expect(statuses).toEqual(Array(20).fill(200));
    // The address kept its share all along (less the one the sign-up's connection may hold).
    expect(1_100 - closed).toBeGreaterThanOrEqual(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS - 1);
    expect(1_100 - closed).toBeLessThanOrEqual(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
    agent.destroy();
  }, 60_000);
});

const onPostgres = POSTGRES ? describe : describe.skip;

onPostgres('the wait for a database connection', () => {
  test('is bounded: past the queue a request gets a 503 at once', async () => {
    const settings = { poolSize: 1, maxWaiting: 2, connectTimeoutMs: 30_000, statementTimeoutMs: 30_000, queryTimeoutMs: 30_000 };
    await withOutsideConnection(settings, async (server, admin) => {
      const { email, token } = await signUp(server);
      // The account's row locked from outside: a registration holds the one connection, waiting.
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM users WHERE email = $1 FOR UPDATE', [email]);
      const first = call(server, 'POST', '/api/v1/devices', { token, body: { name: 'Phone', wgPublicKey: wgKey() } });
      let waiting = 0;
      const poll = async (): Promise<void> => {
        const deadline = Date.now() + 30_000;
        while (waiting === 0) {
          // pg_locks, not pg_stat_activity: the latter is a snapshot frozen for this open transaction.
          const rows = await admin.query('SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted');
          waiting = Number(rows.rows[0]?.n ?? 0);
          if (Date.now() > deadline) throw new Error('the registration never waited on the lock');
        }
      };
      await poll();
      const more = Array.from({ length: 5 }, () => call(server, 'GET', '/api/v1/devices', { token }));
      const refused: number[] = [];
      for (const answer of more) void answer.then((a) => a.status === 503 && refused.push(a.status));
      await waitFor('the requests past the queue to be refused', () => refused.length >= 3);
      await admin.query('COMMIT');
      const answers = await Promise.all([first, ...more]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201, 503, 503, 503]);
      const busy = answers.filter((a) => a.status === 503);
      for (const answer of busy) {
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(answer.body.error).toEqual(expect.stringMatching(/^[A-Z].+\.$/));
      }
    });
  }, 60_000);
});
