/**
 * The health watch's clock and its reads of the plug-in: a tick every period
 * while a tunnel is up, at most one read in flight however long it hangs.
 * What a reading means is the transition function's business.
 */
import { errorText } from '../api/error_text';
import { InFlight } from '../support/in_flight';
import type { DiagnosticLog, TunnelHealth } from '../support/platform';
import { NoAnswerError } from './deadline';

export interface HealthReading {
  readonly health: TunnelHealth | null;
  /** When the reading was asked for: monotonic, and on the wall clock. */
  readonly askedAt: number;
  readonly askedWall: number;
}

export interface HealthReadsHost {
  readHealth(): Promise<TunnelHealth | null>;
  /** Monotonic ms. */
  now(): number;
  readonly periodMs: number;
  readonly readDeadlineMs: number;
  reading(reading: HealthReading): void;
  /** A read asked for at `askedAt` failed or went unanswered. */
  failed(askedAt: number, error: string): void;
  tick(): void;
  /** No ticks while true (the app rests, or is gone). */
  paused(): boolean;
  background(task: Promise<unknown>): void;
  log: DiagnosticLog;
}

export class HealthReads {
  private timerId: ReturnType<typeof setInterval> | null = null;
  private readonly inFlight = new InFlight();
  /** When the read still out was asked for (monotonic). */
  private outSince = 0;

  constructor(private readonly host: HealthReadsHost) {}

  /** The periodic tick; null while the watch is off. */
  get timer(): ReturnType<typeof setInterval> | null {
    return this.timerId;
  }

  start(): void {
    if (this.timerId !== null || this.host.paused()) return;
    this.timerId = setInterval(() => {
      // Time alone moves the watch on while a read hangs.
      this.host.background(this.read(this.host.readDeadlineMs));
      this.host.tick();
    }, this.host.periodMs);
  }

  stop(): void {
    if (this.timerId !== null) clearInterval(this.timerId);
    this.timerId = null;
  }

  /**
   * Reads the tunnel's counters unless a read is still out; settles once
   * answered or after `deadlineMs`. A read past its deadline counts as failed,
   * but its answer, when it comes, is still taken in: it tells what ran when
   * it was asked, and that the plug-in answers again.
   */
  read(deadlineMs: number): Promise<void> {
    const askedAt = this.host.now();
    if (this.inFlight.current !== null) {
      // A read held past its deadline fails every read after it that it keeps from being asked.
      const waited = askedAt - this.outSince;
      if (waited >= deadlineMs) this.host.failed(askedAt, `The tunnel health read has not answered for ${Math.round(waited)} ms.`);
      return Promise.resolve();
    }
    this.outSince = askedAt;
    const askedWall = Date.now();
    // Cleared only once the plug-in's own call settled, so reads never pile up.
    const call = this.inFlight.track(this.host.readHealth());
    const fail = (error: unknown): void => {
      this.host.log(`Tunnel health unreadable: ${errorText(error)}`);
      this.host.failed(askedAt, errorText(error));
    };
    return new Promise<void>((resolve) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        fail(new NoAnswerError('The tunnel health read', deadlineMs));
        resolve();
      }, deadlineMs);
      call.then(
        (health) => {
          clearTimeout(timer);
          this.host.reading({ health, askedAt, askedWall });
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!late) fail(error);
          resolve();
        },
      );
    });
  }
}
