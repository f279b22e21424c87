import type { UsageLimit, UsageRequest } from "./service-store";

export type ReservationPlan =
  { admitted: false; period: string } | { admitted: true; answerTokens: number | null; tokens: number };

/**
 * The one place that says how much a gateway call holds against the caps; every store runs it
 * inside its own atomic step, so all stores decide alike.
 *
 * A call must fit its prompt and at least one answer token under every cap (a limit of 0 is none);
 * otherwise the first period that leaves no room refuses it. The answer may then be as long as the
 * caller asked, but never longer than the tightest cap leaves, and the call holds its worst case:
 * the prompt plus that whole answer. Held this way, calls that run together can never pass a cap,
 * however long their answers turn out to be.
 */
export function planReservation(
  limits: UsageLimit[],
  used: (period: string) => number,
  request: UsageRequest,
): ReservationPlan {
  let room: number | null = null;
  for (const { period, limit } of limits) {
    if (limit <= 0) continue;
    const left = limit - used(period) - request.promptTokens;
    if (left < 1) return { admitted: false, period };
    room = room === null ? left : Math.min(room, left);
  }
  const asked = request.answerTokens;
  const answerTokens = room === null ? asked : Math.min(asked ?? room, room);
  return { admitted: true, answerTokens, tokens: request.promptTokens + (answerTokens ?? 0) };
}
