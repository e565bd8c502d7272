/**
 * `npm start` or `npm run server` as a person runs them, for the shutdown
 * tests: the npm process, every process under it, and the backend's URL.
 * Linux only (reads /proc).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROJECT_ROOT = join(__dirname, '..');

interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Kernel start time: a reused pid has another. */
  start: string;
  command: string;
}

function processInfo(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(fields[1]), start: fields[19] ?? '', command };
  } catch {
    return null;
  }
}

/** `pid` and every process below it, as they are now. */
export function processTree(pid: number): ProcessInfo[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processInfo(Number(name)))
    .filter((info): info is ProcessInfo => info !== null);
  const found: ProcessInfo[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    const self = all.find((info) => info.pid === parent);
    if (self && !found.includes(self)) found.push(self);
    for (const child of all.filter((info) => info.ppid === parent)) queue.push(child.pid);
  }
  return found;
}

/** Those of `processes` that still run (same pid, same start). */
export function stillRunning(processes: readonly ProcessInfo[]): ProcessInfo[] {
  return processes.filter((p) => processInfo(p.pid)?.start === p.start);
}

export interface NpmRun {
  child: ChildProcess;
  /** The backend's address, once it listens. */
  url: string;
  output(): string;
  /** The first match of `pattern` in the output, once it is there. */
  untilOutput(pattern: RegExp, withinMs?: number): Promise<RegExpExecArray>;
  /** Resolves when npm itself has ended. */
  ended: Promise<void>;
}

/** Runs `npm <args>` from the project root and resolves once the backend says where it listens. */
export function npmRun(args: string[], withinMs = 120_000): Promise<NpmRun> {
  const child = spawn('npm', args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1' } });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`npm ${args.join(' ')} did not listen within ${withinMs / 1000} s:\n${output}`)),
      withinMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        const untilOutput = async (pattern: RegExp, within = 10_000): Promise<RegExpExecArray> => {
          const deadline = Date.now() + within;
          for (;;) {
            const found = pattern.exec(output);
            if (found) return found;
            if (Date.now() > deadline) throw new Error(`${String(pattern)} not in the output within ${within / 1000} s:\n${output}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        resolve({ child, url: match[1]!, output: () => output, untilOutput, ended });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => fail(new Error(`npm ${args.join(' ')} ended (${code ?? signal}) before it listened:\n${output}`)));
  });
}

/** Whether something accepts connections at the URL's port on loopback. */
export function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = createConnection({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until none of `processes` runs any more; returns those still running after `withinMs`. */
export async function untilGone(processes: readonly ProcessInfo[], withinMs = 10_000): Promise<ProcessInfo[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const left = stillRunning(processes);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * For a suite of npm runs: a throw-away folder for their databases, and the
 * process trees seen, so that whatever a failed case left is ended (by pid)
 * after the suite.
 */
export function npmRunSuite(): { dbPath(name: string): string; track(npmPid: number): ProcessInfo[] } {
  let dir = '';
  const trees: ProcessInfo[][] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelagor-npm-run-'));
  });
  afterAll(() => {
    for (const tree of trees) for (const p of stillRunning(tree)) process.kill(p.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dbPath: (name) => join(dir, `${name.replace(/[^A-Za-z0-9-]/g, '-')}.db`),
    track: (npmPid) => {
      const tree = processTree(npmPid);
      trees.push(tree);
      return tree;
    },
  };
}

/**
 * Each way a backend started by npm is stopped with a signal to npm alone: SIGTERM as a service
 * manager sends it (npm passes it to its shell only), SIGHUP as a closed terminal does.
 */
export const NPM_STOPS = [
  ['npm start', 'SIGTERM'],
  ['npm start', 'SIGHUP'],
  ['npm run server', 'SIGTERM'],
  ['npm run server', 'SIGHUP'],
] as const;
