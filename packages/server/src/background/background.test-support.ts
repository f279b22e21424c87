import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ImapProfile, LlmProfile, ScheduleStore, SettingsStore } from "@nesterly/app";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  type NodeStorage,
  type NotificationLogEntry,
  openNodeStorage,
  type WorkEvent,
} from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import type { BackgroundConfig } from "./background-platform";
import {
  openRuntimeBackground,
  type RuntimeBackground,
  type RuntimeSchedulerOptions,
} from "./runtime-background";

export const INBOX_USER = "alice@example.com";
export const INBOX_PASSWORD = "alice imap pass";
const HOUR = 3_600_000;

/** One plain-text message dated `hoursAgo` before now. */
export function mailText(subject: string, hoursAgo: number, now = Date.now()): string {
  return [
    "From: Bob Sender <bob@example.net>",
    `To: ${INBOX_USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(now - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, "-")}@example.net>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

export interface BackgroundFixtureOptions {
  /** The scripted LLM's base URL, made the active OpenAI-style model. */
  readonly llmUrl: string;
  /** The IMAP server (implicit TLS) and the PEM of its certificate authority. */
  readonly imap?: { readonly host: string; readonly imapsPort: number; readonly ca: string };
  /** The maker's service the background processes talk to. */
  readonly serviceUrl?: string;
  /** Another entry module in place of the background entry point. */
  readonly entryPoint?: string;
  /** Extra environment of the background processes. */
  readonly env?: Readonly<Record<string, string>>;
  readonly scheduler?: RuntimeSchedulerOptions;
  readonly configure?: (settings: SettingsStore) => void;
}

/**
 * A runtime's background side over a fresh data folder: the real scheduler starting the real
 * background entry point in child processes, with intervals and polls shortened for tests.
 */
export interface BackgroundFixture {
  readonly home: string;
  readonly config: BackgroundConfig;
  readonly storage: NodeStorage;
  readonly settings: SettingsStore;
  readonly schedules: ScheduleStore;
  readonly background: RuntimeBackground;
  readonly events: WorkEvent[];
  notifications(): NotificationLogEntry[];
  /** The runs of the scheduler that ended, oldest first. */
  finished(uniqueName?: string): Extract<WorkEvent, { type: "finished" }>[];
  /** Opens a second background side on the same data folder, as a restarted runtime would. */
  reopen(): BackgroundFixture;
  close(): Promise<void>;
}

export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 25_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

function openSide(
  dir: TempDir,
  storage: NodeStorage,
  config: BackgroundConfig,
  options: BackgroundFixtureOptions,
  env: NodeJS.ProcessEnv,
  settings: SettingsStore,
  extraClose: () => Promise<void>,
): BackgroundFixture {
  const events: WorkEvent[] = [];
  const background = openRuntimeBackground({
    config,
    storage,
    ...(options.entryPoint ? { entryPoint: options.entryPoint } : {}),
    scheduler: {
      minRepeatIntervalMs: 100,
      pollIntervalMs: 50,
      retryBackoffMs: 300,
      timeLimitMs: 60_000,
      killGraceMs: 500,
      isNetworkConnected: () => true,
      stdio: process.env.NESTERLY_TEST_CHILD_OUTPUT ? "inherit" : "ignore",
      env,
      ...options.scheduler,
      onEvent: (event) => {
        events.push(event);
        options.scheduler?.onEvent?.(event);
      },
    },
  });
  let closed = false;
  const fixture: BackgroundFixture = {
    home: dir.path,
    config,
    storage,
    settings,
    schedules: new ScheduleStore({ prefs: storage.prefs }),
    background,
    events,
    notifications: () => background.notificationLog.entriesAfter(0, 1000),
    finished: (uniqueName) =>
      events.filter(
        (event): event is Extract<WorkEvent, { type: "finished" }> =>
          event.type === "finished" && (uniqueName === undefined || event.uniqueName === uniqueName),
      ),
    reopen: () => openSide(dir, storage, config, options, env, settings, async () => {}),
    async close() {
      if (closed) return;
      closed = true;
      await background.scheduler.close({ stopRunning: true });
      await background.close();
      await extraClose();
    },
  };
  return fixture;
}

export async function openBackgroundFixture(options: BackgroundFixtureOptions): Promise<BackgroundFixture> {
  const dir = await makeTempDir("nesterly-background");
  const config: BackgroundConfig = {
    home: dir.path,
    packageName: "app.nesterly",
    serviceDefaultBaseUrl: options.serviceUrl ?? "http://127.0.0.1:9",
    openAiApiBaseUrl: "https://api.openai.invalid/v1",
  };
  const storage = openNodeStorage(dir.path);
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  if (options.imap) {
    // The background processes trust the test server's authority the standard Node way.
    const caFile = join(dir.path, "test-ca.pem");
    writeFileSync(caFile, options.imap.ca);
    env.NODE_EXTRA_CA_CERTS = caFile;
  }

  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createNodeFileSystem(dir.path),
    appInfo: createNodeAppInfo(config.packageName),
    deployment: {
      serviceDefaultBaseUrl: config.serviceDefaultBaseUrl,
      openAiApiBaseUrl: config.openAiApiBaseUrl,
    },
  });
  await settings.load();
  const profile = new LlmProfile({
    provider: "openai",
    model: "gpt-test",
    baseUrl: `${options.llmUrl}/v1`,
    apiKey: "sk-test-key",
    authType: "bearer",
    endpointPath: "/chat/completions",
    requestFormat: "openai_chat",
  });
  settings.provider = "openai";
  settings.llmProfiles = new Map([["openai", profile]]);
  settings.model = profile.model;
  settings.baseUrl = profile.baseUrl;
  settings.apiKey = profile.apiKey;
  if (options.imap) {
    settings.imapProfiles = new Map([
      [
        INBOX_USER,
        new ImapProfile({
          host: options.imap.host,
          port: options.imap.imapsPort,
          secure: true,
          username: INBOX_USER,
          password: INBOX_PASSWORD,
          outboundEnabled: false,
          mailbox: "INBOX",
          limit: 20,
          hoursSince: null,
        }),
      ],
    ]);
    settings.selectedInboxAccountId = INBOX_USER;
  }
  settings.phoneNotificationsEnabled = true;
  options.configure?.(settings);
  await settings.save();

  return openSide(dir, storage, config, options, env, settings, async () => {
    storage.close();
    await dir.remove();
  });
}
