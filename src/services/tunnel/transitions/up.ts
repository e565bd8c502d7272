/** Up: the tunnel runs, watched for silence; the OS may end it or bring it back by itself. */
import { judge, observe, probed, probing, readFailed, startWatch, unreachable } from '../health_watch';
import type { Transition, TunnelEffect, TunnelEnv } from '../tunnel_event';
import { routeName } from '../multihop';
import { pairKey, sameRoute, type Recovery, type Up } from '../tunnel_state';
import { byRules, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, type Handled, type Stage } from './rules';
import { beginStart, beginStop, endedByOs, foreignKey, OS_ENDED, recoverNext, restartInPlace, targetOf, withLog } from './steps';
import { failoverNotice } from './texts';

/** Stages by which the OS says it is bringing the tunnel back by itself. */
const OS_TRYING: ReadonlySet<Stage> = new Set<Stage>([
  'connecting',
  'authenticating',
  'preparing',
  'reconnecting',
  'waitingConnection',
  'noConnection',
]);

const keep = ['sessionOpen', 'restore'] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'retryStop', 'checked'] as const;

function handle(state: Up, event: Handled<typeof keep, typeof ignore>, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'connect':
    case 'retarget':
      return beginStart(state.seq, event.target, state.running, null);
    case 'rekey':
      // Its own server and settings, on the new identity; a recovery under way starts anew from it.
      return restartInPlace(state.seq, state.running, event.target);
    case 'disconnect':
    case 'sessionEnd':
      return beginStop(state.seq, { running: state.running, closed: event.type === 'sessionEnd' });
    case 'stage': {
      if (OS_ENDED.has(event.stage)) {
        // The OS ended the tunnel by itself: no restart, and the user is told why.
        return endedByOs(state.seq, event.stage);
      }
      if (state.verify !== null) return stay(state);
      if (OS_TRYING.has(event.stage)) return stay({ ...state, os: 'trying' });
      if (event.stage === 'disconnecting') return stay({ ...state, os: 'ending' });
      // Connected again: the watch starts afresh, the OS's own pause is not silence.
      return stay(state.os === 'steady' ? state : { ...state, os: 'steady', watch: startWatch(env.mono, state.watch.handshake) });
    }
    case 'health':
      return watchUp({ ...state, watch: observe(state.watch, event.health, event.askedAt, event.askedWall) }, event.askedAt, true, env);
    case 'tick':
      // Whatever led here, a tunnel on another identity's key is not this account's: it runs again on the current one.
      if (foreignKey(state.running, env))
        return withLog(rekeyInPlace(state, env), 'The tunnel runs on an old key: restarted on the current one.');
      return watchUp(state, env.mono, false, env);
    case 'probed':
      return stay(state.watch.probing ? { ...state, watch: probed(state.watch, event.sent) } : state);
    case 'lateLanded': {
      const found = event.found;
      if (found.kind === 'unknown') return stay(state);
      if (found.kind === 'ours' && sameRoute(found.running, state.running) && found.running.publicKey === state.running.publicKey) {
        return stay(state);
      }
      // A late start or stop changed the tunnel behind the one shown: the shown one is started again.
      const prior = found.kind === 'none' ? null : (found.running ?? null);
      return withLog(
        beginStart(state.seq, targetOf(state.running, env), prior, null),
        `A late answer changed the tunnel (${found.kind}): started again.`,
      );
    }
    case 'readFailed': {
      const watch = readFailed(state.watch);
      // While the OS or a recovery moves the tunnel, their own rules decide; otherwise a
      // tunnel nothing can read for a while is no longer shown as protected.
      if (state.verify !== null || state.os !== 'steady' || !unreachable(watch, env.mono, env.timings)) return stay({ ...state, watch });
      return stay(
        { kind: 'unchecked', seq: state.seq, running: state.running, reason: event.error, watch },
        { type: 'log', line: `The tunnel cannot be checked: ${event.error}` },
      );
    }
  }
}

/** `at`: now, or when the reading just taken in was asked for (`reading`). */
function watchUp(state: Up, at: number, reading: boolean, env: TunnelEnv): Transition {
  const t = env.timings;
  if (state.verify !== null) {
    const { recovery, startedAt } = state.verify;
    const handshake = state.watch.handshake;
    if (handshake !== null && handshake !== recovery.handshakeBefore) {
      const { server, entry } = state.running;
      const effects: TunnelEffect[] = [{ type: 'reportUp', server }];
      if (pairKey(server, entry) !== pairKey(recovery.lost, recovery.lostEntry)) {
        effects.push({ type: 'notice', text: failoverNotice(routeName(recovery.lost, recovery.lostEntry), routeName(server, entry)) });
      }
      return { state: { ...state, verify: null, watch: startWatch(env.mono, handshake) }, effects };
    }
    // Judged on a reading asked for after the wait; time alone only once reads cannot be answering either.
    const waited = at - startedAt;
    if (waited < t.handshakeWaitMs || (!reading && waited < t.handshakeWaitMs + 2 * t.readDeadlineMs)) return stay(state);
    // No answer from this one either.
    const next = recoverNext(state.seq, { ...recovery, lastStartError: null }, state.running, env);
    return { state: next.state, effects: [...silentEffect(state.running), ...next.effects] };
  }
  // While the OS reconnects by itself, it alone moves the tunnel.
  if (state.os !== 'steady') return stay(state);
  const verdict = judge(state.watch, at, t, reading);
  if (verdict === 'probe') return stay({ ...state, watch: probing(state.watch, at) }, { type: 'probe' });
  if (verdict === 'healthy') return stay(state);
  const lost = state.running.server;
  const lostEntry = state.running.entry ?? null;
  const recovery: Recovery = { lost, lostEntry, tried: [], lastStartError: null, handshakeBefore: state.watch.handshake };
  const next = recoverNext(state.seq, recovery, state.running, env);
  const line =
    lostEntry === null ? `Exit server ${lost.name} stopped answering.` : `Route ${routeName(lost, lostEntry)} stopped answering.`;
  return { state: next.state, effects: [{ type: 'log', line }, ...silentEffect(state.running), ...next.effects] };
}

/** The server to pass over for a while; none for a route of two, where either hop may be the silent one. */
const silentEffect = (running: Up['running']): TunnelEffect[] =>
  running.entry == null ? [{ type: 'silent', server: running.server }] : [];

function rekeyInPlace(state: Up, env: TunnelEnv): Transition {
  return beginStart(state.seq, targetOf(state.running, env), state.running, null, true);
}

export const fromUp = byRules({ keep, ignore, handle });
