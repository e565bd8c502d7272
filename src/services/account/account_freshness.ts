/**
 * Whether the account's data on screen is the backend's latest: while its refreshes cannot reach
 * the backend, the screens say the app is offline and since when the data is kept.
 */
import { ApiTransportError } from '../api/api_errors';
import { STATS_PERIOD_MS } from './account_polling';

export interface FreshnessClock {
  /** Monotonic milliseconds: the decision, unmoved by a change of the phone's clock. */
  mono(): number;
  /** Milliseconds since the epoch: the time shown. */
  wall(): number;
}

/** A refresh that got no answer at all (the backend stopped, the network gone), unlike a refusal. */
export function isOffline(error: unknown): boolean {
  return error instanceof ApiTransportError && (error.failure === 'unreachable' || error.failure === 'timeout');
}

export class AccountFreshness {
  private loadedAtWall: number | null = null;
  /** When the first refresh since the last answer failed to reach the backend, and the latest. */
  private firstMiss: number | null = null;
  private lastMiss: number | null = null;
  private since: Date | null = null;

  /**
   * `graceMs`: how long refreshes must have failed before it is said, so one lost request (the
   * next refresh comes a period later) never shows.
   */
  constructor(
    private readonly clock: FreshnessClock,
    private readonly graceMs: number = STATS_PERIOD_MS,
  ) {}

  /**
   * When the data shown was loaded, while refreshes have failed to reach the backend for at
   * least the grace; null otherwise (also before anything was loaded).
   */
  get offlineSince(): Date | null {
    if (this.loadedAtWall === null || this.firstMiss === null || this.lastMiss === null) return null;
    if (this.lastMiss - this.firstMiss < this.graceMs) return null;
    // One value while it lasts: screens compare what they show by identity.
    if (this.since?.getTime() !== this.loadedAtWall) this.since = new Date(this.loadedAtWall);
    return this.since;
  }

  /** A refresh answered. True when that changed what is said. */
  loaded(): boolean {
    const before = this.offlineSince;
    this.loadedAtWall = this.clock.wall();
    this.firstMiss = null;
    this.lastMiss = null;
    return before !== null;
  }

  /** A refresh failed. True when that changed what is said. */
  failed(error: unknown): boolean {
    if (!isOffline(error)) return false;
    const before = this.offlineSince;
    const now = this.clock.mono();
    this.firstMiss ??= now;
    this.lastMiss = now;
    return (before === null) !== (this.offlineSince === null);
  }

  /** The session ended: nothing of it is shown any more. */
  clear(): void {
    this.loadedAtWall = null;
    this.firstMiss = null;
    this.lastMiss = null;
  }
}
