import { ConnectionPhase } from '../../models/models';
import { fakeServer } from '../../../test-support/fake_api';
import { DEFAULT_WATCH_TIMINGS, startWatch } from './health_watch';
import { START_SLOW_NOTICE, START_TIMED_OUT_MESSAGE, transition, type CheckResult, type TunnelEnv, type TunnelEvent } from './transition';
import { phaseOf, type RunningTunnelInfo, type TunnelState, type TunnelTarget } from './tunnel_state';

const server = fakeServer('a', { name: 'Oslo' });
const target: TunnelTarget = { server, settings: { mtu: 1360, lanBypass: false, blockTrackers: false }, origin: 'user' };
const running: RunningTunnelInfo = { ...target, publicKey: 'key', since: new Date(0), sinceMono: 0 };
const env: TunnelEnv = {
  servers: [server, fakeServer('b', { publicIp: '198.51.100.9' })],
  settings: target.settings,
  mono: 50_000,
  wall: 1_780_000_000_000,
  pluginReady: true,
  identityKey: 'key',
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
  { kind: 'stuck', seq: 4, running, closed: true, retries: 1, seen: 'ours' },
  { kind: 'stuck', seq: 4, running, closed: false, retries: 0, seen: 'unsure' },
  { kind: 'unchecked', seq: 4, running, reason: 'The lab tunnel could not be reached.', watch: startWatch(0) },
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
  { type: 'stopFailed', attempt: 4, error: 'gone', found: 'ours' },
  { type: 'stopFailed', attempt: 4, error: 'gone', found: 'unknown' },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'none' } },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'ours', running } },
  { type: 'startTimedOut', attempt: 4, found: { kind: 'foreign', reason: 'another key', running } },
  { type: 'stopTimedOut', attempt: 4, found: 'ours' },
  { type: 'stopTimedOut', attempt: 4, found: 'none' },
  { type: 'retryStop', seq: 4 },
  { type: 'lateLanded', found: { kind: 'none' } },
  { type: 'lateLanded', found: { kind: 'ours', running } },
  { type: 'lateLanded', found: { kind: 'unknown', reason: 'unreadable' } },
  { type: 'checked', seq: 4, result: { kind: 'none' } },
  ...(['connected', 'disconnected', 'denied', 'reconnecting', 'disconnecting'] as const).map((stage): TunnelEvent => ({
    type: 'stage',
    stage,
  })),
  { type: 'health', health: { lastHandshakeAtMs: 2, rxBytes: 10, txBytes: 10 }, askedAt: 50_000, askedWall: 1_780_000_000_000 },
  { type: 'probed', sent: true },
  { type: 'probed', sent: false },
  { type: 'readFailed', askedAt: 50_000, error: 'The lab tunnel could not be reached.' },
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
        { type: 'stopTimedOut', attempt: 1, found: 'ours' },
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

describe('a start with no answer in time is judged by what runs', () => {
  const other = fakeServer('b', { name: 'Bergen', publicIp: '198.51.100.9' });
  const moving: TunnelState = {
    kind: 'starting',
    seq: 4,
    attempt: 4,
    target: { ...target, server: other },
    reached: true,
    publicKey: 'key',
    next: null,
    prior: running,
    recovery: null,
    inPlace: false,
  };
  const movedTo: RunningTunnelInfo = { ...running, server: other };

  test.each<[string, CheckResult, TunnelState['kind'], string | null]>([
    ['nothing runs: taken down, and the user told', { kind: 'none' }, 'stopping', START_TIMED_OUT_MESSAGE],
    ['the tunnel asked for runs: up on it, and the user told it was slow', { kind: 'ours', running: movedTo }, 'up', START_SLOW_NOTICE],
    ['the tunnel from before still runs: shown as it runs, with the failure', { kind: 'ours', running }, 'up', START_TIMED_OUT_MESSAGE],
    [
      'another key runs: stopped, with the failure',
      { kind: 'foreign', reason: 'another key', running: movedTo },
      'stopping',
      START_TIMED_OUT_MESSAGE,
    ],
  ])('%s', (_label, found, kind, text) => {
    const { state, effects } = transition(moving, { type: 'startTimedOut', attempt: 4, found }, env);
    expect(state.kind).toBe(kind);
    const said = effects.filter((e) => e.type === 'error' || e.type === 'notice').map((e) => ('text' in e ? e.text : null));
    // A stop carries its failure until it is down.
    expect(state.kind === 'stopping' ? [...said, state.error] : said).toEqual([text]);
    if (state.kind === 'up') expect(state.running.server).toBe(found.kind === 'ours' ? found.running.server : null);
    if (state.kind === 'stopping') expect(state.running?.server).toBe(found.kind === 'foreign' ? other : server);
  });
});

describe('a tunnel is shown only on the current identity and as the OS runs it', () => {
  const old: RunningTunnelInfo = { ...running, publicKey: 'old-key' };
  const upOn = (r: RunningTunnelInfo): TunnelState => ({
    kind: 'up',
    seq: 4,
    running: r,
    os: 'steady',
    watch: startWatch(0),
    verify: null,
  });

  test.each<[string, TunnelState, TunnelEvent, Partial<Record<string, unknown>>]>([
    ['up on an old key: restarted in place on the current one', upOn(old), { type: 'tick' }, { kind: 'starting', inPlace: true }],
    ['up on the current key: stays', upOn(running), { type: 'tick' }, { kind: 'up' }],
    [
      'could not be stopped, on an old key: stopped again',
      { kind: 'stuck', seq: 4, running: old, closed: false, retries: 0, seen: 'ours' },
      { type: 'tick' },
      { kind: 'stopping' },
    ],
    [
      'up, and a late answer left nothing running: started again',
      upOn(running),
      { type: 'lateLanded', found: { kind: 'none' } },
      { kind: 'starting', prior: null },
    ],
    [
      'up, and a late start runs another server: the shown one started again, the other shown meanwhile',
      upOn(running),
      { type: 'lateLanded', found: { kind: 'ours', running: { ...running, server: env.servers[1]! } } },
      { kind: 'starting', target: expect.objectContaining({ server }) },
    ],
    [
      'up, and the late answer changed nothing: stays',
      upOn(running),
      { type: 'lateLanded', found: { kind: 'ours', running } },
      { kind: 'up' },
    ],
    [
      'down, and a late start brought a tunnel up: stopped',
      { kind: 'down', seq: 4, closed: false },
      { type: 'lateLanded', found: { kind: 'ours', running } },
      { kind: 'stopping' },
    ],
    [
      'could not be stopped nor read, signed in: the stop tried again tells the backend once it is down',
      { kind: 'stuck', seq: 4, running, closed: false, retries: 0, seen: 'unsure' },
      { type: 'retryStop', seq: 4 },
      { kind: 'stopping', reportDown: true },
    ],
    [
      'could not be stopped, and a late stop did it after all: down',
      { kind: 'stuck', seq: 4, running, closed: false, retries: 0, seen: 'ours' },
      { type: 'lateLanded', found: { kind: 'none' } },
      { kind: 'down' },
    ],
  ])('%s', (_label, state, event, expected) => {
    expect(transition(state, event, env).state).toEqual(expect.objectContaining(expected));
  });
});
