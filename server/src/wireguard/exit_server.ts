import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { inNamespace, run, runSyncQuietly } from './commands';
import { isWireGuardKey } from './keys';
import { sleepSync } from './namespaces';
import { parsePeerDump, type PeerDump } from './wg_dump';

/** Every exit server answers on this address inside its tunnel (and serves it as DNS address). */
export const EXIT_SERVER_TUNNEL_ADDRESS = '10.64.0.1/10';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export const isIpv4 = (text: string): boolean => IPV4.test(text);

export interface ExitServerSpec {
  namespace: string;
  interfaceName: string;
  listenPort: number;
  privateKey: string;
}

export const controlSocket = (interfaceName: string): string => `/var/run/wireguard/${interfaceName}.sock`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One wireguard-go interface in its own namespace, run in the foreground so its pid is ours. */
export class ExitServer {
  private child: ChildProcess | null = null;
  private output = '';
  private exited = false;

  constructor(readonly spec: ExitServerSpec) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const { namespace, interfaceName, listenPort, privateKey } = this.spec;
    const child = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', interfaceName], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('exit', () => {
      this.exited = true;
    });
    child.on('error', (error) => {
      this.exited = true;
      this.output += String(error);
    });

    const socket = controlSocket(interfaceName);
    const deadline = Date.now() + 5000;
    while (!existsSync(socket)) {
      if (this.exited) throw new Error(`wireguard-go for ${interfaceName} ended at start: ${this.output.trim() || 'no output'}`);
      if (Date.now() > deadline) throw new Error(`wireguard-go for ${interfaceName} did not come up within 5 s`);
      await sleep(20);
    }
    // `wg` reads the key from a file only: a private one, removed at once; never a command line.
    const dir = await mkdtemp(join(tmpdir(), 'pelagor-exit-'));
    try {
      const keyFile = join(dir, 'private.key');
      await writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
      await inNamespace(namespace, 'wg', ['set', interfaceName, 'private-key', keyFile, 'listen-port', String(listenPort)]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    await run('ip', ['-n', namespace, 'address', 'add', EXIT_SERVER_TUNNEL_ADDRESS, 'dev', interfaceName]);
    await run('ip', ['-n', namespace, 'link', 'set', interfaceName, 'up']);
  }

  async addPeer(publicKey: string, assignedIp: string): Promise<void> {
    if (!isWireGuardKey(publicKey)) throw new Error('Not a WireGuard public key');
    if (!isIpv4(assignedIp)) throw new Error(`Not an IPv4 tunnel address: ${assignedIp}`);
    await inNamespace(this.spec.namespace, 'wg', ['set', this.spec.interfaceName, 'peer', publicKey, 'allowed-ips', `${assignedIp}/32`]);
  }

  async removePeer(publicKey: string): Promise<void> {
    if (!isWireGuardKey(publicKey)) return; // could never have been added
    await inNamespace(this.spec.namespace, 'wg', ['set', this.spec.interfaceName, 'peer', publicKey, 'remove']);
  }

  async peers(): Promise<PeerDump[]> {
    return parsePeerDump(await inNamespace(this.spec.namespace, 'wg', ['show', this.spec.interfaceName, 'dump']));
  }

  /** Ends wireguard-go and waits for it; deleting the link first makes it shut down cleanly. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await run('ip', ['-n', this.spec.namespace, 'link', 'delete', this.spec.interfaceName]).catch(() => undefined);
    const timer = setTimeout(() => {
      if (!this.exited) child.kill('SIGKILL');
    }, 2000);
    if (!this.exited) child.kill('SIGTERM');
    await ended;
    clearTimeout(timer);
  }

  stopSync(): void {
    const child = this.child;
    if (!child || this.exited || child.pid === undefined) return;
    runSyncQuietly('ip', ['-n', this.spec.namespace, 'link', 'delete', this.spec.interfaceName]);
    const pid = child.pid;
    const running = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 25 && running(); i += 1) {
      if (i === 0) process.kill(pid, 'SIGTERM');
      sleepSync(40);
    }
    if (running()) {
      process.kill(pid, 'SIGKILL');
      rmSync(controlSocket(this.spec.interfaceName), { force: true });
    }
  }
}
