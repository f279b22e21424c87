// Start-up and first load: the built runtime until its port answers against a bare node HTTP
// server doing the same, `npm start` until the page answers (builds current), and the bytes
// the first load of the web app sends, compressed and not. Sides interleaved round by round.
// Prints figures only.
//
//   npm run bench -- runtime-start [rounds]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { getFreePort } from "@nesterly/testkit";
import { ensureRuntimeBuilt } from "../scripts/build-runtime.mjs";
import { ensureWebBuilt } from "../scripts/build-web.mjs";
import { interleave, machineLoad, ratioRow } from "./bench-support";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const rounds = Number(process.argv[2] ?? 5);

/** Status and raw (still encoded) body of one GET, with the given headers. */
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer; encoding: string | undefined }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { host: "127.0.0.1", ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: res.headers["content-encoding"],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function answering(port: number, path: string): Promise<void> {
  for (;;) {
    try {
      if ((await get(port, path)).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Spawn to the first 200 on `path`, in ms; the process is stopped afterwards. */
async function startUntilAnswer(
  args: readonly string[],
  path: string,
  env: (port: number, home: string) => NodeJS.ProcessEnv,
): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "nesterly-start-bench-"));
  const port = await getFreePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO, env: env(port, home), stdio: "ignore" });
  try {
    await answering(port, path);
    return performance.now() - started;
  } finally {
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

const runtimeEnv = (port: number, home: string) => ({
  ...process.env,
  NESTERLY_HOME: home,
  NESTERLY_PORT: String(port),
});

async function firstLoadBytes(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "nesterly-load-bench-"));
  const port = await getFreePort();
  const child = spawn(process.execPath, ["packages/server/dist/main.js"], {
    cwd: REPO,
    env: runtimeEnv(port, home),
    stdio: "ignore",
  });
  try {
    await answering(port, "/api/health");
    const page = await get(port, "/", { "accept-encoding": "identity" });
    const html = page.body.toString();
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    let wire = 0;
    let plain = 0;
    for (const path of ["/", ...new Set(assets)]) {
      const compressed = await get(port, path, { "accept-encoding": "br, gzip" });
      const identity = await get(port, path, { "accept-encoding": "identity" });
      wire += compressed.body.length;
      plain += identity.body.length;
    }
    console.log(
      `first load of the web app (page, ${assets.length} scripts and styles it names): ` +
        `${(wire / 1024).toFixed(0)} KB on the wire (brotli), ${(plain / 1024).toFixed(0)} KB uncompressed ` +
        "(goal <= 250 KB on the wire)",
    );
  } finally {
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

await ensureWebBuilt();
await ensureRuntimeBuilt();
console.log(`${rounds} interleaved rounds; ${await machineLoad()}`);

const bareServer =
  "require('node:http').createServer((q,s)=>s.end('ok')).listen(Number(process.env.NESTERLY_PORT),'127.0.0.1')";
// The first start after a build reads the bundles from disk: left out of the figures.
await startUntilAnswer(["packages/server/dist/main.js"], "/api/health", runtimeEnv);
const runtime = await interleave(rounds, {
  built: () => startUntilAnswer(["packages/server/dist/main.js"], "/api/health", runtimeEnv),
  bare: () => startUntilAnswer(["-e", bareServer], "/", runtimeEnv),
  source: () =>
    startUntilAnswer(["--import", "tsx", "packages/server/src/main.ts"], "/api/health", runtimeEnv),
});
ratioRow(
  "runtime start until its port answers, vs a bare node HTTP server",
  "<= 3x",
  ["built runtime (plain node)", runtime.built],
  ["node -e http.createServer().listen()", runtime.bare],
);
ratioRow(
  "the same runtime from its sources through tsx, vs the built one",
  "(for reference)",
  ["tsx packages/server/src/main.ts", runtime.source],
  ["built runtime", runtime.built],
);

const startEnv = (port: number, home: string) => ({
  ...runtimeEnv(port, home),
  NESTERLY_SERVICE_PORT: String(port + 1),
});
const npmStart = await interleave(rounds, {
  start: () => startUntilAnswer(["scripts/start.mjs"], "/", startEnv),
  bare: () => startUntilAnswer(["-e", bareServer], "/", runtimeEnv),
});
ratioRow(
  "npm start (scripts/start.mjs, builds current) until the page answers",
  "no web build when its sources are unchanged",
  ["npm start", npmStart.start],
  ["node -e http.createServer().listen()", npmStart.bare],
);

await firstLoadBytes();
