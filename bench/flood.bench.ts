// One connection pipelines 60,000 signed-in requests and never reads an answer: the backend's
// memory (its whole process tree) before and at its peak, and what a normal client on another
// connection waits meanwhile; per engine, with the per-connection cap and with it lifted.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freshSchema, type Instance, postgresDatabase, signedInToken, startInstance, stopInstance } from './backend.bench';

const PIPELINED = 60_000;
const WATCH_MS = 8_000;

/** Resident memory of a process and its descendants, in MiB (Linux /proc). */
function treeRss(pid: number): number {
  let kib = 0;
  const visit = (p: number): void => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      kib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const child of children.split(/\s+/).filter(Boolean)) visit(Number(child));
      }
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return kib / 1024;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function floodOnce(db: string, extra: readonly string[]): Promise<{ before: number; early: number; peak: number; latency: number }> {
  const instance: Instance = await startInstance(db, extra);
  const pid = instance.child.pid ?? 0;
  try {
    const token = await signedInToken(instance.url);
    const get = async (route: string): Promise<void> => {
      const answer = await fetch(instance.url + route, { headers: { Authorization: `Bearer ${token}` } });
      await answer.arrayBuffer();
    };
    for (let i = 0; i < 300; i++) await get('/api/v1/devices');
    const before = treeRss(pid);
    const { hostname, port } = new URL(instance.url);
    const socket = connect(Number(port), hostname);
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(`GET /api/v1/devices HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`.repeat(PIPELINED));
    let peak = before;
    let early = 0;
    const latencies: number[] = [];
    const from = performance.now();
    const until = from + WATCH_MS;
    while (performance.now() < until) {
      if (!early && performance.now() - from > WATCH_MS / 4) early = treeRss(pid);
      const started = performance.now();
      await get('/api/v1/servers');
      latencies.push(performance.now() - started);
      peak = Math.max(peak, treeRss(pid));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    socket.destroy();
    return { before, early, peak, latency: median(latencies) };
  } finally {
    await stopInstance(instance);
  }
}

export default async function floodBench(): Promise<void> {
  console.log(`backend under ${PIPELINED.toLocaleString('en-US')} pipelined requests never read, over ${WATCH_MS / 1000} s`);
  const dir = mkdtempSync(path.join(tmpdir(), 'pelagor-flood-'));
  const pg = postgresDatabase();
  try {
    const engines: [string, () => Promise<string>][] = [['SQLite', async () => path.join(dir, `flood-${Math.random()}.db`)]];
    if ('url' in pg) engines.push(['PostgreSQL', () => freshSchema(pg.url)]);
    else console.log(`  PostgreSQL skipped: ${pg.reason}`);
    for (const [name, database] of engines) {
      for (const [label, extra] of [
        ['16 in flight per connection (default)', []],
        ['no cap, no bound on the database queue', ['--max-requests-in-flight', '1000000', '--db-max-waiting', '1000000']],
      ] as const) {
        const { before, early, peak, latency } = await floodOnce(await database(), extra);
        console.log(
          `  ${name.padEnd(10)} ${label.padEnd(42)} memory ${before.toFixed(0)} MiB, ${early.toFixed(0)} after ${WATCH_MS / 4000} s, ` +
            `peak ${peak.toFixed(0)} (${(peak / before).toFixed(2)}× of before, ${(peak / early).toFixed(2)}× of ${WATCH_MS / 4000} s); ` +
            `a normal client's request ${latency.toFixed(1)} ms (median)`,
        );
      }
    }
  } finally {
    if ('done' in pg) pg.done();
    rmSync(dir, { recursive: true, force: true });
  }
}
