/**
 * Tunnel plug-in for Linux (Node only): brings the app's configuration text up
 * with wg-quick and userspace wireguard-go inside a network namespace, the
 * "device" of the WireGuard lab. Used by the tunnel tests, the benchmark and
 * the backend's browser lab tunnel; never bundled into the app.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { cleanupOnExit } from './exit_cleanup';
import { runSyncQuietly } from './commands';
import { wireGuardUnavailableReason } from './preflight';
import { removeBlockTable, TunnelBlock } from './tunnel_block';
import { controlSocket, keyToHex, uapiLine, uapiPeers, uapiSet } from './uapi';
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../src/services/support/platform';
import { parseWgQuickConfig, type WgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { ListenerSet } from '../src/services/support/listener_set';

export interface LinuxTunnelOptions {
  /**
   * Whether a start completes only after the first handshake (the default:
   * proof that the exit server answers). False completes once the tunnel is
   * set up, as the OS VPN service on a phone does, and leaves telling a silent
   * exit server to whoever reads `readHealth`.
   */
  waitForHandshake?: boolean;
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
  configPath: string;
  namespaceFile: string;
  resolvconfLog: string;
  serverAddress: string;
  wgQuickConfig: string;
  /** Set once the first handshake completed: from then on it is the running tunnel. */
  up: boolean;
  unregisterCleanup: () => void;
}

/**
 * Root-only home of each process's working folder (named by its pid: the
 * resolvconf stand-in, and for each tunnel that is up its file and namespace).
 * What a killed process leaves here is swept by the next plug-in to initialise.
 */
export const TUNNEL_RUNTIME_DIR = '/run/pelagor-tunnel';
const FOLDER = /^(\d+)$/;

let processFolder: Promise<string> | null = null;

/** Made once per process, so a start writes only its own two files; removed when the process ends. */
function workingFolder(): Promise<string> {
  processFolder ??= (async () => {
    // Only root can make anything in the runtime folder, so the name may be known ahead.
    const dir = join(await runtimeDir(), String(process.pid));
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await checkOwnFolder(dir);
    cleanupOnExit(() => runSyncQuietly('rm', ['-rf', '--', dir]));
    await writeFile(join(dir, OWNER_FILE), `${(await startTimeOf(process.pid)) ?? ''}\n`, { mode: 0o600 });
    await mkdir(join(dir, 'bin'), { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'bin', 'resolvconf'), RESOLVCONF_STAND_IN, { mode: 0o700 });
    return dir;
  })().catch((error: unknown) => {
    processFolder = null;
    throw error;
  });
  return processFolder;
}

// wg-quick's rule for interface names, less room for the per-run suffix.
const BASE_NAME = /^[A-Za-z0-9_=+.-]{1,8}$/;
const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;
const NAMESPACE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

// Stands in for resolvconf: wg-quick hands it the DNS lines; a real one would
// rewrite the host's /etc/resolv.conf. It only records, one block per call,
// in the file of the tunnel that wg-quick handles (passed down by name).
const RESOLVCONF_STAND_IN = `#!/bin/sh
record="\${PELAGOR_RESOLVCONF_LOG:?}"
{
  printf '%s\\n' "$*"
  if [ "$1" = "-a" ]; then cat; fi
  printf '.\\n'
} >> "$record"
`;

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
 * What wg-quick gets on disk, written from the checked values: never the
 * private key (it goes to wireguard-go's control socket), nor the keepalive,
 * whose setting through the socket afterwards starts the first handshake.
 */
export function diskConfig(config: WgQuickConfig): string {
  return [
    '[Interface]',
    `Address = ${config.interface.addresses.join(', ')}`,
    `DNS = ${config.interface.dns.join(', ')}`,
    `MTU = ${config.interface.mtu}`,
    '',
    '[Peer]',
    `PublicKey = ${config.peer.publicKey}`,
    `AllowedIPs = ${config.peer.allowedIps.join(', ')}`,
    `Endpoint = ${config.peer.endpoint}`,
    '',
  ].join('\n');
}

const OWNER_FILE = 'owner';
/** `<table>.block` holds the namespace of a plug-in's block table, for the sweep after a crash. */
const BLOCK_SUFFIX = '.block';

/** The kernel's start time of a process (so a reused pid is told apart), or null when it is gone. */
async function startTimeOf(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // Fields after the command name, which is in parentheses and may hold anything.
  return stat === null ? null : (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null);
}

/** Whether the process that made a folder still runs: same pid and the same start. */
async function ownerAlive(dir: string, pid: number): Promise<boolean> {
  const now = await startTimeOf(pid);
  if (now === null) return false;
  const recorded = await readFile(join(dir, OWNER_FILE), 'utf8').catch(() => null);
  return recorded === null || recorded.trim() === now;
}

/** Refuses a path where something other than this user's own folder sits (a link, a file). */
async function checkOwnFolder(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user's.`);
  }
  await chmod(dir, 0o700);
}

/** The runtime folder, made root-only. */
async function runtimeDir(): Promise<string> {
  await mkdir(TUNNEL_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  await checkOwnFolder(TUNNEL_RUNTIME_DIR);
  return TUNNEL_RUNTIME_DIR;
}

/**
 * Removes the folders of tunnels whose process is gone, and the tunnel each
 * left up (its interface, and so its wireguard-go, in its namespace).
 * Returns the folders removed.
 */
export async function sweepStaleTunnels(): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(TUNNEL_RUNTIME_DIR);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = FOLDER.exec(name);
    const dir = join(TUNNEL_RUNTIME_DIR, name);
    if (!match || (await ownerAlive(dir, Number(match[1])))) continue;
    const interfaces = (await readdir(dir).catch(() => [] as string[]))
      .filter((file) => file.endsWith('.conf'))
      .map((file) => file.slice(0, -'.conf'.length))
      .filter((iface) => INTERFACE_NAME.test(iface));
    for (const file of (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith(BLOCK_SUFFIX))) {
      const namespace = (await readFile(join(dir, file), 'utf8').catch(() => '')).trim();
      if (NAMESPACE_NAME.test(namespace)) await removeBlockTable(namespace, file.slice(0, -BLOCK_SUFFIX.length));
    }
    for (const iface of interfaces) {
      const namespace = (await readFile(join(dir, `${iface}.namespace`), 'utf8').catch(() => '')).trim();
      if (NAMESPACE_NAME.test(namespace)) {
        await run('ip', ['-n', namespace, 'link', 'delete', 'dev', iface], process.env).catch(() => '');
      }
      // Gone with its namespace or its link: whatever socket is left is stale.
      const socket = controlSocket(iface);
      for (let i = 0; i < 50 && existsSync(socket); i += 1) await sleep(20);
      await rm(socket, { force: true });
    }
    await rm(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

export class LinuxTunnel implements TunnelPlugin {
  /** Everything wg-quick handed to resolvconf, oldest first. */
  readonly resolvconfCalls: ResolvconfCall[] = [];

  private readonly waitsForHandshake: boolean;
  private readonly handshakeTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly listeners = new ListenerSet<TunnelStage>();
  private baseName: string | null = null;
  private block: TunnelBlock | null = null;
  private active: ActiveTunnel | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly namespace: string,
    options: LinuxTunnelOptions = {},
  ) {
    this.waitsForHandshake = options.waitForHandshake ?? true;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 5000;
    this.pollIntervalMs = options.pollIntervalMs ?? 1;
  }

  /** The nftables table that blocks traffic outside the tunnel while one tunnel replaces another, when it is in place. */
  get blockTable(): string | null {
    return this.block?.held ? this.block.table : null;
  }

  /** Name of the interface that is up, or null. */
  get interfaceName(): string | null {
    return this.active?.interfaceName ?? null;
  }

  /** The configuration file of the tunnel that is up (it never holds the private key), or null. */
  get configFile(): string | null {
    return this.active?.configPath ?? null;
  }

  async initialize(interfaceName: string): Promise<void> {
    const reason = wireGuardUnavailableReason();
    if (reason !== null) throw new Error(reason);
    if (!BASE_NAME.test(interfaceName)) {
      throw new Error(`Interface name "${interfaceName}" must be 1 to 8 letters, digits or _=+.- characters.`);
    }
    if (!NAMESPACE_NAME.test(this.namespace)) throw new Error(`"${this.namespace}" is not a network namespace name.`);
    const namespaces = await run('ip', ['netns', 'list'], process.env);
    if (!namespaces.split('\n').some((line) => line.split(' ')[0] === this.namespace)) {
      throw new Error(`Network namespace ${this.namespace} does not exist.`);
    }
    await sweepStaleTunnels();
    const dir = await workingFolder();
    if (this.block === null) {
      const block = new TunnelBlock(this.namespace, `${interfaceName}-`);
      writeFileSync(join(dir, `${block.table}${BLOCK_SUFFIX}`), `${this.namespace}\n`, { mode: 0o600 });
      this.block = block;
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
      try {
        if (active) await this.bringDown(active);
      } finally {
        // The user's own stop: from now on traffic goes out as they asked.
        await this.block?.release();
      }
      this.emit('disconnected');
    });
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The tunnel this plug-in brought up, while its wireguard-go still runs. */
  async running(): Promise<RunningTunnel | null> {
    const active = this.active;
    if (!active?.up || !existsSync(controlSocket(active.interfaceName))) return null;
    return { serverAddress: active.serverAddress, wgQuickConfig: active.wgQuickConfig };
  }

  /** The exit server's handshake and counters, as wireguard-go's control socket reports them. */
  async readHealth(): Promise<TunnelHealth | null> {
    const active = this.active;
    if (!active?.up) return null;
    let peers;
    try {
      peers = await uapiPeers(active.interfaceName);
    } catch (error) {
      // wireguard-go gone: no tunnel runs any more.
      if (!existsSync(controlSocket(active.interfaceName))) return null;
      throw error;
    }
    const [peer] = peers;
    if (!peer) return null;
    return { lastHandshakeAtMs: peer.lastHandshakeAtMs, rxBytes: peer.rxBytes, txBytes: peer.txBytes };
  }

  /**
   * One ICMP echo from the device's namespace to the configuration's DNS
   * address (the exit server's own tunnel address in the lab), through the
   * tunnel: a live exit answers, and the received bytes grow.
   */
  async probe(): Promise<void> {
    const active = this.active;
    if (!active?.up) return;
    const [target] = parseWgQuickConfig(active.wgQuickConfig).interface.dns;
    // One echo out at a time; the answer is not waited for: the watch reads the counters.
    if (target === undefined || this.probeOut !== null) return;
    this.probeOut = run('ip', ['netns', 'exec', this.namespace, 'ping', '-n', '-q', '-c', '1', '-W', '2', target], process.env, 5000)
      .catch(() => undefined)
      .then(() => {
        this.probeOut = null;
      });
  }

  private probeOut: Promise<void> | null = null;

  private async startNow(serverAddress: string, text: string): Promise<void> {
    const block = this.block;
    if (this.baseName === null || block === null) throw new Error('The tunnel plug-in is not initialised.');
    // Refuse anything but the app's own shape before a single command runs:
    // wg-quick would run hook lines such as PostUp as root.
    const config = parseWgQuickConfig(text);
    if (config.peer.endpoint !== serverAddress) {
      throw new Error(`Server address ${serverAddress} differs from the configuration's endpoint ${config.peer.endpoint}.`);
    }
    // A start while up replaces the tunnel: two full tunnels cannot share a namespace.
    // Nothing may leave outside a tunnel in between (nor after a replacement
    // that failed, until the next start is up or the user stops). Without the
    // block the old tunnel stays as it is.
    const previous = this.active;
    if (previous || block.held) {
      await block.hold({ host: config.peer.endpointHost, port: config.peer.endpointPort }).catch((error: unknown) => {
        throw new Error(`Traffic could not be held back during the switch: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    this.emit('preparing');
    let active: ActiveTunnel | null = null;
    try {
      this.active = null;
      if (previous) await this.bringDown(previous);

      const interfaceName = `${this.baseName}-${randomBytes(3).toString('hex')}`;
      const dir = await workingFolder();
      const configPath = join(dir, `${interfaceName}.conf`);
      const made: ActiveTunnel = {
        interfaceName,
        configPath,
        namespaceFile: join(dir, `${interfaceName}.namespace`),
        resolvconfLog: join(dir, `${interfaceName}.resolvconf.log`),
        serverAddress,
        wgQuickConfig: text,
        up: false,
        unregisterCleanup: () => undefined,
      };
      made.unregisterCleanup = cleanupOnExit(() => this.bringDownSync(made));
      active = made;
      this.active = made;

      // Where a sweep after a crash finds the tunnel to take down. Two small
      // files on tmpfs: written at once rather than queued behind whatever
      // else the process is doing.
      writeFileSync(made.namespaceFile, `${this.namespace}\n`, { mode: 0o600 });
      writeFileSync(configPath, diskConfig(config), { mode: 0o600 });
      this.emit('connecting');
      await run('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'up', configPath], this.env(made)).catch((error: unknown) => {
        throw new Error(`The tunnel could not be brought up: ${error instanceof Error ? error.message : String(error)}`);
      });
      await uapiSet(interfaceName, [
        uapiLine('private_key', keyToHex(config.interface.privateKey)),
        uapiLine('public_key', keyToHex(config.peer.publicKey)),
        uapiLine('update_only', 'true'),
        uapiLine('persistent_keepalive_interval', config.peer.persistentKeepalive),
      ]);
      this.recordResolvconf(made);
      if (this.waitsForHandshake) await this.waitForHandshake(interfaceName);
      made.up = true;
      await block.release();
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
      const peers = await uapiPeers(interfaceName);
      if (peers.some((peer) => peer.lastHandshakeAtMs !== null)) return;
      if (Date.now() >= deadline) {
        const seconds = Math.round(this.handshakeTimeoutMs / 100) / 10;
        throw new Error(`No handshake from the server within ${seconds} s; the tunnel was taken down.`);
      }
      await sleep(this.pollIntervalMs);
    }
  }

  private env(tunnel: ActiveTunnel): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${join(dirname(tunnel.configPath), 'bin')}:${process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'}`,
      PELAGOR_RESOLVCONF_LOG: tunnel.resolvconfLog,
      WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    };
    // "0" makes wireguard-go fork itself over and over.
    delete env.WG_PROCESS_FOREGROUND;
    return env;
  }

  /** Synchronous for the same reason as the writes: a few bytes on tmpfs, on the connect's path. */
  private recordResolvconf(tunnel: ActiveTunnel): void {
    const logPath = tunnel.resolvconfLog;
    if (!existsSync(logPath)) return;
    this.resolvconfCalls.push(...parseResolvconfLog(readFileSync(logPath, 'utf8')));
    rmSync(logPath, { force: true });
  }

  private async linkExists(interfaceName: string): Promise<boolean> {
    return run('ip', ['-n', this.namespace, 'link', 'show', 'dev', interfaceName], process.env).then(
      () => true,
      () => false,
    );
  }

  /** wg-quick down, else the link removed by hand; waits until wireguard-go has gone. */
  private async bringDown(active: ActiveTunnel): Promise<void> {
    const { interfaceName, configPath, namespaceFile, resolvconfLog } = active;
    try {
      if (await this.linkExists(interfaceName)) {
        await run('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'down', configPath], this.env(active)).catch(() =>
          run('ip', ['-n', this.namespace, 'link', 'delete', 'dev', interfaceName], process.env).catch(() => ''),
        );
        try {
          this.recordResolvconf(active);
        } catch {
          // only a record for tests
        }
      }
      if (await this.linkExists(interfaceName)) throw new Error(`Interface ${interfaceName} could not be taken down.`);
      const socket = controlSocket(interfaceName);
      for (let i = 0; i < 100 && existsSync(socket); i += 1) await sleep(20);
    } finally {
      await Promise.all([configPath, namespaceFile, resolvconfLog].map((file) => rm(file, { force: true })));
    }
    // Kept registered when it failed: the exit handler tries once more.
    active.unregisterCleanup();
  }

  private bringDownSync(active: ActiveTunnel): void {
    runSyncQuietly('ip', ['netns', 'exec', this.namespace, 'wg-quick', 'down', active.configPath], this.env(active));
    runSyncQuietly('ip', ['-n', this.namespace, 'link', 'delete', 'dev', active.interfaceName]);
    runSyncQuietly('rm', ['-f', '--', active.configPath, active.namespaceFile, active.resolvconfLog]);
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
