import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createNodeWorkScheduler, type WorkEvent } from "@nesterly/platform-node";
import { getFreePort, makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureRuntimeBuilt, RUNTIME_BUNDLES } from "../../../scripts/build-runtime.mjs";

/**
 * The runtime, its background entry and the service run as built JavaScript, without the
 * TypeScript loader. These start the bundles the way `npm start` and the scheduler do.
 */
const bundle = (ending: string): string => {
  const path = Object.keys(RUNTIME_BUNDLES).find((candidate) => candidate.endsWith(ending));
  if (!path) throw new Error(`no bundle ${ending}`);
  return path;
};

let home: TempDir | null = null;
let child: ChildProcess | null = null;

beforeAll(async () => {
  await ensureRuntimeBuilt();
}, 120_000);

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = null;
  await home?.remove();
  home = null;
});

async function answered(url: string, host: string, within: number): Promise<Response> {
  const deadline = Date.now() + within;
  for (;;) {
    try {
      return await fetch(url, { headers: { host } });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe("the built runtime", () => {
  it("starts with plain node, answers, and stops on SIGTERM", async () => {
    home = await makeTempDir("nesterly-built");
    const port = await getFreePort();
    const output: string[] = [];
    child = spawn(process.execPath, [bundle(join("server", "dist", "main.js"))], {
      env: { ...process.env, NESTERLY_HOME: home.path, NESTERLY_PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk) => output.push(String(chunk)));
    child.stderr?.on("data", (chunk) => output.push(String(chunk)));
    const health = await answered(`http://127.0.0.1:${port}/api/health`, "127.0.0.1", 30_000);
    expect(await health.json()).toMatchObject({ status: "ok", product: "Nesterly" });
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output.join("")).toContain("Nesterly runtime listening on");
  }, 60_000);

  it("runs background work in its built entry, with nothing to compile", async () => {
    home = await makeTempDir("nesterly-built-work");
    let finish: (event: WorkEvent) => void = () => {};
    const finished = new Promise<WorkEvent>((resolve) => {
      finish = resolve;
    });
    const scheduler = createNodeWorkScheduler({
      database: join(home.path, "prefs.sqlite"),
      nodeArgs: [],
      env: { ...process.env, NESTERLY_HOME: home.path },
      stdio: "ignore",
      isNetworkConnected: () => true,
      onEvent: (event) => {
        if (event.type === "finished") finish(event);
      },
    });
    try {
      await scheduler.initialize(bundle("background-entry.js"));
      // A task the dispatcher does not know is done once the platform is open and the settings
      // are loaded: the whole background stack has been started.
      await scheduler.registerOneOffWork({
        uniqueName: "built_check",
        taskName: "nesterly.not_a_task",
        existingWorkPolicy: "replace",
        inputData: {},
      });
      expect(await finished).toMatchObject({ succeeded: true, reason: "answered", exitCode: 0 });
    } finally {
      await scheduler.close({ stopRunning: true });
    }
  }, 60_000);
});
