/**
 * The tunnel's one transition function: (state, event) -> next state and the
 * effects to run. Pure: whatever it needs of the world comes in `env`, and
 * every result of an effect comes back as an event carrying the number of
 * the step it answers, so a late answer to an older step changes nothing.
 */
import type { VpnServer } from '../../models/models';
import type { TunnelHealth, TunnelStage } from '../platform';
import { judge, observe, probed, probing, startWatch, type WatchTimings } from './health_watch';
import { quickConnectOrder } from './server_order';
import type {
  Recovery,
  RunningTunnelInfo,
  Starting,
  Stopping,
  TunnelOrigin,
  TunnelSettings,
  TunnelState,
  TunnelTarget,
  Up,
} from './tunnel_state';

export const NO_SERVER_ANSWERING_MESSAGE = 'No Pelagor server is answering. Check your connection and try again.';
export const VPN_SWITCHED_OFF_NOTICE = 'The VPN was switched off outside Pelagor.';
export const VPN_TAKEN_OVER_NOTICE = 'Another VPN app or the system took the VPN over.';
/** The plug-in's start did not answer in time and no tunnel of this phone's runs as asked. */
export const START_TIMED_OUT_MESSAGE = 'The VPN did not start in time. Try again.';
/** The plug-in's start did not answer in time, but the tunnel asked for runs. */
export const START_SLOW_NOTICE = 'The VPN was slow to start, but it is on now.';
/** The plug-in's stop did not answer in time. */
export const STOP_TIMED_OUT_MESSAGE = 'The VPN did not switch off in time.';
/** Servers a recovery starts at most: the lost one once more, then the next best two. */
export const MAX_RECOVERY_STARTS = 3;
/** A stop that failed while signed out is tried again after this, doubling up to the cap. */
export const STOP_RETRY_MS = 2000;
export const STOP_RETRY_CAP_MS = 60_000;

/** What a `check` found running. */
export type CheckResult =
  | { readonly kind: 'none' }
  /** This phone's identity runs it: shown as it runs. */
  | { readonly kind: 'ours'; readonly running: RunningTunnelInfo }
  /** Another key, an unreadable configuration, or no answer in time: it is stopped (`running`: what it is, if known). */
  | { readonly kind: 'foreign' | 'unknown'; readonly reason: string; readonly running?: RunningTunnelInfo };

export type TunnelEvent =
  | { readonly type: 'connect'; readonly target: TunnelTarget }
  /** A pick or setting the running or starting tunnel must follow. */
  | { readonly type: 'retarget'; readonly target: TunnelTarget }
  /** The running tunnel again on a new identity (a rotated key pair), in place. */
  | { readonly type: 'rekey'; readonly target: TunnelTarget }
  | { readonly type: 'disconnect' }
  | { readonly type: 'sessionEnd' }
  | { readonly type: 'sessionOpen' }
  /** Start-up: find out what runs. */
  | { readonly type: 'restore' }
  | { readonly type: 'prepared'; readonly attempt: number; readonly publicKey: string }
  | { readonly type: 'prepareFailed'; readonly attempt: number; readonly error: string }
  | { readonly type: 'started'; readonly attempt: number }
  | { readonly type: 'startFailed'; readonly attempt: number; readonly error: string }
  /** The start did not answer within its deadline; `found`: what `running()` showed then. */
  | { readonly type: 'startTimedOut'; readonly attempt: number; readonly found: CheckResult }
  | { readonly type: 'stopped'; readonly attempt: number }
  | { readonly type: 'stopFailed'; readonly attempt: number; readonly error: string; readonly stillRunning: boolean }
  /** The stop did not answer within its deadline; `stillRunning`: what `running()` showed then. */
  | { readonly type: 'stopTimedOut'; readonly attempt: number; readonly stillRunning: boolean }
  | { readonly type: 'retryStop'; readonly seq: number }
  | { readonly type: 'checked'; readonly seq: number; readonly result: CheckResult }
  | { readonly type: 'stage'; readonly stage: TunnelStage }
  /** A reading of the running tunnel, asked for at `askedAt` (monotonic) and `askedWall` (wall clock). */
  | { readonly type: 'health'; readonly health: TunnelHealth | null; readonly askedAt: number; readonly askedWall: number }
  /** The probe asked for went out, or the plug-in did not answer in time. */
  | { readonly type: 'probed' }
  | { readonly type: 'tick' }
  /** The listed record of a running tunnel adopted before the server list was known. */
  | { readonly type: 'relabel'; readonly server: VpnServer };

export type TunnelEffect =
  /** The identity step and the configuration, then `prepared` or `prepareFailed`. */
  | { readonly type: 'prepare'; readonly attempt: number; readonly target: TunnelTarget }
  /** The plug-in's start with what `prepare` made, then `started` or `startFailed`. */
  | { readonly type: 'start'; readonly attempt: number }
  /** The plug-in's stop (skipped when not `needed`), then `stopped` or `stopFailed`. */
  | { readonly type: 'stop'; readonly attempt: number; readonly needed: boolean }
  | { readonly type: 'retryStopLater'; readonly seq: number; readonly afterMs: number }
  /** `running()` judged against this phone's identity, then `checked`. */
  | { readonly type: 'check'; readonly seq: number }
  | { readonly type: 'probe' }
  | { readonly type: 'reportUp'; readonly server: VpnServer }
  | { readonly type: 'reportDown' }
  | { readonly type: 'select'; readonly server: VpnServer }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'notice'; readonly text: string }
  | { readonly type: 'log'; readonly line: string };

export interface TunnelEnv {
  readonly servers: readonly VpnServer[];
  /** The preferences as they are now (a recovery starts with them). */
  readonly settings: TunnelSettings;
  /** Monotonic and wall-clock time, in ms. */
  readonly mono: number;
  readonly wall: number;
  /** The plug-in was initialised (a stop is asked of it even when nothing is known to run). */
  readonly pluginReady: boolean;
  readonly timings: WatchTimings;
}

export interface Transition {
  readonly state: TunnelState;
  readonly effects: readonly TunnelEffect[];
}

const stay = (state: TunnelState, ...effects: TunnelEffect[]): Transition => ({ state, effects });
const ignored = (state: TunnelState, event: TunnelEvent): Transition =>
  stay(state, { type: 'log', line: `Tunnel event ignored in ${state.kind}: ${describe(event)}` });

function describe(event: TunnelEvent): string {
  return event.type === 'stage' ? `stage ${event.stage}` : event.type;
}

const OS_ENDED: ReadonlySet<TunnelStage> = new Set<TunnelStage>(['disconnected', 'denied', 'exiting']);
const OS_TRYING: ReadonlySet<TunnelStage> = new Set<TunnelStage>([
  'connecting',
  'authenticating',
  'preparing',
  'reconnecting',
  'waitingConnection',
  'noConnection',
]);

function beginStart(
  seq: number,
  target: TunnelTarget,
  prior: RunningTunnelInfo | null,
  recovery: Recovery | null,
  inPlace = false,
): Transition {
  const attempt = seq + 1;
  const state: Starting = {
    kind: 'starting',
    seq: attempt,
    attempt,
    target,
    reached: false,
    publicKey: null,
    next: null,
    prior,
    recovery,
    inPlace,
  };
  return stay(state, { type: 'prepare', attempt, target });
}

interface StopOptions {
  running: RunningTunnelInfo | null;
  closed: boolean;
  error?: string | null;
  reportDown?: boolean;
  /** A start that reached the plug-in is still in flight. */
  startAttempt?: number | null;
  needed?: boolean;
  retries?: number;
}

function beginStop(seq: number, o: StopOptions): Transition {
  const attempt = seq + 1;
  const state: Stopping = {
    kind: 'stopping',
    seq: attempt,
    attempt,
    start: o.startAttempt != null ? 'pending' : 'none',
    startAttempt: o.startAttempt ?? null,
    running: o.running,
    closed: o.closed,
    error: o.error ?? null,
    reportDown: o.reportDown ?? false,
    resume: null,
    retries: o.retries ?? 0,
  };
  return stay(state, { type: 'stop', attempt, needed: o.needed ?? true });
}

/** Down, with what the stop was for; or the connect asked meanwhile. */
function finishStop(state: Stopping): Transition {
  const effects: TunnelEffect[] = [];
  if (state.reportDown) effects.push({ type: 'reportDown' });
  if (state.error !== null) effects.push({ type: 'error', text: state.error });
  if (state.resume !== null && !state.closed) {
    const next = beginStart(state.seq, state.resume, null, null);
    return { state: next.state, effects: [...effects, ...next.effects] };
  }
  return { state: { kind: 'down', seq: state.seq, closed: state.closed }, effects };
}

function upFrom(seq: number, running: RunningTunnelInfo, env: TunnelEnv, verify: Up['verify'] = null): Up {
  return { kind: 'up', seq, running, os: 'steady', watch: startWatch(env.mono), verify };
}

/** The next server a recovery tries, or null when it must give up. */
function nextCandidate(recovery: Recovery, env: TunnelEnv): VpnServer | null {
  if (recovery.tried.length >= MAX_RECOVERY_STARTS) return null;
  if (!recovery.tried.includes(recovery.lost.id)) {
    return env.servers.find((s) => s.id === recovery.lost.id) ?? recovery.lost;
  }
  return quickConnectOrder(env.servers).find((s) => !recovery.tried.includes(s.id)) ?? null;
}

/** Starts the next candidate, or gives up: the tunnel goes down and the user is told. */
function recoverNext(seq: number, recovery: Recovery, prior: RunningTunnelInfo | null, env: TunnelEnv): Transition {
  const server = nextCandidate(recovery, env);
  if (server === null) {
    // The last server's own refusal (a revoked VPN permission) says more than silence.
    const error = recovery.lastStartError ?? NO_SERVER_ANSWERING_MESSAGE;
    return beginStop(seq, { running: prior, closed: false, error, reportDown: true });
  }
  const target: TunnelTarget = { server, settings: env.settings, origin: prior?.origin ?? 'user' };
  const next = beginStart(seq, target, prior, { ...recovery, tried: [...recovery.tried, server.id] });
  return { state: next.state, effects: [{ type: 'select', server }, ...next.effects] };
}

export function transition(state: TunnelState, event: TunnelEvent, env: TunnelEnv): Transition {
  if (event.type === 'relabel') return stay(relabel(state, event.server));
  switch (state.kind) {
    case 'down':
      return fromDown(state, event, env);
    case 'starting':
      return fromStarting(state, event, env);
    case 'up':
      return fromUp(state, event, env);
    case 'stopping':
      return fromStopping(state, event, env);
    case 'stuck':
      return fromStuck(state, event, env);
    case 'checking':
      return fromChecking(state, event, env);
  }
}

function fromDown(state: TunnelState & { kind: 'down' }, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'connect':
      if (state.closed) return stay(state, { type: 'log', line: 'Connect refused: the session is ending.' });
      return beginStart(state.seq, event.target, null, null);
    case 'disconnect':
      // Nothing known to run; an initialised plug-in is asked all the same.
      return beginStop(state.seq, { running: null, closed: state.closed, needed: env.pluginReady });
    case 'sessionEnd':
      return stay({ ...state, closed: true });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
    case 'restore':
      return stay({ kind: 'checking', seq: state.seq + 1, closed: state.closed }, { type: 'check', seq: state.seq + 1 });
    case 'stage':
      // Nobody asked for a tunnel: one that really runs is adopted as at start-up.
      if (event.stage === 'connected') {
        return stay({ kind: 'checking', seq: state.seq + 1, closed: state.closed }, { type: 'check', seq: state.seq + 1 });
      }
      return ignored(state, event);
    case 'retarget':
    case 'rekey':
    case 'health':
    case 'tick':
    case 'probed':
    case 'relabel':
      return stay(state);
    case 'prepared':
    case 'prepareFailed':
    case 'started':
    case 'startFailed':
    case 'startTimedOut':
    case 'stopped':
    case 'stopFailed':
    case 'stopTimedOut':
    case 'retryStop':
    case 'checked':
      return ignored(state, event);
  }
}

function fromChecking(state: TunnelState & { kind: 'checking' }, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'checked': {
      if (event.seq !== state.seq) return ignored(state, event);
      const result = event.result;
      if (result.kind === 'none') return stay({ kind: 'down', seq: state.seq, closed: state.closed });
      if (result.kind === 'ours' && !state.closed) {
        const up = upFrom(state.seq, result.running, env);
        // The running server was the user's last pick, when the list knows it.
        return result.running.server.id === '' ? stay(up) : stay(up, { type: 'select', server: result.running.server });
      }
      const why = result.kind === 'ours' ? 'signed out' : result.reason;
      // Shown as what runs while it is stopped, so a stop that fails never shows a tunnel without its server.
      const stop = beginStop(state.seq, { running: result.running ?? null, closed: state.closed });
      return { state: stop.state, effects: [{ type: 'log', line: `Running tunnel stopped: ${why}` }, ...stop.effects] };
    }
    case 'connect':
      if (state.closed) return stay(state, { type: 'log', line: 'Connect refused: the session is ending.' });
      return beginStart(state.seq, event.target, null, null);
    case 'disconnect':
      return beginStop(state.seq, { running: null, closed: state.closed, needed: true });
    case 'sessionEnd':
      return stay({ ...state, closed: true });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
    case 'restore':
    case 'stage':
    case 'retarget':
    case 'rekey':
    case 'health':
    case 'tick':
    case 'probed':
    case 'relabel':
      return stay(state);
    case 'prepared':
    case 'prepareFailed':
    case 'started':
    case 'startFailed':
    case 'startTimedOut':
    case 'stopped':
    case 'stopFailed':
    case 'stopTimedOut':
    case 'retryStop':
      return ignored(state, event);
  }
}

function fromStarting(state: Starting, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'rekey':
      // The start under way reads the identity as it is when it gets there; one already past that follows with the new one.
      return state.reached ? stay({ ...state, next: state.next ?? { ...state.target } }) : stay(state);
    case 'connect':
    case 'retarget': {
      const same =
        event.target.server.id === state.target.server.id &&
        event.target.settings.mtu === state.target.settings.mtu &&
        event.target.settings.lanBypass === state.target.settings.lanBypass &&
        state.next === null;
      // The same start asked again: a tap during a rule's start makes it the user's.
      if (same && state.recovery === null) {
        return stay(
          event.target.origin === state.target.origin ? state : { ...state, target: { ...state.target, origin: event.target.origin } },
        );
      }
      // The start under way keeps its server; the ask follows once it settles,
      // and ends a recovery: it is what the tunnel follows now.
      return stay({ ...state, next: event.target, recovery: null });
    }
    case 'disconnect':
    case 'sessionEnd': {
      const closed = event.type === 'sessionEnd';
      // Nothing reached the plug-in and nothing ran before: down at once;
      // the identity step may finish in the background.
      if (!state.reached && state.prior === null) {
        return stay({ kind: 'down', seq: state.seq + 1, closed });
      }
      return beginStop(state.seq, { running: state.prior, closed, startAttempt: state.reached ? state.attempt : null });
    }
    case 'prepared':
      if (event.attempt !== state.attempt || state.reached) return ignored(state, event);
      return stay({ ...state, reached: true, publicKey: event.publicKey }, { type: 'start', attempt: state.attempt });
    case 'prepareFailed':
    case 'startFailed': {
      if (event.attempt !== state.attempt) return ignored(state, event);
      if (event.type === 'prepareFailed' && state.reached) return ignored(state, event);
      if (state.next !== null) return beginStart(state.seq, state.next, state.prior, null);
      // A start that fails during recovery is one more server that cannot take over.
      if (state.recovery !== null && event.type === 'startFailed') {
        const recovery = { ...state.recovery, lastStartError: event.error };
        const next = recoverNext(state.seq, recovery, state.prior, env);
        return { state: next.state, effects: [{ type: 'log', line: `Recovery start failed: ${event.error}` }, ...next.effects] };
      }
      // One rule for every failed (re)connect: what may run is stopped before the failure shows.
      if (event.type === 'prepareFailed' && state.prior === null) {
        return stay({ kind: 'down', seq: state.seq, closed: false }, { type: 'error', text: event.error });
      }
      return beginStop(state.seq, { running: state.prior, closed: false, error: event.error, reportDown: state.prior !== null });
    }
    case 'startTimedOut':
      if (event.attempt !== state.attempt || !state.reached) return ignored(state, event);
      return startTimedOut(state, event.found, env);
    case 'started': {
      if (event.attempt !== state.attempt || !state.reached) return ignored(state, event);
      const running: RunningTunnelInfo = {
        server: state.target.server,
        settings: state.target.settings,
        publicKey: state.publicKey,
        since: new Date(env.wall),
        origin: state.target.origin,
      };
      if (state.next !== null) {
        // It ran, if only briefly: the backend's record follows every tunnel that came up.
        const next = beginStart(state.seq, state.next, running, null);
        return { state: next.state, effects: [{ type: 'reportUp', server: running.server }, ...next.effects] };
      }
      if (state.recovery !== null) {
        // Shown as protected only once a handshake proves the server answers.
        return stay(upFrom(state.seq, running, env, { recovery: state.recovery, startedAt: env.mono }));
      }
      return stay(upFrom(state.seq, running, env), { type: 'reportUp', server: running.server });
    }
    case 'stage': {
      // Stages while our own start runs are its own steps, but none of them is a refusal.
      if (event.stage !== 'denied') return stay(state);
      const stop = beginStop(state.seq, {
        running: state.prior,
        closed: false,
        reportDown: state.prior !== null,
        startAttempt: state.reached ? state.attempt : null,
      });
      return { state: stop.state, effects: [{ type: 'notice', text: VPN_TAKEN_OVER_NOTICE }, ...stop.effects] };
    }
    case 'sessionOpen':
    case 'health':
    case 'tick':
    case 'probed':
    case 'restore':
    case 'relabel':
      return stay(state);
    case 'stopped':
    case 'stopFailed':
    case 'stopTimedOut':
    case 'retryStop':
    case 'checked':
      return ignored(state, event);
  }
}

/** A start with no answer in time is judged by what runs: the tunnel asked for counts as started, anything else as a failure. */
function startTimedOut(state: Starting, found: CheckResult, env: TunnelEnv): Transition {
  const log: TunnelEffect = { type: 'log', line: `Tunnel start did not answer in time; found ${found.kind}.` };
  const withLog = (t: Transition, ...more: TunnelEffect[]): Transition => ({ state: t.state, effects: [log, ...more, ...t.effects] });
  if (found.kind === 'none') {
    return withLog(fromStarting(state, { type: 'startFailed', attempt: state.attempt, error: START_TIMED_OUT_MESSAGE }, env));
  }
  if (found.kind === 'ours') {
    const runs = found.running;
    const asked = state.target;
    if (
      runs.server.id === asked.server.id &&
      runs.settings !== null &&
      runs.settings.mtu === asked.settings.mtu &&
      runs.settings.lanBypass === asked.settings.lanBypass
    ) {
      const started = fromStarting(state, { type: 'started', attempt: state.attempt }, env);
      return withLog(started, { type: 'notice', text: START_SLOW_NOTICE });
    }
    // Ours, but not what was asked (the tunnel from before still runs): shown as it runs.
    const up = upFrom(state.seq, { ...runs, origin: state.prior?.origin ?? runs.origin }, env);
    return withLog(stay(up, { type: 'reportUp', server: runs.server }, { type: 'error', text: START_TIMED_OUT_MESSAGE }));
  }
  // Not this phone's, or unreadable: stopped, as any tunnel the app cannot vouch for.
  return withLog(
    beginStop(state.seq, {
      running: found.running ?? state.prior,
      closed: false,
      error: START_TIMED_OUT_MESSAGE,
      reportDown: state.prior !== null,
    }),
  );
}

function fromUp(state: Up, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'connect':
    case 'retarget':
      return beginStart(state.seq, event.target, state.running, null);
    case 'rekey':
      // Its own server and settings, on the new identity; a recovery under way starts anew from it.
      return beginStart(
        state.seq,
        { ...event.target, server: state.running.server, origin: state.running.origin },
        state.running,
        null,
        true,
      );
    case 'disconnect':
    case 'sessionEnd':
      return beginStop(state.seq, { running: state.running, closed: event.type === 'sessionEnd' });
    case 'stage': {
      if (OS_ENDED.has(event.stage)) {
        // The OS ended the tunnel by itself: no restart, and the user is told why.
        const text = event.stage === 'denied' ? VPN_TAKEN_OVER_NOTICE : VPN_SWITCHED_OFF_NOTICE;
        return stay({ kind: 'down', seq: state.seq, closed: false }, { type: 'reportDown' }, { type: 'notice', text });
      }
      if (state.verify !== null) return stay(state);
      if (OS_TRYING.has(event.stage)) return stay({ ...state, os: 'trying' });
      if (event.stage === 'disconnecting') return stay({ ...state, os: 'ending' });
      // Connected again: the watch starts afresh, the OS's own pause is not silence.
      return stay(state.os === 'steady' ? state : { ...state, os: 'steady', watch: startWatch(env.mono, state.watch.handshake) });
    }
    case 'relabel':
      return stay(state);
    case 'health':
      return watchUp({ ...state, watch: observe(state.watch, event.health, event.askedAt, event.askedWall) }, event.askedAt, true, env);
    case 'tick':
      return watchUp(state, env.mono, false, env);
    case 'probed':
      return stay(state.watch.probing ? { ...state, watch: probed(state.watch) } : state);
    case 'sessionOpen':
    case 'restore':
      return stay(state);
    case 'prepared':
    case 'prepareFailed':
    case 'started':
    case 'startFailed':
    case 'startTimedOut':
    case 'stopped':
    case 'stopFailed':
    case 'stopTimedOut':
    case 'retryStop':
    case 'checked':
      return ignored(state, event);
  }
}

/** `at`: now, or when the reading just taken in was asked for (`reading`). */
function watchUp(state: Up, at: number, reading: boolean, env: TunnelEnv): Transition {
  const t = env.timings;
  if (state.verify !== null) {
    const { recovery, startedAt } = state.verify;
    const handshake = state.watch.handshake;
    if (handshake !== null && handshake !== recovery.handshakeBefore) {
      const server = state.running.server;
      const effects: TunnelEffect[] = [{ type: 'reportUp', server }];
      if (server.id !== recovery.lost.id) effects.push({ type: 'notice', text: failoverNotice(recovery.lost.name, server.name) });
      return { state: { ...state, verify: null, watch: startWatch(env.mono, handshake) }, effects };
    }
    // Judged on a reading asked for after the wait; time alone only once reads cannot be answering either.
    const waited = at - startedAt;
    if (waited < t.handshakeWaitMs || (!reading && waited < t.handshakeWaitMs + 2 * t.readDeadlineMs)) return stay(state);
    // No answer from this one either.
    return recoverNext(state.seq, { ...recovery, lastStartError: null }, state.running, env);
  }
  // While the OS reconnects by itself, it alone moves the tunnel.
  if (state.os !== 'steady') return stay(state);
  const verdict = judge(state.watch, at, t, reading);
  if (verdict === 'probe') return stay({ ...state, watch: probing(state.watch, at) }, { type: 'probe' });
  if (verdict === 'healthy') return stay(state);
  const lost = state.running.server;
  const recovery: Recovery = { lost, tried: [], lastStartError: null, handshakeBefore: state.watch.handshake };
  const next = recoverNext(state.seq, recovery, state.running, env);
  return { state: next.state, effects: [{ type: 'log', line: `Exit server ${lost.name} stopped answering.` }, ...next.effects] };
}

/** Only a record adopted without a listed server (empty id) is replaced. */
function relabel(state: TunnelState, server: VpnServer): TunnelState {
  const swap = (running: RunningTunnelInfo | null): RunningTunnelInfo | null =>
    running !== null && running.server.id === '' ? { ...running, server } : running;
  switch (state.kind) {
    case 'up':
      return { ...state, running: swap(state.running)! };
    case 'stopping':
    case 'stuck':
      return { ...state, running: swap(state.running) };
    case 'starting':
      return { ...state, prior: swap(state.prior) };
    case 'down':
    case 'checking':
      return state;
  }
}

/** The Connect tab's notice after the health watch moved the tunnel. */
export function failoverNotice(from: string, to: string): string {
  return `${from} stopped answering. Moved to ${to}.`;
}

function fromStopping(state: Stopping, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'stopped': {
      if (event.attempt !== state.attempt) return ignored(state, event);
      if (state.start === 'pending') return stay({ ...state, attempt: null });
      if (state.start === 'landed') return restop(state);
      return finishStop(state);
    }
    case 'stopFailed': {
      if (event.attempt !== state.attempt) return ignored(state, event);
      const log: TunnelEffect = { type: 'log', line: `Disconnect error: ${event.error}` };
      if (!event.stillRunning) {
        const done =
          state.start === 'pending' ? stay({ ...state, attempt: null }) : state.start === 'landed' ? restop(state) : finishStop(state);
        return { state: done.state, effects: [log, ...done.effects] };
      }
      // It still runs: shown as running, with the failure; while signed out it is tried again.
      const effects: TunnelEffect[] = [log, { type: 'error', text: event.error }];
      if (state.closed) effects.push({ type: 'retryStopLater', seq: state.seq, afterMs: stopRetryDelay(state.retries) });
      return { state: { kind: 'stuck', seq: state.seq, running: state.running, closed: state.closed, retries: state.retries }, effects };
    }
    case 'stopTimedOut':
      return fromStopping(
        state,
        { type: 'stopFailed', attempt: event.attempt, error: STOP_TIMED_OUT_MESSAGE, stillRunning: event.stillRunning },
        env,
      );
    case 'started':
    case 'startFailed':
    case 'startTimedOut': {
      if (event.attempt !== state.startAttempt || state.start !== 'pending') return ignored(state, event);
      // The start settled after the stop was asked: it may have brought the tunnel up again.
      if (state.attempt === null) return restop({ ...state, start: 'none', startAttempt: null });
      return stay({ ...state, start: 'landed', startAttempt: null });
    }
    case 'connect':
      if (state.closed) return stay(state, { type: 'log', line: 'Connect refused: the session is ending.' });
      return stay({ ...state, resume: event.target, error: null });
    case 'disconnect':
      return stay({ ...state, resume: null });
    case 'sessionEnd':
      return stay({ ...state, closed: true, resume: null });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
    case 'retarget':
      return stay(state.resume === null ? state : { ...state, resume: event.target });
    case 'rekey':
      // A start that follows this stop reads the new identity by itself.
      return stay(state);
    case 'stage':
    case 'health':
    case 'tick':
    case 'probed':
    case 'restore':
    case 'relabel':
      // Stages while our own stop runs are its own steps.
      return stay(state);
    case 'prepared':
    case 'prepareFailed':
    case 'retryStop':
    case 'checked':
      return ignored(state, event);
  }
  void env;
}

function restop(state: Stopping): Transition {
  const attempt = state.seq + 1;
  return stay({ ...state, seq: attempt, attempt, start: 'none', startAttempt: null }, { type: 'stop', attempt, needed: true });
}

function fromStuck(state: TunnelState & { kind: 'stuck' }, event: TunnelEvent, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'retryStop': {
      if (event.seq !== state.seq || !state.closed) return ignored(state, event);
      return beginStop(state.seq, { running: state.running, closed: true, retries: state.retries + 1 });
    }
    case 'disconnect':
      return beginStop(state.seq, { running: state.running, closed: state.closed });
    case 'sessionEnd': {
      const stop = beginStop(state.seq, { running: state.running, closed: true });
      return stop;
    }
    case 'sessionOpen':
      // Signed in again: shown as what really runs.
      return stay({ kind: 'checking', seq: state.seq + 1, closed: false }, { type: 'check', seq: state.seq + 1 });
    case 'connect':
      if (state.closed) return stay(state, { type: 'log', line: 'Connect refused: the session is ending.' });
      return beginStart(state.seq, event.target, state.running, null);
    case 'stage':
      if (OS_ENDED.has(event.stage)) {
        const down = stay({ kind: 'down', seq: state.seq, closed: state.closed });
        return state.closed ? down : { state: down.state, effects: [{ type: 'reportDown' }] };
      }
      return stay(state);
    case 'retarget':
    case 'rekey':
    case 'health':
    case 'tick':
    case 'probed':
    case 'relabel':
    case 'restore':
      return stay(state);
    case 'prepared':
    case 'prepareFailed':
    case 'started':
    case 'startFailed':
    case 'startTimedOut':
    case 'stopped':
    case 'stopFailed':
    case 'stopTimedOut':
    case 'checked':
      return ignored(state, event);
  }
  void env;
}

/** The retry delay after `retries` failed stops. */
export function stopRetryDelay(retries: number): number {
  return Math.min(STOP_RETRY_CAP_MS, STOP_RETRY_MS * 2 ** retries);
}

export type { TunnelOrigin };
