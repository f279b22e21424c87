import type { AttemptPolicy, AttemptRecord, AttemptReservation } from "./service-store";

/** Longer than every policy's window: older records that block nothing can go. */
export const ATTEMPT_RECORDS_KEPT_MS = 24 * 60 * 60_000;

/**
 * The one place that says how an attempt changes a key's record; every store runs it inside its own
 * atomic step, so all stores limit alike.
 *
 * A blocked key stays as it is and the attempt is refused. Otherwise the attempt is counted (a count
 * older than the window starts again at 1); from the `freeAttempts`-th attempt on, the key is
 * blocked for firstDelay · 2^(count − free), at most maxDelay. The block is set when the attempt is
 * counted, not when it fails, so that parallel attempts see it before any check has finished.
 */
export function countAttempt(
  key: string,
  record: AttemptRecord | null,
  policy: AttemptPolicy,
  now: number,
): { record: AttemptRecord; reservation: AttemptReservation } {
  if (record && record.blockedUntil > now) {
    return { record, reservation: { admitted: false, blockedUntil: record.blockedUntil } };
  }
  const previous = record && now - record.lastFailureAt < policy.windowMs ? record.failures : 0;
  const failures = previous + 1;
  const over = failures - policy.freeAttempts;
  const blockedUntil =
    over >= 0 ? now + Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(over, 30)) : 0;
  return {
    record: { key, failures, lastFailureAt: now, blockedUntil },
    reservation: { admitted: true, blockedUntil },
  };
}

/**
 * Takes one counted attempt back. When that brings the count below the free attempts, the block it
 * set is lifted too: a success must not lock out the next caller from the same client address.
 */
export function releaseAttempt(record: AttemptRecord, policy: AttemptPolicy): AttemptRecord {
  const failures = Math.max(0, record.failures - 1);
  return { ...record, failures, blockedUntil: failures < policy.freeAttempts ? 0 : record.blockedUntil };
}
