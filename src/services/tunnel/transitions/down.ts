/** Down: no tunnel of ours is known to run. */
import type { Transition, TunnelEnv } from '../tunnel_event';
import type { Down } from '../tunnel_state';
import { byRules, ignored, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, WATCH_EVENTS, type Handled } from './rules';
import { beginCheck, beginStart, beginStop, refuseConnect, withLog } from './steps';

const keep = ['retarget', 'rekey', ...WATCH_EVENTS] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'retryStop', 'checked'] as const;

function handle(state: Down, event: Handled<typeof keep, typeof ignore>, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'connect':
      if (state.closed) return refuseConnect(state);
      return beginStart(state.seq, event.target, null, null);
    case 'disconnect':
      // Nothing known to run; an initialised plug-in is asked all the same.
      return beginStop(state.seq, { running: null, closed: state.closed, needed: env.pluginReady });
    case 'sessionEnd':
      return stay({ ...state, closed: true });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
    case 'restore':
      return beginCheck(state.seq, state.closed);
    case 'lateLanded':
      if (event.found.kind === 'none') return stay(state);
      // A late start brought up a tunnel nobody asks for now: it is stopped.
      return withLog(
        beginStop(state.seq, { running: event.found.running ?? null, closed: state.closed }),
        `A late answer left a tunnel running (${event.found.kind}): stopped.`,
      );
    case 'stage':
      // Nobody asked for a tunnel: one that really runs is adopted as at start-up.
      if (event.stage === 'connected') return beginCheck(state.seq, state.closed);
      return ignored(state, event);
  }
}

export const fromDown = byRules({ keep, ignore, handle });
