import { type ToolArgs, ToolRegistry, type ToolResult } from "@nesterly/core";
import type { HostChannels } from "../platform/host-channels";
import type { ImapClient } from "../platform/imap-client";
import type { ImapProfile } from "../settings/imap-profile";
import { fetchAccountEmails, normalizeAccountIds, normalizeSenders, runEmailTool } from "./email-tool";
import {
  type AccountFetchFilter,
  fetchInboxMessages,
  type InboxFetch,
  type InboxFetchFilter,
  type InboxSettings,
  mailSessionBounds,
  matchesSender,
  resolveAccounts,
} from "./inbox-fetch";
import { TimerBridge } from "./timer-bridge";
import { runTimerTool } from "./timer-tool";

export interface AppToolRegistryDeps {
  readonly settings: InboxSettings;
  readonly imap: ImapClient;
  /** The native host; the timer tool reaches it through a `TimerBridge`. */
  readonly host: HostChannels;
  /** The clock for age bounds; the system clock when left out. */
  readonly now?: () => Date;
  /** The run's stop: aborting it closes the mail connection the email tool has open. */
  readonly signal?: AbortSignal;
}

/** Names of the built-in tools, in registration order. */
export const AppToolNames = Object.freeze({
  calendarReminder: "calendar_reminder",
  timer: "timer",
  summarizeMessages: "summarize_messages",
  summarizeDocuments: "summarize_documents",
  generateDocument: "generate_document",
  summarizeEmail: "summarize_email",
});

/**
 * The registry the app uses: constructing it registers the six built-in tools. It keeps no state
 * besides its table; every screen, run and discovery builds a fresh one.
 */
export class AppToolRegistry extends ToolRegistry {
  private readonly deps: AppToolRegistryDeps;
  private readonly timerBridge: TimerBridge;

  constructor(deps: AppToolRegistryDeps) {
    super();
    this.deps = deps;
    this.timerBridge = new TimerBridge(deps.host);
    this.register(AppToolNames.calendarReminder, (args) => this.calendarTool(args));
    this.register(AppToolNames.timer, (args) => this.timerTool(args));
    this.register(AppToolNames.summarizeMessages, (args) => this.messagesTool(args));
    this.register(AppToolNames.summarizeDocuments, (args) => this.documentsTool(args));
    this.register(AppToolNames.generateDocument, (args) => this.generateDocumentTool(args));
    this.register(AppToolNames.summarizeEmail, (args) => this.emailTool(args));
  }

  async calendarTool(args: ToolArgs): Promise<ToolResult> {
    return { ok: true, message: "Calendar reminder stub created", args };
  }

  timerTool(args: ToolArgs): Promise<ToolResult> {
    return runTimerTool(this.timerBridge, args);
  }

  async messagesTool(args: ToolArgs): Promise<ToolResult> {
    return { ok: true, message: "Messages summary stub", args };
  }

  async documentsTool(args: ToolArgs): Promise<ToolResult> {
    return { ok: true, message: "Documents summary stub", args };
  }

  async generateDocumentTool(args: ToolArgs): Promise<ToolResult> {
    return { ok: true, message: "Document generation stub", args };
  }

  emailTool(args: ToolArgs): Promise<ToolResult> {
    return runEmailTool(this.fetchDeps(), args);
  }

  /** The typed fetch the email tool wraps, for callers that ask for mail in typed form. */
  fetchInboxMessages(filter: InboxFetchFilter): Promise<InboxFetch> {
    return fetchInboxMessages(filter, this.fetchDeps());
  }

  private fetchDeps() {
    const { settings, imap, signal } = this.deps;
    return { settings, imap, now: this.now, ...(signal ? { signal } : {}) };
  }

  resolveAccounts(accountIds: readonly string[], singleId: string): Map<string, ImapProfile> {
    return resolveAccounts(this.deps.settings, accountIds, singleId);
  }

  normalizeAccountIds(value: unknown): string[] {
    return normalizeAccountIds(value);
  }

  normalizeSenders(value: unknown): string[] {
    return normalizeSenders(value);
  }

  fetchAccountEmails(
    accountId: string,
    profile: ImapProfile,
    filter: AccountFetchFilter,
  ): Promise<ToolResult> {
    const { settings, imap, signal } = this.deps;
    const bounds = mailSessionBounds(settings.imapFetchTimeoutSeconds, signal);
    return fetchAccountEmails(imap, accountId, profile, filter, this.now, bounds);
  }

  matchesSender(from: string, senders: readonly string[]): boolean {
    return matchesSender(from, senders);
  }

  private readonly now = (): Date => (this.deps.now ? this.deps.now() : new Date());
}
