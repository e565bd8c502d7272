/** Starting: the identity step, then the plug-in's start; asks made meanwhile follow once it settles. */
import type { CheckResult, Transition, TunnelEffect, TunnelEnv } from '../tunnel_event';
import { sameRoute, type RunningTunnelInfo, type Starting } from '../tunnel_state';
import { byRules, ignored, stay, STOP_ANSWERS, WATCH_EVENTS, type Handled } from './rules';
import { beginStart, beginStop, recoverNext, upFrom } from './steps';
import { START_SLOW_NOTICE, START_TIMED_OUT_MESSAGE, VPN_TAKEN_OVER_NOTICE } from './texts';

const keep = ['sessionOpen', 'restore', ...WATCH_EVENTS] as const;
const ignore = [...STOP_ANSWERS, 'retryStop', 'checked'] as const;

function handle(state: Starting, event: Handled<typeof keep, typeof ignore>, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'rekey':
      // The start under way reads the identity as it is when it gets there; one already past that follows with the new one.
      return state.reached ? stay({ ...state, next: state.next ?? { ...state.target } }) : stay(state);
    case 'connect':
    case 'retarget': {
      const same = sameRoute(event.target, state.target) && state.next === null;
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
        entry: state.target.entry ?? null,
        settings: state.target.settings,
        publicKey: state.publicKey,
        since: new Date(env.wall),
        sinceMono: env.mono,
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
    case 'lateLanded': {
      const found = event.found;
      if (found.kind === 'ours' && sameRoute(found.running, state.target)) return stay(state);
      // An older step changed what runs: once this start settles, the same start again puts it right.
      return state.reached && state.next === null ? stay({ ...state, next: state.target }) : stay(state);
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
  }
}

/** A start with no answer in time is judged by what runs: the tunnel asked for counts as started, anything else as a failure. */
function startTimedOut(state: Starting, found: CheckResult, env: TunnelEnv): Transition {
  const log: TunnelEffect = { type: 'log', line: `Tunnel start did not answer in time; found ${found.kind}.` };
  const withLog = (t: Transition, ...more: TunnelEffect[]): Transition => ({ state: t.state, effects: [log, ...more, ...t.effects] });
  if (found.kind === 'none') {
    return withLog(handle(state, { type: 'startFailed', attempt: state.attempt, error: START_TIMED_OUT_MESSAGE }, env));
  }
  if (found.kind === 'ours') {
    const runs = found.running;
    const asked = state.target;
    if (sameRoute(runs, asked)) {
      const started = handle(state, { type: 'started', attempt: state.attempt }, env);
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

export const fromStarting = byRules({ keep, ignore, handle });
