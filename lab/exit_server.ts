import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { run, runSyncQuietly } from './commands';
import { isWireGuardKey } from './keys';
import { sleepSync } from './namespaces';
import { controlSocket, keyToHex, uapiLine, uapiPeers, uapiSet } from './uapi';
import type { PeerDump } from './wg_dump';

export { controlSocket } from './uapi';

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

/** One wireguard-go interface in its own namespace, run in the foreground so its pid is ours. */
export class ExitServer {
  private child: ChildProcess | null = null;
  private output = '';
  private exited = false;
  private run = '';

  constructor(readonly spec: ExitServerSpec) {}

  /** This run of wireguard-go, new at each start: its peers' counters start from zero with it. */
  get instance(): string {
    return this.run;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Started and not ended (a crashed or killed one is not). */
  get running(): boolean {
    return this.child !== null && !this.exited;
  }

  async start(): Promise<void> {
    const { namespace, interfaceName, listenPort, privateKey } = this.spec;
    const child = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', interfaceName], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
    });
    this.child = child;
    this.exited = false;
    this.run = randomUUID();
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
    // Through the control socket: the key is never in a file or on a command line.
    await uapiSet(interfaceName, [uapiLine('private_key', keyToHex(privateKey)), uapiLine('listen_port', listenPort)]);
    await run('ip', ['-n', namespace, 'address', 'add', EXIT_SERVER_TUNNEL_ADDRESS, 'dev', interfaceName]);
    await run('ip', ['-n', namespace, 'link', 'set', interfaceName, 'up']);
  }

  async addPeer(publicKey: string, assignedIp: string): Promise<void> {
    if (!isWireGuardKey(publicKey)) throw new Error('Not a WireGuard public key');
    if (!isIpv4(assignedIp)) throw new Error(`Not an IPv4 tunnel address: ${assignedIp}`);
    await uapiSet(this.spec.interfaceName, [
      uapiLine('public_key', keyToHex(publicKey)),
      uapiLine('replace_allowed_ips', 'true'),
      uapiLine('allowed_ip', `${assignedIp}/32`),
    ]);
  }

  /** Known to this server but routing nothing: no allowed address, and an existing peer is left unchanged. */
  async admitPeer(publicKey: string): Promise<void> {
    if (!isWireGuardKey(publicKey)) throw new Error('Not a WireGuard public key');
    await uapiSet(this.spec.interfaceName, [uapiLine('public_key', keyToHex(publicKey))]);
  }

  /** One control-socket write: `from` is gone and `to` holds the address, with no moment where both route. */
  async movePeer(from: string, to: string, assignedIp: string): Promise<void> {
    if (!isWireGuardKey(from) || !isWireGuardKey(to)) throw new Error('Not a WireGuard public key');
    if (!isIpv4(assignedIp)) throw new Error(`Not an IPv4 tunnel address: ${assignedIp}`);
    await uapiSet(this.spec.interfaceName, [
      uapiLine('public_key', keyToHex(from)),
      uapiLine('remove', 'true'),
      uapiLine('public_key', keyToHex(to)),
      uapiLine('replace_allowed_ips', 'true'),
      uapiLine('allowed_ip', `${assignedIp}/32`),
    ]);
  }

  async removePeer(publicKey: string): Promise<void> {
    if (!isWireGuardKey(publicKey)) return; // could never have been added
    await uapiSet(this.spec.interfaceName, [uapiLine('public_key', keyToHex(publicKey)), uapiLine('remove', 'true')]);
  }

  /** Each peer with its counters as this server counts them (rx: what it received from the peer). */
  async peers(): Promise<PeerDump[]> {
    return (await uapiPeers(this.spec.interfaceName)).map((peer) => ({
      publicKey: peer.publicKey,
      endpoint: peer.endpoint,
      allowedIps: peer.allowedIps,
      latestHandshake: peer.lastHandshakeAtMs === null ? 0 : Math.floor(peer.lastHandshakeAtMs / 1000),
      rxBytes: peer.rxBytes,
      txBytes: peer.txBytes,
    }));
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

  /** Ends wireguard-go the hard way (a crashed exit server): no goodbye to its peers; the stale socket is removed. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await ended;
    rmSync(controlSocket(this.spec.interfaceName), { force: true });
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
