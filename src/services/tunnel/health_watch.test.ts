import { DEFAULT_WATCH_TIMINGS, judge, observe, probed, probing, readFailed, startWatch, unreachable, type Watch } from './health_watch';

const t = DEFAULT_WATCH_TIMINGS;
const WALL = 1_780_000_000_000;
const reading = (handshake: number | null, rxBytes: number) => ({ lastHandshakeAtMs: handshake, rxBytes, txBytes: 0 });

describe('a new handshake value is placed between two readings, whatever the wall clock says', () => {
  test.each([
    ['its own age, inside the span', WALL - 3000, 7000],
    ['a clock jumped forward: an age before the last reading is clamped to it', WALL - 3_600_000, 5000],
    ['a clock jumped back: a time "in the future" counts as now', WALL + 3_600_000, 10_000],
  ])('%s', (_label, handshakeWall, expected) => {
    const seen = observe(startWatch(0, 1), reading(1, 0), 5000, WALL - 5000);
    expect(observe(seen, reading(handshakeWall, 0), 10_000, WALL).handshakeChangedAt).toBe(expected);
  });
});

describe('verdicts rest on what was seen', () => {
  test('time alone never makes a dead exit: the backstop needs a reading, the probes need to have been sent', () => {
    const watch = startWatch(0, 1);
    expect(judge(watch, 10 * 60_000, t)).toBe('probe');
    expect(judge(watch, 10 * 60_000, t, true)).toBe('dead');
    let w: Watch = watch;
    for (let i = 0; i < t.probesBeforeDead; i++) w = probed(probing(w, 1000 + i * t.probeEveryMs), true);
    const last = 1000 + (t.probesBeforeDead - 1) * t.probeEveryMs;
    expect(judge(w, last + t.probeAnswerMs - 1, t, true)).toBe('healthy');
    // Unanswered probes are a verdict only once a reading, asked after their time, shows nothing came back.
    expect(judge(w, last + t.probeAnswerMs, t)).toBe('healthy');
    expect(judge(w, last + t.probeAnswerMs, t, true)).toBe('dead');
    // An answer to any of them, and the count starts again.
    expect(judge(observe(observe(w, reading(1, 10), 1, WALL), reading(1, 20), last + 1, WALL), last + t.probeAnswerMs, t, true)).toBe(
      'healthy',
    );
  });

  test('a probe the plug-in refused or never answered is no probe: it counts toward nothing', () => {
    let w: Watch = startWatch(0, 1);
    for (let i = 0; i < 10; i++) w = probed(probing(w, 1000 + i * t.probeEveryMs), false);
    expect(w.probes).toBe(0);
    expect(judge(w, 60_000, t)).toBe('probe');
  });

  test('reads that fail are no verdict; only failing for a while makes a tunnel nothing can check', () => {
    const seen = observe(startWatch(0, 1), reading(1, 0), 1000, WALL);
    const once = readFailed(seen);
    expect(unreachable(once, 1000 + t.unreachableAfterMs, t)).toBe(false);
    const twice = readFailed(once);
    expect(unreachable(twice, 1000 + t.unreachableAfterMs - 1, t)).toBe(false);
    expect(unreachable(twice, 1000 + t.unreachableAfterMs, t)).toBe(true);
    expect(judge(twice, 1000 + t.unreachableAfterMs, t)).not.toBe('dead');
    // One reading that answers, and the count starts again.
    expect(unreachable(observe(twice, reading(1, 0), 6000, WALL), 6000 + t.unreachableAfterMs - 1, t)).toBe(false);
  });

  test('no second probe while one is on its way to the plug-in', () => {
    const w = probing(startWatch(0), 5000);
    expect(judge(w, 60_000, t)).toBe('healthy');
  });
});
