/**
 * The account's timers: the session clock (once a second while a tunnel is
 * shown as running) and the periodic refresh. Neither runs while the host is
 * blocked (disposed, or in the background).
 */
type Timer = ReturnType<typeof setInterval>;

export const CLOCK_PERIOD_MS = 1000;
export const STATS_PERIOD_MS = 15_000;

export interface PollingHost {
  blocked(): boolean;
  clockTick(): void;
  pollTick(): void;
}

export class AccountPolling {
  private clock: Timer | null = null;
  private stats: Timer | null = null;

  constructor(private readonly host: PollingHost) {}

  get clockTimer(): Timer | null {
    return this.clock;
  }

  get statsTimer(): Timer | null {
    return this.stats;
  }

  startClock(): void {
    this.stopClock();
    if (!this.host.blocked()) this.clock = setInterval(() => this.host.clockTick(), CLOCK_PERIOD_MS);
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
