/**
 * How one tunnel state answers events. Each state names every event once: in
 * its `handle` switch, in `keep` (the state stays as it is, as expected there)
 * or in `ignore` (it stays, and the event is logged: a late answer, or one
 * meant for another state). `handle` takes exactly the events neither list
 * names and has no default, so a new event does not compile until every state
 * says what it does with it, and no event can be in two places.
 */
import type { Transition, TunnelEffect, TunnelEnv, TunnelEvent } from '../tunnel_event';
import type { TunnelState } from '../tunnel_state';

/** Relabelling is the same in every state, so `transition` does it; the rest is each state's own. */
export type StateEvent = Exclude<TunnelEvent, { readonly type: 'relabel' }>;
export type EventType = StateEvent['type'];
export type EventOf<T extends EventType> = Extract<StateEvent, { readonly type: T }>;
export type Stage = EventOf<'stage'>['stage'];

/** The events a state's `handle` must take: all that its `keep` and `ignore` lists leave. */
type Rest<Keep extends EventType, Ignore extends EventType> = EventOf<Exclude<EventType, Keep | Ignore>>;
export type Handled<Keep extends readonly EventType[], Ignore extends readonly EventType[]> = Rest<Keep[number], Ignore[number]>;

export type StateTransition<S extends TunnelState> = (state: S, event: StateEvent, env: TunnelEnv) => Transition;

// Groups of events several states treat alike.
/** The identity step's answers. */
export const PREPARE_ANSWERS = ['prepared', 'prepareFailed'] as const satisfies readonly EventType[];
/** The plug-in's answers to a start. */
export const START_ANSWERS = ['started', 'startFailed', 'startTimedOut'] as const satisfies readonly EventType[];
/** The plug-in's answers to a stop. */
export const STOP_ANSWERS = ['stopped', 'stopFailed', 'stopTimedOut'] as const satisfies readonly EventType[];
/** The health watch's readings and ticks. */
export const WATCH_EVENTS = ['health', 'tick', 'probed', 'readFailed'] as const satisfies readonly EventType[];

export const stay = (state: TunnelState, ...effects: TunnelEffect[]): Transition => ({ state, effects });

export const ignored = (state: TunnelState, event: TunnelEvent): Transition =>
  stay(state, { type: 'log', line: `Tunnel event ignored in ${state.kind}: ${describe(event)}` });

function describe(event: TunnelEvent): string {
  return event.type === 'stage' ? `stage ${event.stage}` : event.type;
}

/** One state's transition from its lists and its `handle`; an event in both lists does not compile. */
export function byRules<S extends TunnelState, Keep extends EventType, Ignore extends Exclude<EventType, Keep>>(rules: {
  readonly keep: readonly Keep[];
  readonly ignore: readonly Ignore[];
  readonly handle: (state: S, event: Rest<Keep, Ignore>, env: TunnelEnv) => Transition;
}): StateTransition<S> {
  const kept = new Set<EventType>(rules.keep);
  const dropped = new Set<EventType>(rules.ignore);
  const handles = (event: StateEvent): event is Rest<Keep, Ignore> => !kept.has(event.type) && !dropped.has(event.type);
  return (state, event, env) => {
    if (handles(event)) return rules.handle(state, event, env);
    return kept.has(event.type) ? stay(state) : ignored(state, event);
  };
}
