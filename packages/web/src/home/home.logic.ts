import { isEmailSummaryTask, taskDefinitions } from "@nesterly/app";
import type { SettingsView, TaskView } from "@nesterly/server/api";

/** The built-in tasks in the order of the cards. */
export function homeTasks(): TaskView[] {
  return taskDefinitions.map((task) => ({
    task_id: task.taskId,
    title: task.title,
    description: task.description,
    template_id: task.templateId,
    is_email_task: isEmailSummaryTask(task.taskId),
  }));
}

export const HOME_TEXTS = {
  tagline: "Turn busy inboxes into clear daily signal.",
  panelHeading: "Home",
  panelText: "Start tasks, review scheduled automation, or browse recent results.",
  startHeading: "Start tasks",
  setupTitle: "Email setup required",
  setupFromCard: "Please add an inbox in Email settings before starting this task.",
  setupFromTrigger: "Please add an inbox in Email settings before running this task.",
} as const;

/** What "Open" on a task card does. */
export type CardAction = "email_setup" | "sender_picker" | "thread_picker" | "news_digest" | "task_screen";

export function cardAction(
  task: Pick<TaskView, "task_id" | "is_email_task">,
  hasSavedInboxes: boolean,
): CardAction {
  if (task.is_email_task && !hasSavedInboxes) return "email_setup";
  switch (task.task_id) {
    case "summarize_email_by_sender":
      return "sender_picker";
    case "summarize_email_by_thread":
      return "thread_picker";
    case "rss_digest":
      return "news_digest";
    default:
      return "task_screen";
  }
}

/** The pickers' account scope: the selected inbox, or "all" when none is selected. */
export function pickerScope(settings: Pick<SettingsView, "selected_inbox_account_id">): string {
  return settings.selected_inbox_account_id === "" ? "all" : settings.selected_inbox_account_id;
}

export type StatusTone = "running" | "paused" | "stopped" | "neutral";

/** The status pill's tint follows its text. */
export function statusTone(status: string): StatusTone {
  if (status === "Running") return "running";
  if (status === "Paused") return "paused";
  if (status === "Stopped" || status === "Canceled") return "stopped";
  return "neutral";
}
