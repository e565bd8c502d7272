/**
 * Tunnel plug-in for Linux (Node only): brings the app's configuration text up
 * with wg-quick and userspace wireguard-go inside a network namespace, the
 * "device" of the WireGuard lab. Used by the tunnel tests, the benchmark and
 * the backend's browser lab tunnel; never bundled into the app.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanupOnExit } from '../../server/src/wireguard/exit_cleanup';
import { runSyncQuietly } from '../../server/src/wireguard/commands';
import { controlSocket } from '../../server/src/wireguard/exit_server';
import { wireGuardUnavailableReason } from '../../server/src/wireguard/preflight';
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../services/platform';
import { parseWgQuickConfig } from '../services/wireguard_config';
import { ListenerSet } from './listener_set';

export interface LinuxTunnelOptions {
  /** How long to wait for the first handshake before giving up. */
  handshakeTimeoutMs?: number;
  pollIntervalMs?: number;
}

/** One call of the resolvconf stand-in: its arguments and what it read. */
export interface ResolvconfCall {
  args: string[];
  input: string;
}

interface ActiveTunnel {
  interfaceName: string;
  dir: string;
  configPath: string;
  unregisterCleanup: () => void;
}

// wg-quick's rule for interface names, less room for the per-run suffix.
const BASE_NAME = /^[A-Za-z0-9_=+.-]{1,8}$/;

// Stands in for resolvconf: wg-quick hands it the DNS lines; a real one would
// rewrite the host's /etc/resolv.conf. It only records, one block per call.
const RESOLVCONF_STAND_IN = `#!/bin/sh
record="$(dirname "$0")/../resolvconf.log"
{
  printf '%s\\n' "$*"
  if [ "$1" = "-a" ]; then cat; fi
  printf '.\\n'
} >> "$record"
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env, timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) {
        const lines = String(stderr)
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '' && !line.startsWith('[#]'));
        reject(new Error(lines.at(-1) ?? (error.killed ? 'timed out' : error.message)));
      } else {
        resolve(String(stdout));
      }
    });
    child.stdin?.end();
  });
}

function parseResolvconfLog(text: string): ResolvconfCall[] {
  const calls: ResolvconfCall[] = [];
  let block: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '.') {
      const [argsLine = '', ...input] = block;
      calls.push({ args: argsLine.split(' ').filter(Boolean), input: input.map((l) => `${l}\n`).join('') });
      block = [];
    } else if (line !== '' || block.length > 0) {
      block.push(line);
    }
  }
  return calls;
}

/**
 * The key is on disk only while wg-quick reads it: what stays behind for
 * `wg-quick down` (which never needs the key) holds everything else.
 */
const scrubPrivateKey = (configPath: string, text: string): Promise<void> =>
  writeFile(configPath, text.replace(/^[ \t]*privatekey[ \t]*=.*\n?/gim, ''), { mode: 0o600 });

export class LinuxTunnel implements TunnelPlugin {
  /** Everything wg-quick handed to resolvconf, oldest first. */
  readonly resolvconfCalls: ResolvconfCall[] = [];

  private readonly handshakeTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly listeners = new ListenerSet<TunnelStage>();
  private baseName: string | null = null;
  private active: ActiveTunnel | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly namespace: string,
    options: LinuxTunnelOptions = {},
  ) {
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 5000;
    this.pollIntervalMs = options.pollIntervalMs ?? 25;
  }

  /** Name of the interface that is up, or null. */
  get interfaceName(): string | null {
    return this.active?.interfaceName ?? null;
  }

  /** The configuration file of the tunnel that is up (its private key already removed), or null. */
  get configFile(): string | null {
    return this.active?.configPath ?? null;
  }

  async initialize(interfaceName: string): Promise<void> {
    const reason = wireGuardUnavailableReason();
    if (reason !== null) throw new Error(reason);
    if (!BASE_NAME.test(interfaceName)) {
      throw new Error(`Interface name "${interfaceName}" must be 1 to 8 letters, digits or _=+.- characters.`);
    }
    const namespaces = await run('ip', ['netns', 'list'], process.env);
    if (!namespaces.split('\n').some((line) => line.split(' ')[0] === this.namespace)) {
      throw new Error(`Network namespace ${this.namespace} does not exist.`);
    }
    this.baseName = interfaceName;
  }

  start(serverAddress: string, wgQuickConfig: string, _providerBundleIdentifier: string): Promise<void> {
    return this.serialize(() => this.startNow(serverAddress, wgQuickConfig));
  }

  stop(): Promise<void> {
    return this.serialize(async () => {
      this.emit('disconnecting');
      const active = this.active;
      this.active = null;
      if (active) await this.bringDown(active);
      this.emit('disconnected');
    });
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  // TODO(lab): report the tunnel and wg's handshake and counters from the control socket.
  async running(): Promise<RunningTunnel | null> {
    return null;
  }

  async readHealth(): Promise<TunnelHealth | null> {
    return null;
  }

  private async startNow(serverAddress: string, text: string): Promise<void> {
    if (this.baseName === null) throw new Error('The tunnel plug-in is not initialised.');
    // Refuse anything but the app's own shape before a single command runs:
    // wg-quick would run hook lines such as PostUp as root.
    const config = parseWgQuickConfig(text);
    if (config.peer.endpoint !== serverAddress) {
      throw new Error(`Server address ${serverAddress} differs from the configuration's endpoint ${config.peer.endpoint}.`);
    }
    this.emit('preparing');
    let active: ActiveTunnel | null = null;
    try {
      // A start while up replaces the tunnel: two full tunnels cannot share a namespace.
      const previous = this.active;
      this.active = null;
      if (previous) await this.bringDown(previous);

      const interfaceName = `${this.baseName}-${randomBytes(3).toString('hex')}`;
      const dir = await mkdtemp(join(tmpdir(), 'pelagor-tunnel-'));
      await chmod(dir, 0o700);
      const configPath = join(dir, `${interfaceName}.conf`);
      const made: ActiveTunnel = { interfaceName, dir, configPath, unregisterCleanup: () => undefined };
      made.unregisterCleanup = cleanupOnExit(() => this.bringDownSync(made));
      active = made;
      this.active = made;

      await mkdir(join(dir, 'bin'), { mode: 0o700 });
      await writeFile(join(dir, 'bin', 'resolvconf'), RESOLVCONF_STAND_IN, { mode: 0o700 });
      await writeFile(configPath, text, { mode: 0o600 });
      this.emit('connecting');
      const up = run('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'up', configPath], this.env(dir));
      await up.finally(() => scrubPrivateKey(configPath, text)).catch((error: unknown) => {
        throw new Error(`The tunnel could not be brought up: ${error instanceof Error ? error.message : String(error)}`);
      });
      await this.recordResolvconf(dir);
      await this.waitForHandshake(interfaceName);
    } catch (error) {
      this.active = null;
      if (active) await this.bringDown(active).catch(() => undefined);
      this.emit('noConnection');
      throw error;
    }
    this.emit('connected');
  }

  private async waitForHandshake(interfaceName: string): Promise<void> {
    const deadline = Date.now() + this.handshakeTimeoutMs;
    for (;;) {
      const out = await run('ip', ['netns', 'exec', this.namespace, 'wg', 'show', interfaceName, 'latest-handshakes'], process.env);
      const handshook = out
        .split('\n')
        .map((line) => Number(line.split('\t')[1]))
        .some((seconds) => seconds > 0);
      if (handshook) return;
      if (Date.now() >= deadline) {
        const seconds = Math.round(this.handshakeTimeoutMs / 100) / 10;
        throw new Error(`No handshake from the server within ${seconds} s; the tunnel was taken down.`);
      }
      await sleep(this.pollIntervalMs);
    }
  }

  private env(dir: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${join(dir, 'bin')}:${process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'}`,
      WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    };
    // "0" makes wireguard-go fork itself over and over.
    delete env.WG_PROCESS_FOREGROUND;
    return env;
  }

  private async recordResolvconf(dir: string): Promise<void> {
    const logPath = join(dir, 'resolvconf.log');
    if (!existsSync(logPath)) return;
    this.resolvconfCalls.push(...parseResolvconfLog(await readFile(logPath, 'utf8')));
    await rm(logPath, { force: true });
  }

  private async linkExists(interfaceName: string): Promise<boolean> {
    return run('ip', ['-n', this.namespace, 'link', 'show', 'dev', interfaceName], process.env).then(
      () => true,
      () => false,
    );
  }

  /** wg-quick down, else the link removed by hand; waits until wireguard-go has gone. */
  private async bringDown(active: ActiveTunnel): Promise<void> {
    const { interfaceName, dir, configPath } = active;
    try {
      if (await this.linkExists(interfaceName)) {
        await run('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'down', configPath], this.env(dir)).catch(() =>
          run('ip', ['-n', this.namespace, 'link', 'delete', 'dev', interfaceName], process.env).catch(() => ''),
        );
        await this.recordResolvconf(dir).catch(() => undefined);
      }
      if (await this.linkExists(interfaceName)) throw new Error(`Interface ${interfaceName} could not be taken down.`);
      const socket = controlSocket(interfaceName);
      for (let i = 0; i < 100 && existsSync(socket); i += 1) await sleep(20);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // Kept registered when it failed: the exit handler tries once more.
    active.unregisterCleanup();
  }

  private bringDownSync(active: ActiveTunnel): void {
    runSyncQuietly('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'down', active.configPath], this.env(active.dir));
    runSyncQuietly('ip', ['-n', this.namespace, 'link', 'delete', 'dev', active.interfaceName]);
    runSyncQuietly('rm', ['-rf', '--', active.dir]);
  }

  private emit(stage: TunnelStage): void {
    this.listeners.emit(stage);
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
