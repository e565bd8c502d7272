/**
 * Calls of named operations that wait until the test lets them go, so a
 * test sets the order in which answers arrive instead of guessing it.
 */
interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class Gates<Op extends string> {
  private readonly held = new Set<Op>();
  private readonly waiting = new Map<Op, Waiter[]>();

  /** Calls of `op` wait from now on until `release(op)`. */
  hold(op: Op): void {
    this.held.add(op);
  }

  /** Lets every waiting call of `op` go on (or fail with `error`) and stops holding it. */
  release(op: Op, error?: Error): void {
    this.held.delete(op);
    const waiters = this.waiting.get(op) ?? [];
    this.waiting.delete(op);
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  /** New calls of `op` go through again; those already waiting keep waiting until `release(op)`. */
  stopHolding(op: Op): void {
    this.held.delete(op);
  }

  pendingCount(op: Op): number {
    return this.waiting.get(op)?.length ?? 0;
  }

  /** Where a call of `op` passes: at once, or once released while `op` is held. */
  async pass(op: Op): Promise<void> {
    if (!this.held.has(op)) return;
    await new Promise<void>((resolve, reject) => {
      const list = this.waiting.get(op) ?? [];
      list.push({ resolve, reject });
      this.waiting.set(op, list);
    });
  }
}
