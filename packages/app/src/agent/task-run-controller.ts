import {
  AgentCore,
  createDefaultHttpClient,
  type HttpClient,
  type LlmClient,
  LlmMessage,
  StateError,
  type TaskDefinition,
  type ToolRegistry,
  type ToolResult,
} from "@nesterly/core";
import {
  generalSummarySystemPrompt,
  type PromptSource,
  taskScreenStylePrompt,
} from "../email/email-summary-prompts";
import { decorateEmailSummary, type EmailSummaryRunner } from "../email/email-summary-runner";
import type { TaskScreenSummaryOutputs } from "../email/summary-outputs";
import { debugLog } from "../platform/debug-log";
import type { NetProbe } from "../platform/net-probe";
import { RunRecords } from "../runs/run-records";
import type { ScheduleStore } from "../scheduling/schedule-store";
import { ScheduledTaskExecutor } from "../scheduling/scheduled-task-executor";
import type { DigestOptions } from "../settings/digest-options";
import { runInboxSelection } from "../settings/imap-profile";
import { isRecord, textOf } from "../settings/json-values";
import type { SettingsStore } from "../settings/settings-store";
import type { CitationReport } from "../shared/citations";
import type { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { buildLlmClient } from "../shared/llm-client-factory";
import { formatLlmError } from "../shared/llm-error-format";
import type { LocalNotificationService } from "../shared/local-notification-service";
import { markingAiServiceFailures, serverFailureOf } from "../shared/server-failure";
import { isEmailSummaryTask, TaskIds } from "../shared/task-list";
import { AppToolNames } from "../tools/tool-registry";
import { WidgetStoredTask, type WidgetTaskStore } from "../widget/widget-task-store";
import {
  type DevicePermission,
  type DevicePermissions,
  permissionLabel,
  permissionsForTask,
} from "./device-permissions";
import type { TaskRunState, TaskRunStateFields, TaskRunStatus, TaskRunStore } from "./task-run-store";
import { allowedToolsForTask, parseToolCall, repairToolCall, withToolCallInstruction } from "./tool-call";

/** LLM answers the agent loop waits for before it gives up. */
export const MAX_AGENT_STEPS = 5;
/** How long `pingHost` waits for a TCP connection. */
export const PING_TIMEOUT_MS = 2_000;

export const TaskRunMessages = Object.freeze({
  canceled: "Canceled by user.",
  killSwitch: "Autonomous mode disabled by kill switch.",
  // The way out is named: a browser that blocked notifications would otherwise stop every run.
  permissionDenied:
    "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
  starting: "Starting…",
  fetchingEmails: "Fetching emails...",
  agentPlanning: "Agent planning with custom LLM...",
  maxSteps: "Max steps reached without completion.",
  invalidFormat: "Invalid tool call format.",
  taskCompleted: "Task completed.",
  emailSummaryCompleted: "Email summary completed.",
  emailSettingsRequired: "Email settings required.",
  llmSettingsRequired: "LLM settings required.",
});

/** The settings screens a settings prompt can lead to. */
export type SettingsScreen = "email_settings" | "model_settings";

export interface SettingsPrompt {
  readonly title: string;
  readonly message: string;
  readonly target: SettingsScreen;
  /** The two buttons: the first closes the dialog, the second opens `target`. */
  readonly buttons: readonly ["Not now", "Open settings"];
}

export interface ConsentPrompt {
  readonly title: string;
  readonly message: string;
  readonly permissions: readonly DevicePermission[];
  /** The two buttons: the first refuses, the second accepts. */
  readonly buttons: readonly ["Deny", "Allow"];
}

/** What the agent loop's own email summary is written with: the screen's style and filter fields. */
export interface AgentEmailSummaryInputs {
  readonly summaryStyle: string;
  readonly limit: number | null;
  readonly hoursSince: number | null;
}

/**
 * The parts of a run that belong to the screen: its input fields, the dialogs that need a person,
 * and the lists it reloads. Every hook is optional; without a person to ask, consent is refused
 * and settings prompts are not shown.
 */
export interface TaskScreenHooks {
  /** The request of a manual run, built from the screen's inputs. */
  buildRequest?(): EmailSummaryExecutionRequest;
  /** Puts a request's values into the screen's inputs. */
  applyRequest?(request: EmailSummaryExecutionRequest): void;
  /** The free-text task input of a task that is not an email summary. */
  taskInput?(): string;
  agentEmailSummaryInputs?(): AgentEmailSummaryInputs;
  /** Answers true when the person chose "Allow". */
  showConsentDialog?(prompt: ConsentPrompt): Promise<boolean>;
  showSettingsPrompt?(prompt: SettingsPrompt): void | Promise<void>;
  reloadPreviousSummaries?(): void | Promise<void>;
  reloadSchedule?(): void | Promise<void>;
}

/** How the task screen was opened. */
export interface TaskOpening {
  readonly task: TaskDefinition;
  /** The request of a scheduled hand-off. */
  readonly initialRequest?: EmailSummaryExecutionRequest | null;
  /** Start as soon as the screen is shown (a scheduled hand-off); consent is then never asked. */
  readonly autoStart?: boolean;
  readonly senderEmail?: string | null;
  readonly senderDisplayName?: string | null;
  readonly threadSubject?: string | null;
  readonly threadMessageRefs?: readonly string[] | null;
}

export interface TaskRunControllerDeps {
  /** The foreground's one settings store, as it is in memory. */
  readonly settings: SettingsStore;
  readonly runStore: TaskRunStore;
  readonly runner: Pick<EmailSummaryRunner, "run">;
  /** The screen's tool registry (an `AppToolRegistry`). */
  readonly tools: ToolRegistry;
  readonly scheduleStore: ScheduleStore;
  readonly widgetTasks: WidgetTaskStore;
  readonly notifications: LocalNotificationService;
  readonly netProbe: NetProbe;
  readonly permissions: DevicePermissions;
  /** The file and mail outputs of the agent loop's own email summary. */
  readonly summaryOutputs: TaskScreenSummaryOutputs;
  /** A new HTTP client for the LLM requests of one run; the platform's default when absent. */
  readonly createHttpClient?: () => HttpClient;
  readonly now?: () => Date;
}

/** Everything a screen shows of the run, as one value. */
export interface TaskRunSnapshot extends TaskRunStateFields {
  readonly taskId: string;
  /** The email records of the last email run, for the list of source messages. */
  readonly sourceEmails: readonly Record<string, unknown>[];
  /** What the last email run's citations came to; null when it wrote no summary. */
  readonly citations: CitationReport | null;
  readonly activeScheduleRunId: string | null;
}

export type TaskRunListener = (snapshot: TaskRunSnapshot) => void;

function nonBlank(text: string | null | undefined): text is string {
  return text != null && text.trim() !== "";
}

function textForm(value: unknown): string {
  return textOf(value) ?? "null";
}

/** The summary style a task's screen starts with. */
export function summaryStyleForTask(taskId: string): string {
  if (taskId === TaskIds.emailBySender) return "Summarize by sender";
  if (taskId === TaskIds.emailByThread) return "Summarize conversation";
  return "General Summary";
}

/**
 * The agent loop's own email summary of a fetched tool result: the full records (bodies
 * included) with the base and style prompts, one call without the token budget. "" when the
 * result holds no emails.
 */
export async function summarizeToolResultWithLlm(
  result: ToolResult,
  client: LlmClient,
  summaryStyle: string,
  prompts: PromptSource,
): Promise<string> {
  if (!Object.hasOwn(result, "emails")) return "";
  const system = generalSummarySystemPrompt(prompts, taskScreenStylePrompt(prompts, summaryStyle));
  const response = await client.complete([
    LlmMessage.system(system),
    LlmMessage.user(JSON.stringify(result.emails)),
  ]);
  return response.content.trim();
}

/**
 * The run logic of one opened task screen: start, stop, an automatic start, the opening checks
 * and the bookkeeping after a run. Email summary tasks go straight to the email summary runner;
 * any other task runs the tool-calling agent loop. The screen drives it and follows it through
 * `onChange`; the dialogs and inputs it needs come in as hooks.
 *
 * A run continues when its screen goes away: its state lives in the task's `TaskRunState`.
 */
export class TaskRunController {
  readonly task: TaskDefinition;
  readonly agent: AgentCore;
  private readonly deps: TaskRunControllerDeps;
  private readonly opening: TaskOpening;
  private readonly hooks: TaskScreenHooks;
  private readonly state: TaskRunState;
  private readonly listeners = new Set<TaskRunListener>();
  private readonly now: () => Date;
  /** Where this task's schedule runs and completion notifications are recorded. */
  private readonly records: RunRecords;

  private stopRequested = false;
  /** Aborted by Stop: closes the run's mail connection, which no flag between steps reaches. */
  private mailStop: AbortController | null = null;
  private llmHttp: HttpClient | null = null;
  private activeScheduleRunId: string | null = null;
  private activeScheduleId: string | null = null;
  private sourceEmails: readonly Record<string, unknown>[] = [];
  private citations: CitationReport | null = null;
  /** The run in flight, from the kill-switch check to its last bookkeeping. */
  private current: Promise<void> | null = null;
  /** A start that waits for a stopped run to finish unwinding. */
  private pendingStart = false;

  constructor(deps: TaskRunControllerDeps, opening: TaskOpening, hooks: TaskScreenHooks = {}) {
    this.deps = deps;
    this.opening = opening;
    this.hooks = hooks;
    this.task = opening.task;
    this.now = deps.now ?? (() => new Date());
    this.agent = new AgentCore(opening.task, { now: this.now });
    this.state = deps.runStore.get(opening.task.taskId);
    this.records = new RunRecords({
      log: deps.scheduleStore,
      notifications: deps.notifications,
      settings: deps.settings,
    });
  }

  get taskId(): string {
    return this.task.taskId;
  }

  get isEmailTask(): boolean {
    return isEmailSummaryTask(this.task.taskId);
  }

  snapshot(): TaskRunSnapshot {
    return {
      ...this.state.snapshot(),
      taskId: this.taskId,
      sourceEmails: this.sourceEmails,
      citations: this.citations,
      activeScheduleRunId: this.activeScheduleRunId,
    };
  }

  /** Calls `listener` after every change of the run; answers the function that stops it. */
  onChange(listener: TaskRunListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once no run is in flight. */
  async whenIdle(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  /**
   * What the screen does once it is shown: an automatic start with the hand-off request (it runs
   * before the checks show a dialog), then the opening checks. Answers the checks' verdict; the
   * run goes on by itself.
   */
  async onShown(): Promise<boolean> {
    const request = this.opening.initialRequest ?? null;
    if (this.opening.autoStart === true && request !== null) void this.runAgent(request);
    return this.runPreflightChecks();
  }

  /**
   * Starts a run; resolves when it has ended. Ignored while a run is in progress. A run that was
   * stopped but is still unwinding (Stop closed its mail connection and HTTP client; it is on its
   * way out) is waited for first, so two runs never share the stop flag or the HTTP client.
   */
  async runAgent(request?: EmailSummaryExecutionRequest | null): Promise<void> {
    if (this.current !== null && !this.stopRequested) return;
    if (this.pendingStart) return;
    if (this.current !== null) {
      this.pendingStart = true;
      try {
        await this.whenIdle();
      } finally {
        this.pendingStart = false;
      }
    }
    if (this.current !== null) return;
    const run = this.run(request ?? null);
    this.current = run;
    try {
      await run;
    } finally {
      if (this.current === run) this.current = null;
    }
  }

  /**
   * Stops the run in progress: the flag the run polls, the mail connection it has open, and the
   * HTTP client, which aborts an LLM request.
   */
  stopTask(): void {
    if (this.current === null) return;
    this.stopRequested = true;
    this.update({ running: false, status: "Canceled", message: TaskRunMessages.canceled });
    this.mailStop?.abort();
    this.closeHttpClient();
  }

  // ---- the opening checks -------------------------------------------------------------------

  /** The checks made when an email task's screen opens; false when settings look unusable. */
  async runPreflightChecks(): Promise<boolean> {
    if (!this.isEmailTask) return true;
    if (!this.validateEmailSettings()) {
      this.update({ status: "Paused", message: TaskRunMessages.emailSettingsRequired });
      await this.showSettingsPrompt(
        "Please fill out your IMAP host, username, and password before starting this task.",
        "email_settings",
        "Email settings required",
      );
      return false;
    }
    if (!(await this.validateModelSettings())) {
      this.update({ status: "Paused", message: TaskRunMessages.llmSettingsRequired });
      await this.showSettingsPrompt(
        "Your AI model settings appear incomplete or unreachable. You can update them or reset back to the Corvane default.",
        "model_settings",
        "LLM settings required",
      );
      return false;
    }
    return true;
  }

  /** A saved inbox with host, user name and password, or else a complete legacy account. */
  validateEmailSettings(): boolean {
    const settings = this.deps.settings;
    if (settings.imapProfiles.size === 0) {
      return (
        settings.imapHost.trim() !== "" && settings.imapUsername.trim() !== "" && settings.imapPassword !== ""
      );
    }
    for (const profile of settings.imapProfiles.values()) {
      if (profile.host.trim() !== "" && profile.username.trim() !== "" && profile.password !== "")
        return true;
    }
    return false;
  }

  /** The active provider has its credential, and (except the managed gateway) its host answers. */
  async validateModelSettings(): Promise<boolean> {
    const settings = this.deps.settings;
    const provider = settings.provider.trim().toLowerCase();
    if (provider === "managed") {
      return settings.authToken.trim() !== "" && settings.effectivePromptServerUrl !== "";
    }
    const apiKey = settings.apiKey.trim();
    if (provider === "openai" && apiKey === "") return false;
    if (provider === "custom") {
      if (settings.llmEndpointPath.trim() === "") return false;
      if (settings.llmAuthType.trim().toLowerCase() !== "none" && apiKey === "") return false;
    }
    let baseUrl = settings.baseUrl.trim();
    if (baseUrl === "") {
      baseUrl = settings.defaultLlmProfile(provider === "openai" ? "openai" : "custom").baseUrl;
    }
    return this.pingHost(baseUrl);
  }

  /** Whether a TCP connection to the URL's host and port opens within 2 seconds. */
  async pingHost(baseUrl: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      return false;
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (host === "") return false;
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
    try {
      await this.deps.netProbe.tcpConnect(host, port, { timeoutMs: PING_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  async showSettingsPrompt(message: string, target: SettingsScreen, title: string): Promise<void> {
    await this.hooks.showSettingsPrompt?.({ title, message, target, buttons: ["Not now", "Open settings"] });
  }

  // ---- permissions --------------------------------------------------------------------------

  permissionsForTask(taskId: string): DevicePermission[] {
    return permissionsForTask(taskId, this.deps.settings);
  }

  permissionLabel(permission: DevicePermission): string {
    return permissionLabel(permission);
  }

  async showConsentDialog(permissions: readonly DevicePermission[]): Promise<boolean> {
    const labels = permissions.map(permissionLabel).join(", ");
    const answer = await this.hooks.showConsentDialog?.({
      title: "Permission required",
      message: `This task needs permission: ${labels}. Allow?`,
      permissions,
      buttons: ["Deny", "Allow"],
    });
    return answer === true;
  }

  /** Whether the run may go on: every permission it needs is granted, asking the person if need be. */
  async requestPermissions(): Promise<boolean> {
    const needed = this.permissionsForTask(this.taskId);
    if (needed.length === 0) return true;
    if (await this.allGranted(needed)) return true;
    // A scheduled hand-off starts without anyone looking at the screen: nobody to ask.
    if (this.opening.autoStart === true) return false;
    if (!(await this.showConsentDialog(needed))) return false;
    await this.deps.permissions.request(needed);
    return this.allGranted(needed);
  }

  private async allGranted(permissions: readonly DevicePermission[]): Promise<boolean> {
    for (const permission of permissions) {
      if (!(await this.deps.permissions.isGranted(permission))) return false;
    }
    return true;
  }

  // ---- bookkeeping after a run --------------------------------------------------------------

  /** Announces a finished email run, when notifications are on and the request wants one. */
  async notifyEmailSummaryCompletion(
    emailCount: number,
    request: EmailSummaryExecutionRequest,
    text: string,
    success: boolean,
    fallbackTitle: string,
    resultPath?: string | null,
  ): Promise<void> {
    await this.records.emailSummaryEnded(request, emailCount, text, success, fallbackTitle, resultPath);
  }

  /** Completes the schedule run this run opened, if it opened one. */
  async completeActiveScheduleRun(
    success: boolean,
    details: { emailCount?: number | null; error?: string | null; outputFilePath?: string | null } = {},
  ): Promise<void> {
    const runId = this.activeScheduleRunId;
    const scheduleId = this.activeScheduleId;
    if (runId === null || !nonBlank(scheduleId)) return;
    await this.records.scheduleRunEnded({
      runId,
      scheduleId,
      taskId: this.taskId,
      succeeded: success,
      error: details.error ?? null,
      outputFilePath: details.outputFilePath ?? null,
      emailCount: details.emailCount ?? null,
    });
    this.activeScheduleRunId = null;
    this.emit();
    await this.screenHook(() => this.hooks.reloadSchedule?.());
  }

  /** Makes the request the widget's quick run, which then repeats the latest Inbox Summary. */
  async saveWidgetStoredTask(request: EmailSummaryExecutionRequest): Promise<void> {
    await this.deps.widgetTasks.save(
      new WidgetStoredTask({
        storedTaskId: "quick_content_summary",
        taskId: request.taskId,
        selectedInboxAccountId: request.selectedInboxAccountId,
        emailFilterSnapshot: request.emailFilterSnapshot,
        summaryStyle: request.summaryStyle,
        showNotification: request.showNotification,
        sendEmail: request.sendEmail,
      }),
    );
  }

  // ---- the agent-loop helpers, for callers that hold a controller ---------------------------

  parseToolCall(text: string): Record<string, unknown> | null {
    return parseToolCall(text);
  }

  repairToolCall(conversation: LlmMessage[], client: LlmClient): Promise<Record<string, unknown> | null> {
    return repairToolCall(conversation, client);
  }

  withToolCallInstruction(systemPrompt: string, taskId: string): string {
    return withToolCallInstruction(systemPrompt, taskId);
  }

  allowedToolsForTask(taskId: string): string[] {
    return allowedToolsForTask(taskId);
  }

  // ---- the run ------------------------------------------------------------------------------

  private async run(given: EmailSummaryExecutionRequest | null): Promise<void> {
    try {
      if (this.deps.settings.killSwitch) {
        this.update({ status: "Paused", message: TaskRunMessages.killSwitch });
        debugLog("[agent] blocked by kill switch");
        return;
      }
      this.stopRequested = false;
      this.mailStop = new AbortController();
      // The last run's outcome goes at once: the checks before the first step (a consent
      // question, a schedule record) would otherwise leave it on screen as if it were this run's.
      this.update({ running: true, status: "Running", message: TaskRunMessages.starting, output: "" });

      let request: EmailSummaryExecutionRequest | null = null;
      if (this.isEmailTask) {
        request = given ?? this.hooks.buildRequest?.() ?? this.defaultRequest();
        this.hooks.applyRequest?.(request);
        this.update({
          filter: request.emailFilterSnapshot,
          selectedInboxAccountId: request.selectedInboxAccountId,
        });
        this.activeScheduleRunId = null;
        this.activeScheduleId = nonBlank(request.scheduleId) ? request.scheduleId : null;
        if (this.activeScheduleId !== null) {
          this.activeScheduleRunId = await this.records.scheduleRunStarted(
            this.activeScheduleId,
            this.taskId,
          );
          this.emit();
        }
      }

      if (!(await this.requestPermissions())) {
        this.update({ running: false, status: "Paused", message: TaskRunMessages.permissionDenied });
        debugLog("[agent] permission denied");
        await this.completeActiveScheduleRun(false, { error: TaskRunMessages.permissionDenied });
        return;
      }

      if (request !== null) await this.runEmailSummary(request);
      else await this.runAgentLoop();
    } catch (error) {
      // Only the storage around a run gets here (the schedule or widget stores failing).
      const message = formatLlmError(error);
      debugLog(`[agent] error=${String(error)}`);
      this.update({ running: false, status: this.stopRequested ? "Canceled" : "Failed", message });
    } finally {
      this.closeHttpClient();
    }
  }

  private async runEmailSummary(request: EmailSummaryExecutionRequest): Promise<void> {
    const settings = this.deps.settings;
    this.sourceEmails = [];
    this.citations = null;
    this.update({ running: true, status: "Running", message: TaskRunMessages.fetchingEmails, output: "" });
    const send = request.trigger === "scheduled" ? request.sendEmail : settings.smtpEnabled;
    try {
      const digestOptions = await this.scheduleDigestOptions(request);
      const result = await this.deps.runner.run(send, request, {
        ...(digestOptions === null ? {} : { digestOptions }),
        onProgress: (text) => {
          // A stopped run still unwinds; its steps must not cover the "Canceled" the user saw.
          if (!this.stopRequested) this.update({ message: text });
        },
        shouldStop: () => this.stopRequested,
        ...(this.mailStop ? { signal: this.mailStop.signal } : {}),
        httpClient: this.httpClient(),
        senderEmail: this.opening.senderEmail ?? null,
        senderDisplayName: this.opening.senderDisplayName ?? null,
        threadSubject: this.opening.threadSubject ?? null,
        threadMessageRefs: this.opening.threadMessageRefs ?? null,
      });
      if (result.canceled) {
        this.update({ running: false, status: "Canceled", message: result.message });
        await this.completeActiveScheduleRun(false, { error: TaskRunMessages.canceled });
        return;
      }
      this.sourceEmails = result.emails;
      this.citations = result.citations;
      this.update({
        running: false,
        status: result.success ? "Completed" : "Failed",
        message: result.message,
        output: result.summary,
        failure: result.failure ?? null,
      });
      await this.screenHook(() => this.hooks.reloadPreviousSummaries?.());
      await this.completeActiveScheduleRun(result.success, {
        error: result.error,
        outputFilePath: result.outputFilePath,
        emailCount: result.emailCount,
      });
      if (result.success && this.taskId === TaskIds.emailGeneral) await this.saveWidgetStoredTask(request);
      await this.notifySafely(
        result.emailCount,
        request,
        result.error ?? result.message,
        result.success,
        result.outputFilePath,
      );
    } catch (error) {
      if (this.stopRequested) {
        this.update({ running: false, status: "Canceled", message: TaskRunMessages.canceled });
        await this.safely(() => this.completeActiveScheduleRun(false, { error: TaskRunMessages.canceled }));
        return;
      }
      // The runner raises only what failed around its result: mailing it (the outgoing mail
      // server, named in `failure`) or the storage.
      const message = formatLlmError(error);
      this.update({ running: false, status: "Failed", message, failure: serverFailureOf(error) });
      // A summary that could not be mailed was saved first and is kept: the screen lists it.
      await this.screenHook(() => this.hooks.reloadPreviousSummaries?.());
      await this.safely(() => this.completeActiveScheduleRun(false, { error: message }));
      await this.notifySafely(0, request, message, false);
    } finally {
      this.closeHttpClient();
    }
  }

  private async runAgentLoop(): Promise<void> {
    const settings = this.deps.settings;
    this.update({ running: true, status: "Running", message: TaskRunMessages.agentPlanning, output: "" });
    debugLog(`[agent] start task=${this.taskId}`);
    try {
      const prompt = this.agent.buildPrompt();
      const conversation: LlmMessage[] = [
        LlmMessage.system(withToolCallInstruction(prompt.system, this.taskId)),
        LlmMessage.user(prompt.user ?? ""),
      ];
      const input = (this.hooks.taskInput?.() ?? "").trim();
      if (input !== "") conversation.push(LlmMessage.user(input));

      let step = 0;
      for (;;) {
        if (step >= MAX_AGENT_STEPS) throw new StateError(TaskRunMessages.maxSteps);
        if (this.stopRequested) {
          this.update({ running: false, status: "Canceled", message: TaskRunMessages.canceled });
          this.closeHttpClient();
          debugLog("[agent] stopped by user");
          return;
        }

        const client = markingAiServiceFailures(buildLlmClient(settings, this.httpClient()));
        const answer = (await client.complete(conversation)).content.trim();
        step += 1;
        this.update({ output: answer, message: `Agent step ${step} received.` });
        debugLog(`[agent] step=${step} raw=${answer}`);

        let call = parseToolCall(answer);
        if (call === null) {
          call = await repairToolCall(conversation, client);
          if (call === null) throw new StateError(TaskRunMessages.invalidFormat);
          debugLog("[agent] repaired tool call");
        }

        const action = textForm(call.action);
        if (action === "complete") {
          this.agent.complete();
          const summary = call.summary;
          if (summary !== undefined && summary !== null && typeof summary !== "string") {
            throw new StateError("The completion summary is not text.");
          }
          this.update({
            running: false,
            status: "Completed",
            message: typeof summary === "string" ? summary : TaskRunMessages.taskCompleted,
          });
          debugLog(`[agent] completed summary=${textForm(summary)}`);
          return;
        }
        if (action !== "tool_call") throw new StateError(`Unknown action: ${action}`);

        const toolName =
          call.tool_name === undefined || call.tool_name === null ? "" : textForm(call.tool_name);
        if (toolName === "") throw new StateError("tool_name missing");
        const args = isRecord(call.args) ? call.args : {};

        const allowed = allowedToolsForTask(this.taskId);
        if (!allowed.includes(toolName)) {
          conversation.push(
            new LlmMessage(
              "tool",
              JSON.stringify({
                tool: toolName,
                error: `Tool not allowed for this task. Allowed: [${allowed.join(", ")}]`,
              }),
            ),
          );
          debugLog(`[agent] tool not allowed: ${toolName}`);
          continue;
        }

        const tool = this.deps.tools.get(toolName);
        debugLog(`[agent] tool_call name=${toolName} args=${JSON.stringify(args)}`);
        const result = await tool(args);
        this.agent.applyToolResult(toolName, result);
        debugLog(`[agent] tool_result name=${toolName} result=${JSON.stringify(result)}`);

        if (toolName === AppToolNames.summarizeEmail && result.ok === true) {
          await this.finishAgentEmailSummary(client, result);
          return;
        }
        conversation.push(
          LlmMessage.assistant(answer),
          new LlmMessage("tool", JSON.stringify({ tool: toolName, result })),
        );
      }
    } catch (error) {
      if (this.stopRequested) {
        this.update({ running: false, status: "Canceled", message: TaskRunMessages.canceled });
        debugLog("[agent] canceled by user");
        await this.safely(() => this.completeActiveScheduleRun(false, { error: TaskRunMessages.canceled }));
        return;
      }
      const message = formatLlmError(error);
      this.update({ running: false, status: "Failed", message, failure: serverFailureOf(error) });
      debugLog(`[agent] error=${String(error)}`);
      await this.safely(() => this.completeActiveScheduleRun(false, { error: message }));
    } finally {
      this.closeHttpClient();
    }
  }

  /** The agent fetched mail: summarise it on the task screen's terms, then save and mail it. */
  private async finishAgentEmailSummary(client: LlmClient, result: ToolResult): Promise<void> {
    const settings = this.deps.settings;
    const canceled = () =>
      this.update({ running: false, status: "Canceled", message: TaskRunMessages.canceled });
    if (this.stopRequested) return canceled();

    const inputs = this.hooks.agentEmailSummaryInputs?.() ?? {
      summaryStyle: summaryStyleForTask(this.taskId),
      limit: null,
      hoursSince: null,
    };
    const text = await summarizeToolResultWithLlm(result, client, inputs.summaryStyle, settings);
    const summary = decorateEmailSummary(
      inputs.hoursSince,
      inputs.limit ?? settings.imapLimit,
      text,
      this.now(),
    );
    if (this.stopRequested) return canceled();

    this.update({
      running: false,
      status: "Completed",
      message: summary === "" ? TaskRunMessages.emailSummaryCompleted : summary,
      ...(summary !== "" ? { output: summary } : {}),
    });
    const path = await this.deps.summaryOutputs.handleEmailSummaryOutputs(summary, {
      isStopped: () => this.stopRequested,
      reloadPreviousSummaries: () => this.screenHook(() => this.hooks.reloadPreviousSummaries?.()),
    });
    if (this.stopRequested) return canceled();
    const emails = Array.isArray(result.emails) ? result.emails.length : 0;
    await this.completeActiveScheduleRun(true, { outputFilePath: path, emailCount: emails });
    debugLog("[agent] completed email summary");
  }

  // ---- helpers ------------------------------------------------------------------------------

  /**
   * A schedule's run opened here writes as its background run would: with the digest options
   * kept with the schedule, or (for one saved before schedules kept them) the settings'.
   */
  private async scheduleDigestOptions(request: EmailSummaryExecutionRequest): Promise<DigestOptions | null> {
    if (request.trigger !== "scheduled" || !nonBlank(request.scheduleId)) return null;
    return (await this.deps.scheduleStore.getSchedule(request.scheduleId))?.digestOptions ?? null;
  }

  /** The request of a manual run when the screen supplies no inputs: its defaults. */
  private defaultRequest(): EmailSummaryExecutionRequest {
    const settings = this.deps.settings;
    const filter = this.state.filter;
    const sender = this.opening.senderEmail?.trim() ?? "";
    return ScheduledTaskExecutor.buildEmailSummaryRequest({
      taskId: this.taskId,
      summaryStyle: summaryStyleForTask(this.taskId),
      selectedInboxAccountId: runInboxSelection(
        this.state.selectedInboxAccountId,
        settings.selectedInboxAccountId,
      ),
      limit: filter?.limit ?? null,
      hoursSince: filter?.hoursSince ?? settings.imapHoursSince,
      senders: filter?.senders ?? (sender !== "" ? [sender] : []),
      unreadOnly: filter?.unreadOnly ?? settings.imapUnreadOnly,
      headersOnly: false,
    });
  }

  private httpClient(): HttpClient {
    if (this.llmHttp === null) this.llmHttp = (this.deps.createHttpClient ?? createDefaultHttpClient)();
    return this.llmHttp;
  }

  private closeHttpClient(): void {
    const client = this.llmHttp;
    this.llmHttp = null;
    client?.close();
  }

  /**
   * A notification that cannot be posted must not turn a finished summary into a failed run,
   * nor fail it a second time on the way out; it is logged instead.
   */
  private async notifySafely(
    emailCount: number,
    request: EmailSummaryExecutionRequest,
    text: string,
    success: boolean,
    resultPath?: string | null,
  ): Promise<void> {
    try {
      await this.notifyEmailSummaryCompletion(
        emailCount,
        request,
        text,
        success,
        this.task.title,
        resultPath,
      );
    } catch (error) {
      debugLog(`[agent] notification failed: ${String(error)}`);
    }
  }

  /** A screen that reloads its lists and fails doing so has not failed the run. */
  private async screenHook(action: () => void | Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      debugLog(`[agent] screen update failed: ${String(error)}`);
    }
  }

  /** Bookkeeping on the way out of a failed run: a second failure is logged, not raised. */
  private async safely(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      debugLog(`[agent] bookkeeping failed: ${String(error)}`);
    }
  }

  private update(changes: Partial<TaskRunStateFields> & { status?: TaskRunStatus }): void {
    this.state.update(changes);
    this.emit();
  }

  private emit(): void {
    if (this.listeners.size === 0) return;
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A listener that went away must not break the run.
      }
    }
  }
}
