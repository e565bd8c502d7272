import type { Unsubscribe } from './platform';

/**
 * The subscribers of one event source. Each subscription is its own entry, so
 * the same function subscribed twice hears every event twice, and one
 * unsubscribe removes only its own.
 */
export class ListenerSet<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T): void => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls each listener present when the event starts, even if one unsubscribes another. */
  forEach(call: (listener: (value: T) => void) => void): void {
    for (const listener of [...this.entries]) call(listener);
  }

  emit(value: T): void {
    this.forEach((listener) => listener(value));
  }

  get size(): number {
    return this.entries.size;
  }
}
