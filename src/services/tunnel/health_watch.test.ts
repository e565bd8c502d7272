import { DEFAULT_WATCH_TIMINGS, judge, observe, probed, probing, startWatch, type Watch } from './health_watch';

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
    for (let i = 0; i < t.probesBeforeDead; i++) w = probed(probing(w, 1000 + i * t.probeEveryMs));
    const last = 1000 + (t.probesBeforeDead - 1) * t.probeEveryMs;
    expect(judge(w, last + t.probeAnswerMs - 1, t)).toBe('healthy');
    expect(judge(w, last + t.probeAnswerMs, t)).toBe('dead');
    // An answer to any of them, and the count starts again.
    expect(judge(observe(observe(w, reading(1, 10), 1, WALL), reading(1, 20), last + 1, WALL), last + t.probeAnswerMs, t)).toBe('healthy');
  });

  test('no second probe while one is on its way to the plug-in', () => {
    const w = probing(startWatch(0), 5000);
    expect(judge(w, 60_000, t)).toBe('healthy');
  });
});
