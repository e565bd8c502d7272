export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

/** Fixed-window counter per key (the client's address). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly options: RateLimitOptions) {}

  /** Counts one attempt; gives the seconds to wait when over the limit, else 0. */
  hit(key: string, now: number): number {
    this.prune(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.options.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return 0;
    }
    window.count++;
    if (window.count <= this.options.max) return 0;
    return Math.max(1, Math.ceil((window.start + this.options.windowMs - now) / 1000));
  }

  private prune(now: number): void {
    if (this.windows.size < 1000) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.options.windowMs) this.windows.delete(key);
    }
  }
}
