import {
  deleteSchedule,
  emailScheduleId,
  findTaskDefinition,
  isEmailSummaryTask,
  saveSchedule,
  triggerScheduleOnce,
} from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { saveScheduleInput, scheduleIdInput } from "./inputs";
import { withRegistration } from "./services-of";
import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";
import { filterFromView, scheduleRunView, scheduleView } from "./views";

export const schedulesRouter = router({
  /** The stored schedule, read afresh (a background run may just have written it), or null. */
  get: procedure.input(scheduleIdInput).query(async ({ ctx, input }) => {
    const schedule = await tasksOf(ctx).scheduleStore.getSchedule(input.schedule_id);
    return schedule === null ? null : scheduleView(schedule);
  }),

  /** The schedule's newest runs. */
  runs: procedure
    .input(
      z.strictObject({ schedule_id: z.string().min(1).max(200), limit: z.number().int().min(1).max(50) }),
    )
    .query(async ({ ctx, input }) => {
      const runs = await tasksOf(ctx).scheduleStore.listRuns(input.schedule_id);
      return runs.slice(0, input.limit).map(scheduleRunView);
    }),

  /** Saves an email task's schedule and registers its background work (or cancels it when disabled). */
  save: procedure.input(saveScheduleInput).mutation(async ({ ctx, input }) => {
    const task = findTaskDefinition(input.task_id);
    if (
      task === null ||
      !isEmailSummaryTask(task.taskId) ||
      input.schedule_id !== emailScheduleId(task.taskId)
    ) {
      throw new TRPCError({
        code: "BAD_REQUEST",
        message: `Invalid input: schedule_id must be ${emailScheduleId(input.task_id)} for an email task`,
      });
    }
    const tasks = tasksOf(ctx);
    const saved = await withRegistration(() =>
      saveSchedule(
        tasks.scheduleStore,
        tasks.scheduleBridge,
        tasks.settings,
        {
          scheduleId: input.schedule_id,
          taskId: task.taskId,
          title: input.title,
          enabled: input.enabled,
          frequencyType: input.frequency_type,
          intervalMinutes: input.interval_minutes,
          timeOfDay: input.time_of_day,
          selectedInboxAccountId: input.selected_inbox_account_id,
          summaryStyle: input.summary_style,
          emailFilterSnapshot: filterFromView(input.email_filter_snapshot),
          showNotification: input.show_notification,
        },
        new Date(),
      ),
    );
    return scheduleView(saved);
  }),

  /** Removes the schedule and cancels its background work; its run records stay. */
  delete: procedure.input(scheduleIdInput).mutation(async ({ ctx, input }) => {
    const tasks = tasksOf(ctx);
    await withRegistration(() =>
      deleteSchedule(tasks.scheduleStore, tasks.scheduleBridge, input.schedule_id),
    );
    return { ok: true as const };
  }),

  /**
   * Queues one background run of a saved, enabled schedule now. Answers false (and queues
   * nothing) when there is no such schedule.
   */
  triggerOnce: procedure.input(scheduleIdInput).mutation(async ({ ctx, input }) => {
    const tasks = tasksOf(ctx);
    const queued = await withRegistration(() =>
      triggerScheduleOnce(tasks.scheduleStore, tasks.scheduleBridge, input.schedule_id),
    );
    return { queued };
  }),
});
