/** Stuck: the plug-in could not stop the tunnel, so it still runs; while signed out the stop is tried again. */
import type { Transition, TunnelEnv } from '../tunnel_event';
import type { Down, Stuck } from '../tunnel_state';
import { byRules, ignored, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, type Handled } from './rules';
import { beginCheck, beginStart, beginStop, foreignKey, OS_ENDED, refuseConnect, withLog } from './steps';

const keep = ['retarget', 'rekey', 'restore', 'probed', 'readFailed'] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'checked'] as const;

function handle(state: Stuck, event: Handled<typeof keep, typeof ignore>, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'tick':
      // Shown as running only while it is on the current identity's key; otherwise it is stopped.
      if (state.closed || state.seen !== 'ours' || !foreignKey(state.running, env)) return stay(state);
      return withLog(
        beginStop(state.seq, { running: state.running, closed: false, retries: state.retries + 1, reportDown: true }),
        'The tunnel that could not be stopped runs on an old key: stopped again.',
      );
    case 'retryStop': {
      if (event.seq !== state.seq || (!state.closed && state.seen === 'ours')) return ignored(state, event);
      // Signed in, the backend is told once it is down: it may still list the tunnel as connected.
      return beginStop(state.seq, { running: state.running, closed: state.closed, retries: state.retries + 1, reportDown: !state.closed });
    }
    case 'disconnect':
      return beginStop(state.seq, { running: state.running, closed: state.closed });
    case 'sessionEnd':
      return beginStop(state.seq, { running: state.running, closed: true });
    case 'sessionOpen':
      // Signed in again: shown as what really runs.
      return beginCheck(state.seq, false);
    case 'connect':
      if (state.closed) return refuseConnect(state);
      return beginStart(state.seq, event.target, state.running, null);
    case 'stage':
      return OS_ENDED.has(event.stage) ? gone(state) : stay(state);
    case 'lateLanded':
      return event.found.kind === 'none' ? gone(state) : stay(state);
    case 'health':
      // A reading that says no tunnel runs wins over the stop's failure.
      return event.health === null ? gone(state) : stay(state);
  }
}

function gone(state: Stuck): Transition {
  const down: Down = { kind: 'down', seq: state.seq, closed: state.closed };
  return state.closed ? stay(down) : stay(down, { type: 'reportDown' });
}

export const fromStuck = byRules({ keep, ignore, handle });
