/*
 * Checks the bundles by running them in processes of their own: the server must answer over HTTP
 * and stop cleanly, the background entry must carry a piece of work through, and bundled schema
 * compilers must behave like unbundled ones. The bundles are ensured once, before the first test.
 * The first two tests each get a fresh home folder, kept with the spawned server in module
 * variables so that the hook after each test can end the process and then remove the folder. The
 * last test makes and removes a folder of its own.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createNodeWorkScheduler, type WorkEvent } from "@nesterly/platform-node";
import { getFreePort, makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ensureRuntimeBuilt,
  RUNTIME_BUILD_OPTIONS,
  RUNTIME_BUNDLES,
} from "../../../scripts/build-runtime.mjs";
import { REPO } from "../../../scripts/build-stamp.mjs";

/**
 * The runtime, its background entry and the service run as built JavaScript, without the
 * TypeScript loader. These start the bundles the way `npm start` and the scheduler do.
 */
const bundle = (ending: string): string => {
  // The first path with this ending wins, so an ending must be long enough to single out one
  // bundle: the server's is given with its folders, not just as main.js.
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
  // Both codes are null only while the process runs; one ended by a signal keeps a null exitCode
  // but has a signalCode. Waiting for the exit of a process already gone would hang, as its event
  // has passed.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = null;
  // Only after the process has exited, so that it can't write into the folder while it is being
  // removed.
  await home?.remove();
  home = null;
});

async function answered(url: string, host: string, within: number): Promise<Response> {
  const deadline = Date.now() + within;
  for (;;) {
    // A refused connection throws and is tried again after 50 ms until the deadline. Any HTTP
    // answer ends the loop, whatever its status, so the caller has to check the content.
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
    // Listens before the signal is sent, so the exit can't be missed. A process that SIGTERM
    // simply kills reports a null code; 0 therefore shows that the runtime handled the signal and
    // ended by itself.
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output.join("")).toContain("Nesterly runtime listening on");
  }, 60_000);

  it("runs background work in its built entry, with nothing to compile", async () => {
    home = await makeTempDir("nesterly-built-work");
    let finish: (event: WorkEvent) => void = () => {};
    // The executor runs at once, so finish is already the real resolver when the scheduler below
    // gets its callback.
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
      // Also runs when the expectation fails, and before the hook removes the home folder that
      // holds the scheduler's database.
      await scheduler.close({ stopRunning: true });
    }
  }, 60_000);
});

/**
 * A server with routes that declare JSON schemas, bundled as the runtime is: its schema compilers,
 * bundled in too, check and shape requests and answers as they do from node_modules (header names
 * in any case, coercion, a 400 naming the field, unknown properties left out of an answer).
 */
const SCHEMA_ROUTES = `
import Fastify from "fastify";
const app = Fastify({ logger: false });
app.post("/items", {
  schema: {
    headers: { type: "object", properties: { "X-Kind": { type: "string", enum: ["a", "b"] } }, required: ["X-Kind"] },
    querystring: { type: "object", properties: { n: { type: "integer" } } },
    body: { type: "object", properties: { name: { type: "string", minLength: 1 } }, required: ["name"] },
    response: { 200: { type: "object", properties: { name: { type: "string" }, n: { type: "integer" } } } },
  },
}, async (request) => ({ name: request.body.name, n: request.query.n, secret: "left out" }));
await app.ready();
const answers = [];
for (const [headers, url, body] of [
  [{ "x-kind": "a" }, "/items?n=3", { name: "x" }],
  [{ "x-kind": "c" }, "/items", { name: "x" }],
  [{}, "/items", { name: "x" }],
  [{ "x-kind": "b" }, "/items?n=three", { name: "x" }],
  [{ "x-kind": "b" }, "/items", { name: "" }],
]) {
  const reply = await app.inject({ method: "POST", url, headers, payload: body });
  answers.push([reply.statusCode, reply.json()]);
}
console.log(JSON.stringify({ answers }));
`;

describe("the runtime's bundling", () => {
  it("bundles the HTTP server's schema compilers, which check routes as they do unbundled", async () => {
    // Inside the repository's node_modules, so that the unbundled copy finds fastify by the usual
    // lookup through parent folders. The process id keeps test runs going on at the same time
    // apart.
    const folder = join(REPO, "node_modules", ".cache", `nesterly-schema-routes-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    try {
      const { build } = await import("esbuild");
      await build({
        ...RUNTIME_BUILD_OPTIONS,
        stdin: { contents: SCHEMA_ROUTES, resolveDir: join(REPO, "packages", "server", "src"), loader: "ts" },
        outfile: join(folder, "bundle.mjs"),
        logLevel: "warning",
      });
      // The same text runs unchanged as a module, so it must stay plain JavaScript although the
      // bundler reads it as TypeScript.
      writeFileSync(join(folder, "source.mjs"), SCHEMA_ROUTES);
      const run = async (file: string) =>
        JSON.parse((await promisify(execFile)(process.execPath, [join(folder, file)], { cwd: REPO })).stdout);
      const [bundled, unbundled] = await Promise.all([run("bundle.mjs"), run("source.mjs")]);
      expect(bundled.answers).toEqual(unbundled.answers);
      // Equal answers could be equally wrong, so the statuses are fixed too: a valid request, then
      // a kind outside the enum, no kind header, "three" for an integer, and an empty name.
      expect(bundled.answers.map(([status]: [number]) => status)).toEqual([200, 400, 400, 400, 400]);
      // The query's text "3" has become a number, and secret is gone because the response schema
      // doesn't declare it.
      expect(bundled.answers[0][1]).toEqual({ name: "x", n: 3 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
