import { SIGN_OUT_REPORT_DEADLINE_MS, tunnelDownForSessionEnd } from './session_end';
import type { TunnelEvent } from './transition';
import type { TunnelState } from './tunnel_state';

jest.useFakeTimers();

const never = new Promise<void>(() => undefined);
const states: Record<'down' | 'settled' | 'busy', TunnelState> = {
  down: { kind: 'down', seq: 1, closed: false },
  settled: { kind: 'stuck', seq: 1, running: null, closed: false, retries: 0, seen: 'ours' },
  busy: {
    kind: 'stopping',
    seq: 1,
    attempt: 1,
    start: 'none',
    startAttempt: null,
    running: null,
    closed: false,
    error: null,
    reportDown: false,
    resume: null,
    retries: 0,
  },
};

function rig(state: TunnelState, opts: { settled?: Promise<void>; report?: Promise<void>; key?: string | null } = {}) {
  const steps: string[] = [];
  const background: Promise<unknown>[] = [];
  const host = {
    state: () => state,
    dispatch: (event: TunnelEvent) => void steps.push(event.type),
    settled: () => {
      steps.push('settled?');
      return opts.settled ?? Promise.resolve();
    },
    storedPublicKey: async () => (opts.key === undefined ? 'K' : opts.key),
    reportDown: (key: string) => {
      steps.push(`report ${key}`);
      return opts.report ?? Promise.resolve();
    },
    refresh: async () => void steps.push('refresh'),
    background: (task: Promise<unknown>) => void background.push(task),
  };
  const endSession = async (): Promise<void> => void steps.push('end session');
  return { steps, host, endSession, background };
}

describe('the tunnel when a session ends', () => {
  test.each([
    ['no tunnel: only the session ends', 'down', true, ['sessionEnd', 'end session']],
    [
      'a settled tunnel: down, reported, then the session ends',
      'settled',
      true,
      ['sessionEnd', 'settled?', 'report K', 'end session', 'refresh'],
    ],
    ['a tunnel mid-step is not waited for', 'busy', true, ['sessionEnd', 'settled?', 'report K', 'end session', 'refresh']],
    ['without a report: down only', 'settled', false, ['sessionEnd', 'settled?']],
  ] as const)('%s', async (_, kind, report, steps) => {
    const r = rig(states[kind], { settled: kind === 'busy' ? never : undefined });
    await tunnelDownForSessionEnd(r.host, report, r.endSession);
    await Promise.all(r.background.filter((task) => task !== never));
    expect(r.steps).toEqual(steps);
    expect(r.background.includes(never)).toBe(kind === 'busy');
  });

  test('a report the backend never answers holds the end no longer than its deadline', async () => {
    const r = rig(states.settled, { report: never });
    let done = false;
    const ended = tunnelDownForSessionEnd(r.host, true, r.endSession).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(SIGN_OUT_REPORT_DEADLINE_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await ended;
    expect(r.steps).toEqual(['sessionEnd', 'settled?', 'report K', 'refresh']);
  });

  test('no stored key: nothing to report, and no refresh', async () => {
    const r = rig(states.settled, { key: null });
    await tunnelDownForSessionEnd(r.host, true, r.endSession);
    expect(r.steps).toEqual(['sessionEnd', 'settled?', 'end session']);
  });
});
