// Backend throughput without sign-in: signed-in requests for the server list and the device
// list, on one SQLite instance, one PostgreSQL instance and two PostgreSQL instances sharing a
// database. Each instance is its own process, as behind a load balancer; the load comes from here.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { startServer } from '../server/src/server';

const root = path.join(__dirname, '..');
const CONCURRENCY = 32;
const SECONDS = 3;

export interface Instance {
  url: string;
  child: ChildProcess;
}

export function startInstance(db: string, extra: readonly string[] = []): Promise<Instance> {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/src/cli.ts', '--port', '0', '--db', db, '--web', path.join(root, 'no-web-build'), '--quiet', ...extra], {
    cwd: root,
    env: { ...process.env, PELAGOR_SCRYPT_N: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`the backend exited (${String(code)}): ${err.trim()}`)));
  });
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

export async function signedInToken(url: string): Promise<string> {
  const email = `bench-${randomBytes(6).toString('hex')}@pelagor.test`;
  const answer = await fetch(`${url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench password' }),
  });
  const { token } = (await answer.json()) as { token: string };
  for (let i = 0; i < 2; i++) {
    const key = Buffer.from(randomBytes(32)).toString('base64');
    await fetch(`${url}/api/v1/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: `Bench ${i}`, wgPublicKey: key }),
    });
  }
  return token;
}

/** Requests per second for one path, spread evenly over the instances, each with its own account. */
async function throughput(targets: readonly { url: string; token: string }[], route: string): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  let failed = 0;
  const worker = async (n: number): Promise<void> => {
    const target = targets[n % targets.length];
    if (!target) return;
    while (performance.now() < until) {
      const answer = await fetch(target.url + route, { headers: { Authorization: `Bearer ${target.token}` } });
      await answer.arrayBuffer();
      if (answer.ok) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, n) => worker(n)));
  if (failed > 0) throw new Error(`${failed} requests to ${route} failed`);
  return done / SECONDS;
}

async function measure(dbs: readonly string[]): Promise<Record<string, number>> {
  const instances: Instance[] = [];
  try {
    // One after the other: the first runs the migrations, the second finds them done.
    for (const db of dbs) instances.push(await startInstance(db));
    const targets = await Promise.all(instances.map(async ({ url }) => ({ url, token: await signedInToken(url) })));
    await throughput(targets, '/api/v1/servers'); // warm-up
    return {
      servers: await throughput(targets, '/api/v1/servers'),
      devices: await throughput(targets, '/api/v1/devices'),
    };
  } finally {
    for (const instance of instances) await stopInstance(instance);
  }
}

/** A PostgreSQL database to use: the one given, else a throw-away cluster of scripts/pg_cluster.sh. */
export function postgresDatabase(): { url: string; done(): void } | { reason: string } {
  const given = process.env.PELAGOR_BENCH_PG_URL ?? process.env.PELAGOR_TEST_PG_URL;
  if (given) return { url: given, done: () => undefined };
  const started = spawnSync('bash', [path.join(root, 'scripts', 'pg_cluster.sh'), 'start', String(process.pid)], { encoding: 'utf8' });
  const dir = /^PG_DIR=(.*)$/m.exec(started.stdout)?.[1];
  const url = /^PG_URL=(.*)$/m.exec(started.stdout)?.[1];
  if (started.status !== 0 || !dir || !url) {
    return { reason: `no PELAGOR_BENCH_PG_URL given and no cluster could be started (${started.stderr.trim().split('\n').pop() ?? 'unknown'})` };
  }
  return { url, done: () => void spawnSync('bash', [path.join(root, 'scripts', 'pg_cluster.sh'), 'stop', dir]) };
}

/** A schema of its own, so the figures start from an empty database whatever the URL holds. */
export async function freshSchema(url: string): Promise<string> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const client = new Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const withPath = new URL(url);
  withPath.searchParams.set('options', `-c search_path=${schema}`);
  return withPath.toString();
}

/** Sign-in attempts per second with `windows` live rate-limit windows already stored: the clean-up must not grow with them. */
async function signInRate(windows: number): Promise<number> {
  const limit = { max: 1_000_000, windowMs: 60_000 };
  const server = await startServer({ dbPath: ':memory:', quiet: true, port: 0, rateLimit: limit, accountRateLimit: limit, passwordCost: { N: 1024, r: 8, p: 1 } });
  try {
    await server.storage.query(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO sign_in_attempts SELECT 'address:fill-' || i, 1, ? FROM n",
      [windows, Date.now() + 3_600_000],
    );
    const attempts = 2_000;
    const started = performance.now();
    for (let i = 0; i < attempts; i++) {
      await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `nobody-${i}@pelagor.test`, password: 'not a password' }),
      }).then((answer) => answer.arrayBuffer());
    }
    return attempts / ((performance.now() - started) / 1000);
  } finally {
    await server.close();
  }
}

const rate = (n: number): string => `${Math.round(n).toLocaleString('en-US')} /s`;

export default async function backendBench(): Promise<void> {
  console.log(`backend: signed-in requests per second, ${CONCURRENCY} at once, ${SECONDS} s each`);
  const few = await signInRate(1_000);
  const many = await signInRate(20_000);
  console.log(`  sign-in attempts with 20,000 vs 1,000 stored limit windows: ${(many / few).toFixed(2)}× (${rate(many)} vs ${rate(few)})`);
  const dir = mkdtempSync(path.join(tmpdir(), 'pelagor-bench-'));
  try {
    const sqlite = await measure([path.join(dir, 'bench.db')]);
    console.log(`  SQLite, one instance:         server list ${rate(sqlite.servers ?? 0)}, devices ${rate(sqlite.devices ?? 0)}`);
    const pg = postgresDatabase();
    if ('reason' in pg) {
      console.log(`  PostgreSQL skipped: ${pg.reason}`);
      return;
    }
    try {
      const one = await measure([await freshSchema(pg.url)]);
      const shared = await freshSchema(pg.url);
      const two = await measure([shared, shared]);
      const vs = (a: number | undefined, b: number | undefined): string => `${((a ?? 0) / (b || 1)).toFixed(2)}×`;
      console.log(`  PostgreSQL, one instance:     server list ${rate(one.servers ?? 0)}, devices ${rate(one.devices ?? 0)}`);
      console.log(`  PostgreSQL, two instances:    server list ${rate(two.servers ?? 0)}, devices ${rate(two.devices ?? 0)}`);
      console.log(
        `  two vs one PostgreSQL instance: server list ${vs(two.servers, one.servers)}, devices ${vs(two.devices, one.devices)}; ` +
          `one PostgreSQL vs SQLite: server list ${vs(one.servers, sqlite.servers)}, devices ${vs(one.devices, sqlite.devices)}`,
      );
    } finally {
      pg.done();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
