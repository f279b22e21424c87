// Background work start-up: the time from registering a one-off piece of work to the child
// process's runner starting, against a bare `node -e` spawned and answering the same way, sides
// interleaved round by round. The child is this file's own entry, built as the runtime's
// background entry is built (plain JavaScript, libraries from node_modules, nothing compiled at
// start); the same entry run through tsx is shown beside it. Prints figures only.
//
//   npm run bench -- background-work [rounds]
//
// Started as background work, the file records when its task handler was called and its peak
// memory. It loads the whole platform package, as the real background entry does.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import {
  createNodeWorkScheduler,
  type NodeWorkScheduler,
  runBackgroundWork,
  WORK_REQUEST_ENV,
  type WorkEvent,
} from "@nesterly/platform-node";
import { interleave, machineLoad, ratioRow, spread } from "./bench-support";

const nowMs = () => performance.timeOrigin + performance.now();

if (process.env[WORK_REQUEST_ENV]) {
  await runBackgroundWork(async (_task, input) => {
    const runnerStartedAt = nowMs();
    writeFileSync(
      String(input.out),
      JSON.stringify({ runnerStartedAt, maxRssKb: process.resourceUsage().maxRSS }),
    );
    return true;
  });
} else {
  await bench(Number(process.argv[2] ?? 7));
}

interface Side {
  scheduler: NodeWorkScheduler;
  waiters: Map<string, (event: WorkEvent) => void>;
}

function openSide(dir: string, name: string, nodeArgs: readonly string[]): Side {
  const waiters = new Map<string, (event: WorkEvent) => void>();
  const scheduler = createNodeWorkScheduler({
    database: join(dir, `${name}.sqlite`),
    maxConcurrent: 1,
    nodeArgs,
    isNetworkConnected: () => true,
    onEvent: (event) => {
      if (event.type === "finished") waiters.get(event.uniqueName)?.(event);
    },
  });
  return { scheduler, waiters };
}

/** Registration → the runner's first line, in ms; the child's peak memory goes to `rss`. */
async function oneRun(side: Side, dir: string, name: string, rss: number[]): Promise<number> {
  const out = join(dir, `${name}.json`);
  const finished = new Promise<WorkEvent>((done) => side.waiters.set(name, done));
  const registeredAt = nowMs();
  await side.scheduler.registerOneOffWork({
    uniqueName: name,
    taskName: "nesterly.bench",
    existingWorkPolicy: "replace",
    inputData: { out },
  });
  const event = await finished;
  if (event.type !== "finished" || !event.succeeded) throw new Error(`Run ${name} failed`);
  const record = JSON.parse(readFileSync(out, "utf8")) as { runnerStartedAt: number; maxRssKb: number };
  rss.push(record.maxRssKb / 1024);
  return record.runnerStartedAt - registeredAt;
}

/** The floor: a bare `node -e` that writes its first line, from spawn to that line. */
function bareNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = nowMs();
    const child = spawn(process.execPath, ["-e", "process.stdout.write('ready\\n')"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.once("data", () => resolve(nowMs() - started));
    child.once("error", reject);
  });
}

async function bench(rounds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nesterly-work-bench-"));
  // Built beside this file, so that its libraries resolve from the checkout's node_modules.
  const entry = fileURLToPath(new URL("./.background-work.entry.js", import.meta.url));
  const { build } = await import("esbuild");
  // Imported here, not at the top: the child is built from this file and must not carry it.
  const { librariesStayExternal } = await import("../scripts/build-runtime.mjs");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    plugins: [librariesStayExternal],
  });
  const built = openSide(dir, "built", []);
  const source = openSide(dir, "source", ["--import", "tsx"]);
  try {
    await built.scheduler.initialize(entry);
    await source.scheduler.initialize(fileURLToPath(import.meta.url));
    const rss = { built: [] as number[], source: [] as number[] };
    let run = 0;
    const next = (side: string) => {
      run += 1;
      return `${side}_${run}`;
    };
    const samples = await interleave(rounds, {
      built: () => oneRun(built, dir, next("built"), rss.built),
      bare: () => bareNode(),
      source: () => oneRun(source, dir, next("source"), rss.source),
    });
    console.log(`${rounds} interleaved rounds, one run at a time; ${await machineLoad()}`);
    ratioRow(
      "background work: registration -> the runner's first line, vs a bare node -e start",
      "<= 2x",
      ["built entry (plain node)", samples.built],
      ["node -e, spawn -> first line", samples.bare],
    );
    console.log(`  the same entry through tsx          ${spread(samples.source)}`);
    console.log(`  peak RSS of a background process: built ${spread(rss.built, "MB")}`);
    console.log(`                                    tsx   ${spread(rss.source, "MB")}`);
  } finally {
    await built.scheduler.close({ stopRunning: true });
    await source.scheduler.close({ stopRunning: true });
    rmSync(entry, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
