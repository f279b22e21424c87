import {
  debugLog,
  type HostChannels,
  type ImapClient,
  type ScheduleBridgePort,
  type ScheduleStore,
  type SettingsStore,
  type SmtpClient,
  type TaskSessionEvents,
  TaskSessions,
  type WidgetLaunchPort,
} from "@nesterly/app";
import {
  createNodeFileSystem,
  NodeHostChannels,
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  NodeNetProbe,
  type NodeNotifications,
  type NodeStorage,
  openNodeNotifications,
} from "@nesterly/platform-node";
import { taskPromptView, taskRunView } from "./api/views";
import type { EventHub } from "./events";

/** What the runtime's background side already opened, shared instead of opened twice. */
export interface SharedBackground {
  readonly scheduleBridge?: ScheduleBridgePort;
  readonly widgetLaunchBridge?: WidgetLaunchPort;
  readonly hostChannels?: HostChannels;
  readonly notificationLog?: NodeNotifications;
  readonly scheduleStore?: ScheduleStore;
}

export interface MailCa {
  readonly imap?: string;
  readonly smtp?: string;
}

export interface RuntimeTasksOptions {
  readonly home: string;
  readonly settings: SettingsStore;
  readonly storage: NodeStorage;
  readonly events: EventHub;
  /** Extra certificate authorities (PEM) the mail clients trust besides the system's (test servers). */
  readonly mailCa?: MailCa;
  readonly background?: SharedBackground;
  /** Logs OAuth2 inboxes in with their tokens; mail clients are used as they are without it. */
  readonly oauth?: { wrapImap(inner: ImapClient): ImapClient; wrapSmtp(inner: SmtpClient): SmtpClient };
}

export interface RuntimeTasks {
  readonly tasks: TaskSessions;
  close(): void;
}

/**
 * The task sessions' news as events on the runtime's stream, each state under the key a screen
 * that connects later replays it from.
 */
export function taskSessionEvents(events: EventHub): TaskSessionEvents {
  const published = new Map<string, string>();
  return {
    runChanged(taskId, state) {
      const run = taskRunView(state.snapshot, {
        sourceEmails: state.sourceEmailsVersion,
        summaries: state.summariesRevision,
      });
      const text = JSON.stringify(run);
      // The run store and the controller both announce most changes; screens need each state once.
      if (published.get(taskId) === text) return;
      published.set(taskId, text);
      events.publish({ type: "taskRun", run }, { retainKey: `taskRun:${taskId}` });
    },
    promptOpened(prompt) {
      events.publish(
        { type: "taskPrompt", prompt: taskPromptView(prompt) },
        { retainKey: `taskPrompt:${prompt.promptId}` },
      );
    },
    promptClosed(promptId) {
      events.forget(`taskPrompt:${promptId}`);
      events.publish({ type: "taskPromptClosed", promptId });
    },
    scheduleRevision(revision) {
      events.publish({ type: "scheduleRevision", revision }, { retainKey: "scheduleRevision" });
    },
    widgetLaunchTarget(target) {
      events.publish({ type: "widgetLaunch", target }, { retainKey: "widgetLaunch" });
    },
  };
}

/**
 * The task services over the runtime's adapters: mail clients, files, the network probe, the
 * notification log (whose every new entry, also from a background process, goes to the screens
 * as an event) and the background side's registration and launch channel.
 */
export function openRuntimeTasks(options: RuntimeTasksOptions): RuntimeTasks {
  const background = options.background ?? {};
  const ownLog = background.notificationLog ? null : openNodeNotifications(options.storage.database);
  const notificationLog = background.notificationLog ?? ownLog!;
  const ownHost = background.hostChannels
    ? null
    : new NodeHostChannels({
        notify: (title, body) => tasks.notifications.showSummaryCompletion(body, title),
        onNotifyError: (error) => debugLog(`[host] timer notification failed: ${String(error)}`),
      });
  const host = background.hostChannels ?? ownHost!;
  const ca = options.mailCa ?? {};
  const wrapImap = options.oauth?.wrapImap ?? ((inner: ImapClient) => inner);
  const wrapSmtp = options.oauth?.wrapSmtp ?? ((inner: SmtpClient) => inner);
  const tasks: TaskSessions = new TaskSessions({
    settings: options.settings,
    events: taskSessionEvents(options.events),
    screens: options.events.screens,
    prefs: options.storage.prefs,
    files: createNodeFileSystem(options.home),
    imap: wrapImap(new NodeImapClient(ca.imap === undefined ? {} : { ca: ca.imap })),
    smtp: wrapSmtp(new NodemailerSmtpClient(ca.smtp === undefined ? {} : { ca: ca.smtp })),
    netProbe: new NodeNetProbe(),
    host,
    notifications: notificationLog.service,
    missedNotifications: notificationLog,
    scheduleStore: background.scheduleStore,
    scheduleBridge: background.scheduleBridge ?? null,
    widgetLaunch: background.widgetLaunchBridge ?? null,
    // One client per run, so that stopping a run aborts its own LLM request and nothing else.
    createHttpClient: () => new NodeHttpClient(),
  });
  const stopNotifications = notificationLog.subscribe((entry) => {
    options.events.publish({
      type: "notification",
      notification: {
        seq: entry.seq,
        channel_id: entry.channelId,
        title: entry.title,
        body: entry.body,
        posted_at_ms: entry.postedAt,
      },
    });
  });
  return {
    tasks,
    close() {
      stopNotifications();
      tasks.dispose();
      ownHost?.close();
      ownLog?.close();
    },
  };
}
