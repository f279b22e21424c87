import {
  type PendingTrigger,
  type TaskSessions,
  takePendingTrigger,
  taskDefinitions,
  UnknownSessionError,
  UnknownTaskError,
} from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ApiContext } from "./context";
import {
  answerPromptInput,
  clearRunStateInput,
  openTaskInput,
  runTaskInput,
  sessionIdInput,
  taskIdInput,
  updateRunStateInput,
} from "./inputs";
import { procedure, router } from "./trpc";
import {
  type ExecutionRequestView,
  filterFromView,
  requestFromView,
  requestView,
  sessionRunView,
  taskPromptView,
  taskView,
} from "./views";

/** The runtime's task sessions; every task route needs them. */
export function tasksOf(ctx: ApiContext): TaskSessions {
  if (!ctx.tasks) throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Tasks are not available." });
  return ctx.tasks;
}

/** The refusals a screen can cause, as clear errors; anything else stays an internal failure. */
export function asClientError(error: unknown): never {
  if (error instanceof UnknownTaskError || error instanceof UnknownSessionError) {
    throw new TRPCError({ code: "NOT_FOUND", message: error.message, cause: error });
  }
  throw error;
}

export type PendingTriggerView =
  | { readonly kind: "none" }
  | { readonly kind: "setup_required" }
  | {
      readonly kind: "open";
      readonly task_id: string;
      readonly request: ExecutionRequestView;
      readonly triggered_at_ms: number;
    };

function pendingTriggerView(result: PendingTrigger): PendingTriggerView {
  if (result.kind !== "open") return result;
  return {
    kind: "open",
    task_id: result.taskId,
    request: requestView(result.request),
    triggered_at_ms: result.triggeredAtMs,
  };
}

export const tasksRouter = router({
  /** The built-in tasks, in the order the home screen lists them. */
  list: procedure.query(() => taskDefinitions.map(taskView)),

  /** A task screen opens: answers its session and the task's run as it stands. */
  open: procedure.input(openTaskInput).mutation(({ ctx, input }) => {
    const tasks = tasksOf(ctx);
    try {
      const opened = tasks.open(
        input.task_id,
        {
          initialRequest: input.initial_request ? requestFromView(input.initial_request) : null,
          autoStart: input.auto_start === true,
          senderEmail: input.sender_email ?? null,
          senderDisplayName: input.sender_display_name ?? null,
          threadSubject: input.thread_subject ?? null,
          threadMessageRefs: input.thread_message_refs ?? null,
        },
        input.notification_permission,
        input.screen_id ?? null,
        input.scheduled_at_ms ?? null,
      );
      return { session_id: opened.sessionId, task: taskView(opened.task), run: sessionRunView(opened.run) };
    } catch (error) {
      return asClientError(error);
    }
  }),

  /** The screen is shown: the automatic start, then the opening checks. */
  shown: procedure.input(z.strictObject({ session_id: sessionIdInput })).mutation(({ ctx, input }) => {
    try {
      tasksOf(ctx).shown(input.session_id);
      return { ok: true as const };
    } catch (error) {
      return asClientError(error);
    }
  }),

  /** Starts a run with the screen's inputs; it goes on by itself and reports through events. */
  run: procedure.input(runTaskInput).mutation(({ ctx, input }) => {
    try {
      const agent = input.agent_inputs;
      tasksOf(ctx).run(input.session_id, {
        request: input.request ? requestFromView(input.request) : null,
        taskInput: input.task_input ?? "",
        agentInputs: agent
          ? { summaryStyle: agent.summary_style, limit: agent.limit, hoursSince: agent.hours_since }
          : null,
      });
      return { ok: true as const };
    } catch (error) {
      return asClientError(error);
    }
  }),

  stop: procedure.input(z.strictObject({ task_id: taskIdInput })).mutation(({ ctx, input }) => {
    tasksOf(ctx).stop(input.task_id);
    return { ok: true as const };
  }),

  /** The screen went away; questions still open count as refused. */
  close: procedure.input(z.strictObject({ session_id: sessionIdInput })).mutation(({ ctx, input }) => {
    tasksOf(ctx).close(input.session_id);
    return { ok: true as const };
  }),

  snapshot: procedure
    .input(z.strictObject({ task_id: taskIdInput }))
    .query(({ ctx, input }) => sessionRunView(tasksOf(ctx).runOf(input.task_id))),

  /** The email records of the task's last run, for the list of source messages. */
  sourceEmails: procedure
    .input(z.strictObject({ task_id: taskIdInput }))
    .query(({ ctx, input }) => tasksOf(ctx).sourceEmails(input.task_id)),

  /** The screen's inputs that the task keeps between openings. */
  updateState: procedure.input(updateRunStateInput).mutation(({ ctx, input }) =>
    sessionRunView(
      tasksOf(ctx).keepInputs(input.task_id, {
        ...(input.filter !== undefined
          ? { filter: input.filter === null ? null : filterFromView(input.filter) }
          : {}),
        ...(input.selected_account_id !== undefined
          ? { selectedInboxAccountId: input.selected_account_id }
          : {}),
        ...(input.filters_expanded !== undefined ? { filtersExpanded: input.filters_expanded } : {}),
      }),
    ),
  ),

  /** Resets the shown status (and for "task" the kept inputs); nothing happens while it runs. */
  clear: procedure.input(clearRunStateInput).mutation(({ ctx, input }) => {
    const { cleared, run } = tasksOf(ctx).clearRun(input.task_id, input.scope, input.selected_account_id);
    return { cleared, run: sessionRunView(run) };
  }),

  /** The person's answer to a run's question. */
  answerPrompt: procedure.input(answerPromptInput).mutation(({ ctx, input }) => ({
    answered: tasksOf(ctx).answerPrompt(input.prompt_id, input.answer, input.notification_permission),
  })),

  /** The questions waiting for a screen (after it reconnected). */
  pendingPrompts: procedure
    .input(z.strictObject({ session_id: sessionIdInput }))
    .query(({ ctx, input }) => tasksOf(ctx).pendingPrompts(input.session_id).map(taskPromptView)),

  /** Takes the scheduled run the host left, once; answers what the home screen opens. */
  takePendingTrigger: procedure.mutation(async ({ ctx }) => {
    const tasks = tasksOf(ctx);
    return pendingTriggerView(
      await takePendingTrigger(tasks.scheduleStore, tasks.scheduleBridge, () =>
        ctx.settings.hasSavedInboxes(),
      ),
    );
  }),
});
