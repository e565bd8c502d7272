import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../../src/services/support/platform';
import { ListenerSet } from '../../src/services/support/listener_set';
import { Gates } from '../gates';

export type TunnelOperation = 'initialize' | 'start' | 'stop' | 'running' | 'readHealth' | 'probe';
/** What a native bridge may throw from at once, before any promise: every call, and the stage subscription. */
export type ThrowingOperation = TunnelOperation | 'onStage';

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
  /** Calls that throw synchronously (as a native bridge may) instead of rejecting. */
  readonly throwsAtOnce: Partial<Record<ThrowingOperation, Error>> = {};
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
  /** Probes sent, whether answered or not. */
  probeCount = 0;
  /** Bytes of one probe and of its answer. */
  static readonly PROBE_BYTES = 92;
  /** Monotonic time of the last simulated handshake: WireGuard's rekey runs on its own timers, not the wall clock. */
  private handshakeMono = 0;

  initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', interfaceName });
    this.throwNow('initialize');
    return this.initializeNow();
  }

  private async initializeNow(): Promise<void> {
    await this.run('initialize');
  }

  start(serverAddress: string, config: string, providerBundleIdentifier: string): Promise<void> {
    this.calls.push({ op: 'start', serverAddress, config, providerBundleIdentifier });
    this.throwNow('start');
    return this.startNow(serverAddress, config);
  }

  private async startNow(serverAddress: string, config: string): Promise<void> {
    await this.run('start');
    const refused = this.refusedEndpoints.get(serverAddress);
    if (refused) throw refused;
    this.runningConfig = config;
    this.runningServerAddress = serverAddress;
    this.health = { lastHandshakeAtMs: this.silentEndpoints.has(serverAddress) ? null : Date.now(), rxBytes: 0, txBytes: 0 };
    this.handshakeMono = performance.now();
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.throwNow('stop');
    return this.stopNow();
  }

  private async stopNow(): Promise<void> {
    await this.run('stop');
    this.runningConfig = null;
    this.runningServerAddress = null;
  }

  running(): Promise<RunningTunnel | null> {
    this.throwNow('running');
    return this.runningNow();
  }

  private async runningNow(): Promise<RunningTunnel | null> {
    await this.run('running');
    if (this.runningConfig === null || this.runningServerAddress === null) return null;
    return { serverAddress: this.runningServerAddress, wgQuickConfig: this.runningConfig };
  }

  readHealth(): Promise<TunnelHealth | null> {
    this.throwNow('readHealth');
    return this.readHealthNow();
  }

  private async readHealthNow(): Promise<TunnelHealth | null> {
    await this.run('readHealth');
    if (this.runningConfig === null || this.runningServerAddress === null) return null;
    const last = this.health.lastHandshakeAtMs;
    const every = this.rekeyEveryMs;
    const since = performance.now() - this.handshakeMono;
    if (this.answers() && last !== null && since >= every) {
      // The handshake value is the wall-clock time of the rekey, whatever the clock did meanwhile.
      this.handshakeMono = performance.now() - (since % every);
      this.health = { ...this.health, lastHandshakeAtMs: Date.now() - (since % every) };
    }
    return { ...this.health };
  }

  /** A probe through the tunnel: a live exit server answers it, a silent one does not. */
  probe(): Promise<void> {
    this.throwNow('probe');
    return this.probeNow();
  }

  private async probeNow(): Promise<void> {
    await this.run('probe');
    if (this.runningConfig === null) return;
    this.probeCount++;
    const bytes = FakeTunnel.PROBE_BYTES;
    const answered = this.answers();
    this.health = {
      ...this.health,
      txBytes: this.health.txBytes + bytes,
      rxBytes: this.health.rxBytes + (answered ? bytes : 0),
    };
  }

  /** The exit server of the running tunnel answers. */
  private answers(): boolean {
    return this.runningServerAddress !== null && !this.silentEndpoints.has(this.runningServerAddress);
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    this.throwNow('onStage');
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

  /** New calls of `op` go through again; those already waiting keep waiting until `release(op)`. */
  stopHolding(op: TunnelOperation): void {
    this.gates.stopHolding(op);
  }

  pendingCount(op: TunnelOperation): number {
    return this.gates.pendingCount(op);
  }

  private throwNow(op: ThrowingOperation): void {
    const error = this.throwsAtOnce[op];
    if (error) throw error;
  }

  private async run(op: TunnelOperation): Promise<void> {
    await this.gates.pass(op);
    const failure = this.failures[op];
    if (failure) throw failure;
  }
}
