import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

import type { RunningServer } from '../src/server';
import { POSTGRES } from './engines';
import { PASSWORD, start, uniqueEmail, wgKey } from './helpers';
import { Relay } from './relay';

// The database fails under running writers (sessions ended, server stopped, network cut): every
// request is answered (a JSON 503 with Retry-After while it is away), the process lives on,
// nothing acknowledged is lost, and requests made once it is back succeed.

const onPostgres = POSTGRES ? describe : describe.skip;
const run = promisify(execFile);
const CLUSTER = path.join(__dirname, '..', '..', 'scripts', 'pg_cluster.sh');

// Short bounds, so an outage shows within a test's time.
const FAST = { connectTimeoutMs: 500, statementTimeoutMs: 1_000, queryTimeoutMs: 1_500 };
// Far above every bound: an answer this late counts as none.
const NO_ANSWER_MS = 20_000;

async function waitFor(what: string, condition: () => boolean | Promise<boolean>, deadlineMs = 30_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Outcome {
  sentAt: number;
  what: string;
  status: number;
  /** Anything but a success or a proper 503. */
  fault?: string;
}

/** Sign-ups, each followed by a device registration, from a few clients at once, until stopped. */
class Writers {
  readonly emails: string[] = [];
  readonly devices: string[] = [];
  readonly outcomes: Outcome[] = [];
  private stopped = false;
  private readonly loops: Promise<void>[] = [];

  constructor(
    private readonly server: RunningServer,
    clients = 4,
  ) {
    for (let i = 0; i < clients; i++) this.loops.push(this.loop());
  }

  get acknowledged(): number {
    return this.emails.length + this.devices.length;
  }

  get unavailable(): number {
    return this.outcomes.filter((o) => o.status === 503).length;
  }

  private async send(what: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown> | undefined> {
    const sentAt = Date.now();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const response = await fetch(this.server.url + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(NO_ANSWER_MS),
      });
      const text = await response.text();
      const json = (response.headers.get('content-type') ?? '').startsWith('application/json')
        ? (JSON.parse(text) as Record<string, unknown>)
        : {};
      const outcome: Outcome = { sentAt, what, status: response.status };
      if (response.status === 503) {
        if (!response.headers.get('retry-after') || typeof json.error !== 'string') outcome.fault = `a bare 503: ${text}`;
      } else if (response.status !== 201) {
        outcome.fault = `${response.status} ${text}`;
      }
      this.outcomes.push(outcome);
      return response.status === 201 ? json : undefined;
    } catch (err) {
      this.outcomes.push({ sentAt, what, status: 0, fault: `no answer (${err instanceof Error ? err.message : String(err)})` });
      return undefined;
    }
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const email = uniqueEmail('writer');
      const account = await this.send('sign-up', '/api/v1/auth/register', { email, password: PASSWORD });
      if (typeof account?.token !== 'string') continue;
      this.emails.push(email);
      const made = await this.send('device', '/api/v1/devices', { name: 'ANDROID App', wgPublicKey: wgKey() }, account.token);
      const device = made?.device as { id?: unknown } | undefined;
      if (typeof device?.id === 'string') this.devices.push(device.id);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
  }

  faults(): string[] {
    return this.outcomes.filter((o) => o.fault).map((o) => `${o.what}: ${o.fault}`);
  }

  /** Answers to requests sent at or after `since`, that were not successes. */
  failuresSince(since: number): Outcome[] {
    return this.outcomes.filter((o) => o.sentAt >= since && o.status !== 201);
  }
}

/** Every acknowledged account and device is in the database itself. */
async function expectAllStored(location: string, writers: Writers): Promise<void> {
  const client = new Client({ connectionString: location });
  await client.connect();
  try {
    const emails = new Set((await client.query<{ email: string }>('SELECT email FROM users')).rows.map((r) => r.email));
    const devices = new Set((await client.query<{ id: string }>('SELECT id FROM devices')).rows.map((r) => r.id));
    expect(writers.emails.filter((e) => !emails.has(e))).toEqual([]);
    expect(writers.devices.filter((d) => !devices.has(d))).toEqual([]);
  } finally {
    await client.end();
  }
}

async function signUpWorks(server: RunningServer): Promise<number> {
  const response = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD }),
  });
  return response.status;
}

onPostgres('PostgreSQL faults under running writers', () => {
  test('sessions ended by the database (pg_terminate_backend) during writes', async () => {
    const database = await (POSTGRES?.lasting() ?? Promise.reject(new Error('no PostgreSQL')));
    const application = `pelagor-faults-${process.pid}-${Date.now()}`;
    const url = new URL(database.location);
    url.searchParams.set('application_name', application);
    const server = await start({ dbPath: url.toString(), database: FAST });
    const admin = new Client({ connectionString: database.location });
    await admin.connect();
    try {
      const writers = new Writers(server);
      let ended = 0;
      for (let round = 0; round < 6; round++) {
        const before = writers.acknowledged;
        await waitFor('writes between terminations', () => writers.acknowledged >= before + 3);
        const result = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
          application,
        ]);
        ended += result.rowCount ?? 0;
      }
      const after = writers.acknowledged;
      await waitFor('writes after the last termination', () => writers.acknowledged >= after + 5);
      await writers.stop();
      expect(ended).toBeGreaterThan(0);
      expect(writers.faults()).toEqual([]);
      await expectAllStored(database.location, writers);
      expect(await signUpWorks(server)).toBe(201);
    } finally {
      await admin.end();
      await server.close();
      await database.remove();
    }
  }, 120_000);

  test('the database stopped and started again', async () => {
    const { stdout } = await run('bash', [CLUSTER, 'start']);
    const dir = /^PG_DIR=(.*)$/m.exec(stdout)?.[1] ?? '';
    const location = /^PG_URL=(.*)$/m.exec(stdout)?.[1] ?? '';
    let server: RunningServer | undefined;
    try {
      server = await start({ dbPath: location, database: FAST });
      const writers = new Writers(server);
      await waitFor('writes before the stop', () => writers.acknowledged >= 5);
      await run('bash', [CLUSTER, 'halt', dir]);
      const refusedBefore = writers.unavailable;
      await waitFor('503s while the database is down', () => writers.unavailable >= refusedBefore + 5);
      await run('bash', [CLUSTER, 'resume', dir]);
      const back = Date.now();
      const after = writers.acknowledged;
      await waitFor('writes after the start', () => writers.acknowledged >= after + 5);
      await writers.stop();
      expect(writers.faults()).toEqual([]);
      expect(writers.failuresSince(back)).toEqual([]);
      await expectAllStored(location, writers);
    } finally {
      await server?.close();
      if (dir) await run('bash', [CLUSTER, 'stop', dir]);
    }
  }, 120_000);

  test('a network partition: the database stops answering without refusing', async () => {
    const database = await (POSTGRES?.lasting() ?? Promise.reject(new Error('no PostgreSQL')));
    const direct = new URL(database.location);
    const relay = await Relay.start({ host: direct.hostname, port: Number(direct.port) });
    const viaRelay = new URL(database.location);
    viaRelay.port = String(relay.port);
    const server = await start({ dbPath: viaRelay.toString(), database: FAST });
    try {
      const writers = new Writers(server);
      await waitFor('writes before the partition', () => writers.acknowledged >= 5);
      relay.partition();
      const refusedBefore = writers.unavailable;
      await waitFor('503s while the database is cut off', () => writers.unavailable >= refusedBefore + 5);
      relay.heal();
      const back = Date.now();
      const after = writers.acknowledged;
      await waitFor('writes after the partition', () => writers.acknowledged >= after + 5);
      await writers.stop();
      expect(writers.faults()).toEqual([]);
      expect(writers.failuresSince(back)).toEqual([]);
      await expectAllStored(database.location, writers);
    } finally {
      await server.close();
      await relay.close();
      await database.remove();
    }
  }, 120_000);
});
