// The first screen on a slow phone: the signed-in home of the built runtime, opened in a fresh
// phone-sized Chromium under 4x CPU slowdown and a 1.6 Mbit/s link with 150 ms round trips
// (Chromium's own throttling), until it is usable: its cards are drawn and their buttons are
// live Ionic components, so the first tap would work. Beside it the plain way: a minimal page of
// a few cards built with the same toolkit by the same Vite configuration, served precompressed
// by a bare node HTTP server. Signed out, the first screen is the sign-in page, measured beside the
// same minimal page for reference. Sides interleaved round by round. Prints figures only.
//
//   npm run bench -- first-screen [rounds]
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { AuthService } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import {
  getFreePort,
  launchBrowser,
  PHONE_CONTEXT,
  type ReferenceService,
  startReferenceService,
} from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { readRuntimeConfig } from "../packages/server/src/config";
import { startRuntime } from "../packages/server/src/runtime";
import { ensureRuntimeBuilt } from "../scripts/build-runtime.mjs";
import { ensureWebBuilt } from "../scripts/build-web.mjs";
import { interleave, machineLoad, median, ratioRow, spread } from "./bench-support";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 5);

/** A slow phone: a quarter of the CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. */
const CPU_SLOWDOWN = 4;
const LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

/**
 * Usable: the shown home page (not hidden, not still entering) has a card's Open button that
 * Ionic has upgraded, inside a committed React tree, so a tap on it would act.
 */
const HOME_USABLE =
  '[data-testid="home-page"]:not(.ion-page-hidden):not(.ion-page-invisible) ion-button.hydrated[data-testid^="open-"]';

/** Signed out, the first screen is the sign-in page: usable once its email field takes typing. */
const SIGN_IN_USABLE =
  '[data-testid="login-page"]:not(.ion-page-hidden):not(.ion-page-invisible) ion-input.hydrated[data-testid="login-email"] input';

/** Watches the document from its first byte and reports, once, the moment it is usable. */
const watch = (usable: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(usable)}) === null) return;
    observer.disconnect();
    window.firstScreenUsable(performance.now());
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
})();`;

interface Opening {
  /** From the start of navigation until usable, in ms. */
  readonly usableMs: number;
  /** Script run time until usable, in ms, as Chromium counts it. */
  readonly scriptMs: number;
  /** The API requests the page made before it was usable, in order. */
  readonly apiBefore: readonly string[];
  /** Bytes of scripts received before it was usable (compressed, as sent). */
  readonly scriptBytes: number;
}

async function openOnce(browser: Browser, url: string, usableWhen = HOME_USABLE): Promise<Opening> {
  // A first visit: no service worker yet. The one the app registers would download every chunk
  // in a target of its own, which the page's throttling does not slow.
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    colorScheme: "light",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", LINK);
    await cdp.send("Performance.enable");
    const api: string[] = [];
    const scripts = new Map<string, number>();
    let usableAt = -1;
    cdp.on("Network.requestWillBeSent", (event) => {
      if (usableAt >= 0) return;
      const path = new URL(event.request.url).pathname;
      if (path.startsWith("/api/")) api.push(path.replace(/^\/api\/(trpc\/)?/, ""));
    });
    cdp.on("Network.loadingFinished", (event) => {
      if (usableAt < 0) scripts.set(event.requestId, event.encodedDataLength);
    });
    const types = new Map<string, string>();
    cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
    const usable = new Promise<number>((resolve) => {
      void page.exposeFunction("firstScreenUsable", (at: number) => {
        usableAt = at;
        resolve(at);
      });
    });
    await page.addInitScript(watch(usableWhen));
    await page.goto(url, { waitUntil: "commit" });
    const usableMs = await Promise.race([
      usable,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${url} was not usable within 60 s`)), 60_000),
      ),
    ]);
    const metrics = (await cdp.send("Performance.getMetrics")).metrics;
    const scriptMs = (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
    let scriptBytes = 0;
    for (const [id, bytes] of scripts) if (types.get(id) === "Script") scriptBytes += bytes;
    return { usableMs, scriptMs, apiBefore: api, scriptBytes };
  } finally {
    await context.close();
  }
}

/** The compressed size of what the page loads before anything runs: its entry script and preloads. */
function firstChunk(dist: string): { files: string[]; brotliBytes: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script type="module"[^>]*src="\/?([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g),
  ].map((match) => match[1]!);
  const brotliBytes = files.reduce((sum, file) => sum + statSync(join(dist, `${file}.br`)).size, 0);
  return { files, brotliBytes };
}

/** Builds the minimal page with the web app's own Vite configuration into a temp folder. */
async function buildMinimalPage(): Promise<string> {
  const root = join(REPO, "bench", "first-screen-page");
  const dist = mkdtempSync(join(tmpdir(), "nesterly-first-screen-"));
  await build({
    configFile: join(REPO, "packages", "web", "vite.config.ts"),
    root,
    logLevel: "error",
    mode: "production",
    // The configuration's plugins find the output folder from the root.
    build: { outDir: relative(root, dist), emptyOutDir: true },
  });
  return dist;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** A bare node HTTP server for a built folder: the brotli or gzip copy when accepted, as the runtime does. */
function serveFolder(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const accepted = String(req.headers["accept-encoding"] ?? "");
    const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : null;
    const copy = encoding === "br" ? `${file}.br` : encoding === "gzip" ? `${file}.gz` : null;
    res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("vary", "accept-encoding");
    res.setHeader(
      "cache-control",
      path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (copy !== null && existsSync(copy)) {
      res.setHeader("content-encoding", encoding!);
      res.end(readFileSync(copy));
    } else {
      res.end(readFileSync(file));
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function answering(port: number): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      const req = request({ host: "127.0.0.1", port, path: "/api/health" }, (res) => {
        res.resume();
        if (res.statusCode === 200) resolve();
        else setTimeout(attempt, 20);
      });
      req.on("error", () => setTimeout(attempt, 20));
      req.end();
    };
    attempt();
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A data folder holding a verified account signed in with setup complete, as after sign-in. */
async function signedInHome(service: ReferenceService, webRoot: string): Promise<string> {
  const serviceUrl = service.url;
  const home = mkdtempSync(join(tmpdir(), "nesterly-first-screen-home-"));
  const runtime = await startRuntime(
    readRuntimeConfig({
      NESTERLY_HOME: home,
      NESTERLY_PORT: "0",
      NESTERLY_SERVICE_URL: serviceUrl,
      NESTERLY_WEB_ROOT: webRoot,
    }),
  );
  try {
    const email = "slow.phone@example.com";
    const password = "a long enough password";
    const auth = new AuthService(serviceUrl, { http: new NodeHttpClient() });
    await auth.register(email, password);
    const code = service.codeFor(email);
    if (code === null) throw new Error(`the service logged no code for ${email}`);
    await auth.verifyEmailCode(email, code);
    const settings = runtime.settings;
    settings.authToken = await auth.login(email, password);
    settings.authEmail = email;
    settings.showSetupAfterLogin = false;
    settings.setupComplete = true;
    settings.notificationPermissionPrompted = true;
    await settings.save();
  } finally {
    await runtime.stop();
  }
  return home;
}

const webRoot = await ensureWebBuilt();
await ensureRuntimeBuilt();
const minimalRoot = await buildMinimalPage();
const service = await startReferenceService();
const home = await signedInHome(service, webRoot);
const signedOutHome = mkdtempSync(join(tmpdir(), "nesterly-first-screen-signed-out-"));

/** The built runtime as `npm start` runs it, on a data folder of its own. */
function startBuiltRuntime(dataFolder: string, port: number): ChildProcess {
  return spawn(process.execPath, ["packages/server/dist/main.js"], {
    cwd: REPO,
    env: {
      ...process.env,
      NESTERLY_HOME: dataFolder,
      NESTERLY_PORT: String(port),
      NESTERLY_SERVICE_URL: service.url,
      NESTERLY_WEB_ROOT: webRoot,
    },
    stdio: "ignore",
  });
}

const port = await getFreePort();
const runtime = startBuiltRuntime(home, port);
const signedOutPort = await getFreePort();
const signedOutRuntime = startBuiltRuntime(signedOutHome, signedOutPort);
const minimal = await serveFolder(minimalRoot);
const browser = await launchBrowser();
try {
  await answering(port);
  await answering(signedOutPort);
  const appUrl = `http://127.0.0.1:${port}/home`;
  const signInUrl = `http://127.0.0.1:${signedOutPort}/`;
  const minimalUrl = `http://127.0.0.1:${(minimal.address() as AddressInfo).port}/`;
  console.log(
    `${rounds} interleaved rounds; ${await machineLoad()}; CPU ${CPU_SLOWDOWN}x slower, ` +
      `${(LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${LINK.latency} ms round trips`,
  );
  // One opening of each first, left out: the runtime and the disk cache of the files warm up.
  await openOnce(browser, appUrl);
  await openOnce(browser, minimalUrl);
  await openOnce(browser, signInUrl, SIGN_IN_USABLE);
  const openings: Record<"app" | "minimal" | "signIn", Opening[]> = { app: [], minimal: [], signIn: [] };
  /** One side: opens `url` until usable, keeps the whole opening and answers its time. */
  const side =
    (name: keyof typeof openings, url: string, usableWhen = HOME_USABLE) =>
    async () => {
      const opening = await openOnce(browser, url, usableWhen);
      openings[name].push(opening);
      return opening.usableMs;
    };
  const samples = await interleave(rounds, {
    app: side("app", appUrl),
    minimal: side("minimal", minimalUrl),
    signIn: side("signIn", signInUrl, SIGN_IN_USABLE),
  });
  ratioRow(
    "signed-in home usable on a slow phone, vs a minimal page of the same toolkit",
    "<= 1.5x",
    ["signed-in home (built runtime)", samples.app],
    ["minimal page, bare node server", samples.minimal],
  );
  ratioRow(
    "signed out: the sign-in page usable, vs the same minimal page",
    "none set, for reference",
    ["sign-in page (built runtime)", samples.signIn],
    ["minimal page, bare node server", samples.minimal],
  );
  console.log(
    `  scripts received before usable (sign-in page): median ${(median(openings.signIn.map((o) => o.scriptBytes)) / 1024).toFixed(0)} KB`,
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const appChunk = firstChunk(webRoot);
  const minimalChunk = firstChunk(minimalRoot);
  console.log(
    `  first chunk (entry script and its preloads, brotli): ${kb(appChunk.brotliBytes)} ` +
      `against ${kb(minimalChunk.brotliBytes)}`,
  );
  console.log(
    `  scripts received before usable: median ${kb(median(openings.app.map((o) => o.scriptBytes)))} ` +
      `against ${kb(median(openings.minimal.map((o) => o.scriptBytes)))}`,
  );
  console.log(`  script run time until usable, home:    ${spread(openings.app.map((o) => o.scriptMs))}`);
  console.log(`  script run time until usable, minimal: ${spread(openings.minimal.map((o) => o.scriptMs))}`);
  const requests = openings.app.map((o) => o.apiBefore);
  const settingsReads = requests.map((list) => list.filter((name) => name === "settings.get").length);
  console.log(
    `  API requests before usable (home): median ${median(requests.map((list) => list.length))}, ` +
      `settings.get median ${median(settingsReads)} (max ${Math.max(...settingsReads)}); ` +
      `first round: ${requests[0]?.join(", ")}`,
  );
} finally {
  await browser.close();
  minimal.close();
  await stop(runtime);
  await stop(signedOutRuntime);
  await service.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(signedOutHome, { recursive: true, force: true });
  rmSync(minimalRoot, { recursive: true, force: true });
}
