/**
 * The one call of a kind still out: its settling (never a failure) while it
 * runs, null once it has settled. A newer call replaces it.
 */
export class InFlight {
  private pending: Promise<void> | null = null;

  get current(): Promise<void> | null {
    return this.pending;
  }

  /** Tracks `work` until it settles and hands it back unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = null;
    });
    return work;
  }
}
