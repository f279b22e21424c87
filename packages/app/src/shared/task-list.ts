import { TaskDefinition } from "@nesterly/core";

/** The task identifiers that schedules, requests and widget tasks store. */
export const TaskIds = Object.freeze({
  emailGeneral: "summarize_email_general",
  emailBySender: "summarize_email_by_sender",
  emailByThread: "summarize_email_by_thread",
  rssDigest: "rss_digest",
});

/** The task id of news and feed digest schedules. */
export const DIGEST_TASK_ID = TaskIds.rssDigest;

/** The tasks a user can start, in the order the home screen lists them. */
export const taskDefinitions: readonly TaskDefinition[] = Object.freeze([
  new TaskDefinition({
    taskId: TaskIds.emailGeneral,
    title: "Inbox Summary",
    description: "Summarize recent email content from one inbox or all saved inboxes.",
    templateId: "summarize_email",
  }),
  new TaskDefinition({
    taskId: TaskIds.emailBySender,
    title: "Sender Summary",
    description: "Select a sender and summarize recent communication.",
    templateId: "summarize_email",
  }),
  new TaskDefinition({
    taskId: TaskIds.emailByThread,
    title: "Conversation Summary",
    description: "Select a conversation thread and summarize the exchange.",
    templateId: "summarize_email",
  }),
  new TaskDefinition({
    taskId: TaskIds.rssDigest,
    title: "News Digest",
    description: "Fetch RSS feeds and generate an LLM-summarized news briefing.",
    templateId: "rss_digest",
  }),
]);

/** The listed task with that id, or null. */
export function findTaskDefinition(taskId: string): TaskDefinition | null {
  return taskDefinitions.find((task) => task.taskId === taskId) ?? null;
}

/** Email summary tasks are recognised by their id alone, wherever a task id turns up. */
export function isEmailSummaryTask(taskId: string): boolean {
  return taskId.startsWith("summarize_email");
}
