/**
 * A DNS resolver in a lab namespace: Debian's dnsmasq answering only from the
 * records it is given (no upstream, no hosts file, no configuration file), so
 * a test knows which resolver answered a query by the address it got back.
 * Each instance binds only its own addresses, so several can share a
 * namespace (say, a plain one and one with a block list on a second address).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { cleanupOnExit } from './exit_cleanup';
import { findOnPath } from './preflight';
import { isHostName, isIPv4, isIPLiteral } from '../src/services/wireguard/net_literals';

export interface ResolverOptions {
  namespace: string;
  /** Addresses the resolver answers on (UDP and TCP port 53); each must already be on an interface of the namespace. */
  listenAddresses: string[];
  /** Names it answers, each with its one IPv4 address (the exact name only). */
  records: Record<string, string>;
  /** Names, and every name under them, answered NXDOMAIN. */
  blockedNames?: string[];
  /** Where the pid file and the query log go: the run's own folder, made if missing. */
  folder: string;
  /** Names the two files; unique within `folder`. */
  name: string;
}

export interface ResolverQuery {
  /** The record type asked, such as "A" or "AAAA". */
  type: string;
  name: string;
  /** The address the query came from. */
  from: string;
}

export interface RunningResolver {
  readonly pid: number;
  /** Every query it received so far, oldest first. */
  queries(): Promise<ResolverQuery[]>;
  stop(): Promise<void>;
}

const FILE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** dnsmasq's arguments for these options; throws on anything that could be read as another option. */
export function resolverArguments(options: ResolverOptions): string[] {
  const { listenAddresses, records, blockedNames = [], folder, name } = options;
  if (!FILE_NAME.test(name)) throw new Error(`Resolver name "${name}" must be 1 to 64 letters, digits or _.- characters.`);
  if (listenAddresses.length === 0) throw new Error('A resolver needs an address to listen on.');
  for (const address of listenAddresses) if (!isIPLiteral(address)) throw new Error(`${address} is not an IP address.`);
  const args = [
    '--keep-in-foreground',
    '--no-resolv',
    '--no-hosts',
    '--conf-file=/dev/null',
    '--bind-interfaces',
    '--port=53',
    // Root inside a throw-away namespace: its files stay in a root-only folder.
    '--user=root',
    '--group=root',
    `--pid-file=${join(folder, `${name}.pid`)}`,
    '--log-queries',
    `--log-facility=${join(folder, `${name}.log`)}`,
    ...listenAddresses.map((address) => `--listen-address=${address}`),
  ];
  for (const [host, address] of Object.entries(records)) {
    if (!isHostName(host)) throw new Error(`${host} is not a host name.`);
    if (!isIPv4(address)) throw new Error(`${address} is not an IPv4 address.`);
    args.push(`--host-record=${host},${address}`);
  }
  for (const host of blockedNames) {
    if (!isHostName(host)) throw new Error(`${host} is not a host name.`);
    // No address after the name: NXDOMAIN for it and everything under it.
    args.push(`--address=/${host}/`);
  }
  return args;
}

const QUERY_LINE = /dnsmasq\[\d+\]: query\[([A-Za-z0-9]+)\] (\S+) from (\S+)$/;

export function parseQueryLog(text: string): ResolverQuery[] {
  const queries: ResolverQuery[] = [];
  for (const line of text.split('\n')) {
    const match = QUERY_LINE.exec(line);
    if (match) queries.push({ type: match[1]!, name: match[2]!, from: match[3]! });
  }
  return queries;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the resolver and resolves once it has written its pid file (its sockets are bound by then). */
export async function startResolver(options: ResolverOptions): Promise<RunningResolver> {
  if (findOnPath('dnsmasq', `${process.env.PATH ?? ''}:/usr/sbin:/sbin`) === null) {
    throw new Error('Missing dnsmasq; install the Debian package dnsmasq-base.');
  }
  const args = resolverArguments(options);
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  const pidFile = join(options.folder, `${options.name}.pid`);
  const logFile = join(options.folder, `${options.name}.log`);
  rmSync(pidFile, { force: true });
  rmSync(logFile, { force: true });

  const child = spawn('ip', ['netns', 'exec', options.namespace, 'dnsmasq', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
  });
  let output = '';
  let exited = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-2000);
  });
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (error) => {
      exited = true;
      output += String(error);
      resolve();
    });
  });

  // `ip netns exec` execs dnsmasq itself, so the pid in its file is this child's.
  const pidNow = (): number | null => {
    const text = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : '';
    return /^\d+$/.test(text) ? Number(text) : null;
  };
  const killSync = (): void => {
    const pid = pidNow() ?? child.pid;
    if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
  };
  const unregister = cleanupOnExit(killSync);
  const deadline = Date.now() + 5000;
  let pid = pidNow();
  while (pid === null) {
    if (exited || Date.now() > deadline) {
      unregister();
      killSync();
      throw new Error(`The resolver in ${options.namespace} did not start: ${output.trim() || 'no output'}`);
    }
    await sleep(10);
    pid = pidNow();
  }
  const running = pid;

  return {
    pid: running,
    queries: async () => parseQueryLog(await readFile(logFile, 'utf8').catch(() => '')),
    async stop() {
      if (!exited && alive(running)) process.kill(running, 'SIGTERM');
      const timer = setTimeout(() => {
        if (!exited && alive(running)) process.kill(running, 'SIGKILL');
      }, 2000);
      await ended;
      clearTimeout(timer);
      unregister();
      rmSync(pidFile, { force: true });
    },
  };
}
