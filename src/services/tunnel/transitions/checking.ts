/** Checking: the plug-in is asked which tunnel runs, and what it finds is adopted or stopped. */
import type { Transition, TunnelEnv } from '../tunnel_event';
import type { Checking } from '../tunnel_state';
import { byRules, ignored, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, WATCH_EVENTS, type Handled } from './rules';
import { beginCheck, beginStart, beginStop, refuseConnect, upFrom } from './steps';

const keep = ['restore', 'stage', 'retarget', 'rekey', ...WATCH_EVENTS] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'retryStop'] as const;

function handle(state: Checking, event: Handled<typeof keep, typeof ignore>, env: TunnelEnv): Transition {
  switch (event.type) {
    case 'checked': {
      if (event.seq !== state.seq) return ignored(state, event);
      const result = event.result;
      if (result.kind === 'none') return stay({ kind: 'down', seq: state.seq, closed: state.closed });
      if (result.kind === 'ours' && !state.closed) {
        const up = upFrom(state.seq, result.running, env);
        // Taken as this account's, so the backend hears of it; the running server was the user's last pick, when the list knows it.
        const report = { type: 'reportUp', server: result.running.server } as const;
        return result.running.server.id === '' ? stay(up, report) : stay(up, report, { type: 'select', server: result.running.server });
      }
      const why = result.kind === 'ours' ? 'signed out' : result.reason;
      // Shown as what runs while it is stopped, so a stop that fails never shows a tunnel without its server.
      // The backend's record of the key it ran on is set right once it is down.
      const stop = beginStop(state.seq, {
        running: result.running ?? null,
        closed: state.closed,
        reportDown: result.running !== undefined,
      });
      return { state: stop.state, effects: [{ type: 'log', line: `Running tunnel stopped: ${why}` }, ...stop.effects] };
    }
    case 'connect':
      if (state.closed) return refuseConnect(state);
      return beginStart(state.seq, event.target, null, null);
    case 'disconnect':
      return beginStop(state.seq, { running: null, closed: state.closed, needed: true });
    case 'lateLanded':
      // What runs changed under the check: asked again, the older answer is ignored.
      return beginCheck(state.seq, state.closed);
    case 'sessionEnd':
      return stay({ ...state, closed: true });
    case 'sessionOpen':
      return stay({ ...state, closed: false });
  }
}

export const fromChecking = byRules({ keep, ignore, handle });
