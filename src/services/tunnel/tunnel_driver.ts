/**
 * The tunnel as it runs: the one TunnelState value, every event fed through
 * the one transition function, and its effects run (the plug-in's steps, the
 * stop's retry timer, the health watch, what the app is told). What it needs
 * of the app around it comes through a small port.
 */
import type { VpnServer } from '../../models/models';
import { errorText } from '../api/error_text';
import { chooseEntry } from './multihop';
import type { RuleTunnel } from '../network/network_rules';
import { asTunnelStage, type DiagnosticLog, type TunnelStage, type Unsubscribe } from '../support/platform';
import { START_DEADLINE_MS, STOP_DEADLINE_MS } from './deadline';
import { HealthReads } from './health_reads';
import { DEFAULT_WATCH_TIMINGS, type WatchTimings } from './health_watch';
import { atOnce, pluginSeam, type PluginSeam } from './plugin_seam';
import { PluginSteps, type TunnelAccount } from './plugin_steps';
import type { TunnelDriverDeps } from './tunnel_port';
import { transition, type TunnelEffect, type TunnelEvent } from './transition';
import {
  INITIAL_TUNNEL_STATE,
  isClosed,
  isSettled,
  originOf,
  shownFields,
  shownTunnel,
  watched,
  type TunnelOrigin,
  type TunnelState,
  type TunnelTarget,
} from './tunnel_state';

export const INTERFACE_NAME = 'wg0';

export type { TunnelAccount };
export type { TunnelDriverDeps, TunnelOutlet } from './tunnel_port';

const monotonicNow = (): number => globalThis.performance.now();

/** The options given, without the keys left undefined (they would hide the defaults). */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export class TunnelDriver {
  private current: TunnelState = INITIAL_TUNNEL_STATE;
  private readonly settledWaiters: (() => void)[] = [];
  private stopRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectReport: Promise<void> | null = null;
  private stages: Unsubscribe | null = null;
  private initialized = false;
  private disposed = false;
  private readonly health: HealthReads;
  private readonly steps: PluginSteps;

  private readonly timings: WatchTimings;
  /** How long the plug-in's start and stop may take before what runs is read instead. */
  private readonly deadlines: { readonly startMs: number; readonly stopMs: number };
  private readonly now: () => number;
  private readonly log: DiagnosticLog;
  private readonly seam: PluginSeam;

  constructor(private readonly deps: TunnelDriverDeps) {
    const { platform } = deps;
    this.timings = { ...DEFAULT_WATCH_TIMINGS, ...definedOnly(platform.tunnelWatch ?? {}) };
    this.deadlines = {
      startMs: platform.tunnelWatch?.startDeadlineMs ?? START_DEADLINE_MS,
      stopMs: platform.tunnelWatch?.stopDeadlineMs ?? STOP_DEADLINE_MS,
    };
    this.now = platform.now ?? monotonicNow;
    this.log = (line) => platform.log(line);
    this.seam = pluginSeam(() => platform.tunnel);
    this.health = new HealthReads({
      readHealth: () => this.plugin.readHealth(),
      now: this.now,
      periodMs: this.timings.periodMs,
      readDeadlineMs: this.timings.readDeadlineMs,
      reading: (reading) => this.dispatch({ type: 'health', ...reading }),
      failed: (askedAt, error) => this.dispatch({ type: 'readFailed', askedAt, error }),
      tick: () => this.dispatch({ type: 'tick' }),
      paused: () => this.disposed || deps.resting(),
      background: deps.background,
      log: this.log,
    });
    this.steps = new PluginSteps({
      plugin: () => this.plugin,
      log: this.log,
      extensionId: () => platform.tunnelExtensionId ?? '',
      deadlines: { ...this.deadlines, readMs: this.timings.readDeadlineMs },
      account: deps.account,
      initialize: () => this.initialize(),
      dispatch: (event) => this.dispatch(event),
      background: deps.background,
      now: () => this.now(),
    });
  }

  /** The monotonic clock the watch and the session clock go by. */
  monotonic(): number {
    return this.now();
  }

  private get plugin(): PluginSeam {
    return this.seam;
  }

  get state(): TunnelState {
    return this.current;
  }

  /** What runs was looked at, or asked for, since start-up. */
  get known(): boolean {
    return this.current !== INITIAL_TUNNEL_STATE;
  }

  /** The plug-in was initialised. */
  get ready(): boolean {
    return this.initialized;
  }

  get stageSubscription(): Unsubscribe | null {
    return this.stages;
  }

  get healthTimer(): ReturnType<typeof setInterval> | null {
    return this.health.timer;
  }

  /** No tunnel step under way: down and open, or up and steady. */
  get steady(): boolean {
    const state = this.current;
    if (state.kind === 'down') return !state.closed;
    return state.kind === 'up' && state.verify === null && state.os === 'steady';
  }

  /** The tunnel as the auto-connect rules see it: a rule takes down only a tunnel a rule asked for. */
  get ruleTunnel(): RuleTunnel {
    const state = this.current;
    if (state.kind === 'down') return { state: 'down' };
    const origin = originOf(state);
    return origin === null ? { state: 'busy' } : { state: 'up', origin };
  }

  dispose(): void {
    this.disposed = true;
    this.health.stop();
    if (this.stopRetryTimer !== null) clearTimeout(this.stopRetryTimer);
    this.stopRetryTimer = null;
    // Nothing moves the tunnel's state any more: whoever waits for it is let go.
    for (const waiter of this.settledWaiters.splice(0)) waiter();
    const unsubscribe = this.stages;
    this.stages = null;
    const ended = unsubscribe === null ? null : atOnce(unsubscribe);
    if (ended !== null && !ended.ok) this.log(`Tunnel stages: ${errorText(ended.error)}`);
  }

  async initialize(): Promise<void> {
    if (!this.initialized) {
      try {
        await this.plugin.initialize(INTERFACE_NAME);
        this.initialized = true;
      } catch (error) {
        this.log(`WireGuard init skipped: ${errorText(error)}`);
      }
    }
    // Heard even when the set-up failed: a tunnel the OS brings up later must not go unseen.
    this.subscribe();
  }

  /** Made once; one that failed is asked again at the next set-up. */
  private subscribe(): void {
    if (this.stages !== null || this.disposed) return;
    const made = this.plugin.subscribe(
      (stage) => this.onStage(stage),
      (error) => this.log(`Tunnel stage not handled: ${errorText(error)}`),
    );
    if (made.ok) this.stages = made.value;
    else this.log(`Tunnel stages not heard: ${errorText(made.error)}`);
  }

  /** What a start would bring up now: the pick with the current settings; null without a pick. */
  target(origin: TunnelOrigin): TunnelTarget | null {
    const { account } = this.deps;
    const server = account.pick();
    if (server === null) return null;
    const settings = account.settings();
    if (settings.multihop !== true) return { server, settings, origin };
    return { server, entry: chooseEntry(account.servers(), server, account.entryId?.() ?? null), settings, origin };
  }

  async connect(target: TunnelTarget): Promise<void> {
    if (isClosed(this.current)) {
      // Signing out or signed out: no tunnel may come up.
      this.log('Connect refused: the session is ending.');
      return;
    }
    this.deps.outlet.error(null);
    this.dispatch({ type: 'connect', target }, true);
    await this.settled();
    await this.connectReport;
  }

  async disconnect(): Promise<void> {
    this.dispatch({ type: 'disconnect' }, true);
    await this.settled();
    // A newer connect took over, or the plug-in could not stop the tunnel.
    if (this.current.kind !== 'down') return;
    await this.deps.outlet.report(false, null);
  }

  /** The running tunnel again with the identity stored now, in place; nothing while none is up. */
  async rekey(): Promise<void> {
    const origin = originOf(this.current);
    const target = origin === null ? null : this.target(origin);
    if (target === null) return;
    this.dispatch({ type: 'rekey', target }, true);
    await this.settled();
    await this.connectReport;
  }

  /** A tunnel up or being started follows the pick and settings of now. */
  async retarget(): Promise<void> {
    const origin = originOf(this.current);
    const target = origin === null ? null : this.target(origin);
    if (target === null) return;
    this.dispatch({ type: 'retarget', target });
    await this.settled();
  }

  /** What runs is shown as it runs, or stopped when it is not this session's. */
  async restore(): Promise<void> {
    this.dispatch({ type: 'restore' }, false);
    await this.settled();
  }

  /** Resolves once the tunnel is neither starting nor stopping. */
  settled(): Promise<void> {
    if (isSettled(this.current) || this.disposed) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  readHealth(deadlineMs: number): Promise<void> {
    return this.health.read(deadlineMs);
  }

  startWatch(): void {
    if (watched(this.current)) this.health.start();
  }

  stopWatch(): void {
    this.health.stop();
  }

  /**
   * Feeds one event to the transition function, keeps its state and runs its
   * effects. Notifies when `notify` is true, else when what screens show changed.
   */
  dispatch(event: TunnelEvent, notify = false): void {
    if (this.disposed) return;
    const before = shownFields(this.current);
    const { state, effects } = transition(this.current, event, {
      servers: this.deps.account.servers(),
      settings: this.deps.account.settings(),
      entryId: this.deps.account.entryId?.() ?? null,
      passOver: this.deps.passOver?.(),
      mono: this.now(),
      wall: Date.now(),
      pluginReady: this.initialized,
      identityKey: this.deps.account.currentKey(),
      timings: this.timings,
    });
    this.current = state;
    let changed = notify;
    for (const effect of effects) changed = this.run(effect) || changed;
    this.syncTimers();
    const after = shownFields(state);
    if (changed || before.some((value, i) => !Object.is(value, after[i]))) this.deps.outlet.changed();
    if (isSettled(state)) for (const waiter of this.settledWaiters.splice(0)) waiter();
  }

  private onStage(stage: TunnelStage): void {
    if (this.disposed) return;
    if (asTunnelStage(stage) === null) {
      this.log(`Unknown tunnel stage ignored: ${String(stage)}`);
      return;
    }
    this.dispatch({ type: 'stage', stage }, true);
  }

  /** Runs one effect; true when it changed a field the screens read. */
  private run(effect: TunnelEffect): boolean {
    const { background, outlet } = this.deps;
    switch (effect.type) {
      case 'prepare':
        background(this.steps.prepare(effect.attempt, effect.target));
        return false;
      case 'start':
        background(this.steps.start(effect.attempt));
        return false;
      case 'stop':
        background(this.steps.stop(effect.attempt, effect.needed));
        return false;
      case 'check':
        background(
          this.steps.check().then((result) => {
            this.dispatch({ type: 'checked', seq: effect.seq, result });
            if (result.kind === 'ours') outlet.adopted();
          }),
        );
        return false;
      case 'probe':
        background(this.steps.probe());
        return false;
      case 'reportUp':
        this.reportUp(effect.server);
        return false;
      case 'reportDown':
        background(outlet.report(false, null, effect.publicKey ?? undefined));
        return false;
      case 'select':
        outlet.select(effect.server);
        return true;
      case 'silent':
        outlet.silent(effect.server);
        return true;
      case 'error':
        // Signed out, the sign-in screen says it through `signedOutReason`.
        if (!(isClosed(this.current) && this.current.kind === 'stuck')) outlet.error(effect.text);
        return true;
      case 'notice':
        outlet.notice(effect.text);
        return true;
      case 'log':
        this.log(effect.line);
        return false;
      case 'retryStopLater':
        if (this.stopRetryTimer !== null) clearTimeout(this.stopRetryTimer);
        this.stopRetryTimer = setTimeout(() => {
          this.stopRetryTimer = null;
          this.dispatch({ type: 'retryStop', seq: effect.seq });
        }, effect.afterMs);
        return false;
    }
  }

  /** A connect or rekey settles once its "connected" report has been sent. */
  private reportUp(server: VpnServer): void {
    const report = this.deps.outlet.report(true, server);
    this.connectReport = report;
    const clear = (): void => {
      if (this.connectReport === report) this.connectReport = null;
    };
    this.deps.background(report.then(clear, clear));
  }

  /** The clock runs while a tunnel is shown as running; the watch while one is up; the stop retry while stuck. */
  private syncTimers(): void {
    this.deps.outlet.clock(shownTunnel(this.current)?.sinceMono ?? null);
    if (watched(this.current)) this.health.start();
    else this.health.stop();
    if (this.current.kind !== 'stuck' && this.stopRetryTimer !== null) {
      clearTimeout(this.stopRetryTimer);
      this.stopRetryTimer = null;
    }
  }
}
