/** The steps several tunnel states take: a start, a stop, up, and the next server of a recovery. */
import type { VpnServer } from '../../../models/models';
import { startWatch } from '../health_watch';
import { quickConnectOrder } from '../server_order';
import type { Transition, TunnelEnv } from '../tunnel_event';
import { chooseEntry } from '../multihop';
import {
  pairKey,
  type Recovery,
  type RunningTunnelInfo,
  type Starting,
  type Stopping,
  type TunnelState,
  type TunnelTarget,
  type Up,
} from '../tunnel_state';
import { stay, type Stage } from './rules';
import { NO_SERVER_ANSWERING_MESSAGE, VPN_SWITCHED_OFF_NOTICE, VPN_TAKEN_OVER_NOTICE } from './texts';

/** Servers a recovery starts at most: the lost one once more, then the next best two. */
export const MAX_RECOVERY_STARTS = 3;

/** Stages by which the OS says it ended the tunnel. */
export const OS_ENDED: ReadonlySet<Stage> = new Set<Stage>(['disconnected', 'denied', 'exiting']);

/** The OS ended the running tunnel by itself (one of `OS_ENDED`): down, the backend told, and the user told why. */
export function endedByOs(seq: number, stage: Stage): Transition {
  const text = stage === 'denied' ? VPN_TAKEN_OVER_NOTICE : VPN_SWITCHED_OFF_NOTICE;
  return stay({ kind: 'down', seq, closed: false }, { type: 'reportDown' }, { type: 'notice', text });
}

/** `t` with a log line first. */
export const withLog = (t: Transition, line: string): Transition => ({ state: t.state, effects: [{ type: 'log', line }, ...t.effects] });

export const refuseConnect = (state: TunnelState): Transition =>
  stay(state, { type: 'log', line: 'Connect refused: the session is ending.' });

export function beginStart(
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

/** The running tunnel again on its own server, entry and origin, with the new identity of `target` (a rotated key pair). */
export function restartInPlace(seq: number, running: RunningTunnelInfo, target: TunnelTarget): Transition {
  return beginStart(seq, { ...target, server: running.server, entry: running.entry ?? null, origin: running.origin }, running, null, true);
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

export function beginStop(seq: number, o: StopOptions): Transition {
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

/** Asks the plug-in which tunnel runs. */
export function beginCheck(seq: number, closed: boolean): Transition {
  return stay({ kind: 'checking', seq: seq + 1, closed }, { type: 'check', seq: seq + 1 });
}

/** What a running tunnel was started as, to start it again (on the identity of now). */
export function targetOf(running: RunningTunnelInfo, env: TunnelEnv): TunnelTarget {
  return { server: running.server, entry: running.entry ?? null, settings: running.settings ?? env.settings, origin: running.origin };
}

/** The tunnel runs on a key that is not the current identity's (a known key only). */
export function foreignKey(running: RunningTunnelInfo | null, env: TunnelEnv): boolean {
  return running !== null && running.publicKey !== null && env.identityKey !== null && running.publicKey !== env.identityKey;
}

export function upFrom(seq: number, running: RunningTunnelInfo, env: TunnelEnv, verify: Up['verify'] = null): Up {
  return { kind: 'up', seq, running, os: 'steady', watch: startWatch(env.mono), verify };
}

/** The next server a recovery tries, or null when it must give up. */
function nextCandidate(recovery: Recovery, env: TunnelEnv): VpnServer | null {
  if (recovery.tried.length >= MAX_RECOVERY_STARTS) return null;
  if (!recovery.tried.includes(recovery.lost.id)) {
    return env.servers.find((s) => s.id === recovery.lost.id) ?? recovery.lost;
  }
  return quickConnectOrder(env.servers, env.passOver).find((s) => !recovery.tried.includes(s.id)) ?? null;
}

interface Pair {
  readonly server: VpnServer;
  readonly entry: VpnServer | null;
}

/**
 * The next pair a multi-hop recovery tries: the same exit through another entry first (the exit
 * is the user's choice, and an entry that stopped forwarding is the likelier fault), then other
 * exits in quick-connect order, each through its best entry but the silent one.
 */
function nextPair(recovery: Recovery, env: TunnelEnv): Pair | null {
  if (recovery.tried.length >= MAX_RECOVERY_STARTS) return null;
  const entryId = env.entryId ?? null;
  const silent = recovery.lostEntry == null ? [] : [recovery.lostEntry.id];
  const exit = env.servers.find((s) => s.id === recovery.lost.id) ?? recovery.lost;
  if (recovery.tried.length === 0 && exit.isMultihopExit) {
    const entry = chooseEntry(env.servers, exit, entryId, silent);
    if (entry !== null) return { server: exit, entry };
  }
  for (const other of quickConnectOrder(env.servers)) {
    if (other.id === exit.id || !other.isMultihopExit) continue;
    const entry = chooseEntry(env.servers, other, entryId, silent);
    if (entry !== null && !recovery.tried.includes(pairKey(other, entry))) return { server: other, entry };
  }
  return null;
}

/** Starts the next candidate, or gives up: the tunnel goes down and the user is told. */
export function recoverNext(seq: number, recovery: Recovery, prior: RunningTunnelInfo | null, env: TunnelEnv): Transition {
  const pair: Pair | null =
    env.settings.multihop === true
      ? nextPair(recovery, env)
      : ((server) => (server === null ? null : { server, entry: null }))(nextCandidate(recovery, env));
  if (pair === null) {
    // The last server's own refusal (a revoked VPN permission) says more than silence.
    const error = recovery.lastStartError ?? NO_SERVER_ANSWERING_MESSAGE;
    return beginStop(seq, { running: prior, closed: false, error, reportDown: true });
  }
  const { server, entry } = pair;
  const target: TunnelTarget = { server, entry, settings: env.settings, origin: prior?.origin ?? 'user' };
  const next = beginStart(seq, target, prior, { ...recovery, tried: [...recovery.tried, pairKey(server, entry)] });
  return { state: next.state, effects: [{ type: 'select', server }, ...next.effects] };
}
