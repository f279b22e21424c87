import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  checkWorkRequest,
  type LocalTimeOfDay,
  nextLocalTimeOfDay,
  type OneOffWorkRequest,
  type PeriodicWorkRequest,
  type RegisteredWork,
  type WorkEntryPoint,
  type WorkInputData,
  type WorkKind,
  type WorkScheduler,
} from "@nesterly/app";
import Database from "better-sqlite3";
import { writingStorage } from "../storage/storage-failure-of";
import { encodeWorkRequest, WORK_REQUEST_ENV } from "./run-background-work";

/**
 * Marks a background child on its command line, so that a restarted dispatcher can tell its
 * child from an unrelated process that was given the same pid later.
 */
export const WORK_LEASE_ARG = "--nesterly-work-lease=";

export type WorkFinishReason =
  /** The child exited on its own; its exit code is the answer. */
  | "answered"
  /** The child ran past the time limit and was killed: false. */
  | "timed_out"
  /** The scheduler was closed with `stopRunning`: false. */
  | "stopped"
  /** The child could not be started: false. */
  | "spawn_failed"
  /** A child of an earlier dispatcher ended; its answer is what it left behind, else false. */
  | "adopted";

export type WorkEvent =
  | { readonly type: "started"; readonly uniqueName: string; readonly taskName: string; readonly pid: number }
  | {
      readonly type: "finished";
      readonly uniqueName: string;
      readonly succeeded: boolean;
      readonly reason: WorkFinishReason;
      readonly exitCode: number | null;
      readonly signal: string | null;
    }
  | { readonly type: "deferred"; readonly uniqueName: string; readonly reason: "network" }
  | { readonly type: "error"; readonly message: string };

export interface NodeWorkSchedulerOptions {
  /** The runtime's `prefs.sqlite`: an open connection (shared, left open on close) or its path. */
  readonly database: Database.Database | string;
  /** Where children leave their answers; a `background-work` folder beside the database by default. */
  readonly workDir?: string;
  /** Node options put before the entry module; ["--import", "tsx"] by default. */
  readonly nodeArgs?: readonly string[];
  /** Working folder of the children; this process's by default. */
  readonly cwd?: string;
  /** Environment of the children (the work request is added); this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the children's stdout and stderr go; this process's by default. */
  readonly stdio?: "inherit" | "ignore";
  /** Receives the children's stdout and stderr as text instead (tests read background logs this way). */
  readonly onOutput?: (text: string) => void;
  /** How many children may run at once; 3 by default. */
  readonly maxConcurrent?: number;
  /** A child still running after this is killed and counts as false; 10 minutes by default. */
  readonly timeLimitMs?: number;
  /** Between SIGTERM and SIGKILL for a child that is being stopped; 5 seconds by default. */
  readonly killGraceMs?: number;
  /** How many times one-off work that answered false is run again; 3 by default. */
  readonly maxRetries?: number;
  /** The first retry's delay, doubled for each further one; 30 seconds by default. */
  readonly retryBackoffMs?: number;
  /** No retry waits longer than this; 5 hours by default. */
  readonly maxRetryBackoffMs?: number;
  /** Shorter repeat intervals are raised to this; 15 minutes by default. */
  readonly minRepeatIntervalMs?: number;
  /** How often the table is looked at for work registered by other processes; 1 second by default. */
  readonly pollIntervalMs?: number;
  /** Whether a network is connected; a non-internal interface with an address by default. */
  readonly isNetworkConnected?: () => boolean | Promise<boolean>;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly now?: () => number;
  /** Told of starts, ends and deferrals, for logs and tests. Must not throw. */
  readonly onEvent?: (event: WorkEvent) => void;
  /** How long a write waits for another process's transaction when the path is given; 10 s by default. */
  readonly busyTimeoutMs?: number;
}

export interface CloseWorkSchedulerOptions {
  /**
   * Kill the children still running (they count as false) and wait for them. Without it they are
   * left to finish on their own, and the next dispatcher on this database takes over their
   * leases, so their unique names still do not run twice at once.
   */
  readonly stopRunning?: boolean;
}

export interface NodeWorkScheduler extends WorkScheduler {
  /** Resolves once no child started by this instance is running. */
  whenIdle(): Promise<void>;
  /** Stops dispatching; registered work stays stored. */
  close(options?: CloseWorkSchedulerOptions): Promise<void>;
}

/** A connected network: some non-internal interface holds an address. */
export function hasExternalNetworkInterface(): boolean {
  return Object.values(networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal),
  );
}

type ItemRow = {
  unique_name: string;
  kind: WorkKind;
  task_name: string;
  input_data: string;
  requires_network: number;
  repeat_interval_ms: number | null;
  next_run_at: number;
  failed_attempts: number;
  generation: string;
  registered_at: number;
  last_run_at: number | null;
  last_outcome: "succeeded" | "failed" | null;
  /** JSON of the `LocalTimeOfDay` of daily work, else null. */
  daily_at: string | null;
};

type ItemWithLease = ItemRow & { running: number };

type LeaseRow = {
  unique_name: string;
  token: string;
  generation: string;
  pid: number | null;
  owner: string | null;
  owner_pid: number | null;
  started_at: number;
  deadline_at: number;
};

interface RunningChild {
  readonly token: string;
  readonly uniqueName: string;
  readonly child: ChildProcess;
  readonly resultFile: string;
  timedOut: boolean;
  stopped: boolean;
  ended: boolean;
  timers: NodeJS.Timeout[];
  readonly exited: Promise<void>;
}

const MAX_TIMER_MS = 2_147_483_647;
const OWNER_SLACK_MS = 30_000;

/** Dispatchers alive in this process, so that one never takes over the leases of a sibling. */
const liveDispatchers = new Set<string>();

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS work_items (
    unique_name TEXT PRIMARY KEY NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('periodic', 'one_off')),
    task_name TEXT NOT NULL,
    input_data TEXT NOT NULL,
    requires_network INTEGER NOT NULL,
    repeat_interval_ms INTEGER,
    next_run_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    generation TEXT NOT NULL,
    registered_at INTEGER NOT NULL,
    last_run_at INTEGER,
    last_outcome TEXT,
    daily_at TEXT
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS work_leases (
    unique_name TEXT PRIMARY KEY NOT NULL,
    token TEXT NOT NULL UNIQUE,
    generation TEXT NOT NULL,
    pid INTEGER,
    owner TEXT,
    owner_pid INTEGER,
    started_at INTEGER NOT NULL,
    deadline_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * The background-work scheduler of the device runtime. Registered work lives in tables of its
 * own in the runtime's SQLite file; a dispatcher in this process starts each due piece of work as
 * a fresh `node` child process running the entry module, which answers through its exit code
 * (see `runBackgroundWork`). A lease row per running unique name, holding the child's pid, keeps
 * a name from running twice at once, also across a restart of the runtime.
 *
 * Only the runtime calls `initialize`, which starts dispatching. Any other process (a background
 * child, a tool) may open one on the same database without initializing it, to register, cancel
 * and list work; the runtime's dispatcher picks that up within its poll interval.
 */
export function createNodeWorkScheduler(options: NodeWorkSchedulerOptions): NodeWorkScheduler {
  const ownsDatabase = typeof options.database === "string";
  const db =
    typeof options.database === "string" ? openDatabase(options.database, options) : options.database;
  const workDir = options.workDir ?? join(dirname(resolve(db.name)), "background-work");
  const now = options.now ?? Date.now;
  const maxConcurrent = Math.max(1, Math.floor(options.maxConcurrent ?? 3));
  // setTimeout takes at most 2^31 - 1 ms; a longer limit would fire at once.
  const timeLimitMs = Math.min(MAX_TIMER_MS, Math.max(1, options.timeLimitMs ?? 10 * 60_000));
  const killGraceMs = Math.min(MAX_TIMER_MS, Math.max(0, options.killGraceMs ?? 5_000));
  const maxRetries = Math.max(0, Math.floor(options.maxRetries ?? 3));
  const retryBackoffMs = options.retryBackoffMs ?? 30_000;
  const maxRetryBackoffMs = options.maxRetryBackoffMs ?? 5 * 60 * 60_000;
  const minRepeatIntervalMs = options.minRepeatIntervalMs ?? 15 * 60_000;
  const pollIntervalMs = Math.max(10, options.pollIntervalMs ?? 1_000);
  const isNetworkConnected = options.isNetworkConnected ?? hasExternalNetworkInterface;
  const nodeArgs = options.nodeArgs ?? ["--import", "tsx"];
  const onOutput = options.onOutput;
  const stdio = onOutput !== undefined ? "pipe" : (options.stdio ?? "inherit");

  try {
    db.exec(SCHEMA);
    addColumnIfMissing(db, "work_items", "daily_at", "TEXT");
    mkdirSync(workDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (ownsDatabase) db.close();
    throw error;
  }

  const sql = {
    getItem: db.prepare<[string], ItemRow>("SELECT * FROM work_items WHERE unique_name = ?"),
    listItems: db.prepare<[], ItemWithLease>(
      `SELECT w.*, EXISTS (SELECT 1 FROM work_leases l WHERE l.unique_name = w.unique_name) AS running
       FROM work_items w ORDER BY w.unique_name`,
    ),
    putItem: db.prepare<[ItemRow]>(
      `INSERT OR REPLACE INTO work_items (unique_name, kind, task_name, input_data, requires_network,
         repeat_interval_ms, next_run_at, failed_attempts, generation, registered_at, last_run_at, last_outcome,
         daily_at)
       VALUES (@unique_name, @kind, @task_name, @input_data, @requires_network, @repeat_interval_ms,
         @next_run_at, @failed_attempts, @generation, @registered_at, @last_run_at, @last_outcome, @daily_at)`,
    ),
    updatePeriodic: db.prepare<[string, string, number, number, number, string | null, string]>(
      `UPDATE work_items SET task_name = ?, input_data = ?, requires_network = ?, repeat_interval_ms = ?,
         next_run_at = ?, daily_at = ? WHERE unique_name = ?`,
    ),
    farPeriodic: db.prepare<[number], ItemRow>(
      "SELECT * FROM work_items WHERE kind = 'periodic' AND next_run_at > ? + repeat_interval_ms",
    ),
    setNextRun: db.prepare<[number, string]>("UPDATE work_items SET next_run_at = ? WHERE unique_name = ?"),
    deleteItem: db.prepare<[string]>("DELETE FROM work_items WHERE unique_name = ?"),
    dueItems: db.prepare<[number], ItemRow>(
      `SELECT * FROM work_items w WHERE next_run_at <= ?
         AND NOT EXISTS (SELECT 1 FROM work_leases l WHERE l.unique_name = w.unique_name)
       ORDER BY next_run_at, unique_name`,
    ),
    nextDue: db.prepare<[], { next: number | null }>(
      `SELECT MIN(next_run_at) AS next FROM work_items w
       WHERE NOT EXISTS (SELECT 1 FROM work_leases l WHERE l.unique_name = w.unique_name)`,
    ),
    markStarted: db.prepare<[number, number, string]>(
      "UPDATE work_items SET next_run_at = ?, last_run_at = ? WHERE unique_name = ?",
    ),
    markOutcome: db.prepare<[string, string]>("UPDATE work_items SET last_outcome = ? WHERE unique_name = ?"),
    markRetry: db.prepare<[number, number, string]>(
      "UPDATE work_items SET failed_attempts = ?, next_run_at = ?, last_outcome = 'failed' WHERE unique_name = ?",
    ),
    insertLease: db.prepare<[LeaseRow]>(
      `INSERT OR IGNORE INTO work_leases (unique_name, token, generation, pid, owner, owner_pid, started_at, deadline_at)
       VALUES (@unique_name, @token, @generation, @pid, @owner, @owner_pid, @started_at, @deadline_at)`,
    ),
    setLeasePid: db.prepare<[number, string]>("UPDATE work_leases SET pid = ? WHERE token = ?"),
    getLease: db.prepare<[string], LeaseRow>("SELECT * FROM work_leases WHERE token = ?"),
    allLeases: db.prepare<[], LeaseRow>("SELECT * FROM work_leases"),
    countLeases: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM work_leases"),
    deleteLease: db.prepare<[string]>("DELETE FROM work_leases WHERE token = ?"),
    releaseLeases: db.prepare<[string]>(
      "UPDATE work_leases SET owner = NULL, owner_pid = NULL WHERE owner = ?",
    ),
  };

  const me = randomUUID();
  liveDispatchers.add(me);
  const running = new Map<string, RunningChild>();
  const deferred = new Set<string>();
  /** Adopted children this instance killed for the time limit: false whatever they left behind. */
  const killedOrphans = new Set<string>();
  let entryPath: string | null = null;
  let closed = false;
  let ticking = false;
  let tickAgain = false;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: Array<() => void> = [];

  const emit = (event: WorkEvent): void => {
    try {
      options.onEvent?.(event);
    } catch {
      // A listener's fault must not stop the dispatcher.
    }
  };

  const backoff = (failures: number): number =>
    Math.min(maxRetryBackoffMs, retryBackoffMs * 2 ** Math.max(0, failures - 1));

  const registerPeriodic = db.transaction((request: PeriodicWorkRequest, input: string, at: number) => {
    const existing = sql.getItem.get(request.uniqueName);
    if (existing && request.existingWorkPolicy === "keep") return;
    const interval = Math.ceil(Math.max(request.repeatIntervalMs, minRepeatIntervalMs));
    const delay = Math.ceil(request.initialDelayMs ?? 0);
    const requiresNetwork = request.constraints?.requiresNetwork === true ? 1 : 0;
    const dailyAt = request.dailyAt === undefined ? null : JSON.stringify(request.dailyAt);
    if (existing?.kind === "periodic") {
      const next =
        delay > 0 ? at + delay : existing.last_run_at !== null ? existing.last_run_at + interval : at;
      sql.updatePeriodic.run(
        request.taskName,
        input,
        requiresNetwork,
        interval,
        next,
        dailyAt,
        request.uniqueName,
      );
      return;
    }
    sql.putItem.run({
      ...newItem(
        request.uniqueName,
        "periodic",
        request.taskName,
        input,
        requiresNetwork,
        interval,
        at + delay,
        at,
      ),
      daily_at: dailyAt,
    });
  });

  const registerOneOff = db.transaction((request: OneOffWorkRequest, input: string, at: number) => {
    const existing = sql.getItem.get(request.uniqueName);
    if (existing && request.existingWorkPolicy === "keep") return;
    const delay = Math.ceil(request.initialDelayMs ?? 0);
    const requiresNetwork = request.constraints?.requiresNetwork === true ? 1 : 0;
    sql.putItem.run(
      newItem(request.uniqueName, "one_off", request.taskName, input, requiresNetwork, null, at + delay, at),
    );
  });

  /** Takes the lease of a due item; null when the item went away or its name is running. */
  const claim = db.transaction((uniqueName: string, at: number): { item: ItemRow; token: string } | null => {
    const item = sql.getItem.get(uniqueName);
    if (!item || item.next_run_at > at) return null;
    const token = randomUUID();
    const inserted = sql.insertLease.run({
      unique_name: uniqueName,
      token,
      generation: item.generation,
      pid: null,
      owner: me,
      owner_pid: process.pid,
      started_at: at,
      deadline_at: at + timeLimitMs,
    });
    if (inserted.changes === 0) return null;
    const next = item.kind === "periodic" ? nextPeriodicRun(item, at) : item.next_run_at;
    sql.markStarted.run(next, at, uniqueName);
    return { item, token };
  });

  /**
   * Records the answer of the run that held the lease `token`, once: whoever removes the lease
   * (the parent of the child, or a dispatcher that took it over) applies the answer. An answer of
   * a run that was replaced or cancelled meanwhile counts for nothing.
   */
  const finalize = db.transaction((token: string, succeeded: boolean, at: number): LeaseRow | null => {
    const lease = sql.getLease.get(token);
    if (!lease) return null;
    sql.deleteLease.run(token);
    const item = sql.getItem.get(lease.unique_name);
    if (!item || item.generation !== lease.generation) return lease;
    if (item.kind === "periodic") {
      sql.markOutcome.run(succeeded ? "succeeded" : "failed", item.unique_name);
    } else if (succeeded) {
      sql.deleteItem.run(item.unique_name);
    } else {
      const failures = item.failed_attempts + 1;
      if (failures > maxRetries) sql.deleteItem.run(item.unique_name);
      else sql.markRetry.run(failures, at + backoff(failures), item.unique_name);
    }
    return lease;
  });

  const ownerGone = (lease: LeaseRow): boolean => {
    if (lease.owner === null) return true;
    if (lease.owner_pid === process.pid) return !liveDispatchers.has(lease.owner);
    return lease.owner_pid === null || !processExists(lease.owner_pid);
  };

  const resultFileOf = (token: string): string => join(workDir, `${token}.result`);

  const readLeftAnswer = (token: string): boolean => {
    const file = resultFileOf(token);
    try {
      return readFileSync(file, "utf8").trim() === "true";
    } catch {
      return false;
    } finally {
      rmSync(file, { force: true });
    }
  };

  /** Leases held by no child of ours: children of an earlier dispatcher, or of one that died. */
  const reapForeignLeases = (at: number): void => {
    for (const lease of sql.allLeases.all()) {
      if (lease.owner === me || running.has(lease.token)) continue;
      if (lease.pid === null) {
        // Taken, but the child was never started: its dispatcher died in between (the start
        // follows the claim at once, so a lease this old without a pid is abandoned too).
        if (!ownerGone(lease) && at < lease.deadline_at) continue;
        if (finalize.immediate(lease.token, false, at)) {
          emitFinished(lease.unique_name, false, "adopted", null, null);
        }
        continue;
      }
      if (!isLeaseChild(lease.pid, lease.token)) {
        const succeeded = readLeftAnswer(lease.token) && !killedOrphans.has(lease.token);
        killedOrphans.delete(lease.token);
        if (finalize.immediate(lease.token, succeeded, at)) {
          emitFinished(lease.unique_name, succeeded, "adopted", null, null);
        }
        continue;
      }
      // A live owner kills its own child at the deadline; one that has not done so well after
      // it (its pid now belongs to another program) gets the same treatment as a dead one.
      const overdue = at >= lease.deadline_at + 2 * killGraceMs + OWNER_SLACK_MS;
      if (at >= lease.deadline_at && (ownerGone(lease) || overdue)) {
        killedOrphans.add(lease.token);
        signal(lease.pid, at >= lease.deadline_at + killGraceMs ? "SIGKILL" : "SIGTERM");
      }
    }
  };

  const emitFinished = (
    uniqueName: string,
    succeeded: boolean,
    reason: WorkFinishReason,
    exitCode: number | null,
    signalName: string | null,
  ): void => {
    emit({ type: "finished", uniqueName, succeeded, reason, exitCode, signal: signalName });
  };

  const startChild = (item: ItemRow, token: string): void => {
    const resultFile = resultFileOf(token);
    const payload = encodeWorkRequest({
      uniqueName: item.unique_name,
      taskName: item.task_name,
      inputData: JSON.parse(item.input_data) as WorkInputData,
      resultFile,
    });
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [...nodeArgs, entryPath ?? "", `${WORK_LEASE_ARG}${token}`], {
        cwd: options.cwd ?? process.cwd(),
        env: { ...(options.env ?? process.env), [WORK_REQUEST_ENV]: payload },
        stdio: ["ignore", stdio, stdio],
      });
      if (onOutput !== undefined) {
        child.stdout?.setEncoding("utf8").on("data", onOutput);
        child.stderr?.setEncoding("utf8").on("data", onOutput);
      }
    } catch (error) {
      emit({ type: "error", message: `Could not start ${item.unique_name}: ${String(error)}` });
      finalize.immediate(token, false, now());
      emitFinished(item.unique_name, false, "spawn_failed", null, null);
      return;
    }
    let resolveExited: () => void = () => {};
    const run: RunningChild = {
      token,
      uniqueName: item.unique_name,
      child,
      resultFile,
      timedOut: false,
      stopped: false,
      ended: false,
      timers: [],
      exited: new Promise<void>((done) => {
        resolveExited = done;
      }),
    };
    running.set(token, run);
    const end = (code: number | null, signalName: string | null, failedToStart: boolean): void => {
      if (run.ended) return;
      run.ended = true;
      for (const t of run.timers) clearTimeout(t);
      running.delete(token);
      rmSync(resultFile, { force: true });
      const succeeded = !failedToStart && !run.timedOut && !run.stopped && code === 0;
      const reason: WorkFinishReason = failedToStart
        ? "spawn_failed"
        : run.timedOut
          ? "timed_out"
          : run.stopped
            ? "stopped"
            : "answered";
      try {
        finalize.immediate(token, succeeded, now());
      } catch (error) {
        emit({ type: "error", message: `Could not record the end of ${item.unique_name}: ${String(error)}` });
      }
      emitFinished(item.unique_name, succeeded, reason, code, signalName);
      resolveExited();
      if (running.size === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const wake of waiters) wake();
      }
      wake();
    };
    child.once("exit", (code, signalName) => end(code, signalName, false));
    child.once("error", (error) => {
      emit({ type: "error", message: `Background work ${item.unique_name}: ${String(error)}` });
      if (child.pid === undefined) end(null, null, true);
    });
    if (child.pid === undefined) return; // the "error" event follows
    sql.setLeasePid.run(child.pid, token);
    run.timers.push(
      setTimeout(() => {
        run.timedOut = true;
        stopChild(run);
      }, timeLimitMs),
    );
    deferred.delete(item.unique_name);
    emit({ type: "started", uniqueName: item.unique_name, taskName: item.task_name, pid: child.pid });
  };

  const stopChild = (run: RunningChild): void => {
    run.child.kill("SIGTERM");
    run.timers.push(setTimeout(() => run.child.kill("SIGKILL"), killGraceMs));
  };

  /**
   * After the clock was set back, a next run may lie further ahead than one period, and the work
   * would stay silent for as long as the clock jumped; it is brought back to one period from now.
   */
  const clampFarRunsIn = db.transaction((at: number): void => {
    for (const item of sql.farPeriodic.all(at))
      sql.setNextRun.run(nextPeriodicRun(item, at), item.unique_name);
  });
  // Looked for without the write lock: almost always there is nothing to clamp.
  const clampFarRuns = (at: number): void => {
    if (sql.farPeriodic.all(at).length > 0) clampFarRunsIn.immediate(at);
  };

  const dispatchOnce = async (): Promise<void> => {
    const at = now();
    clampFarRuns(at);
    reapForeignLeases(at);
    let free = maxConcurrent - (sql.countLeases.get()?.n ?? 0);
    if (free <= 0) return;
    const due = sql.dueItems.all(at);
    if (due.length === 0) return;
    let connected = true;
    if (due.some((item) => item.requires_network === 1)) {
      try {
        connected = await isNetworkConnected();
      } catch (error) {
        connected = false;
        emit({ type: "error", message: `Network check failed: ${String(error)}` });
      }
      if (closed) return;
    }
    for (const item of due) {
      if (free <= 0) break;
      if (item.requires_network === 1 && !connected) {
        if (!deferred.has(item.unique_name)) {
          deferred.add(item.unique_name);
          emit({ type: "deferred", uniqueName: item.unique_name, reason: "network" });
        }
        continue;
      }
      const claimed = claim.immediate(item.unique_name, now());
      if (!claimed) continue;
      startChild(claimed.item, claimed.token);
      free -= 1;
    }
  };

  const tick = async (): Promise<void> => {
    if (closed || entryPath === null) return;
    if (ticking) {
      tickAgain = true;
      return;
    }
    ticking = true;
    try {
      do {
        tickAgain = false;
        await dispatchOnce();
      } while (tickAgain && !closed);
    } catch (error) {
      emit({ type: "error", message: `Background work dispatch failed: ${String(error)}` });
    } finally {
      ticking = false;
      arm();
    }
  };

  /** Sleeps until the next item is due, but never longer than the poll interval. */
  const arm = (): void => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    let delay = pollIntervalMs;
    try {
      const next = sql.nextDue.get()?.next ?? null;
      const at = now();
      if (next !== null && next > at) delay = Math.min(delay, next - at);
    } catch {
      // Polled again shortly.
    }
    timer = setTimeout(() => void tick(), delay);
  };

  const wake = (): void => {
    if (closed || entryPath === null) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), 0);
  };

  const assertOpen = (): void => {
    if (closed) throw new Error("The background-work scheduler is closed");
  };

  return {
    async initialize(entryPoint: WorkEntryPoint) {
      assertOpen();
      const path = resolve(entryPoint.startsWith("file:") ? fileURLToPath(entryPoint) : entryPoint);
      if (!existsSync(path)) throw new Error(`The background entry point ${path} does not exist`);
      entryPath = path;
      wake();
    },
    async registerPeriodicWork(request) {
      assertOpen();
      const input = checkWorkRequest("periodic", request);
      writingStorage(() => registerPeriodic.immediate(request, JSON.stringify(input), now()));
      wake();
    },
    async registerOneOffWork(request) {
      assertOpen();
      const input = checkWorkRequest("one_off", request);
      writingStorage(() => registerOneOff.immediate(request, JSON.stringify(input), now()));
      wake();
    },
    async cancelWork(uniqueName) {
      assertOpen();
      writingStorage(() => sql.deleteItem.run(uniqueName));
      deferred.delete(uniqueName);
    },
    async listWork() {
      assertOpen();
      return sql.listItems.all().map(toRegisteredWork);
    },
    whenIdle() {
      if (running.size === 0) return Promise.resolve();
      return new Promise<void>((done) => idleWaiters.push(done));
    },
    async close(closeOptions = {}) {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const runs = [...running.values()];
      if (closeOptions.stopRunning) {
        for (const run of runs) {
          run.stopped = true;
          stopChild(run);
        }
        await Promise.all(runs.map((run) => run.exited));
      } else {
        // Left to finish on their own; whichever dispatcher opens this database next takes over.
        for (const run of runs) {
          for (const t of run.timers) clearTimeout(t);
          run.ended = true;
          run.child.removeAllListeners("exit");
          run.child.unref();
        }
        running.clear();
        try {
          sql.releaseLeases.run(me);
        } catch {
          // Leases of a dead owner are taken over all the same.
        }
      }
      liveDispatchers.delete(me);
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wakeWaiter of waiters) wakeWaiter();
      if (ownsDatabase && db.open) db.close();
    },
  };
}

/** When periodic work that starts (or is looked at) at `at` runs next. */
function nextPeriodicRun(item: ItemRow, at: number): number {
  const dailyAt = dailyTimeOf(item);
  if (dailyAt !== null) return nextLocalTimeOfDay(dailyAt, at);
  return at + (item.repeat_interval_ms ?? 0);
}

function dailyTimeOf(item: ItemRow): LocalTimeOfDay | null {
  if (item.daily_at === null) return null;
  try {
    const value = JSON.parse(item.daily_at) as LocalTimeOfDay;
    return Number.isInteger(value.hour) && Number.isInteger(value.minute) ? value : null;
  } catch {
    // Written by this adapter only; unreadable, it counts as a plain interval.
    return null;
  }
}

/** Tables made by an older version lack columns added since; SQLite adds them in place. */
function addColumnIfMissing(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((info) => info.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

function newItem(
  uniqueName: string,
  kind: WorkKind,
  taskName: string,
  input: string,
  requiresNetwork: number,
  interval: number | null,
  nextRunAt: number,
  at: number,
): ItemRow {
  return {
    unique_name: uniqueName,
    kind,
    task_name: taskName,
    input_data: input,
    requires_network: requiresNetwork,
    repeat_interval_ms: interval,
    next_run_at: nextRunAt,
    failed_attempts: 0,
    generation: randomUUID(),
    registered_at: at,
    last_run_at: null,
    last_outcome: null,
    daily_at: null,
  };
}

function toRegisteredWork(row: ItemWithLease): RegisteredWork {
  let inputData: WorkInputData = {};
  try {
    inputData = JSON.parse(row.input_data) as WorkInputData;
  } catch {
    // Written by this adapter only; an unreadable map reads as empty.
  }
  return {
    uniqueName: row.unique_name,
    kind: row.kind,
    taskName: row.task_name,
    inputData,
    requiresNetwork: row.requires_network === 1,
    repeatIntervalMs: row.repeat_interval_ms,
    nextRunAt: row.next_run_at,
    running: row.running === 1,
    failedAttempts: row.failed_attempts,
    lastRunAt: row.last_run_at,
    lastOutcome: row.last_outcome,
  };
}

function openDatabase(path: string, options: NodeWorkSchedulerOptions): Database.Database {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 10_000))}`);
    db.pragma("journal_mode = WAL");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether `pid` is still the child that holds lease `token`. Where the command line can be read
 * (Linux), a pid reused by another program, or a child that already exited and waits to be
 * reaped (its command line reads empty), does not count.
 */
function isLeaseChild(pid: number, token: string): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // ESRCH: gone. EPERM: another user's process, so not a child of ours.
    return false;
  }
  if (process.platform !== "linux") return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`${WORK_LEASE_ARG}${token}`);
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}
