import { type MissedNotificationLog, missedNotifications } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ApiContext } from "./context";
import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";
import { missedNotificationsView } from "./views";

function missedLogOf(ctx: ApiContext): MissedNotificationLog {
  const log = tasksOf(ctx).deps.missedNotifications;
  if (!log) throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Notifications are not kept here." });
  return log;
}

const seqInput = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export const notificationsRouter = router({
  /** The notifications no open screen showed, newest first, each with the result it opens. */
  missed: procedure
    .input(z.strictObject({ limit: z.number().int().min(1).max(100).optional() }))
    .query(async ({ ctx, input }) =>
      missedNotificationsView(
        await missedNotifications(missedLogOf(ctx), tasksOf(ctx).results, input.limit ?? 20),
      ),
    ),

  /** Marks notifications as shown by a screen; answers how many had not been shown until now. */
  markSeen: procedure
    .input(z.strictObject({ seqs: z.array(seqInput).min(1).max(500) }))
    .mutation(({ ctx, input }) => ({ marked: missedLogOf(ctx).markSeen(input.seqs) })),
});
