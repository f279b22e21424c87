/**
 * Work that runs after a request has been answered (mailing a code). It starts on the next turn of
 * the event loop, once the answer is on its way, and `drain` lets shutdown wait for it, so that a
 * stopping service does not drop a code it already promised.
 */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  run(task: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch(() => {})
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
