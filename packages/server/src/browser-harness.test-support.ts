import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AuthService, type RegisteredWork } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import {
  launchBrowser,
  makeTempDir,
  newPhonePage,
  type ReferenceService,
  type ReferenceServiceOptions,
  type ScriptedLlm,
  startDovecot,
  startReferenceService,
  startScriptedLlm,
  type TempDir,
  type TestDovecot,
} from "@nesterly/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { vi } from "vitest";
import { readRuntimeConfig } from "./config";
import { dovecotAccount } from "./mail-account.test-support";
import { type RunningRuntime, type RuntimeOverrides, startRuntime } from "./runtime";
import { ensureWebBuilt } from "./web-build.test-support";

// A journey in a real Chromium loads the whole app, often more than once, and shares the machine
// with the other suites: it gets twice the time of a test that stays in this process.
vi.setConfig({ testTimeout: 60_000 });

export interface WebTestbed {
  readonly service: ReferenceService | null;
  readonly runtime: RunningRuntime;
  readonly url: string;
  stop(): Promise<void>;
}

export interface WebTestbedOptions {
  /** Start without a service and point the runtime at this address instead (an unreachable one). */
  readonly serviceUrl?: string;
  /** More runtime environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** What the runtime is started with besides its configuration (the mail servers' authorities). */
  readonly overrides?: RuntimeOverrides;
  /** How the reference service is started (its upstream LLM). */
  readonly service?: ReferenceServiceOptions;
}

/** The built web app served by a real runtime (fresh data folder, free port) beside the reference service. */
export async function startWebTestbed(options: WebTestbedOptions = {}): Promise<WebTestbed> {
  const webRoot = await ensureWebBuilt();
  const service = options.serviceUrl === undefined ? await startReferenceService(options.service) : null;
  let home: TempDir | null = null;
  try {
    home = await makeTempDir("nesterly-runtime");
    const runtime = await startRuntime(
      readRuntimeConfig({
        NESTERLY_HOME: home.path,
        NESTERLY_PORT: "0",
        NESTERLY_SERVICE_URL: options.serviceUrl ?? service?.url ?? "",
        NESTERLY_WEB_ROOT: webRoot,
        ...options.env,
      }),
      options.overrides,
    );
    const dataFolder = home;
    return {
      service,
      runtime,
      url: runtime.url,
      async stop() {
        await runtime.stop();
        // The runtime and the service share this process's fetch connection pool here (on a phone
        // they are two machines). An LLM request aborted by a stopped run can leave a fresh,
        // never-used connection in that pool, which keeps the service from closing.
        await resetFetchConnections();
        await service?.stop();
        await dataFolder.remove();
      },
    };
  } catch (error) {
    await service?.stop();
    await home?.remove();
    throw error;
  }
}

const FETCH_DISPATCHER = Symbol.for("undici.globalDispatcher.1");

/** Replaces the process's fetch connection pool with a fresh one, closing every pooled connection. */
async function resetFetchConnections(): Promise<void> {
  const holder = globalThis as unknown as Record<symbol, { destroy(): Promise<void> } | undefined>;
  const dispatcher = holder[FETCH_DISPATCHER];
  if (dispatcher === undefined) return;
  const Agent = dispatcher.constructor as new () => { destroy(): Promise<void> };
  holder[FETCH_DISPATCHER] = new Agent();
  await dispatcher.destroy().catch(() => {});
}

/** An account on the service that has verified its address; answers its sign-in token. */
export async function createVerifiedAccount(
  service: ReferenceService,
  email: string,
  password: string,
): Promise<string> {
  const auth = new AuthService(service.url, { http: new NodeHttpClient() });
  await auth.register(email, password);
  const code = service.codeFor(email);
  if (code === null) throw new Error(`the service logged no code for ${email}`);
  await auth.verifyEmailCode(email, code);
  return auth.login(email, password);
}

/** Stores a sign-in in the runtime's settings, as a sign-in page would. */
export async function storeSignIn(
  runtime: RunningRuntime,
  token: string,
  email: string,
  state: { showSetupAfterLogin: boolean; setupComplete: boolean },
): Promise<void> {
  runtime.settings.authToken = token;
  runtime.settings.authEmail = email;
  runtime.settings.showSetupAfterLogin = state.showSetupAfterLogin;
  runtime.settings.setupComplete = state.setupComplete;
  await runtime.settings.save();
}

/** A verified account on the bed's service, signed in with setup complete and without an inbox. */
export async function signInWithoutInbox(bed: WebTestbed, email: string, password: string): Promise<void> {
  const token = await createVerifiedAccount(bed.service!, email, password);
  bed.runtime.settings.notificationPermissionPrompted = true;
  await storeSignIn(bed.runtime, token, email, { showSetupAfterLogin: false, setupComplete: true });
}

export interface MailWebTestbed {
  readonly browser: Browser;
  readonly bed: WebTestbed;
  readonly dovecot: TestDovecot;
  readonly llm: ScriptedLlm;
  /** The one mail user, whose inbox holds the given messages. */
  readonly user: string;
  readonly mailPassword: string;
  stop(): Promise<void>;
}

/**
 * A browser and the web test bed beside a Dovecot with one user's inbox and a scripted model, which
 * the managed gateway of the maker's service forwards to.
 */
export async function startMailWebTestbed(options: {
  readonly user: string;
  readonly mailPassword: string;
  /** The raw messages of the user's inbox. */
  readonly messages: readonly string[];
  /** More runtime environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** More command-line switches for Chromium. */
  readonly browserArgs?: readonly string[];
}): Promise<MailWebTestbed> {
  const { user, mailPassword } = options;
  let dovecot: TestDovecot | undefined;
  let llm: ScriptedLlm | undefined;
  let browser: Browser | undefined;
  let bed: WebTestbed | undefined;
  const stop = async () => {
    await browser?.close();
    await bed?.stop();
    await Promise.all([dovecot?.stop(), llm?.stop()]);
  };
  try {
    // Each part is kept as soon as it runs, so that a failed start stops the parts already running.
    [dovecot, llm] = await Promise.all([
      startDovecot({
        users: [{ username: user, password: mailPassword }],
        mailboxes: [{ user, messages: options.messages.map((raw) => ({ raw })) }],
      }).then((started) => {
        dovecot = started;
        return started;
      }),
      startScriptedLlm().then((started) => {
        llm = started;
        return started;
      }),
    ]);
    const imapCa = dovecot.ca;
    const llmUrl = llm.url;
    [browser, bed] = await Promise.all([
      launchBrowser({ extraArgs: [...(options.browserArgs ?? [])] }).then((started) => {
        browser = started;
        return started;
      }),
      startWebTestbed({
        overrides: { mailCa: { imap: imapCa } },
        service: { upstreamUrl: `${llmUrl}/v1` },
        ...(options.env ? { env: options.env } : {}),
      }).then((started) => {
        bed = started;
        return started;
      }),
    ]);
    return { browser, bed, dovecot, llm, user, mailPassword, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A verified account for the mail user, signed in with setup complete, its inbox saved and chosen,
 * sending off and the notification question already asked.
 */
export async function signInWithInbox(testbed: MailWebTestbed, accountPassword: string): Promise<void> {
  const { bed, dovecot, user } = testbed;
  const token = await createVerifiedAccount(bed.service!, user, accountPassword);
  const settings = bed.runtime.settings;
  settings.imapProfiles = new Map([[user, dovecotAccount(dovecot, user, testbed.mailPassword)]]);
  settings.selectedInboxAccountId = user;
  settings.smtpEnabled = false;
  settings.notificationPermissionPrompted = true;
  await storeSignIn(bed.runtime, token, user, { showSetupAfterLogin: false, setupComplete: true });
}

/** Where screenshots go: NESTERLY_SCREENSHOT_DIR, or a folder under the system temp folder. */
export const SCREENSHOT_DIR = process.env.NESTERLY_SCREENSHOT_DIR || join(tmpdir(), "nesterly-screenshots");

/**
 * Waits until every running animation (Ionic's page transitions and ripples are Web Animations) has
 * finished and two more frames were drawn: what the app decides right after drawing a screen has
 * then been decided, and a picture shows the screen at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((animation) => animation.playState === "running");
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await settled(page);
  await page.screenshot({ path });
  return path;
}

export interface OpenAppOptions {
  readonly colorScheme?: "light" | "dark";
  readonly grantNotifications?: boolean;
  readonly path?: string;
}

/** The brief message at the bottom of the screen, "" while none shows. */
export async function briefMessage(page: Page): Promise<string> {
  const toast = page.locator("ion-toast").last();
  if ((await toast.count()) === 0) return "";
  return (
    await toast.evaluate((element) => element.shadowRoot?.querySelector(".toast-message")?.textContent ?? "")
  ).trim();
}

/** Opens the app at a phone viewport; answers the page once the first screen is hydrated. */
export async function openApp(browser: Browser, url: string, options: OpenAppOptions = {}): Promise<Page> {
  const page = await newPhonePage(browser, { colorScheme: options.colorScheme ?? "light" });
  if (options.grantNotifications) await page.context().grantPermissions(["notifications"], { origin: url });
  await page.goto(`${url}${options.path ?? "/"}`);
  await page.locator("ion-app.hydrated, ion-app").first().waitFor();
  return page;
}

/** The shown page of the given test id (pages beneath stay in the document, hidden). */
export function screen(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);
}

/** Types into an Ionic text field by its test id. */
export async function fill(page: Page, testId: string, value: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`).first();
  await input.fill(value);
}

/**
 * The periodic background work registered for a schedule, or undefined: where a test learns when a
 * saved schedule is first due, instead of waiting to see that it did not run.
 */
export async function periodicWorkOf(
  bed: WebTestbed,
  scheduleId: string,
): Promise<RegisteredWork | undefined> {
  const work = await bed.runtime.workScheduler.listWork();
  return work.find((item) => item.kind === "periodic" && Object.values(item.inputData).includes(scheduleId));
}

/** The validation message an Ionic text field shows, or "" when it shows none. */
export async function fieldError(page: Page, testId: string): Promise<string> {
  const field = page.locator(`[data-testid="${testId}"]`).first();
  const invalid = await field.evaluate((element) => element.classList.contains("ion-invalid"));
  if (!invalid) return "";
  return (await field.locator(".error-text").first().textContent())?.trim() ?? "";
}
