import { fileURLToPath } from "node:url";
import { type BackgroundPlatform, type HttpClient, SettingsStore } from "@nesterly/app";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  installNodeHttpClient,
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  openNodeNotifications,
  openNodeStorage,
} from "@nesterly/platform-node";
import type { RuntimeConfig } from "../config";
import { oauthClientEnvironment, openOAuthServices } from "../oauth/oauth-services";

/**
 * Whether this code runs from the built bundle (plain JavaScript) rather than from the sources.
 * A built runtime starts the built background entry, which was made in the same build, so the two
 * always match; a runtime run from the sources starts the entry's sources through tsx.
 */
const RUNNING_BUILT = import.meta.url.endsWith(".js");

/** The module the scheduler starts in a fresh `node` process for each piece of background work. */
export const BACKGROUND_ENTRY_POINT = fileURLToPath(
  new URL(RUNNING_BUILT ? "./background-entry.js" : "./background-entry.ts", import.meta.url),
);

/** Node options the background entry needs: none when built, the TypeScript loader otherwise. */
export const BACKGROUND_NODE_ARGS: readonly string[] = RUNNING_BUILT ? [] : ["--import", "tsx"];

/** What a background process needs to know of the runtime's configuration. */
export type BackgroundConfig = Pick<
  RuntimeConfig,
  "home" | "packageName" | "serviceDefaultBaseUrl" | "openAiApiBaseUrl" | "oauthClients"
>;

/**
 * The environment that hands the runtime's configuration to its background processes, which read
 * it back with `readRuntimeConfig`: the runtime may have been configured by its caller rather than
 * by the environment it was started with.
 */
export function backgroundEnvironment(config: BackgroundConfig): Record<string, string> {
  return {
    NESTERLY_HOME: config.home,
    NESTERLY_PACKAGE_NAME: config.packageName,
    NESTERLY_SERVICE_URL: config.serviceDefaultBaseUrl,
    NESTERLY_OPENAI_BASE_URL: config.openAiApiBaseUrl,
    ...oauthClientEnvironment(config.oauthClients ?? {}),
  };
}

export interface BackgroundPlatformOverrides {
  /** The client of the news service, the feeds and the LLM calls; a fresh Node client by default. */
  readonly http?: HttpClient;
}

/**
 * The platform services of one background process, opened over the runtime's data folder: its own
 * storage connection, a settings store of its own (loaded by the dispatcher), the notification
 * log, and the mail and HTTP clients. Nothing is shared with the runtime's memory.
 */
export function openBackgroundPlatform(
  config: BackgroundConfig,
  overrides: BackgroundPlatformOverrides = {},
): BackgroundPlatform {
  // Every client of the app that is not handed one takes the platform's HTTP client.
  installNodeHttpClient();
  const storage = openNodeStorage(config.home);
  const files = createNodeFileSystem(config.home);
  const notifications = openNodeNotifications(storage.database);
  const http = overrides.http ?? new NodeHttpClient();
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files,
    appInfo: createNodeAppInfo(config.packageName),
    deployment: {
      serviceDefaultBaseUrl: config.serviceDefaultBaseUrl,
      openAiApiBaseUrl: config.openAiApiBaseUrl,
    },
  });
  // OAuth2 inboxes log in with a token this process refreshes itself, one process at a time.
  const oauth = openOAuthServices({
    settings,
    prefs: storage.prefs,
    secure: storage.secure,
    http,
    clients: config.oauthClients ?? {},
  });
  return {
    settings,
    prefs: storage.prefs,
    files,
    http,
    imap: oauth.wrapImap(new NodeImapClient()),
    smtp: oauth.wrapSmtp(new NodemailerSmtpClient()),
    notifications: notifications.service,
    close() {
      http.close();
      notifications.close();
      storage.close();
    },
  };
}
