import { AccountPolling, CLOCK_PERIOD_MS, STATS_PERIOD_MS } from './account_polling';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

function rig(since: number | null = null) {
  const state = { blocked: false, since, changes: 0, polls: 0 };
  const polling = new AccountPolling({
    blocked: () => state.blocked,
    connectedAt: () => state.since,
    now: () => performance.now(),
    changed: () => state.changes++,
    pollTick: () => state.polls++,
  });
  return { state, polling };
}

/** On the monotonic clock, as the tunnel records when it came up. */
const secondsAgo = (s: number): number => performance.now() - s * 1000;

describe('the session clock', () => {
  test('follows the shown tunnel: ticks from when it came up, keeps running for the same tunnel, zero once none', () => {
    const { state, polling } = rig(secondsAgo(5));
    polling.followClock(state.since);
    const timer = polling.clockTimer;
    expect(timer).not.toBeNull();
    jest.advanceTimersByTime(CLOCK_PERIOD_MS);
    expect(polling.elapsed).toBe(6_000_000);
    expect(state.changes).toBe(1);
    polling.followClock(state.since);
    expect(polling.clockTimer).toBe(timer);
    state.since = null;
    polling.followClock(null);
    expect([polling.clockTimer, polling.elapsed]).toEqual([null, 0]);
    jest.advanceTimersByTime(CLOCK_PERIOD_MS);
    expect(state.changes).toBe(1);
  });

  test.each([
    ['a tunnel shown', 90, 90_000_000, true],
    ['no tunnel', null, 0, false],
  ])('back in sight with %s: the time shown at once, the clock running again', (_, ago, elapsed, running) => {
    const { polling } = rig(ago === null ? null : secondsAgo(ago));
    polling.resumeClock();
    expect(polling.elapsed).toBe(elapsed);
    expect(polling.clockTimer !== null).toBe(running);
  });

  test.each([
    ['back an hour', -3_600_000],
    ['forward a day', 86_400_000],
  ])("the phone's clock jumps %s: the time shown goes on a second a tick, never back or still", (_label, jump) => {
    const { state, polling } = rig(secondsAgo(5));
    polling.followClock(state.since);
    jest.advanceTimersByTime(CLOCK_PERIOD_MS);
    jest.setSystemTime(Date.now() + jump);
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(CLOCK_PERIOD_MS);
      shown.push(polling.elapsed);
    }
    polling.resumeClock();
    shown.push(polling.elapsed);
    expect(shown).toEqual([7_000_000, 8_000_000, 9_000_000, 9_000_000]);
  });

  test('while blocked neither the clock nor the refresh starts', () => {
    const { state, polling } = rig(secondsAgo(1));
    state.blocked = true;
    polling.followClock(state.since);
    polling.startStats();
    expect([polling.clockTimer, polling.statsTimer]).toEqual([null, null]);
  });
});

test('the refresh ticks once a period until stopped', () => {
  const { state, polling } = rig();
  polling.startStats();
  jest.advanceTimersByTime(2 * STATS_PERIOD_MS);
  expect(state.polls).toBe(2);
  polling.stopStats();
  jest.advanceTimersByTime(STATS_PERIOD_MS);
  expect([state.polls, polling.statsTimer]).toEqual([2, null]);
});
