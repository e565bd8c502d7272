/**
 * The tunnel's one transition function: (state, event) -> next state and the
 * effects to run. Pure: whatever it needs of the world comes in `env`, and
 * every result of an effect comes back as an event carrying the number of
 * the step it answers, so a late answer to an older step changes nothing.
 * What each state does with each event is in `transitions/`, a file a state.
 */
import type { VpnServer } from '../../models/models';
import type { Transition, TunnelEnv, TunnelEvent } from './tunnel_event';
import type { RunningTunnelInfo, TunnelOrigin, TunnelState } from './tunnel_state';
import { fromChecking } from './transitions/checking';
import { fromDown } from './transitions/down';
import { stay } from './transitions/rules';
import { fromStarting } from './transitions/starting';
import { fromStopping } from './transitions/stopping';
import { fromStuck } from './transitions/stuck';
import { fromUnchecked } from './transitions/unchecked';
import { fromUp } from './transitions/up';

export type { CheckResult, Transition, TunnelEffect, TunnelEnv, TunnelEvent } from './tunnel_event';
export { MAX_RECOVERY_STARTS } from './transitions/steps';
export { STOP_RETRY_CAP_MS, STOP_RETRY_MS, stopRetryDelay } from './transitions/stopping';
export {
  failoverNotice,
  NO_SERVER_ANSWERING_MESSAGE,
  START_SLOW_NOTICE,
  START_TIMED_OUT_MESSAGE,
  STOP_TIMED_OUT_MESSAGE,
  VPN_STILL_ON_MESSAGE,
  VPN_SWITCHED_OFF_NOTICE,
  VPN_TAKEN_OVER_NOTICE,
} from './transitions/texts';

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
    case 'unchecked':
      return fromUnchecked(state, event, env);
  }
}

/** Only a record adopted without a listed server (empty id) is replaced. */
function relabel(state: TunnelState, server: VpnServer): TunnelState {
  const swap = (running: RunningTunnelInfo | null): RunningTunnelInfo | null =>
    running !== null && running.server.id === '' ? { ...running, server } : running;
  switch (state.kind) {
    case 'up':
      return { ...state, running: swap(state.running)! };
    case 'unchecked':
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

export type { TunnelOrigin };
