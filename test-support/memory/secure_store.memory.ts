import type { SecureStorage } from '../../src/services/support/platform';

type Operation = 'read' | 'write' | 'delete';

/**
 * Secure store held in a Map, for tests and tools. `failNext` makes the next
 * call of one kind fail with a given error, so callers' failure paths can be
 * exercised; `failAll` keeps failing until `restore`.
 */
export class MemorySecureStore implements SecureStorage {
  private readonly values = new Map<string, string>();
  private readonly pending: Record<Operation, Error[]> = { read: [], write: [], delete: [] };
  private readonly sticky: Partial<Record<Operation, Error>> = {};
  private readonly keyedWriteFailures = new Map<string, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.throwIfFailing('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing('write');
    const keyed = this.keyedWriteFailures.get(key);
    if (keyed) {
      this.keyedWriteFailures.delete(key);
      throw keyed;
    }
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing('delete');
    this.values.delete(key);
  }

  /** The next `operation` (default read) rejects with `error`; queued in order. */
  failNext(error: Error, operation: Operation = 'read'): void {
    this.pending[operation].push(error);
  }

  /** Every `operation` rejects with `error` until `restore`. */
  failAll(error: Error, operation: Operation = 'read'): void {
    this.sticky[operation] = error;
  }

  /** The next write of `key` rejects with `error` (a write that fails between two others). */
  failNextWriteOf(key: string, error: Error): void {
    this.keyedWriteFailures.set(key, error);
  }

  restore(): void {
    this.keyedWriteFailures.clear();
    for (const op of Object.keys(this.pending) as Operation[]) this.pending[op].length = 0;
    delete this.sticky.read;
    delete this.sticky.write;
    delete this.sticky.delete;
  }

  /** Current contents, for assertions; not part of SecureStorage. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private throwIfFailing(operation: Operation): void {
    const error = this.pending[operation].shift() ?? this.sticky[operation];
    if (error) throw error;
  }
}
