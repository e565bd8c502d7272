/** Stopping: the plug-in's stop, and a start still in flight that may bring the tunnel up again. */
import type { Transition, TunnelEffect } from '../tunnel_event';
import type { Stopping } from '../tunnel_state';
import { byRules, ignored, PREPARE_ANSWERS, stay, WATCH_EVENTS, type Handled } from './rules';
import { beginStart, refuseConnect } from './steps';
import { STOP_TIMED_OUT_MESSAGE, VPN_STILL_ON_MESSAGE } from './texts';

/** A stop that failed while signed out is tried again after this, doubling up to the cap. */
export const STOP_RETRY_MS = 2000;
export const STOP_RETRY_CAP_MS = 60_000;

/** The retry delay after `retries` failed stops. */
export function stopRetryDelay(retries: number): number {
  return Math.min(STOP_RETRY_CAP_MS, STOP_RETRY_MS * 2 ** retries);
}

// Stages while our own stop runs are its own steps; a start that follows this stop reads a new identity by itself.
const keep = ['stage', 'restore', 'rekey', ...WATCH_EVENTS] as const;
const ignore = [...PREPARE_ANSWERS, 'retryStop', 'checked'] as const;

function handle(state: Stopping, event: Handled<typeof keep, typeof ignore>): Transition {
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
      if (event.found === 'none') {
        const done =
          state.start === 'pending' ? stay({ ...state, attempt: null }) : state.start === 'landed' ? restop(state) : finishStop(state);
        return { state: done.state, effects: [log, ...done.effects] };
      }
      // It may still run: shown as running only when it is this phone's own, and tried again unless it is.
      const seen = event.found === 'ours' ? 'ours' : 'unsure';
      const text = seen === 'unsure' && !state.closed ? VPN_STILL_ON_MESSAGE : event.error;
      const effects: TunnelEffect[] = [log, { type: 'error', text }];
      if (state.closed || seen === 'unsure')
        effects.push({ type: 'retryStopLater', seq: state.seq, afterMs: stopRetryDelay(state.retries) });
      return {
        state: { kind: 'stuck', seq: state.seq, running: state.running, closed: state.closed, retries: state.retries, seen },
        effects,
      };
    }
    case 'stopTimedOut':
      return handle(state, { type: 'stopFailed', attempt: event.attempt, error: STOP_TIMED_OUT_MESSAGE, found: event.found });
    case 'started':
    case 'startFailed':
    case 'startTimedOut': {
      if (event.attempt !== state.startAttempt || state.start !== 'pending') return ignored(state, event);
      // The start settled after the stop was asked: it may have brought the tunnel up again.
      if (state.attempt === null) return restop({ ...state, start: 'none', startAttempt: null });
      return stay({ ...state, start: 'landed', startAttempt: null });
    }
    case 'lateLanded':
      // A late start may have brought a tunnel up again behind this stop: stopped once more when this one is done.
      if (event.found.kind === 'none' || state.start !== 'none') return stay(state);
      return stay({ ...state, start: 'landed', startAttempt: null });
    case 'connect':
      if (state.closed) return refuseConnect(state);
      return stay({ ...state, resume: event.target, error: null });
    case 'disconnect':
      return stay({ ...state, resume: null });
    case 'sessionEnd':
      return stay({ ...state, closed: true, resume: null });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
    case 'retarget':
      return stay(state.resume === null ? state : { ...state, resume: event.target });
  }
}

function restop(state: Stopping): Transition {
  const attempt = state.seq + 1;
  return stay({ ...state, seq: attempt, attempt, start: 'none', startAttempt: null }, { type: 'stop', attempt, needed: true });
}

/** Down, with what the stop was for; or the connect asked meanwhile. */
function finishStop(state: Stopping): Transition {
  const effects: TunnelEffect[] = [];
  if (state.reportDown) effects.push({ type: 'reportDown', publicKey: state.running?.publicKey ?? null });
  if (state.error !== null) effects.push({ type: 'error', text: state.error });
  if (state.resume !== null && !state.closed) {
    const next = beginStart(state.seq, state.resume, null, null);
    return { state: next.state, effects: [...effects, ...next.effects] };
  }
  return { state: { kind: 'down', seq: state.seq, closed: state.closed }, effects };
}

export const fromStopping = byRules({ keep, ignore, handle });
