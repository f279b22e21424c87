/**
 * The names that pass between the app and the native host shell that owns the home-screen widget:
 * shared preference keys, channel names and methods, the background task name and its input keys.
 * Everything that talks to the host takes its names from here.
 */

/** Preference keys the app writes and the widget reads. */
export const WidgetStatusKeys = Object.freeze({
  emailLastStatus: "widget_email_last_status",
  emailRunning: "widget_email_running",
  emailContentPreview: "widget_email_content_preview",
  emailLastTime: "widget_email_last_time",
  newsLastStatus: "widget_news_last_status",
  newsRunning: "widget_news_running",
  newsContentPreview: "widget_news_content_preview",
  newsLastTime: "widget_news_last_time",
  /** The setting that lets the widget show a snippet of the latest result. */
  showPreview: "widget_show_preview",
});

/** Preference keys of the widget's stored quick-run tasks. */
export const WidgetTaskKeys = Object.freeze({
  activeTaskId: "widget_active_task_id",
  storedTaskPrefix: "widget_stored_task_",
  storedNewsTask: "widget_stored_news_task",
  /** The only stored email task id the app uses. */
  quickContentSummaryId: "quick_content_summary",
});

/** Background work: the one task name and the input keys the host may pass. */
export const BackgroundTaskContract = Object.freeze({
  taskName: "nesterly.email_summary",
  inputTaskType: "task_type",
  taskTypeNews: "news",
  inputStoredTaskId: "stored_task_id",
});

/** The widget launch channel: the app asks once at start-up, the host pushes while it runs. */
export const WidgetLaunchChannel = Object.freeze({
  name: "nesterly/widget_launch",
  consumeLaunchTarget: "consumeLaunchTarget",
  widgetLaunchTarget: "widgetLaunchTarget",
  targets: Object.freeze(["email", "news"] as const),
});

export type WidgetLaunchTarget = (typeof WidgetLaunchChannel.targets)[number];

export function isWidgetLaunchTarget(value: unknown): value is WidgetLaunchTarget {
  return value === "email" || value === "news";
}

/** The timer channel: "set_timer" answers true when the timer is arranged. */
export const TimerChannel = Object.freeze({
  name: "corvane_agent/timer",
  setTimer: "set_timer",
  argDurationSeconds: "duration_seconds",
  argTitle: "title",
  argMessage: "message",
});

/** A scheduled run the host left for the app to pick up (id as text, time in epoch milliseconds). */
export const PendingScheduledRunKeys = Object.freeze({
  scheduleId: "scheduler_pending_schedule_id",
  triggeredAt: "scheduler_pending_triggered_at",
});
