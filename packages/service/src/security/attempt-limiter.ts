import type { ServiceStore } from "../store/service-store";

/** One thing whose failures are counted: an address, a client address, an address and code purpose. */
export interface AttemptKey {
  key: string;
  /** Failures allowed before each further one makes the caller wait. */
  freeFailures: number;
}

const WINDOW_MS = 15 * 60_000;
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 15 * 60_000;

/**
 * Slows down guessing. After the free failures, every further failure doubles the time before the
 * next try is even looked at (1 s, 2 s, 4 s … up to 15 minutes). A quiet quarter hour forgets the
 * count; a success forgets it at once. The counts live in the store, so several service processes
 * behind one address share them.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: ServiceStore,
    private readonly now: () => Date,
  ) {}

  /** Milliseconds the caller still has to wait; 0 when the attempt may go ahead. */
  async waitMs(keys: AttemptKey[]): Promise<number> {
    const now = this.now().getTime();
    let wait = 0;
    for (const { key } of keys) {
      const record = await this.store.getAttempts(key);
      if (record && record.blockedUntil > now) wait = Math.max(wait, record.blockedUntil - now);
    }
    return wait;
  }

  async fail(keys: AttemptKey[]): Promise<void> {
    const now = this.now().getTime();
    for (const { key, freeFailures } of keys) {
      const record = await this.store.getAttempts(key);
      const previous = record && now - record.lastFailureAt < WINDOW_MS ? record.failures : 0;
      const failures = previous + 1;
      const over = failures - freeFailures;
      const blockedUntil =
        over >= 0 ? now + Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(over, 30)) : 0;
      await this.store.putAttempts({ key, failures, lastFailureAt: now, blockedUntil });
    }
  }

  async succeed(keys: AttemptKey[]): Promise<void> {
    for (const { key } of keys) await this.store.clearAttempts(key);
  }
}

/** The answer text for a caller who has to wait. */
export function tooManyAttemptsText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many attempts. Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
}
