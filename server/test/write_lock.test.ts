import { spawn } from 'node:child_process';
import path from 'node:path';

import { serviceUnavailable } from '../src/errors';
import type { RunningServer } from '../src/server';
import { ENGINES } from './engines';
import { addDevice, call, PASSWORD, signUp, start, wgKey } from './helpers';
import { holdWriteLock } from './write_lock';

// Another process holding the SQLite file's write lock (an operator's shell in a transaction, a
// backup tool) costs the writes a short wait and a 503; it never stalls the process.
jest.setTimeout(60_000);

const sqlite = ENGINES.find((e) => e.name === 'sqlite')!;
const UNAVAILABLE = serviceUnavailable().message;

describe('a foreign write lock on the SQLite file', () => {
  let place: { location: string; remove(): Promise<void> };
  let server: RunningServer;
  let clock = Date.now();
  const logged: string[] = [];

  beforeAll(async () => {
    place = await sqlite.lasting();
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
    server = await start({ dbPath: place.location, quiet: false, now: () => clock });
  });
  afterAll(async () => {
    await server.close();
    await place.remove();
    jest.restoreAllMocks();
  });

  test('reads answer while it is held, writes get the JSON 503 with Retry-After, and nothing waits once it ends', async () => {
    const { token } = await signUp(server);
    const device = await addDevice(server, token);
    // A connected device's simulated traffic is settled into the database on reads.
    const report = { wgPublicKey: device.wgPublicKey, connected: true, serverName: null };
    expect((await call(server, 'POST', '/api/v1/devices/status', { token, body: report })).status).toBe(204);
    // Past the minute after which a request moves its session's time on: the reads would write too.
    clock += 5 * 60_000;
    logged.length = 0;

    const lock = await holdWriteLock(place.location);
    try {
      const reads = await Promise.all([
        call(server, 'GET', '/api/v1/servers', { token }),
        call(server, 'GET', '/api/v1/devices', { token }),
        call(server, 'GET', '/api/v1/auth/me', { token }),
      ]);
      expect(reads.map((r) => r.status)).toEqual([200, 200, 200]);
      expect((reads[1]?.body.devices as unknown[]).length).toBe(1);

      const writes = await Promise.all([
        call(server, 'POST', '/api/v1/devices', { token, body: { name: 'Phone', wgPublicKey: wgKey() } }),
        call(server, 'PUT', `/api/v1/devices/${String(device.id)}/key`, {
          token,
          body: { fromPublicKey: device.wgPublicKey, wgPublicKey: wgKey() },
        }),
        call(server, 'DELETE', `/api/v1/devices/${String(device.id)}`, { token }),
        call(server, 'POST', '/api/v1/auth/register', { body: { email: 'new@pelagor.test', password: 'a long pass phrase' } }),
      ]);
      for (const answer of writes) {
        expect([answer.status, answer.body, answer.headers.get('retry-after')]).toEqual([503, { error: UNAVAILABLE }, expect.any(String)]);
      }
      // All of it answered while the other process still held the lock.
      expect(lock.holding()).toBe(true);
    } finally {
      await lock.release();
    }
    const lines = logged.join('\n');
    expect(lines).toContain('database is locked');
    expect(lines).not.toMatch(/\n\s+at /);
    expect(lines).not.toMatch(/ 500 /);

    // Once it is gone, the same writes go through.
    expect((await call(server, 'POST', '/api/v1/devices', { token, body: { name: 'Phone', wgPublicKey: wgKey() } })).status).toBe(201);
    expect((await call(server, 'GET', '/api/v1/devices', { token })).body.devices).toHaveLength(2);
  });
});

test('SIGTERM while another process holds the write lock and writes are arriving: the backend exits at once', async () => {
  const place = await sqlite.lasting();
  const root = path.join(__dirname, '..', '..');
  // The backend itself, not a wrapper process that passes the signal on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', '--port', '0', '--db', place.location, '--quiet'], {
    cwd: root,
    // Serves in this process rather than in a child with the thread pool's size set.
    env: { ...process.env, UV_THREADPOOL_SIZE: '4' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      });
      void exited.then(() => reject(new Error(`the backend did not start: ${output}`)));
    });
    const backend = { url } as RunningServer;
    const { email } = await signUp(backend);
    // Let go by itself well before a backend that waits out SQLite's busy wait per request would be done.
    const lock = await holdWriteLock(place.location, 10_000);
    try {
      // Sign-ins in flight: each counts an attempt, a write that would hold the process for SQLite's busy wait.
      const writes = Array.from({ length: 8 }, () =>
        call(backend, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } }).catch(() => undefined),
      );
      await Promise.race(writes);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(lock.holding()).toBe(true);
      await Promise.all(writes);
    } finally {
      await lock.release();
    }
  } finally {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited;
    await place.remove();
  }
});
