import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { threadPoolSize } from '../src/passwords';

// libuv sizes its thread pool from the environment once, before the backend's code runs, so
// `npm run server` starts the backend as a child with UV_THREADPOOL_SIZE set.

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');

const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
const descendants = (pid: number): number[] => childrenOf(pid).flatMap((child) => [child, ...descendants(child)]);
const environmentOf = (pid: number): string[] => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

test('the backend serves with the pool sized to the machine, and stops when the process that started it is killed', async () => {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const cli = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/cli.ts', '--port', '0', '--db', ':memory:', '--quiet', '--web', 'no-web-build'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let processes: number[] = [];
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      cli.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/listening on http:\/\/\S+/.test(out)) resolve();
      });
      cli.on('exit', (code) => reject(new Error(`the backend exited (${String(code)}) before it listened: ${out}`)));
    });
    const url = /listening on (http:\/\/\S+)/.exec(out)![1]!;
    expect((await fetch(`${url}/api/v1/servers`)).status).toBe(401); // up, and asking for a session

    const expected = `UV_THREADPOOL_SIZE=${threadPoolSize({}, availableParallelism())}`;
    processes = descendants(cli.pid!);
    const serving = processes.filter((pid) => environmentOf(pid).includes(expected));
    expect(serving).toHaveLength(1);
    const [launcher] = processes.filter((pid) => childrenOf(pid).includes(serving[0]!));
    expect(launcher).toBeDefined();

    // Killed outright, the launcher cannot pass anything on: the backend sees its channel close.
    const closed = new Promise<void>((resolve) => cli.stdout.on('close', () => resolve()));
    process.kill(launcher!, 'SIGKILL');
    await closed; // the last holder of the output pipe, the backend, has ended
    await expect(fetch(`${url}/api/v1/servers`)).rejects.toThrow();
  } finally {
    if (cli.exitCode === null && cli.signalCode === null) cli.kill('SIGTERM');
    // Should the backend outlive this test, it must not outlive the run.
    for (const pid of processes) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});
