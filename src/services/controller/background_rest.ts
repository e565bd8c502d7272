/**
 * Out of sight the app does no work of its own (no polling, clock or health
 * ticks: the OS's VPN service keeps the tunnel); back in sight, what may have
 * changed meanwhile is read again before the screens show it.
 */
import type { AppActivity, Unsubscribe } from '../support/platform';

export interface RestHost {
  /** Stops the work done only for the screens. */
  pause(): void;
  /** What must be read first on return, before anything is shown again; null when nothing is. */
  recheck(): Promise<void> | null;
  /** Starts that work again. */
  resume(): void;
  background(task: Promise<unknown>): void;
}

export class BackgroundRest {
  private isResting = false;
  private subscription: Unsubscribe | null = null;
  private disposed = false;

  constructor(private readonly host: RestHost) {}

  get resting(): boolean {
    return this.isResting;
  }

  /** Follows the app's activity from now on; an app started out of sight rests at once. */
  start(activity: AppActivity | undefined): void {
    if (activity === undefined || this.disposed || this.subscription !== null) return;
    this.subscription = activity.onChange((active) => {
      if (active) this.host.background(this.wake());
      else this.rest();
    });
    if (!activity.isActive()) this.rest();
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.disposed = true;
  }

  private rest(): void {
    if (this.isResting || this.disposed) return;
    this.isResting = true;
    this.host.pause();
  }

  private async wake(): Promise<void> {
    if (!this.isResting || this.disposed) return;
    this.isResting = false;
    // A plug-in that does not answer must not hold the rest (the read has its own deadline).
    // A read that fails, however it fails, must not leave the clock and the watch off.
    let first: Promise<void> | null = null;
    try {
      first = this.host.recheck();
    } catch {
      first = null;
    }
    if (first !== null) await first.catch(() => undefined);
    // Out of sight again before the read answered: nothing starts.
    if (this.isResting || this.disposed) return;
    this.host.resume();
  }
}
