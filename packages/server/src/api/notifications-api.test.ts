import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalNotificationService, SettingsStore } from "@nesterly/app";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  NodeHostChannels,
  type NodeNotifications,
  type NodeStorage,
  openNodeNotifications,
  openNodeStorage,
} from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventHub } from "../events";
import { openRuntimeTasks, type RuntimeTasks } from "../runtime-tasks";
import type { ApiContext } from "./context";
import { appRouter } from "./router";

let dir: TempDir;
let storage: NodeStorage;
let log: NodeNotifications;
let host: NodeHostChannels;
let runtimeTasks: RuntimeTasks;
let settings: SettingsStore;
let caller: ReturnType<typeof appRouter.createCaller>;

beforeEach(async () => {
  dir = await makeTempDir("nesterly-missed-api");
  storage = openNodeStorage(dir.path, { env: {} });
  settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createNodeFileSystem(dir.path),
    appInfo: createNodeAppInfo("app.nesterly"),
    deployment: { serviceDefaultBaseUrl: "http://127.0.0.1:9", openAiApiBaseUrl: "http://127.0.0.1:9/v1" },
  });
  await settings.load();
  log = openNodeNotifications(storage.database);
  host = new NodeHostChannels({ notify: () => {} });
  const events = new EventHub();
  runtimeTasks = openRuntimeTasks({
    home: dir.path,
    settings,
    storage,
    events,
    background: { notificationLog: log, hostChannels: host },
  });
  const ctx: ApiContext = {
    settings,
    events,
    authService: () => {
      throw new Error("no auth service here");
    },
    isEmailNotVerified: () => false,
    tasks: runtimeTasks.tasks,
  };
  caller = appRouter.createCaller(ctx);
});

afterEach(async () => {
  runtimeTasks.close();
  log.close();
  host.close();
  storage.close();
  await dir.remove();
});

const notify = (title: string, resultPath?: string) =>
  new LocalNotificationService({ notifications: log.service }).showSummaryCompletion(
    "body",
    title,
    resultPath,
  );

describe("the missed notifications API", () => {
  it("names only files the result lists hold, whatever path the log carries", async () => {
    const summaries = await settings.ensureSummarySaveDir();
    const listed = join(summaries, "email_summary_1.txt");
    writeFileSync(listed, "summary");
    const elsewhere = join(dir.path, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "email_summary_2.txt"), "not a result");
    const cases: ReadonlyArray<readonly [string, string | undefined, unknown]> = [
      ["listed", listed, { kind: "email", name: "email_summary_1.txt" }],
      ["no result", undefined, null],
      ["same name in another folder", join(elsewhere, "email_summary_2.txt"), null],
      ["climbing out and back in", `${summaries}/../${summaries.split("/").pop()}/email_summary_1.txt`, null],
      ["outside the data folder", "/etc/passwd", null],
      ["deleted meanwhile", join(summaries, "email_summary_gone.txt"), null],
    ];
    for (const [title, path] of cases) await notify(title, path);

    const missed = await caller.notifications.missed({});
    expect(missed.count).toBe(cases.length);
    expect(missed.items.map((item) => [item.title, item.result])).toEqual(
      [...cases].reverse().map(([title, , result]) => [title, result]),
    );
    expect((await caller.notifications.missed({ limit: 2 })).items.map((item) => item.title)).toEqual([
      "deleted meanwhile",
      "outside the data folder",
    ]);

    const newest = missed.items[0]!.seq;
    expect(await caller.notifications.markSeen({ seqs: [newest] })).toEqual({ marked: 1 });
    expect(await caller.notifications.markSeen({ seqs: [newest] })).toEqual({ marked: 0 });
    expect((await caller.notifications.missed({})).count).toBe(cases.length - 1);
  });

  it.each([
    ["markSeen", { seqs: [] }],
    ["markSeen", { seqs: [0] }],
    ["markSeen", { seqs: [1.5] }],
    ["markSeen", { seqs: ["1"] }],
    ["markSeen", { seqs: Array.from({ length: 501 }, (_, i) => i + 1) }],
    ["missed", { limit: 0 }],
    ["missed", { limit: 101 }],
    ["missed", { limit: 5, path: "/etc/passwd" }],
  ] as const)("refuses %s with %o and changes nothing", async (procedure, input) => {
    await notify("kept");
    const call =
      procedure === "markSeen"
        ? () => caller.notifications.markSeen(input as never)
        : () => caller.notifications.missed(input as never);
    await expect(call()).rejects.toMatchObject({ code: "BAD_REQUEST" });
    expect(log.unseenCount()).toBe(1);
  });
});
