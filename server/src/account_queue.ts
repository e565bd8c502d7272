/**
 * Runs peer changes of one account one after another in this process. A key rotation, a
 * revocation and an account deletion each read the device rows, change the exit servers' peers
 * and then the rows; interleaved, one could put back a peer the other just took away. Real exit
 * servers run beside a single instance, so a queue in the process is enough for the peers; the
 * rows themselves are guarded by the database (compare and set).
 */
export class AccountQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(accountId: string, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return result;
  }
}
