/**
 * The waits of a test server's `waitFor…(count)`: each resolves with the count-th entry (counting
 * from 1) of the list the server records into, as soon as that entry is there.
 */
export class EntryWaits<T> {
  private readonly waiters: Array<{
    count: number;
    resolve: (entry: T) => void;
    reject: (error: Error) => void;
  }> = [];

  constructor(private readonly entries: readonly T[]) {}

  /** The entry if it is there already; else fails with `refusal` when one is given, or waits. */
  wait(count: number, refusal: Error | null): Promise<T> {
    const existing = this.entries[count - 1];
    if (existing) return Promise.resolve(existing);
    if (refusal) return Promise.reject(refusal);
    return new Promise((resolve, reject) => this.waiters.push({ count, resolve, reject }));
  }

  /** Resolves the waits whose entry has arrived; the server calls it after each entry it records. */
  settle(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      const entry = this.entries[waiter.count - 1];
      if (entry) {
        this.waiters.splice(i, 1);
        waiter.resolve(entry);
      }
    }
  }

  /** Fails every wait still open, when the server stops. */
  failAll(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}
