import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { TaskSessions } from "@nesterly/app";
import { debugLog, type HttpClient, SettingsStore, type WorkScheduler } from "@nesterly/app";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  installNodeHttpClient,
  NodeHttpClient,
  type NodeStorage,
  openNodeStorage,
} from "@nesterly/platform-node";
import { StoredAccessToken } from "./access-token";
import type { ApiContext } from "./api/context";
import { type AuthServiceFactory, createAuthServicePort, isEmailNotVerified } from "./auth-service";
import { openRuntimeBackground, type RuntimeSchedulerOptions } from "./background/runtime-background";
import { watchScheduleChanges } from "./background/schedule-change-watch";
import type { RuntimeConfig } from "./config";
import { DigestServices } from "./digest-services";
import { EventHub } from "./events";
import { createRuntimeServer } from "./http-server";
import { registerOAuthRoutes } from "./oauth/oauth-routes";
import { openOAuthServices } from "./oauth/oauth-services";
import { pairingUrl } from "./pairing";
import type { AccessPolicy } from "./request-guard";
import { type MailCa, openRuntimeTasks } from "./runtime-tasks";
import { runStartup } from "./startup";
import { registerWidgetRoutes } from "./widget/widget-routes";

export interface RunningRuntime {
  /** One address of the runtime on this machine (loopback when it listens on every address). */
  readonly url: string;
  /** Every address the runtime answers on: this machine's loopback and, when it listens on every address, the network's. */
  readonly addresses: readonly string[];
  readonly settings: SettingsStore;
  readonly events: EventHub;
  /** Tasks, runs, schedules and result files as the screens reach them. */
  readonly tasks: TaskSessions;
  /** The background-work scheduler: what is registered and when it is next due. */
  readonly workScheduler: WorkScheduler;
  /** Whether requests need the access token (the runtime listens beyond loopback, or was told to). */
  readonly accessRequired: boolean;
  /** The address that pairs a device; opening it sets the session cookie. */
  readonly pairingUrl: string;
  stop(): Promise<void>;
}

export interface RuntimeOverrides {
  /** Replaces the maker's auth service client (tests reach a scripted service this way). */
  readonly authService?: AuthServiceFactory;
  /** Extra certificate authorities (PEM) the mail clients trust (tests reach their own servers this way). */
  readonly mailCa?: MailCa;
  /** Changes to the background-work scheduler (tests shorten its intervals and polls this way). */
  readonly scheduler?: RuntimeSchedulerOptions;
  /** The module each piece of background work starts (tests point the feed hosts elsewhere this way). */
  readonly backgroundEntryPoint?: string;
  /**
   * Makes the HTTP client of the news and feed digest screens' work: the news service, the feeds
   * and their model call (tests reach a local feed server this way).
   */
  readonly createHttpClient?: () => HttpClient;
}

const ANY_ADDRESS = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * How long after the port answers the start-up prompt-pack refresh begins. Its first call loads
 * Node's fetch, tens of milliseconds in which no request is answered; the first page load of a
 * browser is over by then.
 */
const PROMPT_SYNC_DELAY_MS = 1_000;

/** Names requests may address besides loopback: the configured ones, and the listening addresses. */
function allowedHostNames(config: RuntimeConfig): string[] {
  const names = new Set(config.allowedHosts.map((name) => name.toLowerCase()));
  if (ANY_ADDRESS.has(config.host)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        names.add(entry.family === "IPv6" ? `[${entry.address.toLowerCase()}]` : entry.address);
      }
    }
  } else {
    names.add(config.host.includes(":") ? `[${config.host.toLowerCase()}]` : config.host.toLowerCase());
  }
  return [...names];
}

/**
 * The addresses to print. Bound to every address, the server reports only its first one (a loopback
 * address), which would tell the person that no phone can reach it; so each IPv4 interface is listed.
 */
export function reachableAddresses(
  host: string,
  listenUrl: string,
  port: number,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  if (!ANY_ADDRESS.has(host)) return [listenUrl];
  const addresses = [`http://127.0.0.1:${port}`];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  return addresses;
}

/** An address a phone on the network can open, for the printed pairing link. */
function reachableBaseUrl(config: RuntimeConfig, listenUrl: string, port: number): string {
  return reachableAddresses(config.host, listenUrl, port)[1] ?? listenUrl;
}

/**
 * Background runs save settings (token counts, a created results folder) in their own processes;
 * the foreground loads again whenever another process committed, so that its copy and the
 * screens show those changes, and its next save starts from them. One reload at a time.
 */
function followOtherProcesses(settings: SettingsStore, storage: NodeStorage): () => void {
  let running: Promise<void> | null = null;
  let again = false;
  const reload = (): void => {
    if (running !== null) {
      again = true;
      return;
    }
    running = settings
      .reload()
      .then(
        () => undefined,
        (error: unknown) => debugLog(`[settings] reload failed: ${String(error)}`),
      )
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          reload();
        }
      });
  };
  return storage.watchCommitsElsewhere(reload);
}

/** The composition root of the device runtime: adapters, the settings store, the HTTP server. */
export async function startRuntime(
  config: RuntimeConfig,
  overrides: RuntimeOverrides = {},
): Promise<RunningRuntime> {
  mkdirSync(config.home, { recursive: true, mode: 0o700 });
  // Every client of the app that is not handed one takes the platform's HTTP client.
  installNodeHttpClient();
  const storage = openNodeStorage(config.home);
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createNodeFileSystem(config.home),
    appInfo: createNodeAppInfo(config.packageName),
    deployment: {
      serviceDefaultBaseUrl: config.serviceDefaultBaseUrl,
      openAiApiBaseUrl: config.openAiApiBaseUrl,
    },
  });
  const background = openRuntimeBackground({
    config,
    storage,
    ...(overrides.scheduler !== undefined ? { scheduler: overrides.scheduler } : {}),
    ...(overrides.backgroundEntryPoint !== undefined ? { entryPoint: overrides.backgroundEntryPoint } : {}),
  });
  let letPromptSync: (go: boolean) => void = () => {};
  const promptSyncWhen = new Promise<boolean>((resolve) => {
    letPromptSync = resolve;
  });
  try {
    // Settings, background-work registration, notifications, the widget launch channel, in this
    // order; the widget's default tasks then go on by themselves, and so does the prompt sync,
    // a moment after the port answers.
    await runStartup(background.startupSteps(settings), { promptSyncWhen });
  } catch (error) {
    letPromptSync(false);
    await background.close();
    storage.close();
    throw error;
  }

  const events = new EventHub();
  const publishRevision = (revision: number) =>
    events.publish({ type: "settingsRevision", revision }, { retainKey: "settingsRevision" });
  publishRevision(settings.settingsRevision);
  const stopRevisions = settings.onRevision(publishRevision);
  const stopFollowing = followOtherProcesses(settings, storage);
  const oauthHttp = new NodeHttpClient();
  const oauth = openOAuthServices({
    settings,
    prefs: storage.prefs,
    secure: storage.secure,
    http: oauthHttp,
    clients: config.oauthClients ?? {},
  });
  const runtimeTasks = openRuntimeTasks({
    home: config.home,
    oauth,
    settings,
    storage,
    events,
    ...(overrides.mailCa !== undefined ? { mailCa: overrides.mailCa } : {}),
    background,
  });

  const digests = new DigestServices({
    settings,
    prefs: storage.prefs,
    files: createNodeFileSystem(config.home),
    events,
    scheduleStore: runtimeTasks.tasks.scheduleStore,
    scheduleBridge: runtimeTasks.tasks.scheduleBridge,
    createHttpClient: overrides.createHttpClient ?? (() => new NodeHttpClient()),
  });
  // Background runs write schedules and runs from their own processes: screens hear of it too.
  let externalScheduleChanges = 0;
  const stopScheduleWatch = watchScheduleChanges({
    storage,
    onChange: () => {
      externalScheduleChanges += 1;
      events.publish(
        {
          type: "scheduleRevision",
          revision: runtimeTasks.tasks.scheduleStore.revision + externalScheduleChanges,
        },
        { retainKey: "scheduleRevision" },
      );
    },
  });

  const api: ApiContext = {
    settings,
    events,
    authService: overrides.authService ?? createAuthServicePort,
    isEmailNotVerified,
    tasks: runtimeTasks.tasks,
    oauth,
    digests,
  };
  const fixedToken = config.accessToken;
  const storedToken = fixedToken === null ? new StoredAccessToken(config.home) : null;
  const access: AccessPolicy = {
    required: config.requireAccessToken,
    // Read on every request, so that unpairing takes effect while the runtime runs.
    get token() {
      return fixedToken ?? storedToken!.token;
    },
  };
  const accessToken = access.token;

  const server = await createRuntimeServer({
    webRoot: config.webRoot,
    health: { version: config.version, settingsRevision: () => settings.settingsRevision },
    allowedHosts: allowedHostNames(config),
    trustedProxies: config.trustedProxies,
    access,
    api,
  });
  await registerWidgetRoutes(server, { host: background.widgetHost });
  await registerOAuthRoutes(server, oauth, events);
  let address: string;
  try {
    address = await server.listen({ host: config.host, port: config.port });
  } catch (error) {
    letPromptSync(false);
    stopRevisions();
    stopFollowing();
    stopScheduleWatch();
    oauthHttp.close();
    runtimeTasks.close();
    await background.close();
    storage.close();
    throw error;
  }
  const promptSyncTimer = setTimeout(() => letPromptSync(true), PROMPT_SYNC_DELAY_MS);
  const url = address.replace("[::1]", "localhost");
  const port = new URL(url).port ? Number(new URL(url).port) : config.port;

  let stopped: Promise<void> | null = null;
  return {
    url,
    addresses: reachableAddresses(config.host, url, port),
    settings,
    events,
    tasks: runtimeTasks.tasks,
    workScheduler: background.scheduler,
    accessRequired: access.required,
    pairingUrl: pairingUrl(reachableBaseUrl(config, url, port), accessToken),
    stop() {
      stopped ??= (async () => {
        clearTimeout(promptSyncTimer);
        letPromptSync(false);
        stopRevisions();
        stopFollowing();
        stopScheduleWatch();
        await server.close();
        await digests.feeds.dispose();
        oauthHttp.close();
        runtimeTasks.close();
        await background.close();
        storage.close();
      })();
      return stopped;
    },
  };
}
