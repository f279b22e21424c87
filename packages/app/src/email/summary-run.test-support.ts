import type { HttpClient } from "@nesterly/core";
import type { AtomicStorage } from "../platform/atomic-storage";
import type { FileSystem } from "../platform/file-system";
import type { ImapClient } from "../platform/imap-client";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SecureStore } from "../platform/secure-store";
import type { SmtpClient } from "../platform/smtp-client";
import { recordedEmailSummaryRunner } from "../runs/run-records";
import { ImapProfile } from "../settings/imap-profile";
import { LlmProfile } from "../settings/llm-profile";
import { SettingsStore } from "../settings/settings-store";
import { WidgetStatus } from "../widget/widget-status";
import { EmailSummaryRunner, settingsLoader } from "./email-summary-runner";

export const MAIL_PASSWORD = "imap pass 1";
export const SMTP_USER = "reports@example.net";
export const SMTP_PASSWORD = "smtp pass 2";
const HOUR = 3_600_000;

/** One plain-text message, dated `hoursAgo` before `now`. */
export function mailText(options: {
  subject: string;
  from: string;
  hoursAgo: number;
  now: number;
  messageId: string;
  inReplyTo?: string;
  body?: string;
}): string {
  const lines = [
    `From: ${options.from}`,
    "To: me@example.com",
    `Subject: ${options.subject}`,
    `Date: ${new Date(options.now - options.hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${options.messageId}>`,
  ];
  if (options.inReplyTo !== undefined) {
    lines.push(`In-Reply-To: <${options.inReplyTo}>`, `References: <${options.inReplyTo}>`);
  }
  lines.push("Content-Type: text/plain; charset=utf-8");
  return `${lines.join("\r\n")}\r\n\r\n${options.body ?? `Body of ${options.subject}.`}\r\n`;
}

/** The real adapters a test opens over its own temp data folder; closing them is the test's job. */
export interface RunPorts {
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly atomic: AtomicStorage;
  readonly files: FileSystem;
  readonly imap: ImapClient;
  readonly smtp: SmtpClient;
  readonly http: HttpClient;
}

export interface RunFixtureOptions {
  readonly ports: RunPorts;
  /** Where the IMAP server listens with implicit TLS. */
  readonly imapServer: { readonly host: string; readonly imapsPort: number };
  /** Where the SMTP server listens with implicit TLS. */
  readonly smtpServer: { readonly host: string; readonly port: number };
  /** The scripted LLM's base URL. */
  readonly llmUrl: string;
  /** Inbox users to save as profiles, in this order. */
  readonly inboxes: readonly string[];
  readonly now: () => Date;
  /** Changes to the settings before they are saved. */
  readonly configure?: (settings: SettingsStore) => void;
}

/**
 * A settings store over the given storage, saved with the given inboxes, an OpenAI-style model at
 * the scripted LLM and SMTP delivery to the harness, and the runner over the same ports.
 */
export interface RunFixture {
  readonly ports: RunPorts;
  readonly settings: SettingsStore;
  readonly widgetStatus: WidgetStatus;
  readonly runner: Pick<EmailSummaryRunner, "run">;
  readonly summaryFolder: string;
  /** Names of the files in the summary folder, sorted. */
  summaryFiles(): Promise<string[]>;
  readSummary(name: string): Promise<string>;
}

export async function makeRunFixture(options: RunFixtureOptions): Promise<RunFixture> {
  const { ports } = options;
  const files = ports.files;
  const settings = new SettingsStore({
    prefs: ports.prefs,
    secure: ports.secure,
    atomic: ports.atomic,
    files,
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: {
      serviceDefaultBaseUrl: "https://service.example.invalid",
      openAiApiBaseUrl: "https://api.openai.invalid/v1",
    },
  });
  await settings.load();

  settings.provider = "openai";
  settings.llmProfiles = new Map([
    [
      "openai",
      new LlmProfile({
        provider: "openai",
        model: "gpt-test",
        baseUrl: `${options.llmUrl}/v1`,
        apiKey: "sk-test-key",
        authType: "bearer",
        endpointPath: "/chat/completions",
        requestFormat: "openai_chat",
      }),
    ],
  ]);
  settings.imapProfiles = new Map(
    options.inboxes.map((user) => [
      user,
      new ImapProfile({
        host: options.imapServer.host,
        port: options.imapServer.imapsPort,
        secure: true,
        username: user,
        password: MAIL_PASSWORD,
        outboundEnabled: false,
        mailbox: "INBOX",
        limit: 20,
        hoursSince: null,
      }),
    ]),
  );
  settings.selectedInboxAccountId = options.inboxes[0] ?? "";
  settings.smtpEnabled = true;
  settings.smtpHost = options.smtpServer.host;
  settings.smtpPort = options.smtpServer.port;
  settings.smtpSecure = true;
  settings.smtpUsername = SMTP_USER;
  settings.smtpPassword = SMTP_PASSWORD;
  settings.smtpTo = "me@example.com";
  settings.phoneNotificationsEnabled = false;
  options.configure?.(settings);
  await settings.save();
  await settings.load();

  const widgetStatus = new WidgetStatus(ports.prefs, () => options.now().getTime());
  // The runner as every caller gets it: its outcome recorded in the widget status by the runs.
  const runner = recordedEmailSummaryRunner(
    new EmailSummaryRunner({
      loadSettings: settingsLoader(settings),
      imap: ports.imap,
      smtp: ports.smtp,
      files,
      now: options.now,
    }),
    widgetStatus,
  );
  const summaryFolder = files.join(await files.documentsDirectory(), "Nesterly", "summaries");

  return {
    ports,
    settings,
    widgetStatus,
    runner,
    summaryFolder,
    async summaryFiles() {
      if (!(await files.directoryExists(summaryFolder))) return [];
      return (await files.list(summaryFolder)).map((entry) => entry.name).sort();
    },
    readSummary: (name) => files.readText(files.join(summaryFolder, name)),
  };
}
