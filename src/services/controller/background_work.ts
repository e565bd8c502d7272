/**
 * The tasks nobody awaits (reports, refreshes, plug-in steps), kept so they
 * can be waited for: `idle()` settles once none is left, including those the
 * tasks themselves started. A failure is the task's own business and is
 * dropped here. Timers waiting to fire later (polling, a retry's backoff) are
 * not tasks until they fire.
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<unknown>>();

  run(task: Promise<unknown>): void {
    const tracked = task.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
