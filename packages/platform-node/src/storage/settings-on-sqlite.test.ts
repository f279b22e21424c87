import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ImapProfile, LlmBudgetService, type SettingsStore } from "@nesterly/app";
import { LlmResponse } from "@nesterly/core";
import { afterEach, describe, expect, it } from "vitest";
import { type NodeStorage, openNodeStorage, StorageBusyError } from "./sqlite-storage";
import { generationOf, setGeneration } from "./test-fixtures/generation";
import { openSettings } from "./test-fixtures/open-settings";

const fixtures = fileURLToPath(new URL("./test-fixtures/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const folders: string[] = [];
const closers: Array<() => void> = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "nesterly-settings-"));
  folders.push(dir);
  return dir;
}

function open(dir: string) {
  const opened = openSettings(dir, {});
  closers.push(() => opened.storage.close());
  return opened;
}

/** Starts a fixture script under tsx, without any secure key in its environment. */
function startChild(script: string, ...args: string[]): ChildProcess {
  const { NESTERLY_SECURE_KEY: _ignored, ...env } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", join(fixtures, script), ...args], {
    cwd: repoRoot,
    env,
    stdio: [args.includes("wait") ? "pipe" : "ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

/** Resolves when the child ends, rejecting unless it ended well. */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`child ended (${code}): ${errors}`)),
    );
  });
}

function inbox(username: string): ImapProfile {
  return ImapProfile.fromJson({ host: "imap.example.com", username, password: `pw-${username}` });
}

/** Settings as a signed-in user with two inboxes and an SMTP server has them saved. */
async function seedSignedInUser(settings: SettingsStore): Promise<void> {
  await settings.load();
  settings.authToken = "token";
  settings.authEmail = "ann@example.com";
  settings.smtpHost = "smtp.old.example.com";
  settings.imapProfiles = new Map([
    ["ann@example.com", inbox("ann@example.com")],
    ["bob@example.com", inbox("bob@example.com")],
  ]);
  await settings.save();
}

/** Resolves with the output so far once `predicate` holds for it; rejects when the child ends first. */
function waitForOutput(child: ChildProcess, predicate: (output: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    let errors = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (predicate(output)) resolve(output);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("exit", (code, signal) => reject(new Error(`child ended (${code ?? signal}) early: ${errors}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

afterEach(async () => {
  await Promise.all(children.splice(0).map(killHard));
  for (const close of closers.splice(0)) close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("settings store on a shared SQLite file", () => {
  it("lets a foreground and a background copy see each other's saves at their next load", async () => {
    const dir = tempDir();
    const foreground = open(dir).settings;
    const background = open(dir).settings;
    await foreground.load();
    await background.load();

    background.llmDailyTokensUsed = 1234;
    background.authToken = "token-from-background";
    background.imapProfiles = new Map([
      [
        "bob@example.com",
        ImapProfile.fromJson({ host: "imap.example.com", username: "bob@example.com", password: "pw" }),
      ],
    ]);
    await background.save();
    expect(foreground.llmDailyTokensUsed).toBe(0);

    await foreground.load();
    expect(foreground.llmDailyTokensUsed).toBe(1234);
    expect(foreground.authToken).toBe("token-from-background");
    expect(foreground.imapProfiles.get("bob@example.com")?.password).toBe("pw");
    expect(foreground.selectedInboxAccountId).toBe("bob@example.com");

    foreground.smtpHost = "smtp.example.com";
    await foreground.save();
    await background.load();
    expect(background.smtpHost).toBe("smtp.example.com");
    expect(background.llmDailyTokensUsed).toBe(1234);
  });

  it("keeps the complete old settings when a process dies inside a save", async () => {
    const dir = tempDir();
    const { settings } = open(dir);
    await settings.load();
    setGeneration(settings, 1);
    await settings.save();

    const child = startChild("save-child.ts", dir, "stall");
    await waitForOutput(child, (output) => output.includes("stalled"));
    await killHard(child);

    const after = open(dir).settings;
    await after.load();
    expect(generationOf(after)).toBe(1);
    // The dead process left no lock behind.
    setGeneration(after, 2);
    await after.save();
    await settings.load();
    expect(generationOf(settings)).toBe(2);
  });

  it("holds one whole generation after a process saving in a loop is killed at any moment", async () => {
    const dir = tempDir();
    open(dir);
    // Every child is started (and its code loaded) at once, and each opens the store only when its
    // round begins, so the rounds do not wait one after another for a process to start.
    const rounds = Array.from({ length: 3 }, () => {
      const child = startChild("save-child.ts", dir, "loop", "wait");
      const ready = waitForOutput(child, (text) => text.includes("ready\n"));
      // Awaited in its round; a failed earlier round must not leave it unhandled.
      ready.catch(() => {});
      return { child, ready };
    });
    for (const [round, { child, ready }] of rounds.entries()) {
      await ready;
      const saving = waitForOutput(
        child,
        (text) => (text.match(/saved \d+\n/g) ?? []).length >= 3 + round * 7,
      );
      child.stdin?.write("go\n");
      const output = await saving;
      await killHard(child);
      const reported = Math.max(...[...output.matchAll(/saved (\d+)/g)].map((match) => Number(match[1])));
      const reader = open(dir).settings;
      await reader.load();
      const generation = generationOf(reader);
      // Saves after the last one the parent read may have completed before the kill.
      expect(generation).toBeGreaterThanOrEqual(reported);
    }
  });

  it("waits for a background process that holds the write lock, then saves", async () => {
    const dir = tempDir();
    const { settings, storage } = open(dir);
    await settings.load();
    const child = startChild("hold-lock-child.ts", dir, "300");
    await waitForOutput(child, (output) => output.includes("locked"));
    settings.smtpHost = "smtp.example.com";
    await settings.save();
    expect(await storage.prefs.getString("held_by_child")).toBe("yes");
    expect(await storage.prefs.getString("smtp_host")).toBe("smtp.example.com");
  });

  // The run list (one value rewritten) and the token counters (several keys in one step).
  const busyWrites: Array<[string, (storage: NodeStorage) => Promise<unknown>]> = [
    [
      "one value rewritten from its current text",
      (storage) =>
        storage.prefs.updateString("scheduler_schedule_runs_v1", (current) => `${current ?? ""}[]`),
    ],
    [
      "several keys updated in one step from their current values",
      (storage) =>
        storage.atomic.updatePrefs(["scheduler_schedule_runs_v1", "llm_daily_tokens_used"], (current) => [
          {
            kind: "string",
            key: "scheduler_schedule_runs_v1",
            value: `${current.get("scheduler_schedule_runs_v1") ?? ""}[]`,
          },
          {
            kind: "int",
            key: "llm_daily_tokens_used",
            value: Number(current.get("llm_daily_tokens_used") ?? 0) + 1,
          },
        ]),
    ],
  ];
  it.each(busyWrites)(
    "retries a write that outlasts one busy timeout instead of failing it, leaving the event loop free: %s",
    async (_name, writeWhileLocked) => {
      const dir = tempDir();
      const storage = openNodeStorage(dir, { env: {}, busyTimeoutMs: 50 });
      closers.push(() => storage.close());
      const child = startChild("hold-lock-child.ts", dir, "1000");
      await waitForOutput(child, (output) => output.includes("locked"));
      let ticks = 0;
      const ticker = setInterval(() => {
        ticks += 1;
      }, 20);
      try {
        await writeWhileLocked(storage);
      } finally {
        clearInterval(ticker);
      }
      expect(await storage.prefs.getString("held_by_child")).toBe("yes");
      expect(await storage.prefs.getString("scheduler_schedule_runs_v1")).toBe("[]");
      // Between attempts the process went on with other work instead of sleeping inside SQLite.
      expect(ticks).toBeGreaterThan(0);
    },
  );

  it("gives up a write with a clear error once its retry time is over, writing nothing", async () => {
    const dir = tempDir();
    const storage = openNodeStorage(dir, { env: {}, busyTimeoutMs: 20, writeRetryMs: 150 });
    closers.push(() => storage.close());
    const child = startChild("hold-lock-child.ts", dir, "1500");
    await waitForOutput(child, (output) => output.includes("locked"));
    const error = await storage.prefs.setString("smtp_host", "smtp.example.com").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageBusyError);
    expect(error).toMatchObject({ kind: "locked" });
    expect(String(error)).toMatch(
      /^The settings store stayed locked by another Nesterly process for \d+ s; nothing was written\.$/,
    );
    await exitOf(child);
    expect(await storage.prefs.getString("smtp_host")).toBeNull();
  });

  // A background run loads its own copy at its start and counts tokens at its end; the
  // foreground changes settings in between, or right after.
  it.each(["after", "before"])(
    "keeps a sign-out, an edit and a deleted inbox when a background copy counts tokens %s them",
    async (order) => {
      const dir = tempDir();
      await seedSignedInUser(open(dir).settings);
      const foreground = open(dir).settings;
      const background = open(dir).settings;
      await foreground.load();
      await background.load();
      const budget = new LlmBudgetService(background);
      const backgroundRun = async () => {
        await budget.recordUsageFromResponse([], new LlmResponse("ok", "m", { total_tokens: 25 }));
        await background.ensureSummarySaveDir();
        await background.save();
      };

      if (order === "before") await backgroundRun();
      await foreground.clearAuth();
      foreground.smtpHost = "smtp.new.example.com";
      foreground.imapProfiles.delete("bob@example.com");
      await foreground.save();
      if (order === "after") await backgroundRun();

      const stored = open(dir).settings;
      await stored.load();
      expect(stored).toMatchObject({
        authToken: "",
        authEmail: "",
        smtpHost: "smtp.new.example.com",
        llmDailyTokensUsed: 25,
        llmMonthlyTokensUsed: 25,
        summarySaveDir: background.summarySaveDir,
      });
      expect([...stored.imapProfiles.keys()]).toEqual(["ann@example.com"]);
    },
  );

  it("counts every token that four processes record at the same time", async () => {
    const dir = tempDir();
    await open(dir).settings.load();
    const runs = Array.from({ length: 4 }, () => exitOf(startChild("usage-child.ts", dir, "100")));
    await Promise.all(runs);
    const stored = open(dir).settings;
    await stored.load();
    expect([stored.llmDailyTokensUsed, stored.llmMonthlyTokensUsed]).toEqual([400, 400]);
  });

  it("loads one whole save while another process saves in a loop", async () => {
    const dir = tempDir();
    const { settings } = open(dir);
    const child = startChild("save-child.ts", dir, "loop");
    await waitForOutput(child, (output) => output.includes("saved 1\n"));
    for (let load = 0; load < 40; load++) {
      await settings.load();
      expect(() => generationOf(settings)).not.toThrow();
    }
  });

  it("brings the foreground copy up to date when another process saves, and tells screens", async () => {
    const dir = tempDir();
    const { settings, storage } = open(dir);
    await settings.load();
    const revisions: number[] = [];
    settings.onRevision((revision) => revisions.push(revision));
    const stop = storage.watchCommitsElsewhere(() => void settings.reload(), 20);
    closers.push(stop);

    const other = open(dir).settings;
    await other.load();
    other.smtpHost = "smtp.elsewhere.example.com";
    await other.save();
    await expect.poll(() => settings.smtpHost).toBe("smtp.elsewhere.example.com");
    expect(revisions).toEqual([1]);

    // Its own saves are no news to it.
    settings.smtpTo = "me@example.com";
    await settings.save();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(revisions).toEqual([1, 2]);
  });
});
