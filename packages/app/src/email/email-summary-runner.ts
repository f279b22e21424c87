import { type HttpClient, type LlmClient, LlmMessage, StateError } from "@nesterly/core";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { ImapClient } from "../platform/imap-client";
import type { SmtpClient } from "../platform/smtp-client";
import {
  type DigestKind,
  type DigestOptions,
  digestOptionLines,
  readDigestOptions,
} from "../settings/digest-options";
import { inboxAccountId } from "../settings/imap-profile";
import { isRecord } from "../settings/json-values";
import type { SettingsFields } from "../settings/settings-store";
import { unsupportedPoints } from "../shared/citation-check";
import {
  type CitationReport,
  citationReport,
  citedNumbers,
  readCitations,
  sourcesSection,
} from "../shared/citations";
import { formatUs, parseIsoDateTime } from "../shared/dates";
import type { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { LlmBudgetService, type LlmBudgetSettings } from "../shared/llm-budget-service";
import { buildLlmClient, type LlmSelectionSettings } from "../shared/llm-client-factory";
import { formatLlmError } from "../shared/llm-error-format";
import { notSavedSentence } from "../shared/saved-result";
import { markingAiServiceFailures, type ServerFailure, serverFailureOf } from "../shared/server-failure";
import { normalizeMessageRefs, normalizeSenders } from "../tools/email-tool";
import {
  fetchInboxMessages,
  type InboxFetch,
  type InboxFetchFilter,
  type InboxSettings,
  MAX_MESSAGES_PER_ACCOUNT,
  nothingFetched,
} from "../tools/inbox-fetch";
import {
  cutAtSentence,
  type DigestMessage,
  emailSourceLine,
  estimateTokens,
  type InputBudgetSettings,
  inputTokenBudget,
  numberedMessageList,
  numberRange,
  planDigestParts,
  prepareDigestMessages,
} from "./digest-input";
import {
  combineDigestLines,
  generalSummarySystemPrompt,
  localSenderSummaryPrompt,
  localThreadSummaryPrompt,
  type PromptSource,
  partDigestLines,
  runnerStylePrompt,
  wholeDigestLines,
} from "./email-summary-prompts";
import { EmailSummaryOutputs, type SummaryOutputSettings } from "./summary-outputs";

/** Everything a run reads from the settings store; `SettingsStore` has it all. */
export type EmailRunnerSettings = InboxSettings &
  Pick<SettingsFields, "digestOptions"> &
  LlmSelectionSettings &
  LlmBudgetSettings &
  SummaryOutputSettings &
  InputBudgetSettings &
  PromptSource;

export const EmailSummaryMessages = Object.freeze({
  canceled: "Canceled by user.",
  fetchFailed: "Email fetch failed.",
  noneMatched: "No emails matched the current filters.",
  noneNew: "No new emails since the last run.",
  completed: "Email summary completed.",
  fetching: "Fetching emails via IMAP...",
  received: "LLM summary received. Formatting output...",
  saving: "Saving summary to file...",
  delivering: "Delivering summary via email...",
  keptBelow: "The summary is kept below so it is not lost:",
});

/** The outcome of one email summary run. */
export interface EmailSummaryRunResult {
  /** A summary was produced, or nothing matched the filters. */
  readonly success: boolean;
  /** The decorated summary; "" when there is none. */
  readonly summary: string;
  /** What to show as the run's status message. */
  readonly message: string;
  /** Emails summarized (or fetched, when the LLM failed). */
  readonly emailCount: number;
  /** The user stopped the run. */
  readonly canceled: boolean;
  readonly outputFilePath: string | null;
  readonly error: string | null;
  /** The summarized email records, for the list of source messages; message [n] is the n-th. */
  readonly emails: readonly Record<string, unknown>[];
  /** Which server failed the run (an inbox's mail server, the AI service), when one did. */
  readonly failure?: ServerFailure | null;
  /** What the summary's citations came to; null when no summary was written. */
  readonly citations: CitationReport | null;
}

export interface EmailSummaryRunOptions {
  /** Handed to the LLM client, so that closing it aborts a request in flight. */
  readonly httpClient?: HttpClient;
  readonly onProgress?: (text: string) => void;
  /** Polled between steps; true means the user stopped the run. */
  readonly shouldStop?: () => boolean;
  /** Aborted when the user stops the run: closes the mail connection in use at once. */
  readonly signal?: AbortSignal;
  /** Sender summary: the one sender's address and display name. */
  readonly senderEmail?: string | null;
  readonly senderDisplayName?: string | null;
  /** Conversation summary: the thread's subject and its message ids (without angle brackets). */
  readonly threadSubject?: string | null;
  readonly threadMessageRefs?: readonly string[] | null;
  /** The options to write with (a schedule's own copy); without them, the settings' for the kind. */
  readonly digestOptions?: DigestOptions | null;
}

export interface EmailSummaryRunnerDeps {
  /**
   * Answers the settings as they are stored now. The foreground reloads its one store
   * (`settingsLoader`); a background process loads a store of its own.
   */
  readonly loadSettings: () => Promise<EmailRunnerSettings>;
  readonly imap: ImapClient;
  readonly smtp: SmtpClient;
  readonly files: FileSystem;
  /** The clock of the summary header, file names, age bounds and budget windows. */
  readonly now?: () => Date;
}

/** A loader that reloads `store` from storage and answers it: how the foreground runs. */
export function settingsLoader<T extends { load(): Promise<void> }>(store: T): () => Promise<T> {
  return async () => {
    await store.load();
    return store;
  };
}

const PREVIEW_LENGTH = 500;

const STOPPED: EmailSummaryRunResult = Object.freeze({
  success: false,
  summary: "",
  message: EmailSummaryMessages.canceled,
  emailCount: 0,
  canceled: true,
  outputFilePath: null,
  error: null,
  emails: Object.freeze([]) as readonly Record<string, unknown>[],
  citations: null,
});

function failed(
  message: string,
  emailCount: number,
  failure: ServerFailure | null = null,
): EmailSummaryRunResult {
  return {
    failure,
    success: false,
    summary: "",
    message,
    emailCount,
    canceled: false,
    outputFilePath: null,
    error: message,
    emails: [],
    citations: null,
  };
}

function nonBlank(text: string | null | undefined): text is string {
  return text != null && text.trim() !== "";
}

/** The number of inboxes a request reads: every saved profile for "all", else one. */
export function countInboxes(
  request: EmailSummaryExecutionRequest,
  settings: Pick<InboxSettings, "imapProfiles">,
): number {
  return request.selectedInboxAccountId === "all" ? settings.imapProfiles.size : 1;
}

/** The request filter's limit and age bound; their gaps are filled from the settings. */
function requestBounds(
  request: EmailSummaryExecutionRequest,
  settings: Pick<InboxSettings, "imapLimit" | "imapHoursSince">,
): { limit: number; hoursSince: number | null } {
  const filter = request.emailFilterSnapshot;
  let hoursSince: number | null = null;
  if (filter.hoursSince !== null && filter.hoursSince >= 0) hoursSince = filter.hoursSince;
  else if (settings.imapHoursSince !== null && settings.imapHoursSince >= 0)
    hoursSince = settings.imapHoursSince;
  return { limit: filter.limit ?? settings.imapLimit, hoursSince };
}

/**
 * What a summary run fetches for a request: its filter, with gaps filled from the settings; a
 * sender summary's one sender in place of the filter's senders; a conversation summary's message
 * ids, filtered by the fetch itself, on the server, before the newest are taken.
 */
export function summaryFetchFilter(
  request: EmailSummaryExecutionRequest,
  settings: Pick<InboxSettings, "imapLimit" | "imapHoursSince">,
  options: Pick<EmailSummaryRunOptions, "senderEmail" | "threadMessageRefs"> = {},
): InboxFetchFilter {
  const filter = request.emailFilterSnapshot;
  const since = request.sinceIso?.trim() ?? "";
  const accountId = request.selectedInboxAccountId;
  const senderEmail = options.senderEmail;
  return {
    ...requestBounds(request, settings),
    since: since === "" ? null : parseIsoDateTime(since),
    unreadOnly: filter.unreadOnly,
    headersOnly: filter.headersOnly,
    senders: normalizeSenders(nonBlank(senderEmail) ? [senderEmail.trim()] : filter.senders),
    conversation: normalizeMessageRefs(options.threadMessageRefs ?? []),
    accountIds: [],
    accountId: accountId === "all" ? "all" : accountId.trim() === "" ? null : inboxAccountId(accountId),
  };
}

/**
 * The same request as the arguments of the model-facing inbox fetch tool; the filter's gaps are
 * filled from the settings.
 */
export function buildEmailArgs(
  request: EmailSummaryExecutionRequest,
  settings: Pick<InboxSettings, "imapProfiles" | "imapLimit" | "imapHoursSince">,
): Record<string, unknown> {
  const filter = request.emailFilterSnapshot;
  const { limit, hoursSince } = requestBounds(request, settings);
  const args: Record<string, unknown> = { limit, unread_only: filter.unreadOnly };
  if (hoursSince !== null) args.hours_since = hoursSince;
  const since = request.sinceIso?.trim() ?? "";
  if (since !== "") args.since_iso = since;
  if (filter.headersOnly) args.headers_only = true;
  if (filter.senders.length > 0) args.senders = [...filter.senders];
  const accountId = request.selectedInboxAccountId;
  if (accountId === "all") args.account_ids = [...settings.imapProfiles.keys()];
  else if (accountId.trim() !== "") args.account_id = accountId.trim();
  return args;
}

/**
 * The summary with its header: when it was made, the limit, the age bound of the filter, and
 * (for a runner summary) what the summary covered and what it left out.
 */
export function decorateEmailSummary(
  hoursSince: number | null | undefined,
  limit: number,
  summary: string,
  now: Date = new Date(),
  coverage: readonly string[] = [],
): string {
  return [
    `Generated: ${formatUs(now, "MMM d, yyyy h:mm a")}`,
    `Limit: ${limit}`,
    hoursSince == null ? "Time since: not set" : `Time since: ${hoursSince} h`,
    ...coverage,
    "",
    summary,
  ].join("\n");
}

/** The limit a fetch applies: what was asked, within what one inbox is ever read for. */
export function appliedLimit(limit: number): number {
  return Math.min(limit, MAX_MESSAGES_PER_ACCOUNT);
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * What a summary covered and, where anything was left out, what and why: messages beyond the
 * limit (counted by the fetch), inboxes that did not answer, parts that failed. A limit is named
 * only where it left messages out.
 */
export function coverageLines(digest: EmailDigest, fetched: InboxFetch, budget: number): string[] {
  const lines = [
    `Covered ${digest.covered} of ${plural(digest.total, "message")}${digest.parts > 1 ? ` in ${digest.parts} parts` : ""}`,
  ];
  if (digest.cut > 0)
    lines.push(
      `Shortened: ${plural(digest.cut, "long message")} cut at a sentence to fit the input budget of ${budget} tokens`,
    );
  if (fetched.beyondLimit > 0) {
    lines.push(
      `Left out: ${fetched.beyondLimitExact ? "" : "up to "}${plural(fetched.beyondLimit, "older message")} beyond the limit of ${fetched.limit}`,
    );
  }
  for (const inbox of fetched.inboxes) {
    if (!inbox.ok) lines.push(`Left out: inbox ${inbox.accountId}, which was not read: ${inbox.reason}`);
  }
  for (const failure of digest.failures) {
    lines.push(
      `Left out: ${plural(failure.count, "message")} ${failure.range}, part ${failure.part} of ${digest.parts} failed: ${failure.reason}`,
    );
  }
  return lines;
}

/** Keys by which an answer shows itself to be a tool or function call rather than prose. */
const TOOL_CALL_KEYS = ["action", "tool_name", "tool_calls", "function_call"];

/**
 * Whether a model's answer is a tool call (in the agent's JSON format or an API's function-call
 * shape), possibly in a code fence, instead of a summary. Such an answer would otherwise be saved,
 * mailed and shown as if it were the summary.
 */
export function isToolCallAnswer(answer: string): boolean {
  const text = answer
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  if (!text.startsWith("{")) return false;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && TOOL_CALL_KEYS.some((key) => key in value);
  } catch {
    return false;
  }
}

export const UNEXPECTED_TOOL_CALL_ANSWER =
  "Unexpected answer from the model: it sent a tool call instead of a summary. Try again, or choose another model in Settings.";

export interface SummarizeContext {
  readonly prompts: PromptSource;
  readonly budget: LlmBudgetService;
  /** Tokens one call may send; see `inputTokenBudget`. */
  readonly inputBudget: number;
  /** Lines of the person's own for this kind of digest (length, language, instructions). */
  readonly optionLines?: readonly string[];
  /** Polled between the calls of a digest built in parts. */
  readonly shouldStop?: () => boolean;
  readonly onProgress?: (text: string) => void;
}

/** A part of a digest that could not be written, and why. */
export interface DigestPartFailure {
  readonly part: number;
  readonly range: string;
  readonly count: number;
  readonly reason: string;
}

/** The summary and what it rests on. */
export interface EmailDigest {
  readonly summary: string;
  /** Messages the summary was written from. */
  readonly covered: number;
  readonly total: number;
  readonly parts: number;
  /** Messages whose text was cut at a sentence to fit. */
  readonly cut: number;
  readonly failures: readonly DigestPartFailure[];
  /** The messages the model was sent in the calls that answered: what a citation may name. */
  readonly sent: readonly DigestMessage[];
}

/** Our own token estimate may be below the model's count: a tenth of every budget is kept free. */
const BUDGET_MARGIN = 0.9;

/** The system prompt of a runner summary: thread, sender, or the base prompt with the style prompt. */
function digestSystemPrompt(
  prompts: PromptSource,
  senderDisplayName: string | null | undefined,
  senderEmail: string | null | undefined,
  summaryStyle: string,
  threadSubject: string | null | undefined,
): string {
  if (nonBlank(threadSubject)) return localThreadSummaryPrompt(threadSubject);
  if (nonBlank(senderEmail)) return localSenderSummaryPrompt(senderDisplayName, senderEmail);
  return generalSummarySystemPrompt(prompts, runnerStylePrompt(prompts, summaryStyle));
}

async function completeDigestCall(
  client: LlmClient,
  context: SummarizeContext,
  system: string,
  user: string,
): Promise<string> {
  const messages = [LlmMessage.system(system), LlmMessage.user(user)];
  const { content } = await context.budget.completeWithBudget(client, messages);
  if (isToolCallAnswer(content)) throw new StateError(UNEXPECTED_TOOL_CALL_ANSWER);
  return content;
}

function stopIfAsked(context: SummarizeContext): void {
  if (context.shouldStop?.()) throw new StateError(EmailSummaryMessages.canceled);
}

/**
 * Combines part summaries into one, within the budget: when they do not fit one call together,
 * neighbours are combined first, and so on until one text is left.
 */
async function combineParts(
  client: LlmClient,
  context: SummarizeContext,
  system: string,
  texts: readonly string[],
  total: number,
  available: number,
): Promise<string> {
  let level = [...texts];
  for (let round = 0; level.length > 1 && round < 8; round++) {
    const groups: string[][] = [];
    let group: string[] = [];
    let used = 0;
    for (const [i, text] of level.entries()) {
      const block = `Part ${i + 1} of ${level.length}:\n${cutAtSentence(text, available)}`;
      const cost = estimateTokens(block) + 2;
      if (group.length > 0 && used + cost > available) {
        groups.push(group);
        group = [];
        used = 0;
      }
      group.push(block);
      used += cost;
    }
    groups.push(group);
    const next: string[] = [];
    for (const blocks of groups) {
      stopIfAsked(context);
      if (blocks.length === 1 && groups.length > 1) {
        next.push(blocks[0]!.replace(/^Part \d+ of \d+:\n/, ""));
        continue;
      }
      const lines = combineDigestLines(blocks.length, total);
      next.push(
        await completeDigestCall(client, context, `${system}\n${lines.join("\n")}`, blocks.join("\n\n")),
      );
    }
    level = next;
  }
  return level[0] ?? "";
}

/**
 * Has the LLM write the summary of the selected messages within the input budget; answers its
 * text trimmed and what it covered. The messages go as a numbered list of their own words; when
 * they do not fit one call, each part is summarised on its own and the parts are combined. A part
 * that fails is left out and named; when every part fails, the first failure is raised (a refused
 * budget as a state error with the refusal sentence).
 */
export async function writeEmailDigest(
  emails: readonly unknown[],
  client: LlmClient,
  senderDisplayName: string | null | undefined,
  senderEmail: string | null | undefined,
  summaryStyle: string,
  threadSubject: string | null | undefined,
  context: SummarizeContext,
): Promise<EmailDigest> {
  const system = [
    digestSystemPrompt(context.prompts, senderDisplayName, senderEmail, summaryStyle, threadSubject),
    ...(context.optionLines ?? []),
  ].join("\n");
  const messages = prepareDigestMessages(emails);
  const total = messages.length;
  const widest = partDigestLines(total, total, `[${total}]–[${total}]`, total, 1000).join("\n");
  const available =
    Math.floor(context.inputBudget * BUDGET_MARGIN) - estimateTokens(`${system}\n${widest}`) - 16;
  const parts = planDigestParts(messages, Math.max(200, available));
  const cut = parts.reduce((sum, part) => sum + part.entries.filter((entry) => entry.cut).length, 0);
  if (parts.length === 1) {
    const lines = wholeDigestLines();
    const summary = await completeDigestCall(
      client,
      context,
      `${system}\n${lines.join("\n")}`,
      numberedMessageList(parts[0]!),
    );
    return { summary, covered: total, total, parts: 1, cut, failures: [], sent: messages };
  }

  const words = Math.max(60, Math.min(400, Math.floor(available / parts.length / 1.6)));
  const written: string[] = [];
  const sent: DigestMessage[] = [];
  const failures: DigestPartFailure[] = [];
  let firstError: unknown = null;
  let covered = 0;
  for (const [i, part] of parts.entries()) {
    stopIfAsked(context);
    const range = numberRange(part);
    // A refused budget refuses every later call too: those parts are left out for the same reason.
    if (firstError instanceof StateError && isBudgetRefusal(firstError)) {
      failures.push({ part: i + 1, range, count: part.entries.length, reason: formatLlmError(firstError) });
      continue;
    }
    context.onProgress?.(`Summarizing part ${i + 1} of ${parts.length}...`);
    const lines = partDigestLines(i + 1, parts.length, range, total, words);
    try {
      written.push(
        await completeDigestCall(
          client,
          context,
          `${system}\n${lines.join("\n")}`,
          numberedMessageList(part),
        ),
      );
      covered += part.entries.length;
      sent.push(...part.entries.map((entry) => entry.message));
    } catch (error) {
      if (context.shouldStop?.()) throw error;
      firstError ??= error;
      failures.push({ part: i + 1, range, count: part.entries.length, reason: formatLlmError(error) });
    }
  }
  if (written.length === 0) throw firstError;
  context.onProgress?.(`Combining ${written.length} parts...`);
  const summary =
    written.length === 1
      ? written[0]!
      : await combineParts(client, context, system, written, total, Math.max(200, available));
  return { summary, covered, total, parts: parts.length, cut, failures, sent };
}

function isBudgetRefusal(error: StateError): boolean {
  return /token limit reached/i.test(error.message);
}

/** The summary text alone; see `writeEmailDigest`. */
export async function summarizeEmailsWithLlm(...args: Parameters<typeof writeEmailDigest>): Promise<string> {
  return (await writeEmailDigest(...args)).summary;
}

/** Which kind of digest a run writes, for its options. */
export function digestKindOf(
  senderEmail: string | null | undefined,
  threadSubject: string | null | undefined,
): DigestKind {
  if (nonBlank(threadSubject)) return "conversation";
  return nonBlank(senderEmail) ? "sender" : "inbox";
}

/** The widget's preview: the summary, or its first 500 characters and "…". */
export function summaryPreview(summary: string): string {
  return summary.length <= PREVIEW_LENGTH ? summary : `${summary.slice(0, PREVIEW_LENGTH)}…`;
}

/**
 * The one pipeline from an email summary request to a finished summary: fetch mail with the typed
 * inbox fetch, have the LLM summarise it within the budget, put a header on it, save it as a file,
 * mail it when asked; the runs record its outcome in the widget status. No screen is needed: the
 * task screen passes progress and stop callbacks, background runs pass none.
 *
 * Fetch and LLM failures come back as results. A failure to mail the summary (after the file was
 * saved and kept) or of the storage around the run is raised to the caller.
 */
export class EmailSummaryRunner {
  private readonly deps: EmailSummaryRunnerDeps;
  private readonly now: () => Date;

  constructor(deps: EmailSummaryRunnerDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
  }

  async run(
    sendEmail: boolean,
    request: EmailSummaryExecutionRequest,
    options: EmailSummaryRunOptions = {},
  ): Promise<EmailSummaryRunResult> {
    const progress = options.onProgress ?? (() => {});
    const stopped = options.shouldStop ?? (() => false);
    const senderEmail = options.senderEmail ?? null;

    // 1. Everything from storage as it is now and the active profile's client.
    const settings = await this.deps.loadSettings();
    const client = markingAiServiceFailures(buildLlmClient(settings, options.httpClient));
    const outputs = new EmailSummaryOutputs({
      settings,
      files: this.deps.files,
      smtp: this.deps.smtp,
      now: this.now,
    });

    if (stopped()) return STOPPED;

    const inboxes = countInboxes(request, settings);
    progress(inboxes === 1 ? "Connecting to inbox..." : `Connecting to ${inboxes} inboxes...`);

    progress(EmailSummaryMessages.fetching);
    const fetched = await fetchInboxMessages(summaryFetchFilter(request, settings, options), {
      settings,
      imap: this.deps.imap,
      now: this.now,
      ...(options.signal ? { signal: options.signal } : {}),
    });

    if (stopped()) return STOPPED;

    // Every inbox answered and none held a matching message: nothing to summarise is not a failure
    // (an interval schedule meets it whenever no mail came in since its last run).
    const nothing = nothingFetched(fetched);
    if (nothing !== null && nothing.kind !== "none_matched") {
      progress(nothing.message);
      return failed(nothing.message, 0, nothing.failure);
    }

    const emails = fetched.messages;

    if (emails.length === 0) {
      const message = nonBlank(request.sinceIso)
        ? EmailSummaryMessages.noneNew
        : EmailSummaryMessages.noneMatched;
      progress(message);
      return {
        success: true,
        summary: "",
        message,
        emailCount: 0,
        canceled: false,
        outputFilePath: null,
        error: null,
        emails: [],
        citations: null,
      };
    }

    const count = emails.length;
    progress(`Fetched ${count} emails. Sending to LLM for summary...`);

    let summary: string;
    let digest: EmailDigest;
    let citations: CitationReport;
    try {
      digest = await writeEmailDigest(
        emails,
        client,
        options.senderDisplayName,
        senderEmail,
        request.summaryStyle,
        options.threadSubject,
        {
          prompts: settings,
          budget: new LlmBudgetService(settings, { now: this.now }),
          inputBudget: inputTokenBudget(settings),
          optionLines: digestOptionLines(
            options.digestOptions ??
              readDigestOptions(settings.digestOptions)[digestKindOf(senderEmail, options.threadSubject)],
            "messages",
          ),
          shouldStop: stopped,
          onProgress: progress,
        },
      );
      // The answer's numbers are checked against what was sent: a number never sent is removed.
      const sentByNumber = new Map(digest.sent.map((message) => [message.number, message]));
      const reading = readCitations(digest.summary, (number) => sentByNumber.has(number));
      // Each point is checked against the messages it cites, as the model was sent them.
      citations = citationReport(
        reading,
        unsupportedPoints(reading.points, (number) => {
          const message = sentByNumber.get(number)!;
          return `${message.header}\n${message.text}`;
        }),
      );
      summary = `${reading.text}\n\n${sourcesSection(citedNumbers(reading.points), (number) =>
        emailSourceLine(sentByNumber.get(number)!.email),
      )}`;
    } catch (error) {
      // Closing the run's HTTP client on Stop aborts the request, which lands here.
      if (stopped()) return STOPPED;
      const message = formatLlmError(error);
      progress(message);
      return failed(message, count, serverFailureOf(error));
    }

    if (stopped()) return STOPPED;

    progress(EmailSummaryMessages.received);
    const filter = request.emailFilterSnapshot;
    summary = decorateEmailSummary(
      filter.hoursSince,
      appliedLimit(filter.limit ?? settings.imapLimit),
      summary,
      this.now(),
      coverageLines(digest, fetched, inputTokenBudget(settings)),
    );

    progress(EmailSummaryMessages.saving);
    const saved = await outputs.saveSummary(summary, senderEmail, citations.unsupported);
    const path = saved.path;

    if (stopped()) {
      await outputs.deleteFile(path);
      return STOPPED;
    }

    if (sendEmail) {
      if (stopped()) {
        await outputs.deleteFile(path);
        return STOPPED;
      }
      progress(EmailSummaryMessages.delivering);
      await outputs.sendSummaryEmail(summary);
    }

    if (saved.failure !== null) {
      // The summary now exists only in memory: the run says what failed and does not claim
      // success, and keeps the text in its result so the screen shows it (the mail, when one
      // went out, has it too).
      const error = notSavedSentence("summary", saved.failure);
      debugLog(`[email] summary not saved: ${saved.failure}`);
      progress(error);
      return {
        success: false,
        summary,
        message: `${error}\n\n${EmailSummaryMessages.keptBelow}\n\n${summary}`,
        emailCount: count,
        canceled: false,
        outputFilePath: null,
        error,
        emails,
        citations,
      };
    }

    progress(`Done. ${count} emails summarized.`);

    return {
      success: true,
      summary,
      message: summary === "" ? EmailSummaryMessages.completed : summary,
      emailCount: count,
      canceled: false,
      outputFilePath: path,
      error: null,
      emails,
      citations,
    };
  }
}
