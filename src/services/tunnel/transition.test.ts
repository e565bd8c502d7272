import { ConnectionPhase } from '../../models/models';
import { fakeServer } from '../../../test-support/fake_api';
import { DEFAULT_WATCH_TIMINGS, startWatch } from './health_watch';
import { transition, type TunnelEnv, type TunnelEvent } from './transition';
import { phaseOf, type RunningTunnelInfo, type TunnelState, type TunnelTarget } from './tunnel_state';

const server = fakeServer('a', { name: 'Oslo' });
const target: TunnelTarget = { server, settings: { mtu: 1360, lanBypass: false }, origin: 'user' };
const running: RunningTunnelInfo = { ...target, publicKey: 'key', since: new Date(0) };
const env: TunnelEnv = {
  servers: [server, fakeServer('b', { publicIp: '198.51.100.9' })],
  settings: target.settings,
  mono: 50_000,
  wall: 1_780_000_000_000,
  pluginReady: true,
  timings: DEFAULT_WATCH_TIMINGS,
};

const STATES: TunnelState[] = [
  { kind: 'down', seq: 4, closed: false },
  { kind: 'down', seq: 4, closed: true },
  { kind: 'checking', seq: 4, closed: false },
  {
    kind: 'starting',
    seq: 4,
    attempt: 4,
    target,
    reached: false,
    publicKey: null,
    next: null,
    prior: null,
    recovery: null,
    inPlace: false,
  },
  {
    kind: 'starting',
    seq: 4,
    attempt: 4,
    target,
    reached: true,
    publicKey: 'key',
    next: target,
    prior: running,
    recovery: null,
    inPlace: false,
  },
  { kind: 'up', seq: 4, running, os: 'steady', watch: startWatch(0), verify: null },
  {
    kind: 'up',
    seq: 4,
    running,
    os: 'trying',
    watch: startWatch(0),
    verify: { recovery: { lost: server, tried: ['a'], lastStartError: null, handshakeBefore: 1 }, startedAt: 0 },
  },
  {
    kind: 'stopping',
    seq: 4,
    attempt: 4,
    start: 'pending',
    startAttempt: 3,
    running,
    closed: false,
    error: null,
    reportDown: false,
    resume: null,
    retries: 0,
  },
  { kind: 'stuck', seq: 4, running, closed: true, retries: 1 },
];

const EVENTS: TunnelEvent[] = [
  { type: 'connect', target },
  { type: 'retarget', target },
  { type: 'rekey', target },
  { type: 'disconnect' },
  { type: 'sessionEnd' },
  { type: 'sessionOpen' },
  { type: 'restore' },
  { type: 'prepared', attempt: 4, publicKey: 'key' },
  { type: 'prepareFailed', attempt: 4, error: 'no identity' },
  { type: 'started', attempt: 4 },
  { type: 'startFailed', attempt: 4, error: 'refused' },
  { type: 'stopped', attempt: 4 },
  { type: 'stopFailed', attempt: 4, error: 'gone', stillRunning: true },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'none' } },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'ours', running } },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'foreign', reason: 'another key', running } },
  { type: 'stopTimedOut', attempt: 4, stillRunning: true },
  { type: 'stopTimedOut', attempt: 4, stillRunning: false },
  { type: 'retryStop', seq: 4 },
  { type: 'checked', seq: 4, result: { kind: 'none' } },
  ...(['connected', 'disconnected', 'denied', 'reconnecting', 'disconnecting'] as const).map((stage): TunnelEvent => ({
    type: 'stage',
    stage,
  })),
  { type: 'health', health: { lastHandshakeAtMs: 2, rxBytes: 10, txBytes: 10 }, askedAt: 50_000, askedWall: 1_780_000_000_000 },
  { type: 'probed' },
  { type: 'tick' },
  { type: 'relabel', server },
];

describe('every state and event has one outcome', () => {
  const pairs = STATES.flatMap((state) =>
    EVENTS.map((event): [string, TunnelState, TunnelEvent] => [`${state.kind} × ${event.type}`, state, event]),
  );

  test.each(pairs)('%s: a state with its phase, and the same outcome every time', (_label, state, event) => {
    const first = transition(state, event, env);
    expect(Object.values(ConnectionPhase)).toContain(phaseOf(first.state));
    expect(transition(state, event, env)).toEqual(first);
  });

  test.each(STATES.filter((s) => s.kind !== 'down' && s.kind !== 'checking'))(
    'in $kind, an answer to an older step changes nothing',
    (state) => {
      for (const event of [
        { type: 'started', attempt: 1 },
        { type: 'startFailed', attempt: 1, error: 'late' },
        { type: 'startTimedOut', attempt: 1, found: { kind: 'none' } },
        { type: 'stopTimedOut', attempt: 1, stillRunning: true },
        { type: 'stopped', attempt: 1 },
        { type: 'prepared', attempt: 1, publicKey: 'old' },
      ] as TunnelEvent[]) {
        const { state: next, effects } = transition(state, event, env);
        expect(next).toBe(state);
        expect(effects.every((e) => e.type === 'log')).toBe(true);
      }
    },
  );

  test('signed out, no connect is taken in any state that can be signed out', () => {
    for (const state of STATES.filter((s) => 'closed' in s && s.closed)) {
      const { state: next, effects } = transition(state, { type: 'connect', target }, env);
      expect(next.kind).toBe(state.kind);
      expect(effects.some((e) => e.type === 'prepare' || e.type === 'start')).toBe(false);
    }
  });
});
