import { accountRouter } from "./account-router";
import { authRouter } from "./auth-router";
import { discoveryRouter } from "./discovery-router";
import { feedsRouter } from "./feeds-router";
import { inboxAccountsRouter } from "./inbox-accounts-router";
import { inboxSignInRouter } from "./inbox-sign-in-router";
import { maintenanceRouter } from "./maintenance-router";
import { modelSettingsRouter } from "./model-settings-router";
import { newsRouter } from "./news-router";
import { notificationsRouter } from "./notifications-router";
import { resultsRouter } from "./results-router";
import { scheduledTasksRouter } from "./scheduled-tasks-router";
import { schedulesRouter } from "./schedules-router";
import { settingsRouter } from "./settings-router";
import { smtpSettingsRouter } from "./smtp-settings-router";
import { tasksRouter } from "./tasks-router";
import { router } from "./trpc";
import { widgetRouter } from "./widget-router";

/** The runtime API. This module and what it imports stay free of Node, so screens can use its type. */
export const appRouter = router({
  settings: settingsRouter,
  auth: authRouter,
  tasks: tasksRouter,
  results: resultsRouter,
  schedules: schedulesRouter,
  discovery: discoveryRouter,
  widget: widgetRouter,
  inboxSignIn: inboxSignInRouter,
  news: newsRouter,
  feeds: feedsRouter,
  scheduledTasks: scheduledTasksRouter,
  inboxAccounts: inboxAccountsRouter,
  smtpSettings: smtpSettingsRouter,
  modelSettings: modelSettingsRouter,
  maintenance: maintenanceRouter,
  account: accountRouter,
  notifications: notificationsRouter,
});

export type AppRouter = typeof appRouter;
export type { RuntimeEvent, RuntimeEventType } from "../events";
export type { EntitlementResult, EntitlementView } from "./account-router";
export type { ServiceCallResult, SignInResult } from "./auth-router";
export type { DiscoveryResult } from "./discovery-router";
export type { UserFeedsView, UserFeedView } from "./feeds-router";
export type { ResultTextView } from "./results-router";
export type { ScheduledTasksView } from "./scheduled-tasks-router";
export type { SettingsUpdate } from "./settings-router";
export type { ImapProfileView, LlmProfileView, SettingsView } from "./settings-view";
export type { PendingTriggerView } from "./tasks-router";
export type * from "./views";
