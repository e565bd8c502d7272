import fc from 'fast-check';

import { SESSION_ENDED_MESSAGE, type SessionState, type SignedIn, type SignedOut } from './session_state';
import { sessionTransition, type SessionEffect, type SessionEvent } from './session_transition';

const out: SignedOut = { kind: 'signedOut', epoch: 4, why: null };
const open: SignedIn = { kind: 'signedIn', epoch: 4, pending: null };
const kept: SignedIn = { kind: 'signedIn', epoch: 4, pending: { error: 'fetch failed' } };

const STATES: SessionState[] = [
  out,
  { ...out, why: SESSION_ENDED_MESSAGE },
  { kind: 'restoring', epoch: 4 },
  { kind: 'signingIn', epoch: 4, attempt: 4, before: out },
  { kind: 'signingIn', epoch: 4, attempt: 4, before: open },
  open,
  kept,
  { kind: 'ending', epoch: 4, cause: 'signOut', resume: open },
  { kind: 'ending', epoch: 4, cause: 'signOut', resume: out },
  { kind: 'ending', epoch: 4, cause: 'delete', resume: kept },
  { kind: 'ending', epoch: 5, cause: 'refused', resume: open },
];

const EVENTS: SessionEvent[] = [
  { type: 'restore', token: 'found' },
  { type: 'restore', token: 'none' },
  { type: 'restore', token: 'unreadable' },
  { type: 'restored' },
  { type: 'restoreFailed', error: 'fetch failed', refused: false },
  { type: 'restoreFailed', error: 'Session expired.', refused: true },
  { type: 'signIn', attempt: 5 },
  { type: 'signInAnswered', attempt: 4 },
  { type: 'signInAnswered', attempt: 3 },
  { type: 'signInFailed', attempt: 4, error: 'Invalid e-mail or password.' },
  { type: 'signInFailed', attempt: 3, error: 'late' },
  { type: 'answered' },
  { type: 'refused' },
  { type: 'signOut' },
  { type: 'delete' },
  { type: 'deleted' },
  { type: 'endFailed' },
  { type: 'ended' },
];

const kinds = (effects: readonly SessionEffect[]): string[] => effects.map((e) => e.type);

describe('every state and event has one outcome', () => {
  const pairs = STATES.flatMap((state) =>
    EVENTS.map((event): [string, SessionState, SessionEvent] => [`${state.kind} × ${event.type}`, state, event]),
  );

  test.each(pairs)('%s: the same outcome every time, the epoch never going back', (_label, state, event) => {
    const first = sessionTransition(state, event);
    expect(sessionTransition(state, event)).toEqual(first);
    expect(first.state.epoch).toBeGreaterThanOrEqual(state.epoch);
    // Whatever ends a session takes its tunnel down first; whatever completes an end clears its data.
    if (first.state.kind === 'ending' && state.kind !== 'ending') expect(kinds(first.effects)).toContain('tunnelDown');
    if (event.type === 'ended' && state.kind === 'ending') expect(kinds(first.effects)).toContain('clearAccountData');
  });

  test.each(pairs)('%s: signed in only by a taken answer, a kept start-up or a session that was open', (_label, state, event) => {
    const { state: next } = sessionTransition(state, event);
    if (next.kind !== 'signedIn' || state.kind === 'signedIn') return;
    const answered = state.kind === 'signingIn' && event.type === 'signInAnswered' && event.attempt === state.attempt;
    const backToOpen =
      (state.kind === 'signingIn' && state.before.kind === 'signedIn') || (state.kind === 'ending' && state.resume.kind === 'signedIn');
    expect(answered || backToOpen || state.kind === 'restoring').toBe(true);
  });

  test.each(STATES.filter((s) => s.kind !== 'signingIn'))('in $kind, a sign-in answer never signs in', (state) => {
    const { state: next, effects } = sessionTransition(state, { type: 'signInAnswered', attempt: 4 });
    expect(next).toBe(state);
    // After a sign-out, the token that answer stored must go too.
    expect(kinds(effects)).toEqual(state.kind === 'signedOut' || state.kind === 'ending' ? ['dropToken'] : []);
  });
});

describe('the session steps', () => {
  const run = (state: SessionState, ...events: SessionEvent[]): { state: SessionState; effects: string[] } =>
    events.reduce<{ state: SessionState; effects: string[] }>(
      (acc, event) => {
        const step = sessionTransition(acc.state, event);
        return { state: step.state, effects: [...acc.effects, ...kinds(step.effects)] };
      },
      { state, effects: [] },
    );

  test.each<[string, SessionState, SessionEvent[], Partial<SessionState>, string[]]>([
    ['start-up without a token', out, [{ type: 'restore', token: 'none' }], { kind: 'signedOut' }, []],
    ['start-up with an unreadable token store', out, [{ type: 'restore', token: 'unreadable' }], { kind: 'signedOut' }, ['clearToken']],
    ['start-up answered', out, [{ type: 'restore', token: 'found' }, { type: 'restored' }], { kind: 'signedIn', pending: null }, []],
    [
      'start-up offline: kept, with the failure shown',
      out,
      [
        { type: 'restore', token: 'found' },
        { type: 'restoreFailed', error: 'fetch failed', refused: false },
      ],
      { kind: 'signedIn', pending: { error: 'fetch failed' } },
      ['accountError'],
    ],
    ['a kept session answered', kept, [{ type: 'answered' }], { kind: 'signedIn', pending: null }, ['clearRestoreError']],
    [
      'start-up refused: signed out with the reason, token deleted',
      out,
      [
        { type: 'restore', token: 'found' },
        { type: 'restoreFailed', error: 'Session expired.', refused: true },
      ],
      { kind: 'signedOut', why: SESSION_ENDED_MESSAGE, epoch: 5 },
      ['clearToken'],
    ],
    [
      'sign-in answered: a new epoch, the profile, then the first refresh and the rest',
      { ...out, why: SESSION_ENDED_MESSAGE },
      [
        { type: 'signIn', attempt: 5 },
        { type: 'signInAnswered', attempt: 5 },
      ],
      { kind: 'signedIn', epoch: 5 },
      ['busy', 'accountError', 'notify', 'takeProfile', 'open'],
    ],
    [
      'sign-in refused: back to signed out, the reason gone, the failure shown',
      { ...out, why: SESSION_ENDED_MESSAGE },
      [
        { type: 'signIn', attempt: 5 },
        { type: 'signInFailed', attempt: 5, error: 'Invalid e-mail or password.' },
      ],
      { kind: 'signedOut', why: null, epoch: 4 },
      ['busy', 'accountError', 'notify', 'accountError'],
    ],
    [
      'sign-out: tunnel down with the report and the end of the session, then the token, then the data',
      open,
      [{ type: 'signOut' }, { type: 'ended' }],
      { kind: 'signedOut', why: null, epoch: 5 },
      ['tunnelDown', 'stopPolling', 'clearToken', 'clearAccountData', 'notify'],
    ],
    [
      'a sign-out that failed: still signed in, connects taken again, polling back on',
      open,
      [{ type: 'signOut' }, { type: 'endFailed' }],
      { kind: 'signedIn', epoch: 4 },
      ['tunnelDown', 'stopPolling', 'clearToken', 'openTunnel', 'startPolling'],
    ],
    [
      'a deletion that failed: still signed in, connects taken again, polling back on',
      open,
      [{ type: 'delete' }, { type: 'endFailed' }],
      { kind: 'signedIn', epoch: 4 },
      ['tunnelDown', 'stopPolling', 'deleteAccount', 'openTunnel', 'startPolling'],
    ],
    [
      'deletion: a new epoch before the identity goes',
      open,
      [{ type: 'delete' }, { type: 'deleted' }, { type: 'ended' }],
      { kind: 'signedOut', epoch: 6 },
      ['tunnelDown', 'stopPolling', 'deleteAccount', 'forgetDevice', 'clearAccountData', 'notify'],
    ],
    [
      'a refused session: a new epoch at once, no report, signed out with the reason and no error',
      kept,
      [{ type: 'refused' }, { type: 'ended' }],
      { kind: 'signedOut', why: SESSION_ENDED_MESSAGE, epoch: 6 },
      ['stopPolling', 'tunnelDown', 'dropToken', 'clearAccountData', 'accountError', 'notify'],
    ],
    [
      'a second end while one runs',
      { kind: 'ending', epoch: 4, cause: 'signOut', resume: open },
      [{ type: 'refused' }],
      { kind: 'ending' },
      [],
    ],
  ])('%s', (_label, from, events, expected, effects) => {
    const result = run(from, ...events);
    expect(result.state).toMatchObject(expected);
    expect(result.effects).toEqual(effects);
  });

  test('an end asked while signed in says so in the tunnel-down step; a refused one sends nothing', () => {
    const down = (event: SessionEvent): SessionEffect | undefined =>
      sessionTransition(open, event).effects.find((e) => e.type === 'tunnelDown');
    expect([down({ type: 'signOut' }), down({ type: 'delete' }), down({ type: 'refused' })]).toEqual([
      { type: 'tunnelDown', report: true, endSession: true },
      { type: 'tunnelDown', report: true, endSession: false },
      { type: 'tunnelDown', report: false, endSession: false },
    ]);
  });
});

/**
 * The stored token and the session agree, over any order of what users and the
 * backend do: signed in only on the token of that session, signed out on none.
 * `token` models the store: a sign-in's answer stores its own before the
 * session hears of it; the ends' deletions take effect once they succeed.
 */
describe('the stored token and the session agree', () => {
  type Act =
    | 'signIn'
    | 'answer'
    | 'fail'
    | 'signOut'
    | 'delete'
    | 'refused'
    | 'endDone'
    | 'endFailed'
    | 'restoreOk'
    | 'restoreOffline'
    | 'restoreRefused'
    | 'answered';
  const acts: Act[] = [
    'signIn',
    'answer',
    'fail',
    'signOut',
    'delete',
    'refused',
    'endDone',
    'endFailed',
    'restoreOk',
    'restoreOffline',
    'restoreRefused',
    'answered',
  ];

  interface World {
    state: SessionState;
    token: string | null;
    /** Token of the session that is open (or was before an end that may fail). */
    sessionToken: string | null;
    inFlight: number[];
    attempts: number;
  }

  function apply(world: World, event: SessionEvent, stored?: string): void {
    const { state, effects } = sessionTransition(world.state, event);
    for (const effect of effects) {
      // An end's own deletions are applied when it is done (they may fail); the rest at once.
      if (effect.type === 'dropToken' || (effect.type === 'clearToken' && state.kind !== 'ending')) world.token = null;
    }
    if (state.kind === 'signedIn' && world.state.kind !== 'signedIn' && stored !== undefined) world.sessionToken = stored;
    world.state = state;
  }

  function act(world: World, what: Act, pick: number): void {
    const s = world.state;
    switch (what) {
      case 'signIn': {
        const attempt = ++world.attempts;
        apply(world, { type: 'signIn', attempt });
        if (world.state.kind === 'signingIn' && world.state.attempt === attempt) world.inFlight.push(attempt);
        return;
      }
      case 'answer':
      case 'fail': {
        if (world.inFlight.length === 0) return;
        const [attempt] = world.inFlight.splice(pick % world.inFlight.length, 1);
        if (what === 'fail') return apply(world, { type: 'signInFailed', attempt: attempt!, error: 'no' });
        world.token = `account ${attempt}`;
        return apply(world, { type: 'signInAnswered', attempt: attempt! }, world.token);
      }
      case 'signOut':
      case 'delete':
      case 'refused':
        return apply(world, { type: what === 'signOut' ? 'signOut' : what === 'delete' ? 'delete' : 'refused' });
      case 'endDone':
        if (s.kind !== 'ending') return;
        world.token = null;
        if (s.cause === 'delete') apply(world, { type: 'deleted' });
        return apply(world, { type: 'ended' });
      case 'endFailed':
        // A refused end has nothing that can fail.
        if (s.kind !== 'ending' || s.cause === 'refused') return;
        return apply(world, { type: 'endFailed' });
      case 'restoreOk':
        return apply(world, { type: 'restored' }, 'stored');
      case 'restoreOffline':
        return apply(world, { type: 'restoreFailed', error: 'fetch failed', refused: false }, 'stored');
      case 'restoreRefused':
        return apply(world, { type: 'restoreFailed', error: 'Session expired.', refused: true });
      case 'answered':
        return apply(world, { type: 'answered' });
    }
  }

  test('in every order of sign-ins, answers, ends and refusals', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(fc.tuple(fc.constantFrom(...acts), fc.nat(5)), { maxLength: 30 }), (stored, steps) => {
        const world: World = {
          state: { kind: 'signedOut', epoch: 0, why: null },
          token: null,
          sessionToken: null,
          inFlight: [],
          attempts: 0,
        };
        if (stored) world.token = 'stored';
        apply(world, { type: 'restore', token: stored ? 'found' : 'none' });
        let epoch = 0;
        for (const [what, pick] of steps) {
          act(world, what, pick);
          const s = world.state;
          expect(s.epoch).toBeGreaterThanOrEqual(epoch);
          epoch = s.epoch;
          if (s.kind === 'signedOut') expect(world.token).toBeNull();
          if (s.kind === 'signedIn') expect(world.token).toBe(world.sessionToken);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
