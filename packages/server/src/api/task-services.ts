import {
  type AgentEmailSummaryInputs,
  AppToolRegistry,
  type ConsentPrompt,
  type DevicePermission,
  type DevicePermissions,
  debugLog,
  EmailSummaryRunner,
  type FileSystem,
  findSourceMessage,
  findTaskDefinition,
  type HostChannels,
  type HttpClient,
  type ImapClient,
  LocalNotificationService,
  type NetProbe,
  NOTIFICATION_PERMISSION,
  type NotificationService,
  type PreferencesStore,
  type ScheduleDefinition,
  ScheduleStore,
  type SenderDiscoveryCache,
  SenderDiscoveryService,
  type SettingsPrompt,
  type SettingsStore,
  type SmtpClient,
  type SourceMessageLookup,
  settingsLoader,
  summaryStyleForTask,
  type TaskOpening,
  TaskRunController,
  type TaskRunSnapshot,
  TaskRunStore,
  TaskScreenSummaryOutputs,
  type ThreadDiscoveryCache,
  ThreadDiscoveryService,
  type WidgetLaunchTarget,
  WidgetStatus,
  WidgetTaskStore,
} from "@nesterly/app";
import type { TaskDefinition } from "@nesterly/core";
import type { EventHub } from "./events";
import type { MissedNotificationLog } from "./missed-notifications";
import { ResultFiles } from "./result-files";
import {
  type ExecutionRequestView,
  requestFromView,
  type TaskPromptView,
  type TaskRunView,
  taskRunView,
} from "./views";

/** Registration of a schedule's background work, and the hand-off of a run the host left. */
export interface ScheduleBridgePort {
  registerSchedule(definition: ScheduleDefinition): Promise<boolean>;
  cancelSchedule(scheduleId: string): Promise<boolean>;
  triggerScheduleOnce(scheduleId: string): Promise<boolean>;
  takePendingScheduledTrigger(): Promise<{ readonly scheduleId: string; readonly triggeredAt: Date } | null>;
}

/** The widget launch channel's pending target, as the launch bridge keeps it. */
export interface WidgetLaunchPort {
  readonly pendingTarget: WidgetLaunchTarget | null;
  onPendingTargetChange(listener: (target: WidgetLaunchTarget | null) => void): () => void;
  takePendingTarget(): WidgetLaunchTarget | null;
}

/** The browser's Notification permission as a screen reports it. */
export type BrowserPermission = "granted" | "denied" | "default" | "unsupported";

export interface TaskServicesDeps {
  /** The foreground's one settings store. */
  readonly settings: SettingsStore;
  readonly events: EventHub;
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
  readonly request?: ExecutionRequestView | null;
  readonly taskInput?: string;
  readonly agentInputs?: AgentEmailSummaryInputs | null;
}

interface PendingPrompt {
  readonly sessionId: string;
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
  readonly run: TaskRunView;
}

/**
 * The runtime side of the task screens: one `TaskRunController` per task, the stores and runners
 * it needs, the questions a run asks the person at its screen, and the run state pushed to every
 * open screen. A run lives here, not in a screen: closing the screen leaves it running.
 */
export class TaskServices {
  readonly settings: SettingsStore;
  readonly runStore = new TaskRunStore();
  readonly scheduleStore: ScheduleStore;
  readonly widgetTasks: WidgetTaskStore;
  readonly notifications: LocalNotificationService;
  readonly permissions = new BrowserPermissions();
  readonly runner: EmailSummaryRunner;
  readonly results: ResultFiles;
  readonly senders: SenderDiscoveryService;
  readonly threads: ThreadDiscoveryService;
  readonly scheduleBridge: ScheduleBridgePort | null;
  readonly widgetLaunch: WidgetLaunchPort | null;
  /** The preferences store the schedules and the widget keys live in. */
  readonly prefs: PreferencesStore;

  /** The platform the task services were built on; the settings screens' tests use its mail clients too. */
  readonly deps: TaskServicesDeps;
  private readonly now: () => Date;
  private readonly entries = new Map<string, TaskEntry>();
  private readonly sessions = new Map<string, string>();
  /** The page each session's screen lives on, when the screen named it. */
  private readonly sessionScreens = new Map<string, string>();
  private readonly prompts = new Map<string, PendingPrompt>();
  private readonly published = new Map<string, string>();
  private readonly stops: (() => void)[] = [];
  private serial = 0;

  constructor(deps: TaskServicesDeps) {
    this.deps = deps;
    this.settings = deps.settings;
    this.now = deps.now ?? (() => new Date());
    this.scheduleStore = deps.scheduleStore ?? new ScheduleStore({ prefs: deps.prefs, now: this.now });
    this.widgetTasks = new WidgetTaskStore(deps.prefs);
    this.notifications = new LocalNotificationService({ notifications: deps.notifications });
    this.scheduleBridge = deps.scheduleBridge ?? null;
    this.widgetLaunch = deps.widgetLaunch ?? null;
    this.prefs = deps.prefs;
    this.runner = new EmailSummaryRunner({
      loadSettings: settingsLoader(deps.settings),
      imap: deps.imap,
      smtp: deps.smtp,
      files: deps.files,
      widgetStatus: new WidgetStatus(deps.prefs, () => this.now().getTime()),
      host: deps.host,
      now: this.now,
    });
    this.results = new ResultFiles(deps.settings, deps.files);
    const createTools = () => this.toolRegistry();
    // Caches of this runtime's own: another runtime in the same process has other inboxes.
    const senderCache: SenderDiscoveryCache = { entry: null };
    const threadCache: ThreadDiscoveryCache = new Map();
    this.senders = new SenderDiscoveryService({
      settings: deps.settings,
      createTools,
      now: this.now,
      cache: senderCache,
    });
    this.threads = new ThreadDiscoveryService({
      settings: deps.settings,
      createTools,
      now: this.now,
      cache: threadCache,
    });

    this.stops.push(this.runStore.onChange((state) => this.publishRun(state.taskId)));
    this.stops.push(
      deps.events.screens.onGone((screenId) => {
        for (const [sessionId, screen] of this.sessionScreens) {
          if (screen === screenId) this.refusePrompts(sessionId);
        }
      }),
    );
    const publishScheduleRevision = (revision: number) =>
      deps.events.publish({ type: "scheduleRevision", revision }, { retainKey: "scheduleRevision" });
    publishScheduleRevision(this.scheduleStore.revision);
    this.stops.push(this.scheduleStore.onRevision(publishScheduleRevision));
    const widgetLaunch = this.widgetLaunch;
    if (widgetLaunch !== null) {
      const publishTarget = (target: WidgetLaunchTarget | null) =>
        deps.events.publish({ type: "widgetLaunch", target }, { retainKey: "widgetLaunch" });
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
      this.deps.events.screens.expect(screenId);
    }
    entry.attached = sessionId;
    return { sessionId, task, run: this.viewOf(taskId) };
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
    const request = inputs.request ? requestFromView(inputs.request) : null;
    this.track(entry, entry.controller.runAgent(request));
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
      if (prompt.sessionId === sessionId) this.answerPrompt(promptId, false);
    }
  }

  /** The person answered a question; false for a prompt that is no longer open. */
  answerPrompt(promptId: string, answer: boolean, permission?: BrowserPermission): boolean {
    const prompt = this.prompts.get(promptId);
    if (prompt === undefined) return false;
    if (permission !== undefined) this.permissions.report(permission);
    this.prompts.delete(promptId);
    this.deps.events.forget(`taskPrompt:${promptId}`);
    this.deps.events.publish({ type: "taskPromptClosed", promptId });
    prompt.resolve(answer);
    return true;
  }

  /** The questions still waiting for the screen. */
  pendingPrompts(sessionId: string): TaskPromptView[] {
    const open: TaskPromptView[] = [];
    for (const event of this.deps.events.snapshot()) {
      if (event.type === "taskPrompt" && event.prompt.session_id === sessionId) open.push(event.prompt);
    }
    return open;
  }

  /** The run as screens show it; the task's initial state when it never ran. */
  viewOf(taskId: string): TaskRunView {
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
    return taskRunView(snapshot, {
      sourceEmails: entry?.sourceEmailsVersion ?? 0,
      summaries: entry?.summariesRevision ?? 0,
    });
  }

  sourceEmails(taskId: string): readonly Record<string, unknown>[] {
    return this.entries.get(taskId)?.controller.snapshot().sourceEmails ?? [];
  }

  /** A message a saved summary cites, found again by its message id in every saved inbox. */
  sourceMessage(messageId: string): Promise<SourceMessageLookup> {
    return findSourceMessage(this.toolRegistry(), [...this.settings.imapProfiles.keys()], messageId);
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
  private readonly openings = new WeakMap<TaskRunController, ReturnType<typeof requestFromView>>();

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
    if (screenId !== undefined && this.deps.events.screens.isGone(screenId)) return Promise.resolve(false);
    const promptId = `p${++this.serial}`;
    const view: TaskPromptView = {
      prompt_id: promptId,
      session_id: sessionId,
      task_id: entry.controller.taskId,
      kind,
      title: prompt.title,
      message: prompt.message,
      buttons: [...prompt.buttons],
      target: "target" in prompt ? prompt.target : null,
      permissions: "permissions" in prompt ? [...prompt.permissions] : [],
    };
    return new Promise<boolean>((resolve) => {
      this.prompts.set(promptId, { sessionId, resolve });
      this.deps.events.publish({ type: "taskPrompt", prompt: view }, { retainKey: `taskPrompt:${promptId}` });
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
    const run = this.viewOf(taskId);
    const text = JSON.stringify(run);
    // The run store and the controller both announce most changes; screens need each state once.
    if (this.published.get(taskId) === text) return;
    this.published.set(taskId, text);
    this.deps.events.publish({ type: "taskRun", run }, { retainKey: `taskRun:${taskId}` });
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
