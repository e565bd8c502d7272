/**
 * The account's timers: the session clock (once a second while a tunnel is
 * shown as running, with the time it shows) and the periodic refresh. Neither
 * runs while the host is blocked (disposed, or in the background). The clock
 * goes by the monotonic clock: the phone's time may jump either way while a
 * tunnel runs, and the time shown must neither go back nor stand still.
 */
import { MICROS_PER_SECOND } from '../../models/models';

type Timer = ReturnType<typeof setInterval>;

export const CLOCK_PERIOD_MS = 1000;
export const STATS_PERIOD_MS = 15_000;

export interface PollingHost {
  blocked(): boolean;
  /** When the shown tunnel came up, on the monotonic clock (ms); null while none runs. */
  connectedAt(): number | null;
  /** The monotonic clock, in ms. */
  now(): number;
  /** The clock moved. */
  changed(): void;
  pollTick(): void;
}

export class AccountPolling {
  private clock: Timer | null = null;
  private stats: Timer | null = null;
  /** Microseconds since the tunnel came up, as of the last clock tick. */
  private shown = 0;
  /** The `connectedAt` the clock was started for. */
  private since: number | null = null;

  constructor(private readonly host: PollingHost) {}

  get clockTimer(): Timer | null {
    return this.clock;
  }

  get statsTimer(): Timer | null {
    return this.stats;
  }

  get elapsed(): number {
    return this.shown;
  }

  startClock(): void {
    this.stopClock();
    if (!this.host.blocked()) this.clock = setInterval(() => this.clockTick(), CLOCK_PERIOD_MS);
  }

  /** The clock runs while a tunnel is shown as running. */
  followClock(since: number | null): void {
    if (since === null) {
      if (this.clock !== null) this.stopClock();
      this.shown = 0;
      this.since = null;
    } else if (since !== this.since) {
      // Another tunnel: its own time at once, never the last one's until the first tick.
      this.since = since;
      this.shown = this.elapsedSince(since);
      this.startClock();
    }
  }

  /** Back in sight: the clock from when the tunnel came up. */
  resumeClock(): void {
    const since = this.host.connectedAt();
    if (since === null) return;
    this.shown = this.elapsedSince(since);
    this.startClock();
  }

  private clockTick(): void {
    const since = this.host.connectedAt();
    if (since === null) return;
    this.shown = this.elapsedSince(since);
    this.host.changed();
  }

  private elapsedSince(since: number): number {
    return Math.max(0, this.host.now() - since) * (MICROS_PER_SECOND / 1000);
  }

  stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  startStats(): void {
    this.stopStats();
    if (!this.host.blocked()) this.stats = setInterval(() => this.host.pollTick(), STATS_PERIOD_MS);
  }

  stopStats(): void {
    if (this.stats !== null) clearInterval(this.stats);
    this.stats = null;
  }
}
