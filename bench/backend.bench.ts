// Backend throughput: signed-in requests for the server list and the device list, on one
// SQLite instance, one PostgreSQL instance and two PostgreSQL instances sharing a database;
// and sign-ups at the default scrypt cost. Each instance is its own process, as behind a
// load balancer, and so is the load: several generator processes (bench/load_generator.ts),
// since one tops out near 2,000 requests/s, below what two instances serve.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { defaultMemoryBudget, threadPoolSize } from '../server/src/passwords';
import { startServer } from '../server/src/server';

import type { LoadPlan, LoadResult } from './load_generator';
import { percentile } from './stats';

const root = path.join(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const CONCURRENCY = 32;
const SECONDS = 3;
const GENERATORS = 4;
const SIGN_UPS_AT_ONCE = 16;
const SIGN_UP_SECONDS = 6;

export interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * A backend process, once it says where it listens: `server/src/cli.ts` with `extra` options,
 * or another `script` given the database; `env` replaces the low scrypt cost the throughput runs use.
 */
export function startInstance(
  db: string,
  extra: readonly string[] = [],
  { env = { PELAGOR_SCRYPT_N: '1024' }, script }: { env?: Record<string, string>; script?: string } = {},
): Promise<Instance> {
  const args = script
    ? [script, db]
    : ['server/src/cli.ts', '--port', '0', '--db', db, '--web', path.join(root, 'no-web-build'), '--quiet', ...extra];
  const child = spawn(tsx, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** Runs the plan in GENERATORS processes at once (the concurrency split between them); their results together. */
async function generate(plan: Omit<LoadPlan, 'startAt' | 'concurrency'>, concurrency: number): Promise<LoadResult> {
  const perProcess = Math.ceil(concurrency / GENERATORS);
  const startAt = Date.now() + 1500; // past the generators' own start
  const runs = Array.from({ length: GENERATORS }, () => {
    const child = spawn(tsx, [path.join(__dirname, 'load_generator.ts'), JSON.stringify({ ...plan, startAt, concurrency: perProcess })], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise<LoadResult>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.on('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`a load generator failed: ${err.trim()}`)),
      );
    });
  });
  const results = await Promise.all(runs);
  return {
    done: results.reduce((n, r) => n + r.done, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies),
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure ?? null,
  };
}

/** Requests per second for one path, spread evenly over the instances, each with its own account. */
async function throughput(targets: readonly { url: string; token: string }[], route: string): Promise<number> {
  const result = await generate({ targets: [...targets], kind: 'get', route, seconds: SECONDS }, CONCURRENCY);
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${route} failed (${result.firstFailure ?? ''})`);
  return result.done / SECONDS;
}

/** The process ids under `pid`, deepest last. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** The highest resident memory (VmHWM) among a process and its children, in bytes; null where /proc does not tell. */
function peakMemory(pid: number): number | null {
  const peaks = [pid, ...descendants(pid)].map((p) => {
    try {
      const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
      return kib ? Number(kib) * 1024 : 0;
    } catch {
      return 0;
    }
  });
  const peak = Math.max(0, ...peaks);
  return peak > 0 ? peak : null;
}

interface SignUps {
  perSecond: number;
  p99Ms: number;
  peakBytes: number | null;
}

/** Sign-ups at the default scrypt cost, SIGN_UPS_AT_ONCE at once, on a backend given `env`. */
async function signUps(dir: string, env: Record<string, string>): Promise<SignUps> {
  const instance = await startInstance(path.join(dir, `sign-ups-${randomBytes(4).toString('hex')}.db`), [], {
    env,
    script: path.join(__dirname, 'signup_server.ts'),
  });
  try {
    const result = await generate(
      { targets: [{ url: instance.url }], kind: 'signup', route: '/api/v1/auth/register', seconds: SIGN_UP_SECONDS },
      SIGN_UPS_AT_ONCE,
    );
    if (result.failed > 0) throw new Error(`${result.failed} sign-ups failed (${result.firstFailure ?? ''})`);
    return {
      perSecond: result.done / SIGN_UP_SECONDS,
      p99Ms: percentile(result.latencies, 0.99),
      peakBytes: instance.child.pid ? peakMemory(instance.child.pid) : null,
    };
  } finally {
    await stopInstance(instance);
  }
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
    return {
      reason: `no PELAGOR_BENCH_PG_URL given and no cluster could be started (${started.stderr.trim().split('\n').pop() ?? 'unknown'})`,
    };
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
  const server = await startServer({
    dbPath: ':memory:',
    quiet: true,
    port: 0,
    rateLimit: limit,
    accountRateLimit: limit,
    passwordCost: { N: 1024, r: 8, p: 1 },
  });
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

const mib = (bytes: number | null): string =>
  bytes === null ? 'unknown' : `${Math.round(bytes / 1024 / 1024).toLocaleString('en-US')} MiB`;

export default async function backendBench(): Promise<void> {
  console.log(`backend: signed-in requests per second, ${CONCURRENCY} at once from ${GENERATORS} generator processes, ${SECONDS} s each`);
  const few = await signInRate(1_000);
  const many = await signInRate(20_000);
  console.log(`  sign-in attempts with 20,000 vs 1,000 stored limit windows: ${(many / few).toFixed(2)}× (${rate(many)} vs ${rate(few)})`);
  const dir = mkdtempSync(path.join(tmpdir(), 'pelagor-bench-'));
  try {
    const cores = availableParallelism();
    // What `npm run server` sets by itself (server/src/cli.ts); this backend is started without it.
    const sized = await signUps(dir, { UV_THREADPOOL_SIZE: String(threadPoolSize({}, cores)) });
    const before = await signUps(dir, { UV_THREADPOOL_SIZE: '4', PELAGOR_SCRYPT_MEMORY_MIB: '512' });
    console.log(
      `  sign-ups at N=2^17, ${SIGN_UPS_AT_ONCE} at once, ${cores} cores (thread pool ${threadPoolSize({}, cores)}, scrypt budget ${mib(defaultMemoryBudget())}): ` +
        `${sized.perSecond.toFixed(1)} /s, ${(sized.perSecond / 20).toFixed(2)} of the target 20 /s; ` +
        `p99 ${(sized.p99Ms / 1000).toFixed(2)} s, ${(sized.p99Ms / 1200).toFixed(2)} of the target 1.2 s; backend's peak memory ${mib(sized.peakBytes)}`,
    );
    console.log(
      `    with Node's 4 threads and a 512 MiB budget: ${before.perSecond.toFixed(1)} /s, p99 ${(before.p99Ms / 1000).toFixed(2)} s, peak memory ${mib(before.peakBytes)} ` +
        `(sized: ${(sized.perSecond / before.perSecond).toFixed(2)}× the sign-ups)`,
    );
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
