import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type OneOffWorkRequest, type PeriodicWorkRequest, WorkRequestError } from "@nesterly/app";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNodeStorage } from "../storage/sqlite-storage";
import {
  createNodeWorkScheduler,
  type NodeWorkScheduler,
  type NodeWorkSchedulerOptions,
  type WorkEvent,
} from "./node-work-scheduler";

const ENTRY = fileURLToPath(new URL("./test-fixtures/record-work.ts", import.meta.url));
const DISPATCHER = fileURLToPath(new URL("./test-fixtures/dispatcher.ts", import.meta.url));

interface RunRecord {
  event: "start" | "end";
  pid: number;
  at: number;
  taskName?: string;
  inputData?: Record<string, unknown>;
  answer?: boolean;
}

let dir: string;
let out: string;
let opened: NodeWorkScheduler[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nesterly-work-"));
  out = join(dir, "runs.jsonl");
  opened = [];
});

afterEach(async () => {
  for (const scheduler of opened) await scheduler.close({ stopRunning: true });
  rmSync(dir, { recursive: true, force: true });
});

function open(overrides: Partial<NodeWorkSchedulerOptions> = {}): {
  scheduler: NodeWorkScheduler;
  events: WorkEvent[];
} {
  const events: WorkEvent[] = [];
  const scheduler = createNodeWorkScheduler({
    database: join(dir, "prefs.sqlite"),
    minRepeatIntervalMs: 50,
    retryBackoffMs: 150,
    pollIntervalMs: 50,
    timeLimitMs: 20_000,
    killGraceMs: 200,
    isNetworkConnected: () => true,
    ...overrides,
    onEvent: (event) => {
      events.push(event);
      overrides.onEvent?.(event);
    },
  });
  opened.push(scheduler);
  return { scheduler, events };
}

function records(): RunRecord[] {
  if (!existsSync(out)) return [];
  return readFileSync(out, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as RunRecord);
}

const starts = (): RunRecord[] => records().filter((r) => r.event === "start");

async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The runs as [start, end] pairs by pid, ends missing for runs that did not answer. */
function spans(): Array<{ pid: number; start: number; end: number | null }> {
  const all = records();
  return all
    .filter((r) => r.event === "start")
    .map((s) => ({
      pid: s.pid,
      start: s.at,
      end: all.find((e) => e.event === "end" && e.pid === s.pid)?.at ?? null,
    }));
}

function maxOverlap(list: Array<{ start: number; end: number | null }>): number {
  let best = 0;
  for (const a of list) {
    const at = a.start;
    best = Math.max(best, list.filter((b) => b.start <= at && (b.end === null || b.end > at)).length);
  }
  return best;
}

const periodic = (overrides: Partial<PeriodicWorkRequest> = {}): PeriodicWorkRequest => ({
  uniqueName: "digest",
  taskName: "nesterly.test",
  repeatIntervalMs: 60_000,
  existingWorkPolicy: "update",
  inputData: { out },
  ...overrides,
});

const oneOff = (overrides: Partial<OneOffWorkRequest> = {}): OneOffWorkRequest => ({
  uniqueName: "digest_once",
  taskName: "nesterly.test",
  existingWorkPolicy: "replace",
  inputData: { out },
  ...overrides,
});

describe("registration", () => {
  it.each([
    ["replace", "second"],
    ["keep", "first"],
  ] as const)("one-off %s leaves one item holding the %s request", async (policy, kept) => {
    const { scheduler } = open();
    await scheduler.registerOneOffWork(oneOff({ inputData: { which: "first" }, initialDelayMs: 60_000 }));
    await scheduler.registerOneOffWork(
      oneOff({ inputData: { which: "second" }, initialDelayMs: 120_000, existingWorkPolicy: policy }),
    );
    const work = await scheduler.listWork();
    expect(work).toHaveLength(1);
    expect(work[0]?.inputData).toEqual({ which: kept });
  });

  it("periodic update changes the parameters in place and keep leaves them", async () => {
    const { scheduler } = open();
    await scheduler.registerPeriodicWork(periodic({ inputData: { v: 1 }, initialDelayMs: 60_000 }));
    const before = Date.now();
    await scheduler.registerPeriodicWork(
      periodic({
        taskName: "nesterly.other",
        inputData: { v: 2 },
        repeatIntervalMs: 90_000,
        initialDelayMs: 30_000,
        constraints: { requiresNetwork: true },
      }),
    );
    await scheduler.registerPeriodicWork(periodic({ inputData: { v: 3 }, existingWorkPolicy: "keep" }));
    const work = await scheduler.listWork();
    expect(work).toHaveLength(1);
    expect(work[0]).toMatchObject({
      uniqueName: "digest",
      kind: "periodic",
      taskName: "nesterly.other",
      inputData: { v: 2 },
      repeatIntervalMs: 90_000,
      requiresNetwork: true,
      running: false,
    });
    expect(work[0]?.nextRunAt).toBeGreaterThanOrEqual(before + 30_000);
    expect(work[0]?.nextRunAt).toBeLessThan(before + 60_000);
  });

  it("raises an interval below the lower bound, and a name holds one item whatever its kind", async () => {
    const { scheduler } = open({ minRepeatIntervalMs: 15 * 60_000 });
    await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: 5 * 60_000 }));
    expect((await scheduler.listWork())[0]?.repeatIntervalMs).toBe(15 * 60_000);
    await scheduler.registerOneOffWork(oneOff({ uniqueName: "digest" }));
    expect(await scheduler.listWork()).toMatchObject([{ uniqueName: "digest", kind: "one_off" }]);
  });

  it("cancel removes only the named work and survives reopening", async () => {
    const { scheduler } = open();
    await scheduler.registerPeriodicWork(periodic());
    await scheduler.registerOneOffWork(oneOff({ initialDelayMs: 60_000 }));
    await scheduler.cancelWork("digest");
    await scheduler.cancelWork("nothing_here");
    await scheduler.close();
    const { scheduler: again } = open();
    expect((await again.listWork()).map((w) => w.uniqueName)).toEqual(["digest_once"]);
  });

  it.each([
    ["a blank unique name", periodic({ uniqueName: "  " }), /unique name/],
    ["a blank task name", periodic({ taskName: "" }), /task name/],
    ["a zero interval", periodic({ repeatIntervalMs: 0 }), /repeat interval/],
    ["an infinite interval", periodic({ repeatIntervalMs: Number.POSITIVE_INFINITY }), /repeat interval/],
    ["a negative delay", periodic({ initialDelayMs: -1 }), /initial delay/],
    ["an unknown policy", periodic({ existingWorkPolicy: "replace" as never }), /policy/],
    ["a nested input value", periodic({ inputData: { deep: {} as never } }), /input "deep"/],
    ["a NaN input value", periodic({ inputData: { n: Number.NaN } }), /input "n"/],
    ["oversized input data", periodic({ inputData: { big: "x".repeat(20_000) } }), /larger than/],
  ])("refuses %s and stores nothing", async (_, request, message) => {
    const { scheduler } = open();
    await scheduler.registerPeriodicWork(periodic({ uniqueName: "existing", inputData: { v: 1 } }));
    const attempt = scheduler.registerPeriodicWork({ ...request, uniqueName: request.uniqueName });
    await expect(attempt).rejects.toBeInstanceOf(WorkRequestError);
    await expect(attempt).rejects.toThrow(message);
    expect(await scheduler.listWork()).toMatchObject([{ uniqueName: "existing", inputData: { v: 1 } }]);
  });

  it("refuses an entry point that does not exist", async () => {
    const { scheduler } = open();
    await expect(scheduler.initialize(join(dir, "missing.ts"))).rejects.toThrow(/does not exist/);
  });

  it("shares the runtime's storage file without touching its tables", async () => {
    const storage = openNodeStorage(join(dir, "data"), { env: {} });
    try {
      await storage.prefs.setString("theme", "dark");
      const scheduler = createNodeWorkScheduler({ database: storage.database });
      await scheduler.registerPeriodicWork(periodic());
      await scheduler.close();
      expect(storage.database.open).toBe(true);
      expect(await storage.prefs.keys()).toEqual(["theme"]);
      const again = createNodeWorkScheduler({ database: storage.path });
      expect(await again.listWork()).toHaveLength(1);
      await again.close();
    } finally {
      storage.close();
    }
  });
});

describe("running work in child processes", () => {
  it("runs periodic work repeatedly with its task name and input data unchanged", async () => {
    const { scheduler } = open();
    await scheduler.initialize(ENTRY);
    const inputData = { out, text: 'héllo "quoted"\n', count: 12, ratio: 0.5, flag: false };
    await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: 200, inputData }));
    await waitFor(() => starts().length >= 3, "three periodic runs");
    for (const run of starts()) {
      expect(run.taskName).toBe("nesterly.test");
      expect(run.inputData).toEqual(inputData);
    }
    const [item] = await scheduler.listWork();
    expect(item).toMatchObject({ uniqueName: "digest", lastOutcome: "succeeded" });
    expect(item!.nextRunAt - item!.lastRunAt!).toBe(200);
  });

  it("runs one-off work once and then removes it", async () => {
    const { scheduler, events } = open();
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff());
    await waitFor(() => events.some((e) => e.type === "finished"), "the run to finish");
    await sleep(400);
    expect(starts()).toHaveLength(1);
    expect(await scheduler.listWork()).toEqual([]);
    expect(events.filter((e) => e.type === "finished")).toMatchObject([
      { uniqueName: "digest_once", succeeded: true, reason: "answered", exitCode: 0 },
    ]);
  });

  it("runs only the replacing one-off request when replaced before it ran", async () => {
    const { scheduler } = open();
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, which: "first" } }));
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, which: "second" } }));
    await scheduler.initialize(ENTRY);
    await waitFor(async () => (await scheduler.listWork()).length === 0, "the run to end");
    expect(starts().map((s) => s.inputData?.which)).toEqual(["second"]);
  });

  it("applies an update of periodic work from its next run on", async () => {
    const { scheduler } = open();
    await scheduler.initialize(ENTRY);
    await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: 150, inputData: { out, v: 1 } }));
    await waitFor(() => starts().length >= 1, "a first run");
    await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: 150, inputData: { out, v: 2 } }));
    await waitFor(() => starts().some((s) => s.inputData?.v === 2), "a run with the new input");
    const seen = starts().map((s) => s.inputData?.v);
    expect(seen.slice(seen.indexOf(2))).not.toContain(1);
    expect(await scheduler.listWork()).toHaveLength(1);
  });

  it("stops running work that was cancelled", async () => {
    const { scheduler } = open();
    await scheduler.initialize(ENTRY);
    await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: 100 }));
    await waitFor(() => starts().length >= 2, "two runs");
    await scheduler.cancelWork("digest");
    await scheduler.whenIdle();
    const count = starts().length;
    await sleep(600);
    expect(starts()).toHaveLength(count);
    expect(await scheduler.listWork()).toEqual([]);
  });

  it("keeps work across a restart and runs a periodic item that came due meanwhile once", async () => {
    let offset = 0;
    const clock = () => Date.now() + offset;
    const interval = 10 * 60_000;
    const first = open({ now: clock });
    await first.scheduler.initialize(ENTRY);
    await first.scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: interval }));
    await waitFor(() => starts().length === 1, "the first run");
    await first.scheduler.whenIdle();
    await first.scheduler.close();

    offset = 5 * interval + 1_000; // five periods pass while the runtime is down
    const second = open({ now: clock });
    expect(await second.scheduler.listWork()).toMatchObject([{ uniqueName: "digest", kind: "periodic" }]);
    await second.scheduler.initialize(ENTRY);
    await waitFor(() => second.events.some((e) => e.type === "finished"), "the catch-up run");
    await sleep(500);
    expect(starts()).toHaveLength(2);
    const [item] = await second.scheduler.listWork();
    expect(item!.nextRunAt).toBeGreaterThan(clock() + interval - 5_000);
  });

  it("defers work that needs a network until one is connected", async () => {
    let connected = false;
    const { scheduler, events } = open({ isNetworkConnected: () => connected });
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff({ constraints: { requiresNetwork: true } }));
    await scheduler.registerOneOffWork(oneOff({ uniqueName: "offline_ok" }));
    await waitFor(() => starts().length === 1, "the work without the constraint");
    await sleep(400);
    expect(starts().map((s) => s.pid)).toHaveLength(1);
    expect(events).toContainEqual({ type: "deferred", uniqueName: "digest_once", reason: "network" });
    expect(await scheduler.listWork()).toMatchObject([{ uniqueName: "digest_once", failedAttempts: 0 }]);
    connected = true;
    await waitFor(() => starts().length === 2, "the deferred work");
  });

  it("retries one-off work that answered false with growing back-off, a few times at most", async () => {
    const { scheduler, events } = open({ maxRetries: 2 });
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, answer: "false" } }));
    await waitFor(() => events.filter((e) => e.type === "finished").length === 3, "three attempts");
    await sleep(800);
    const times = starts().map((s) => s.at);
    expect(times).toHaveLength(3);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(150);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(300);
    expect(await scheduler.listWork()).toEqual([]);
  });

  it("stops retrying once the work answers true", async () => {
    const { scheduler } = open({ maxRetries: 5 });
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, succeed_from: 2 } }));
    await waitFor(async () => (await scheduler.listWork()).length === 0, "the work to succeed");
    await sleep(500);
    expect(
      records()
        .filter((r) => r.event === "end")
        .map((r) => r.answer),
    ).toEqual([false, true]);
  });

  it("never runs one unique name twice at the same moment", async () => {
    const { scheduler } = open({ maxConcurrent: 4 });
    await scheduler.initialize(ENTRY);
    // Due again long before each run ends.
    await scheduler.registerPeriodicWork(
      periodic({ repeatIntervalMs: 50, inputData: { out, sleep_ms: 500 } }),
    );
    await waitFor(() => records().filter((r) => r.event === "end").length >= 2, "two runs");
    await scheduler.cancelWork("digest");
    // A replacement while a one-off runs waits for it.
    await scheduler.registerOneOffWork(oneOff({ uniqueName: "digest", inputData: { out, sleep_ms: 300 } }));
    await scheduler.registerOneOffWork(oneOff({ uniqueName: "digest", inputData: { out, which: "last" } }));
    await waitFor(() => starts().some((s) => s.inputData?.which === "last"), "the replacement");
    await scheduler.whenIdle();
    expect(maxOverlap(spans())).toBe(1);
  });

  it("runs several names at once, up to the concurrency cap", async () => {
    const { scheduler } = open({ maxConcurrent: 2 });
    await scheduler.initialize(ENTRY);
    for (const name of ["a", "b", "c", "d"]) {
      await scheduler.registerOneOffWork(oneOff({ uniqueName: name, inputData: { out, sleep_ms: 600 } }));
    }
    await waitFor(async () => (await scheduler.listWork()).length === 0, "all four runs");
    expect(starts()).toHaveLength(4);
    expect(maxOverlap(spans())).toBe(2);
  });

  it("does not start a name again whose child outlived a restart, and takes over its answer", async () => {
    const first = open();
    await first.scheduler.initialize(ENTRY);
    await first.scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: 1_200 } }));
    await waitFor(() => starts().length === 1, "the run to start");
    await first.scheduler.close(); // the child keeps running

    const second = open();
    await second.scheduler.initialize(ENTRY);
    expect(await second.scheduler.listWork()).toMatchObject([{ uniqueName: "digest_once", running: true }]);
    await waitFor(async () => (await second.scheduler.listWork()).length === 0, "the left answer to count");
    await sleep(400);
    expect(starts()).toHaveLength(1);
    expect(second.events.filter((e) => e.type === "finished")).toMatchObject([
      { uniqueName: "digest_once", succeeded: true, reason: "adopted" },
    ]);
  });

  it("does not duplicate the running child of a runtime that was killed, and counts its answer", async () => {
    const runtime = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        DISPATCHER,
        join(dir, "prefs.sqlite"),
        ENTRY,
        JSON.stringify({ out, sleep_ms: 1_200 }),
      ],
      { stdio: "inherit" },
    );
    try {
      await waitFor(() => starts().length === 1, "the run to start");
    } finally {
      runtime.kill("SIGKILL");
    }
    await new Promise((done) => runtime.once("exit", done));
    const workPid = starts()[0]!.pid;
    expect(() => process.kill(workPid, 0)).not.toThrow(); // the work outlives its runtime

    const { scheduler, events } = open();
    await scheduler.initialize(ENTRY);
    await waitFor(async () => (await scheduler.listWork()).length === 0, "the left answer to count");
    await sleep(400);
    expect(starts()).toHaveLength(1);
    expect(events.filter((e) => e.type === "finished")).toMatchObject([
      { succeeded: true, reason: "adopted" },
    ]);
  });

  it("retries a child that outlived a restart and answered false", async () => {
    const first = open();
    await first.scheduler.initialize(ENTRY);
    await first.scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: 800, succeed_from: 2 } }));
    await waitFor(() => starts().length === 1, "the run to start");
    await first.scheduler.close();
    const second = open();
    await second.scheduler.initialize(ENTRY);
    await waitFor(async () => (await second.scheduler.listWork()).length === 0, "the retry to succeed");
    expect(
      records()
        .filter((r) => r.event === "end")
        .map((r) => r.answer),
    ).toEqual([false, true]);
  });

  it("kills a child that hangs past the time limit and counts it as false", async () => {
    const { scheduler, events } = open({ timeLimitMs: 700, maxRetries: 1 });
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: "forever" } }));
    await waitFor(() => events.filter((e) => e.type === "finished").length === 2, "two timed-out attempts");
    expect(events.filter((e) => e.type === "finished")).toMatchObject([
      { succeeded: false, reason: "timed_out", signal: "SIGTERM" },
      { succeeded: false, reason: "timed_out", signal: "SIGTERM" },
    ]);
    for (const run of starts()) expect(() => process.kill(run.pid, 0)).toThrow();
    expect(await scheduler.listWork()).toEqual([]);
  });

  it("counts a child killed mid-way as false and runs it again", async () => {
    const { scheduler, events } = open();
    await scheduler.initialize(ENTRY);
    await scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: 5_000, succeed_from: 1 } }));
    await waitFor(() => starts().length === 1, "the run to start");
    process.kill(starts()[0]!.pid, "SIGKILL");
    await waitFor(() => starts().length === 2, "the retry");
    expect(events.find((e) => e.type === "finished")).toMatchObject({
      succeeded: false,
      reason: "answered",
      signal: "SIGKILL",
    });
    expect(await scheduler.listWork()).toMatchObject([{ failedAttempts: 1, running: true }]);
  });

  it("takes over a hung child of a dispatcher that died, and kills it at its time limit", async () => {
    // The time limit counts from the claim, and starting the child (compiling the fixture) takes
    // as long as the machine needs; a short limit could end the run before it ever started. So the
    // run starts under a generous limit, and once it is seen to run, its lease is given a deadline
    // a moment away, as a short limit would have set it.
    const first = open({ maxRetries: 0 });
    await first.scheduler.initialize(ENTRY);
    await first.scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: "forever" } }));
    await waitFor(() => starts().length === 1, "the run to start");
    await first.scheduler.close();
    const pid = starts()[0]!.pid;
    const deadline = Date.now() + 1_000;
    const db = new Database(join(dir, "prefs.sqlite"));
    try {
      expect(
        db.prepare("UPDATE work_leases SET deadline_at = ? WHERE pid = ?").run(deadline, pid).changes,
      ).toBe(1);
    } finally {
      db.close();
    }
    const second = open({ maxRetries: 0 });
    await second.scheduler.initialize(ENTRY);
    await waitFor(
      async () => (await second.scheduler.listWork()).length === 0,
      "the hung child to be dropped",
    );
    expect(Date.now()).toBeGreaterThanOrEqual(deadline);
    // Killed: this test process is the child's parent, so it lingers as a zombie until this
    // process reaps it, which happens a moment later.
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "the hung child to be gone");
    expect(starts()).toHaveLength(1);
    expect(
      second.events.filter((e) => e.type === "finished").map((e) => e.type === "finished" && e.reason),
    ).toEqual(["adopted"]);
  });

  it.each([
    ["never started its child", null],
    ["had a child that is gone", 2 ** 22 + 1],
  ])("takes over the lease of a dead runtime that %s, counting it as a failed attempt", async (_, pid) => {
    const { scheduler, events } = open();
    await scheduler.registerOneOffWork(oneOff());
    const db = new Database(join(dir, "prefs.sqlite"));
    try {
      const { generation } = db.prepare("SELECT generation FROM work_items").get() as { generation: string };
      db.prepare(
        `INSERT INTO work_leases (unique_name, token, generation, pid, owner, owner_pid, started_at, deadline_at)
         VALUES ('digest_once', 'stale', ?, ?, 'dead-runtime', ?, ?, ?)`,
      ).run(generation, pid, 2 ** 22 + 2, Date.now(), Date.now() + 60_000);
    } finally {
      db.close();
    }
    await scheduler.initialize(ENTRY);
    await waitFor(async () => (await scheduler.listWork()).length === 0, "the retry to run");
    expect(starts()).toHaveLength(1);
    expect(events.filter((e) => e.type === "finished").map((e) => e.type === "finished" && e.reason)).toEqual(
      ["adopted", "answered"],
    );
  });

  it("leaves the leases in the database to another connection", async () => {
    const first = open();
    await first.scheduler.initialize(ENTRY);
    await first.scheduler.registerOneOffWork(oneOff({ inputData: { out, sleep_ms: 800 } }));
    await waitFor(() => starts().length === 1, "the run to start");
    const db = new Database(join(dir, "prefs.sqlite"), { readonly: true });
    try {
      const lease = db.prepare("SELECT unique_name, pid FROM work_leases").get();
      expect(lease).toEqual({ unique_name: "digest_once", pid: starts()[0]!.pid });
    } finally {
      db.close();
    }
  });
});

describe("periodic work on a clock that jumps", () => {
  const DAY = 86_400_000;

  describe.each([
    // [zone, the day before clocks go forward, the day before they go back]
    ["Europe/Berlin", [2025, 2, 29], [2025, 9, 25]],
    ["America/New_York", [2025, 2, 8], [2025, 10, 1]],
  ] as const)("in %s", (zone, spring, autumn) => {
    let previous: string | undefined;
    beforeEach(() => {
      previous = process.env.TZ;
      process.env.TZ = zone;
    });
    afterEach(() => {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });

    it.each([
      ["forward", spring],
      ["back", autumn],
    ])(
      "runs daily work at 07:30 local after a late catch-up run and the night clocks go %s",
      async (_way, [year, month, day]) => {
        // The runtime was down at 07:30: the run that was due comes at 09:00.
        let clock = new Date(year, month, day, 9, 0).getTime();
        const { scheduler } = open({ now: () => clock });
        await scheduler.initialize(ENTRY);
        await scheduler.registerPeriodicWork(
          periodic({ repeatIntervalMs: DAY, dailyAt: { hour: 7, minute: 30 } }),
        );
        await waitFor(() => starts().length === 1, "the catch-up run");
        await scheduler.whenIdle();
        const [afterCatchUp] = await scheduler.listWork();
        expect(new Date(afterCatchUp!.nextRunAt)).toEqual(new Date(year, month, day + 1, 7, 30));

        clock = afterCatchUp!.nextRunAt + 1_000;
        await waitFor(() => starts().length === 2, "the run on the day clocks changed");
        await scheduler.whenIdle();
        const [afterChange] = await scheduler.listWork();
        expect(new Date(afterChange!.nextRunAt)).toEqual(new Date(year, month, day + 2, 7, 30));
      },
    );
  });

  it.each([
    ["interval work", {}, 60 * 60_000],
    ["daily work", { dailyAt: { hour: 7, minute: 30 } }, null],
  ])(
    "brings %s back within one period when the clock is set back three days",
    async (_what, extra, period) => {
      let clock = new Date(2025, 4, 10, 12, 0).getTime();
      const { scheduler } = open({ now: () => clock });
      await scheduler.initialize(ENTRY);
      await scheduler.registerPeriodicWork(periodic({ repeatIntervalMs: period ?? DAY, ...extra }));
      await waitFor(() => starts().length === 1, "the first run");
      await scheduler.whenIdle();

      clock -= 3 * DAY;
      const expected = period === null ? new Date(2025, 4, 8, 7, 30).getTime() : clock + period;
      await waitFor(
        async () => (await scheduler.listWork())[0]?.nextRunAt === expected,
        "the clamped next run",
      );
      clock = expected + 1_000;
      await waitFor(() => starts().length === 2, "the next run on the corrected clock");
    },
  );
});
