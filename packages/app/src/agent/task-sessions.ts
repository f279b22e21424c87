import type { TaskDefinition } from "@nesterly/core";
import {
  type SenderDiscoveryCache,
  SenderDiscoveryService,
} from "../email/discovery/sender-discovery-service";
import {
  type ThreadDiscoveryCache,
  ThreadDiscoveryService,
} from "../email/discovery/thread-discovery-service";
import { EmailSummaryRunner, settingsLoader } from "../email/email-summary-runner";
import { findSourceMessage, type SourceMessageLookup } from "../email/source-message";
import { TaskScreenSummaryOutputs } from "../email/summary-outputs";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { HostChannels } from "../platform/host-channels";
import type { HttpClient } from "../platform/http-client";
import type { ImapClient } from "../platform/imap-client";
import type { NetProbe } from "../platform/net-probe";
import type { NotificationService } from "../platform/notification-service";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SmtpClient } from "../platform/smtp-client";
import type { MissedNotificationLog } from "../runs/missed-notifications";
import { ResultFiles } from "../runs/result-files";
import { recordedEmailSummaryRunner } from "../runs/run-records";
import type { ScheduleBridgePort } from "../scheduling/schedule-operations";
import { ScheduleStore } from "../scheduling/schedule-store";
import type { SettingsStore } from "../settings/settings-store";
import { formatUs } from "../shared/dates";
import type { EmailFilterSnapshot } from "../shared/email-filter";
import type { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import type { WidgetLaunchTarget } from "../shared/host-contract";
import { LocalNotificationService } from "../shared/local-notification-service";
import { findTaskDefinition } from "../shared/task-list";
import type { InboxFetcher } from "../tools/inbox-fetch";
import { AppToolRegistry } from "../tools/tool-registry";
import { WidgetStatus } from "../widget/widget-status";
import { WidgetTaskStore } from "../widget/widget-task-store";
import { type DevicePermission, type DevicePermissions, NOTIFICATION_PERMISSION } from "./device-permissions";
import {
  type AgentEmailSummaryInputs,
  type ConsentPrompt,
  type SettingsPrompt,
  type SettingsScreen,
  summaryStyleForTask,
  type TaskOpening,
  TaskRunController,
  type TaskRunSnapshot,
} from "./task-run-controller";
import { TaskRunStore } from "./task-run-store";

/** The widget launch channel's pending target, as the launch bridge keeps it. */
export interface WidgetLaunchPort {
  readonly pendingTarget: WidgetLaunchTarget | null;
  onPendingTargetChange(listener: (target: WidgetLaunchTarget | null) => void): () => void;
  takePendingTarget(): WidgetLaunchTarget | null;
}

/** The browser's Notification permission as a screen reports it. */
export type BrowserPermission = "granted" | "denied" | "default" | "unsupported";

/** A question a run puts to the person at the screen it was started from. */
export interface TaskPrompt {
  readonly promptId: string;
  /** The screen the question is for. */
  readonly sessionId: string;
  readonly taskId: string;
  readonly kind: "consent" | "settings";
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The settings screen "Open settings" leads to (settings prompts). */
  readonly target: SettingsScreen | null;
  /** The permissions asked for (consent). */
  readonly permissions: readonly string[];
}

/** A task's run as its screens follow it: the run's state and what to read again. */
export interface TaskSessionRun {
  readonly snapshot: TaskRunSnapshot;
  /** Grows whenever the run's source messages change. */
  readonly sourceEmailsVersion: number;
  /** Grows whenever a run saved a summary file. */
  readonly summariesRevision: number;
}

/**
 * What the task sessions tell the screens. A shell passes each on (the runtime as events on its
 * stream); the latest run of a task, open questions, the schedule revision and the launch target
 * are state a screen that connects later starts from.
 */
export interface TaskSessionEvents {
  runChanged(taskId: string, run: TaskSessionRun): void;
  promptOpened(prompt: TaskPrompt): void;
  /** The question was answered or its screen went away. */
  promptClosed(promptId: string): void;
  scheduleRevision(revision: number): void;
  widgetLaunchTarget(target: WidgetLaunchTarget | null): void;
}

/** The screens that follow the shell, by the id each gave itself. */
export interface ScreenPresencePort {
  /** A screen named itself: it counts as gone unless it connects soon. */
  expect(screenId: string): void;
  isGone(screenId: string): boolean;
  onGone(listener: (screenId: string) => void): () => void;
}

export interface TaskSessionsDeps {
  /** The foreground's one settings store. */
  readonly settings: SettingsStore;
  readonly events: TaskSessionEvents;
  readonly screens: ScreenPresencePort;
  readonly prefs: PreferencesStore;
  readonly files: FileSystem;
  readonly imap: ImapClient;
  readonly smtp: SmtpClient;
  readonly netProbe: NetProbe;
  readonly host: HostChannels;
  readonly notifications: NotificationService;
  /** The notifications no screen showed, kept for the home screen; absent, nothing is kept. */
  readonly missedNotifications?: MissedNotificationLog;
  /** Shared with whatever else of the runtime writes schedules; a store of its own otherwise. */
  readonly scheduleStore?: ScheduleStore;
  /** Without it, schedules are stored but not registered (and "Run now" is refused). */
  readonly scheduleBridge?: ScheduleBridgePort | null;
  readonly widgetLaunch?: WidgetLaunchPort | null;
  readonly createHttpClient?: () => HttpClient;
  readonly now?: () => Date;
}

/**
 * The device's notification permission, as the browser that opened a task screen last reported it.
 * A browser without notifications at all (a phone on a plain-http address) has nothing to grant:
 * refusing every run there would block it for good, so such a browser counts as granted and the
 * runtime's notifications still reach the browsers that can show them.
 */
export class BrowserPermissions implements DevicePermissions {
  private state: BrowserPermission = "default";

  report(state: BrowserPermission): void {
    this.state = state;
  }

  get current(): BrowserPermission {
    return this.state;
  }

  async isGranted(permission: DevicePermission): Promise<boolean> {
    if (permission !== NOTIFICATION_PERMISSION) return false;
    return this.state === "granted" || this.state === "unsupported";
  }

  async request(): Promise<void> {
    // The screen asks the browser itself when the person chooses "Allow" (a browser asks only on
    // a tap) and reports the answer together with the choice.
  }
}

/** What a task screen supplies with a start: its inputs, which the run reads through its hooks. */
export interface RunInputs {
  readonly request?: EmailSummaryExecutionRequest | null;
  readonly taskInput?: string;
  readonly agentInputs?: AgentEmailSummaryInputs | null;
}

interface PendingPrompt {
  readonly prompt: TaskPrompt;
  readonly resolve: (answer: boolean) => void;
}

/** One task's run logic, shared by every screen opened for the task while it lives. */
interface TaskEntry {
  readonly controller: TaskRunController;
  /** The screen that answers the run's questions: the one that opened or started it last. */
  attached: string | null;
  inputs: RunInputs;
  /** Starts and automatic starts that have not ended (a run may still be asking or unwinding). */
  inFlight: number;
  sourceEmails: readonly Record<string, unknown>[];
  sourceEmailsVersion: number;
  summariesRevision: number;
  readonly stop: () => void;
}

export interface OpenedTask {
  readonly sessionId: string;
  readonly task: TaskDefinition;
  readonly run: TaskSessionRun;
}

/**
 * The task screens' side of the app: one `TaskRunController` per task, the stores and runners it
 * needs, the questions a run asks the person at its screen, and the run state told to every open
 * screen through the shell's events. A run lives here, not in a screen: closing the screen leaves
 * it running.
 */
export class TaskSessions {
  readonly settings: SettingsStore;
  readonly runStore = new TaskRunStore();
  readonly scheduleStore: ScheduleStore;
  readonly widgetTasks: WidgetTaskStore;
  readonly notifications: LocalNotificationService;
  readonly permissions = new BrowserPermissions();
  readonly runner: Pick<EmailSummaryRunner, "run">;
  readonly results: ResultFiles;
  readonly senders: SenderDiscoveryService;
  readonly threads: ThreadDiscoveryService;
  readonly scheduleBridge: ScheduleBridgePort | null;
  readonly widgetLaunch: WidgetLaunchPort | null;
  /** The preferences store the schedules and the widget keys live in. */
  readonly prefs: PreferencesStore;

  /** The platform the task services were built on; the settings screens' tests use its mail clients too. */
  readonly deps: TaskSessionsDeps;
  private readonly now: () => Date;
  private readonly entries = new Map<string, TaskEntry>();
  private readonly sessions = new Map<string, string>();
  /** The page each session's screen lives on, when the screen named it. */
  private readonly sessionScreens = new Map<string, string>();
  private readonly prompts = new Map<string, PendingPrompt>();
  private readonly stops: (() => void)[] = [];
  private serial = 0;

  constructor(deps: TaskSessionsDeps) {
    this.deps = deps;
    this.settings = deps.settings;
    this.now = deps.now ?? (() => new Date());
    this.scheduleStore = deps.scheduleStore ?? new ScheduleStore({ prefs: deps.prefs, now: this.now });
    this.widgetTasks = new WidgetTaskStore(deps.prefs);
    this.notifications = new LocalNotificationService({ notifications: deps.notifications });
    this.scheduleBridge = deps.scheduleBridge ?? null;
    this.widgetLaunch = deps.widgetLaunch ?? null;
    this.prefs = deps.prefs;
    this.runner = recordedEmailSummaryRunner(
      new EmailSummaryRunner({
        loadSettings: settingsLoader(deps.settings),
        imap: deps.imap,
        smtp: deps.smtp,
        files: deps.files,
        now: this.now,
      }),
      new WidgetStatus(deps.prefs, () => this.now().getTime()),
    );
    this.results = new ResultFiles(deps.settings, deps.files);
    const fetchInbox: InboxFetcher = (filter) => this.toolRegistry().fetchInboxMessages(filter);
    // Caches of this runtime's own: another runtime in the same process has other inboxes.
    const senderCache: SenderDiscoveryCache = { entry: null };
    const threadCache: ThreadDiscoveryCache = new Map();
    this.senders = new SenderDiscoveryService({
      settings: deps.settings,
      fetchInbox,
      now: this.now,
      cache: senderCache,
    });
    this.threads = new ThreadDiscoveryService({
      settings: deps.settings,
      fetchInbox,
      now: this.now,
      cache: threadCache,
    });

    this.stops.push(this.runStore.onChange((state) => this.publishRun(state.taskId)));
    this.stops.push(
      deps.screens.onGone((screenId) => {
        for (const [sessionId, screen] of this.sessionScreens) {
          if (screen === screenId) this.refusePrompts(sessionId);
        }
      }),
    );
    const publishScheduleRevision = (revision: number) => deps.events.scheduleRevision(revision);
    publishScheduleRevision(this.scheduleStore.revision);
    this.stops.push(this.scheduleStore.onRevision(publishScheduleRevision));
    const widgetLaunch = this.widgetLaunch;
    if (widgetLaunch !== null) {
      const publishTarget = (target: WidgetLaunchTarget | null) => deps.events.widgetLaunchTarget(target);
      publishTarget(widgetLaunch.pendingTarget);
      this.stops.push(widgetLaunch.onPendingTargetChange(publishTarget));
    }
  }

  /** A fresh tool registry: every run and discovery builds its own. */
  toolRegistry(): AppToolRegistry {
    return new AppToolRegistry({
      settings: this.deps.settings,
      imap: this.deps.imap,
      host: this.deps.host,
      now: this.now,
    });
  }

  // ---- screens ------------------------------------------------------------------------------

  /**
   * A task screen opens. The task's controller is made anew for the screen's opening arguments,
   * unless a run of the task is still going: then the screen follows that run.
   */
  open(
    taskId: string,
    opening: Omit<TaskOpening, "task">,
    permission: BrowserPermission,
    screenId: string | null = null,
    /** When the host fired the schedule whose run the screen takes over. */
    scheduledAtMs: number | null = null,
  ): OpenedTask {
    const task = findTaskDefinition(taskId);
    if (task === null) throw new UnknownTaskError(taskId);
    this.permissions.report(permission);
    let entry = this.entries.get(taskId);
    if (entry === undefined || (entry.inFlight === 0 && !entry.controller.snapshot().running)) {
      entry?.stop();
      entry = this.createEntry({ ...opening, task });
      this.entries.set(taskId, entry);
    }
    const sessionId = `s${++this.serial}`;
    this.sessions.set(sessionId, taskId);
    if (screenId !== null) {
      this.sessionScreens.set(sessionId, screenId);
      this.deps.screens.expect(screenId);
    }
    entry.attached = sessionId;
    if (opening.initialRequest && scheduledAtMs !== null && !entry.controller.snapshot().running) {
      // The hand-off's time shows until the run reports its own progress.
      this.runStore.get(taskId).update({
        message: `Scheduled run triggered at ${formatUs(new Date(scheduledAtMs), "MMM d, h:mm a")}.`,
      });
    }
    return { sessionId, task, run: this.runOf(taskId) };
  }

  /** The screen's inputs that the task keeps between openings; answers the run as it now stands. */
  keepInputs(
    taskId: string,
    inputs: {
      readonly filter?: EmailFilterSnapshot | null;
      readonly selectedInboxAccountId?: string;
      readonly filtersExpanded?: boolean;
    },
  ): TaskSessionRun {
    this.runStore.get(taskId).update({
      ...(inputs.filter !== undefined ? { filter: inputs.filter } : {}),
      ...(inputs.selectedInboxAccountId !== undefined
        ? { selectedInboxAccountId: inputs.selectedInboxAccountId }
        : {}),
      ...(inputs.filtersExpanded !== undefined ? { filtersExpanded: inputs.filtersExpanded } : {}),
    });
    return this.runOf(taskId);
  }

  /**
   * Back to the status of a fresh screen ("status"), and for "task" the kept inputs too (the inbox
   * selection becomes the given one); nothing happens while the task runs.
   */
  clearRun(
    taskId: string,
    scope: "status" | "task",
    selectedInboxAccountId?: string,
  ): { readonly cleared: boolean; readonly run: TaskSessionRun } {
    if (this.runOf(taskId).snapshot.running) return { cleared: false, run: this.runOf(taskId) };
    const state = this.runStore.get(taskId);
    state.update({ status: "Queued", message: "Waiting to start.", output: "" });
    if (scope === "task") {
      state.update({
        filter: null,
        filtersExpanded: false,
        selectedInboxAccountId: selectedInboxAccountId ?? state.selectedInboxAccountId,
      });
    }
    return { cleared: true, run: this.runOf(taskId) };
  }

  /**
   * The screen is shown: the automatic start of a scheduled hand-off (before any dialog), then
   * the opening checks, whose dialogs go to this screen. Answers at once; the rest follows as events.
   */
  shown(sessionId: string): void {
    const entry = this.entryOf(sessionId);
    entry.attached = sessionId;
    const opening = entry.controller;
    const request = this.openings.get(opening) ?? null;
    if (request !== null) this.track(entry, opening.runAgent(request));
    this.track(entry, opening.runPreflightChecks());
  }

  /** Starts a run with the screen's inputs; ignored while the task runs. */
  run(sessionId: string, inputs: RunInputs): void {
    const entry = this.entryOf(sessionId);
    entry.attached = sessionId;
    entry.inputs = inputs;
    this.track(entry, entry.controller.runAgent(inputs.request ?? null));
  }

  stop(taskId: string): void {
    this.entries.get(taskId)?.controller.stopTask();
  }

  /** The screen went away: its open questions count as refused, the run goes on. */
  close(sessionId: string): void {
    const taskId = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.sessionScreens.delete(sessionId);
    if (taskId === undefined) return;
    const entry = this.entries.get(taskId);
    if (entry && entry.attached === sessionId) entry.attached = null;
    this.refusePrompts(sessionId);
  }

  /** The questions put to the session's screen count as refused. */
  private refusePrompts(sessionId: string): void {
    for (const [promptId, prompt] of [...this.prompts]) {
      if (prompt.prompt.sessionId === sessionId) this.answerPrompt(promptId, false);
    }
  }

  /** The person answered a question; false for a prompt that is no longer open. */
  answerPrompt(promptId: string, answer: boolean, permission?: BrowserPermission): boolean {
    const prompt = this.prompts.get(promptId);
    if (prompt === undefined) return false;
    if (permission !== undefined) this.permissions.report(permission);
    this.prompts.delete(promptId);
    this.deps.events.promptClosed(promptId);
    prompt.resolve(answer);
    return true;
  }

  /** The questions still waiting for the screen, in the order they were asked. */
  pendingPrompts(sessionId: string): TaskPrompt[] {
    return [...this.prompts.values()]
      .map((pending) => pending.prompt)
      .filter((prompt) => prompt.sessionId === sessionId);
  }

  /** The run as screens follow it; the task's initial state when it never ran. */
  runOf(taskId: string): TaskSessionRun {
    const entry = this.entries.get(taskId);
    const snapshot: TaskRunSnapshot = entry
      ? entry.controller.snapshot()
      : {
          ...this.runStore.get(taskId).snapshot(),
          taskId,
          sourceEmails: [],
          citations: null,
          activeScheduleRunId: null,
        };
    return {
      snapshot,
      sourceEmailsVersion: entry?.sourceEmailsVersion ?? 0,
      summariesRevision: entry?.summariesRevision ?? 0,
    };
  }

  sourceEmails(taskId: string): readonly Record<string, unknown>[] {
    return this.entries.get(taskId)?.controller.snapshot().sourceEmails ?? [];
  }

  /** A message a saved summary cites, found again by its message id in every saved inbox. */
  sourceMessage(messageId: string): Promise<SourceMessageLookup> {
    return findSourceMessage(
      (filter) => this.toolRegistry().fetchInboxMessages(filter),
      [...this.settings.imapProfiles.keys()],
      messageId,
    );
  }

  /** Ends every subscription and refuses the open questions (the runtime stops). */
  dispose(): void {
    for (const promptId of [...this.prompts.keys()]) this.answerPrompt(promptId, false);
    for (const entry of this.entries.values()) {
      entry.controller.stopTask();
      entry.stop();
    }
    this.entries.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  // ---- internals ----------------------------------------------------------------------------

  /** The request of each controller's automatic start, kept for `shown`. */
  private readonly openings = new WeakMap<TaskRunController, EmailSummaryExecutionRequest>();

  private createEntry(opening: TaskOpening): TaskEntry {
    const taskId = opening.task.taskId;
    let entry: TaskEntry | null = null;
    const controller = new TaskRunController(
      {
        settings: this.deps.settings,
        runStore: this.runStore,
        runner: this.runner,
        tools: this.toolRegistry(),
        scheduleStore: this.scheduleStore,
        widgetTasks: this.widgetTasks,
        notifications: this.notifications,
        netProbe: this.deps.netProbe,
        permissions: this.permissions,
        summaryOutputs: new TaskScreenSummaryOutputs({
          settings: this.deps.settings,
          files: this.deps.files,
          smtp: this.deps.smtp,
          now: this.now,
        }),
        ...(this.deps.createHttpClient ? { createHttpClient: this.deps.createHttpClient } : {}),
        now: this.now,
      },
      opening,
      {
        taskInput: () => entry?.inputs.taskInput ?? "",
        agentEmailSummaryInputs: () =>
          entry?.inputs.agentInputs ?? {
            summaryStyle: summaryStyleForTask(taskId),
            limit: null,
            hoursSince: null,
          },
        showConsentDialog: (prompt) => (entry ? this.ask(entry, "consent", prompt) : Promise.resolve(false)),
        showSettingsPrompt: async (prompt) => {
          if (entry) await this.ask(entry, "settings", prompt);
        },
        reloadPreviousSummaries: () => {
          if (entry === null) return;
          entry.summariesRevision += 1;
          this.publishRun(taskId);
        },
      },
    );
    if (opening.autoStart === true && opening.initialRequest) {
      this.openings.set(controller, opening.initialRequest);
    }
    const stopListening = controller.onChange(() => this.publishRun(taskId));
    entry = {
      controller,
      attached: null,
      inputs: {},
      inFlight: 0,
      sourceEmails: [],
      sourceEmailsVersion: 0,
      summariesRevision: 0,
      stop: stopListening,
    };
    return entry;
  }

  private entryOf(sessionId: string): TaskEntry {
    const taskId = this.sessions.get(sessionId);
    const entry = taskId === undefined ? undefined : this.entries.get(taskId);
    if (entry === undefined) throw new UnknownSessionError();
    return entry;
  }

  private track(entry: TaskEntry, work: Promise<unknown>): void {
    entry.inFlight += 1;
    work
      .catch((error: unknown) => debugLog(`[agent] run failed: ${String(error)}`))
      .finally(() => {
        entry.inFlight -= 1;
      });
  }

  private ask(entry: TaskEntry, kind: "consent", prompt: ConsentPrompt): Promise<boolean>;
  private ask(entry: TaskEntry, kind: "settings", prompt: SettingsPrompt): Promise<boolean>;
  private ask(entry: TaskEntry, kind: "consent" | "settings", prompt: ConsentPrompt | SettingsPrompt) {
    const sessionId = entry.attached;
    // Nobody is looking at the task: consent is refused and settings prompts are not shown.
    if (sessionId === null) return Promise.resolve(false);
    const screenId = this.sessionScreens.get(sessionId);
    if (screenId !== undefined && this.deps.screens.isGone(screenId)) return Promise.resolve(false);
    const promptId = `p${++this.serial}`;
    const view: TaskPrompt = {
      promptId,
      sessionId,
      taskId: entry.controller.taskId,
      kind,
      title: prompt.title,
      message: prompt.message,
      buttons: [...prompt.buttons],
      target: "target" in prompt ? prompt.target : null,
      permissions: "permissions" in prompt ? [...prompt.permissions] : [],
    };
    return new Promise<boolean>((resolve) => {
      this.prompts.set(promptId, { prompt: view, resolve });
      this.deps.events.promptOpened(view);
    });
  }

  private publishRun(taskId: string): void {
    const entry = this.entries.get(taskId);
    if (entry) {
      const emails = entry.controller.snapshot().sourceEmails;
      if (emails !== entry.sourceEmails) {
        entry.sourceEmails = emails;
        entry.sourceEmailsVersion += 1;
      }
    }
    this.deps.events.runChanged(taskId, this.runOf(taskId));
  }
}

export class UnknownTaskError extends Error {
  constructor(taskId: string) {
    super(`There is no task "${taskId}".`);
    this.name = "UnknownTaskError";
  }
}

export class UnknownSessionError extends Error {
  constructor() {
    super("This task screen is no longer open. Open the task again.");
    this.name = "UnknownSessionError";
  }
}
