import type { AttemptPolicy, ServiceStore } from "../store/service-store";

/** One thing whose attempts are counted: an address, a client address, an address and code purpose. */
export interface AttemptKey {
  key: string;
  policy: AttemptPolicy;
}

/**
 * Guesses of passwords and codes: 5 free per address, 20 per client address; then 1 s, 2 s, 4 s …
 * up to 15 minutes, forgotten after a quiet quarter hour.
 */
export function guessPolicy(freeAttempts: number): AttemptPolicy {
  return { freeAttempts, windowMs: 15 * 60_000, firstDelayMs: 1_000, maxDelayMs: 15 * 60_000 };
}

/**
 * Mails with codes: a few per address and more per client address within an hour, then a minute,
 * two, four … up to an hour, so nobody can flood a mailbox or keep replacing its live code.
 */
export function mailPolicy(freeMails: number): AttemptPolicy {
  return { freeAttempts: freeMails, windowMs: 60 * 60_000, firstDelayMs: 60_000, maxDelayMs: 60 * 60_000 };
}

/**
 * Slows down guessing and mail flooding. An attempt is counted before the work it guards runs, in
 * one atomic step of the store, so parallel requests on any number of service instances cannot run
 * more checks than the limit allows. The counts live in the store, shared by every instance.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: ServiceStore,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts one attempt against every key. Answers 0 when it may go ahead, or the milliseconds the
   * caller still has to wait; a refused attempt leaves no count behind on any key.
   */
  async reserve(keys: AttemptKey[]): Promise<number> {
    const now = this.now().getTime();
    const counted: AttemptKey[] = [];
    for (const key of keys) {
      const reservation = await this.store.reserveAttempt(key.key, key.policy, now);
      if (!reservation.admitted) {
        await this.release(counted);
        return Math.max(1, reservation.blockedUntil - now);
      }
      counted.push(key);
    }
    return 0;
  }

  /** Takes back the counted attempt on these keys (a success that must not count against them). */
  async release(keys: AttemptKey[]): Promise<void> {
    for (const { key, policy } of keys) await this.store.releaseAttempt(key, policy);
  }

  /** Forgets every count of these keys. */
  async forget(keys: AttemptKey[]): Promise<void> {
    for (const { key } of keys) await this.store.clearAttempts(key);
  }
}

/** The answer text for a caller who has to wait. */
export function tooManyAttemptsText(waitMs: number): string {
  return `Too many attempts. Try again in ${waitText(waitMs)}.`;
}

/** The answer text for a caller who asked for too many codes. */
export function tooManyMailsText(waitMs: number): string {
  return `Too many codes requested. Try again in ${waitText(waitMs)}.`;
}

function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `${seconds} second${seconds === 1 ? "" : "s"}`;
}
