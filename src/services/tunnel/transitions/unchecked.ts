/** Unchecked: nothing can read the tunnel; a reading that answers decides again. */
import { observe, startWatch } from '../health_watch';
import type { Transition } from '../tunnel_event';
import type { Unchecked } from '../tunnel_state';
import { byRules, PREPARE_ANSWERS, START_ANSWERS, stay, STOP_ANSWERS, type Handled } from './rules';
import { beginStart, beginStop, endedByOs, OS_ENDED, restartInPlace } from './steps';
import { VPN_SWITCHED_OFF_NOTICE } from './texts';

const keep = ['sessionOpen', 'restore', 'tick', 'probed'] as const;
const ignore = [...PREPARE_ANSWERS, ...START_ANSWERS, ...STOP_ANSWERS, 'retryStop', 'checked'] as const;

function handle(state: Unchecked, event: Handled<typeof keep, typeof ignore>): Transition {
  switch (event.type) {
    case 'health': {
      if (event.health === null) {
        // The plug-in answers again, and no tunnel runs.
        return stay(
          { kind: 'down', seq: state.seq, closed: false },
          { type: 'reportDown' },
          { type: 'notice', text: VPN_SWITCHED_OFF_NOTICE },
        );
      }
      // Readable again: watched afresh from this reading, the time nothing answered is not silence.
      const watch = observe(startWatch(event.askedAt, state.watch.handshake), event.health, event.askedAt, event.askedWall);
      return stay(
        { kind: 'up', seq: state.seq, running: state.running, os: 'steady', watch, verify: null },
        { type: 'log', line: 'The tunnel can be checked again.' },
      );
    }
    case 'lateLanded':
      if (event.found.kind !== 'none') return stay(state);
      return stay({ kind: 'down', seq: state.seq, closed: false }, { type: 'reportDown' });
    case 'readFailed':
      return stay(event.error === state.reason ? state : { ...state, reason: event.error });
    case 'disconnect':
    case 'sessionEnd':
      return beginStop(state.seq, { running: state.running, closed: event.type === 'sessionEnd' });
    case 'connect':
    case 'retarget':
      return beginStart(state.seq, event.target, state.running, null);
    case 'rekey':
      return restartInPlace(state.seq, state.running, event.target);
    case 'stage': {
      return OS_ENDED.has(event.stage) ? endedByOs(state.seq, event.stage) : stay(state);
    }
  }
}

export const fromUnchecked = byRules({ keep, ignore, handle });
