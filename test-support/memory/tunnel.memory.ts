import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../../src/services/platform';
import { ListenerSet } from '../../src/services/listener_set';
import { Gates } from '../gates';

export type TunnelOperation = 'initialize' | 'start' | 'stop';

export type TunnelCall =
  | { op: 'initialize'; interfaceName: string }
  | { op: 'start'; serverAddress: string; config: string; providerBundleIdentifier: string }
  | { op: 'stop' };

/**
 * Tunnel plug-in stand-in for tests. Records every call; a test can make an
 * operation fail (`failures`), hold its calls until `release` (to see the
 * states in between), and deliver stage events with `emit`.
 */
export class FakeTunnel implements TunnelPlugin {
  readonly calls: TunnelCall[] = [];
  readonly failures: Partial<Record<TunnelOperation, Error>> = {};
  previewNotice?: string;
  /** Configuration of the tunnel the fake considers up, or null. */
  runningConfig: string | null = null;
  /** Server address of the tunnel the fake considers up, or null. */
  runningServerAddress: string | null = null;
  /** What `readHealth` reports while a tunnel is up; a test moves it to simulate a dead exit server. */
  health: TunnelHealth = { lastHandshakeAtMs: null, rxBytes: 0, txBytes: 0 };
  /**
   * Server addresses whose exit server does not answer: no handshake completes
   * there. Elsewhere WireGuard's rekey every two minutes is simulated.
   */
  readonly silentEndpoints = new Set<string>();
  /** Starts to these endpoints fail with the given error (a plug-in that waits for a handshake). */
  readonly refusedEndpoints = new Map<string, Error>();
  /** How often a live peer completes a handshake (WireGuard rekeys every two minutes). */
  rekeyEveryMs = 120_000;

  private readonly listeners = new ListenerSet<TunnelStage>();
  private readonly gates = new Gates<TunnelOperation>();

  async initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', interfaceName });
    await this.run('initialize');
  }

  async start(serverAddress: string, config: string, providerBundleIdentifier: string): Promise<void> {
    this.calls.push({ op: 'start', serverAddress, config, providerBundleIdentifier });
    await this.run('start');
    const refused = this.refusedEndpoints.get(serverAddress);
    if (refused) throw refused;
    this.runningConfig = config;
    this.runningServerAddress = serverAddress;
    this.health = { lastHandshakeAtMs: this.silentEndpoints.has(serverAddress) ? null : Date.now(), rxBytes: 0, txBytes: 0 };
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    await this.run('stop');
    this.runningConfig = null;
    this.runningServerAddress = null;
  }

  async running(): Promise<RunningTunnel | null> {
    if (this.runningConfig === null || this.runningServerAddress === null) return null;
    return { serverAddress: this.runningServerAddress, wgQuickConfig: this.runningConfig };
  }

  async readHealth(): Promise<TunnelHealth | null> {
    if (this.runningConfig === null || this.runningServerAddress === null) return null;
    const last = this.health.lastHandshakeAtMs;
    const every = this.rekeyEveryMs;
    if (!this.silentEndpoints.has(this.runningServerAddress) && last !== null && Date.now() - last >= every) {
      this.health = { ...this.health, lastHandshakeAtMs: Date.now() - ((Date.now() - last) % every) };
    }
    return { ...this.health };
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(stage: TunnelStage): void {
    this.listeners.emit(stage);
  }

  get stageListenerCount(): number {
    return this.listeners.size;
  }

  callsOf<K extends TunnelOperation>(op: K): Extract<TunnelCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<TunnelCall, { op: K }> => c.op === op);
  }

  /** From now on, calls of `op` wait until `release(op)`. */
  hold(op: TunnelOperation): void {
    this.gates.hold(op);
  }

  /** Ends every waiting call of `op` (with `error` if given) and stops holding it. */
  release(op: TunnelOperation, error?: Error): void {
    this.gates.release(op, error);
  }

  pendingCount(op: TunnelOperation): number {
    return this.gates.pendingCount(op);
  }

  private async run(op: TunnelOperation): Promise<void> {
    await this.gates.pass(op);
    const failure = this.failures[op];
    if (failure) throw failure;
  }
}
