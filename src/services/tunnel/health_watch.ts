/**
 * Judges a running tunnel from what WireGuard reports, by monotonic time
 * only: the phone's wall clock may jump either way while the tunnel runs, and
 * the handshake time `wg` reports is read as a value that changes, never
 * compared with "now".
 */
import type { TunnelHealth } from '../support/platform';

/** WireGuard's REKEY_AFTER_TIME, REKEY_TIMEOUT and the configuration's keepalive. */
export const WG_REKEY_AFTER_TIME_MS = 120_000;
export const WG_REKEY_TIMEOUT_MS = 5000;
export const WG_KEEPALIVE_MS = 25_000;

export interface WatchTimings {
  /** How often the plug-in is read while a tunnel runs. */
  periodMs: number;
  /** A plug-in read (or `running()`) that takes longer counts as no answer. */
  readDeadlineMs: number;
  /** Nothing received for this long: a probe goes through the tunnel. */
  probeIdleMs: number;
  /** Probes on a silent tunnel are at least this far apart. */
  probeEveryMs: number;
  /** Unanswered probes, each given `probeAnswerMs`, after which the exit counts as gone. */
  probesBeforeDead: number;
  probeAnswerMs: number;
  /** Backstop: the handshake value unchanged for longer than this means the exit is gone. */
  staleAfterMs: number;
  /** After a restart during recovery, how long the first handshake may take. */
  handshakeWaitMs: number;
  /** No reading answered for this long, with reads failing meanwhile: nothing can check the tunnel. */
  unreachableAfterMs: number;
}

/**
 * A live peer completes a handshake at least every REKEY_AFTER_TIME while
 * traffic flows (the probes see to that); past that, one keepalive period and
 * three handshake retries.
 */
export const STALE_HANDSHAKE_MS = WG_REKEY_AFTER_TIME_MS + WG_KEEPALIVE_MS + 3 * WG_REKEY_TIMEOUT_MS;

export const DEFAULT_WATCH_TIMINGS: WatchTimings = {
  periodMs: 1000,
  readDeadlineMs: 3000,
  probeIdleMs: 2000,
  probeEveryMs: 2000,
  probesBeforeDead: 3,
  probeAnswerMs: 2000,
  staleAfterMs: STALE_HANDSHAKE_MS,
  // The first handshake initiation and one retry.
  handshakeWaitMs: WG_REKEY_TIMEOUT_MS + 1000,
  unreachableAfterMs: 4000,
};

/** Reads failed in a row before the tunnel counts as one nothing can check (with `unreachableAfterMs` passed). */
export const FAILED_READS_BEFORE_UNCHECKED = 2;

/**
 * What the watch has seen of one tunnel; every time is monotonic. Verdicts
 * rest on what was seen, never on time alone: a phone that slept, or timers
 * that fired late all at once, must not read as a silent exit server.
 */
export interface Watch {
  readonly handshake: number | null;
  /** When a reading first showed the current handshake value (or the watch began). */
  readonly handshakeChangedAt: number;
  readonly rxBytes: number | null;
  /** When a reading first showed the received bytes grown (or the watch began). */
  readonly rxGrewAt: number;
  /** Probes sent since the received bytes last grew. */
  readonly probes: number;
  readonly lastProbeAt: number | null;
  /** A probe is on its way to the plug-in: no second one meanwhile. */
  readonly probing: boolean;
  /** When the last reading was asked for (or the watch began). */
  readonly lastReadAt: number;
  /** Reads that failed or went unanswered since the last one that answered. */
  readonly failedReads: number;
}

export function startWatch(at: number, handshake: number | null = null): Watch {
  return {
    handshake,
    handshakeChangedAt: at,
    rxBytes: null,
    rxGrewAt: at,
    probes: 0,
    lastProbeAt: null,
    probing: false,
    lastReadAt: at,
    failedReads: 0,
  };
}

/**
 * Takes in one reading asked for at `askedAt` (monotonic; `askedWall` on the
 * wall clock); `null` (nothing reported) teaches nothing. A new handshake
 * value happened between the last reading and this one: where in that span
 * is told by its own wall-clock age, so a clock jump can move it only within
 * the span (a second while in sight), never out of it.
 */
export function observe(watch: Watch, health: TunnelHealth | null, askedAt: number, askedWall: number): Watch {
  // The plug-in answered, if only that nothing runs.
  if (health === null) return { ...watch, failedReads: 0 };
  let next: Watch = { ...watch, lastReadAt: askedAt, failedReads: 0 };
  const handshake = health.lastHandshakeAtMs;
  if (handshake !== watch.handshake) {
    const age = handshake === null ? 0 : Math.max(0, askedWall - handshake);
    const changedAt = Math.min(askedAt, Math.max(watch.lastReadAt, askedAt - age));
    next = { ...next, handshake, handshakeChangedAt: changedAt };
  }
  // A first reading, or counters that went backwards (a tunnel replaced under us), set the base.
  if (watch.rxBytes === null || health.rxBytes < watch.rxBytes) {
    next = { ...next, rxBytes: health.rxBytes };
  } else if (health.rxBytes > watch.rxBytes) {
    next = { ...next, rxBytes: health.rxBytes, rxGrewAt: askedAt, probes: 0, lastProbeAt: null };
  }
  return next;
}

export type Verdict = 'healthy' | 'probe' | 'dead';

/** A read failed or went unanswered: no verdict, only one more sign that nothing can check the tunnel. */
export function readFailed(watch: Watch): Watch {
  return { ...watch, failedReads: watch.failedReads + 1 };
}

/** Nothing answered for the tunnel for long enough, reads failing meanwhile, as of `at`. */
export function unreachable(watch: Watch, at: number, t: WatchTimings): boolean {
  return watch.failedReads >= FAILED_READS_BEFORE_UNCHECKED && at - watch.lastReadAt >= t.unreachableAfterMs;
}

/**
 * At `at`: probe a tunnel that received nothing for a while, and count the
 * exit server gone once enough probes, each sent and given its time, got no
 * answer that a reading could show. Only with `reading` (`at` is when a
 * reading that answered was asked) is there a verdict of death: once the
 * probes went unanswered, or the handshake value stayed the same for longer
 * than WireGuard allows. Reads that fail prove nothing either way.
 */
export function judge(watch: Watch, at: number, t: WatchTimings, reading = false): Verdict {
  if (reading && at - watch.handshakeChangedAt > t.staleAfterMs) return 'dead';
  if (watch.probing) return 'healthy';
  if (watch.probes >= t.probesBeforeDead) {
    return reading && watch.lastProbeAt !== null && at - watch.lastProbeAt >= t.probeAnswerMs ? 'dead' : 'healthy';
  }
  const idle = at - watch.rxGrewAt >= t.probeIdleMs;
  const spaced = watch.lastProbeAt === null || at - watch.lastProbeAt >= t.probeEveryMs;
  return idle && spaced ? 'probe' : 'healthy';
}

/** A probe was asked of the plug-in at `at`: its answer window starts then. */
export function probing(watch: Watch, at: number): Watch {
  return { ...watch, probing: true, lastProbeAt: at };
}

/** The plug-in sent the probe; one it refused or did not answer in time is no probe at all. */
export function probed(watch: Watch, sent: boolean): Watch {
  return { ...watch, probing: false, probes: sent ? watch.probes + 1 : watch.probes };
}
