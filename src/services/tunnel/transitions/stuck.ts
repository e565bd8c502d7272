/** Stuck: the plug-in could not stop the tunnel, so it still runs; while signed out the stop is tried again. */
import type { Transition } from '../tunnel_event';
import type { Down, Stuck } from '../tunnel_state';
import { byRules, ignored, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, WATCH_EVENTS, type Handled } from './rules';
import { beginCheck, beginStart, beginStop, OS_ENDED, refuseConnect } from './steps';

const keep = ['retarget', 'rekey', 'restore', ...WATCH_EVENTS] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'checked'] as const;

function handle(state: Stuck, event: Handled<typeof keep, typeof ignore>): Transition {
  switch (event.type) {
    case 'retryStop': {
      if (event.seq !== state.seq || !state.closed) return ignored(state, event);
      return beginStop(state.seq, { running: state.running, closed: true, retries: state.retries + 1 });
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
    case 'stage': {
      if (!OS_ENDED.has(event.stage)) return stay(state);
      const down: Down = { kind: 'down', seq: state.seq, closed: state.closed };
      return state.closed ? stay(down) : stay(down, { type: 'reportDown' });
    }
  }
}

export const fromStuck = byRules({ keep, ignore, handle });
