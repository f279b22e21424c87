import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";

/** Flags that keep a test browser from reaching the network on its own or needing a GPU. */
export const BROWSER_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
];

/** The phone the screens are designed for. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: NESTERLY_CHROMIUM when set, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.NESTERLY_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`NESTERLY_CHROMIUM is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "No Chromium found: install Debian's chromium package (apt-get install chromium) " +
      "or set NESTERLY_CHROMIUM to the browser's executable",
  );
}

export interface LaunchBrowserOptions {
  /** Overrides the Chromium found by findChromium(). */
  executablePath?: string;
  /** Flags added after BROWSER_ARGS. */
  extraArgs?: string[];
}

/** A headless Chromium driven by playwright-core. Close it with `browser.close()`. */
export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...BROWSER_ARGS, ...(options.extraArgs ?? [])],
  });
}

/** A page in a fresh phone-sized context; closing the context (`page.context().close()`) frees it. */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  return context.newPage();
}
