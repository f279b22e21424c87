import {
  createNodeFileSystem,
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  type NodeStorage,
  openNodeStorage,
} from "@nesterly/platform-node";
import type { TestDovecot, TestSmtpServer } from "@nesterly/testkit";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import type { FileSystem } from "../platform/file-system";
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

export interface RunFixtureOptions {
  readonly dovecot: TestDovecot;
  readonly smtp: TestSmtpServer;
  /** The scripted LLM's base URL. */
  readonly llmUrl: string;
  /** Inbox users to save as profiles, in this order. */
  readonly inboxes: readonly string[];
  readonly now: () => Date;
  /** Changes to the settings before they are saved. */
  readonly configure?: (settings: SettingsStore) => void;
}

/**
 * A data folder with real SQLite storage and files, a settings store saved with the given inboxes,
 * an OpenAI-style model at the scripted LLM and SMTP delivery to the harness, and the runner.
 */
export interface RunFixture {
  readonly dir: TempDir;
  readonly storage: NodeStorage;
  readonly files: FileSystem;
  readonly settings: SettingsStore;
  readonly http: NodeHttpClient;
  readonly imap: NodeImapClient;
  readonly smtp: NodemailerSmtpClient;
  readonly widgetStatus: WidgetStatus;
  readonly runner: EmailSummaryRunner;
  /** Names of the files in the summary folder, sorted. */
  summaryFiles(): Promise<string[]>;
  readSummary(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function makeRunFixture(options: RunFixtureOptions): Promise<RunFixture> {
  const dir = await makeTempDir("nesterly-run");
  const storage = openNodeStorage(dir.path, { env: {} });
  const files = createNodeFileSystem(dir.path);
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files,
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: {
      serviceDefaultBaseUrl: "https://service.example.invalid",
      openAiApiBaseUrl: "https://api.openai.invalid/v1",
    },
  });
  await settings.load();

  const llm = new LlmProfile({
    provider: "openai",
    model: "gpt-test",
    baseUrl: `${options.llmUrl}/v1`,
    apiKey: "sk-test-key",
    authType: "bearer",
    endpointPath: "/chat/completions",
    requestFormat: "openai_chat",
  });
  settings.provider = "openai";
  settings.llmProfiles = new Map([["openai", llm]]);
  settings.imapProfiles = new Map(
    options.inboxes.map((user) => [
      user,
      new ImapProfile({
        host: options.dovecot.host,
        port: options.dovecot.imapsPort,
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
  settings.smtpHost = options.smtp.host;
  settings.smtpPort = options.smtp.port;
  settings.smtpSecure = true;
  settings.smtpUsername = SMTP_USER;
  settings.smtpPassword = SMTP_PASSWORD;
  settings.smtpTo = "me@example.com";
  settings.phoneNotificationsEnabled = false;
  options.configure?.(settings);
  await settings.save();
  await settings.load();

  const http = new NodeHttpClient();
  const imap = new NodeImapClient({ ca: options.dovecot.ca });
  const smtp = new NodemailerSmtpClient({ ca: options.smtp.ca });
  const widgetStatus = new WidgetStatus(storage.prefs, () => options.now().getTime());
  const runner = new EmailSummaryRunner({
    loadSettings: settingsLoader(settings),
    imap,
    smtp,
    files,
    widgetStatus,
    now: options.now,
  });
  const folder = files.join(await files.documentsDirectory(), "Nesterly", "summaries");

  return {
    dir,
    storage,
    files,
    settings,
    http,
    imap,
    smtp,
    widgetStatus,
    runner,
    async summaryFiles() {
      if (!(await files.directoryExists(folder))) return [];
      return (await files.list(folder)).map((entry) => entry.name).sort();
    },
    readSummary: (name) => files.readText(files.join(folder, name)),
    async close() {
      http.close();
      storage.close();
      await dir.remove();
    },
  };
}
