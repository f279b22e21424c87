/*
 * Checks the helpers behind the digest screens directly, and then the digest procedures through
 * the router's caller. `caller` builds a fresh runtime in memory, without a schedule bridge and
 * with feed requests redirected to a local address, so a test can choose between a feed that fails
 * and one from a local server. It also returns the services and settings, to let a test wait for
 * work and see what was stored. A feed run goes on after the call that started it, so the tests
 * wait for it or dispose of it before checking its end.
 */
import {
  createMemoryFileSystem,
  createMemoryStorage,
  readSavedSelection,
  ScheduleRunRecord,
  ScheduleStore,
  SettingsStore,
  sameTopicSet,
  setDebugLogSink,
} from "@nesterly/app";
import { startFeedServer } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redirectingClient } from "../background/test-fixtures/redirecting-http-client";
import { DigestServices } from "../digest-services";
import { EventHub } from "../events";
import type { ApiContext } from "./context";
import { appRouter } from "./router";
import { recentRunsBySchedule } from "./scheduled-tasks-router";

describe("the saved news selection", () => {
  // Whatever is not a JSON array reads as no selection, and so does an empty array. In the last
  // row the number 7 becomes text, while the empty string is kept as an entry.
  it.each([
    [null, null],
    ["", null],
    ["  ", null],
    ["not json", null],
    ['{"topic_ids":["world"]}', null],
    ["[]", null],
    ['["world","tech"]', ["world", "tech"]],
    ['["", 7, "tech"]', ["", "7", "tech"]],
  ])("%j reads as %j", (text, selection) => {
    expect(readSavedSelection(text)).toEqual(selection);
  });

  // Order and repeats do not matter: ["world","world"] equals ["world"], and two empty lists are
  // equal.
  it.each([
    [["world", "tech"], ["tech", "world"], true],
    [["world"], ["world", "tech"], false],
    [["world", "world"], ["world"], true],
    [[], [], true],
  ])("%j and %j are the same topic set: %s", (a, b, same) => {
    expect(sameTopicSet(a, b)).toBe(same);
  });
});

it("lists the three newest runs of each schedule and only of listed schedules", () => {
  const run = (scheduleId: string, minute: number) =>
    ScheduleRunRecord.fromJson({
      id: `${scheduleId}_${minute}`,
      schedule_id: scheduleId,
      task_id: "rss_digest",
      started_at: `2026-03-05T08:${String(minute).padStart(2, "0")}:00.000`,
      status: "succeeded",
    });
  // Newest first, as the store lists them.
  const runs = [5, 4, 3, 2, 1]
    .flatMap((minute) => [run("a", minute), run("gone", minute)])
    .concat(run("b", 0));
  // "a" has five runs and is cut to three, "b" has fewer than the cap, "never" is listed but has
  // no runs, and "gone" has runs but is not listed.
  const grouped = recentRunsBySchedule(["a", "b", "never"], runs, 3);
  expect(grouped.a!.map((r) => r.id)).toEqual(["a_5", "a_4", "a_3"]);
  expect(grouped.b!.map((r) => r.id)).toEqual(["b_0"]);
  expect(grouped.never).toEqual([]);
  // A listed schedule without runs still gets its key, and "gone" gets none.
  expect(Object.keys(grouped)).toEqual(["a", "b", "never"]);
});

async function caller(feedBase = "http://127.0.0.1:9") {
  const storage = createMemoryStorage();
  const files = createMemoryFileSystem();
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files,
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: { serviceDefaultBaseUrl: "http://127.0.0.1:9", openAiApiBaseUrl: "http://127.0.0.1:9/v1" },
  });
  await settings.load();
  const events = new EventHub();
  const digests = new DigestServices({
    settings,
    prefs: storage.prefs,
    files,
    events,
    scheduleStore: new ScheduleStore({ prefs: storage.prefs }),
    scheduleBridge: null,
    // The publisher's feeds go to the given server; by default to a port where nothing listens,
    // so that every feed fails at once.
    createHttpClient: () => redirectingClient("hnrss.org", feedBase),
  });
  const ctx: ApiContext = {
    settings,
    events,
    authService: () => {
      throw new Error("not used");
    },
    isEmailNotVerified: () => false,
    digests,
  };
  return { api: appRouter.createCaller(ctx), digests, settings };
}

type Api = Awaited<ReturnType<typeof caller>>["api"];

describe("the digest procedures", () => {
  let restoreLog: ReturnType<typeof setDebugLogSink>;
  beforeAll(() => {
    // The sink is shared by the whole module, so the one it replaces is kept and put back after
    // these tests.
    restoreLog = setDebugLogSink(() => {});
  });
  afterAll(() => {
    setDebugLogSink(restoreLog);
  });

  it.each([
    ["news.fetchDigest", (api: Api) => api.news.fetchDigest({ topic_ids: [] })],
    ["news.setAutoRefresh", (api: Api) => api.news.setAutoRefresh({ enabled: true, topic_ids: [] })],
    [
      "feeds.saveSchedule",
      (api: Api) =>
        api.feeds.saveSchedule({
          preset_id: "hackernews",
          toggles: {},
          enabled: true,
          frequency_type: "daily",
          interval_minutes: 60,
          time_of_day: "7:5",
          show_notification: true,
        }),
    ],
  ])("%s refuses a bad input and stores nothing", async (_name, call) => {
    const { api, digests } = await caller();
    // There is no schedule bridge either, which for valid input gives PRECONDITION_FAILED in the
    // next test. BAD_REQUEST therefore shows that the input is refused first.
    await expect(call(api)).rejects.toMatchObject({ code: "BAD_REQUEST" });
    expect(await digests.scheduleStore.listSchedules()).toEqual([]);
  });

  it("says plainly that schedules cannot be registered in a runtime without background work", async () => {
    const { api } = await caller();
    await expect(api.news.setAutoRefresh({ enabled: true, topic_ids: ["world"] })).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: "Background runs are not available in this runtime.",
    });
  });

  it("runs one feed digest at a time, saving the selection first, and reports the feeds' failures", async () => {
    const { api, digests, settings } = await caller();
    const selection = { preset_id: "hackernews", toggles: { front_page: true, show: false } };
    const first = await api.feeds.start(selection);
    expect(first).toMatchObject({
      started: true,
      run: { running: true, status: "Running", message: "Starting..." },
    });
    // A second start during a run is answered with `started: false`; it neither throws nor queues
    // another run, as the count of one finished run below confirms.
    expect((await api.feeds.start(selection)).started).toBe(false);
    // `start` answers while the run is still going, so its outcome can be read only after this.
    await digests.feeds.whenIdle();
    expect(await api.feeds.run()).toMatchObject({
      running: false,
      status: "Failed",
      // The feed failed: that is said, not that it held no articles.
      message: "1 of 1 feeds could not be read.",
      finished_runs: 1,
    });
    expect(settings.rssPresetId).toBe("hackernews");
    expect(Object.fromEntries(settings.rssTopicToggles)).toEqual({ front_page: true, show: false });
    expect(await api.feeds.clear()).toMatchObject({
      status: "Queued",
      message: "Waiting to start.",
      output: "",
    });
  });

  it("cuts off the run in flight when the runtime stops, and starts none after", async () => {
    // The delay of a minute keeps the request open, so the run cannot finish by itself before it
    // is disposed of.
    const feeds = await startFeedServer({
      "/frontpage": { contentType: "application/rss+xml", body: "<rss/>", delayMs: 60_000 },
    });
    try {
      const { api, digests } = await caller(feeds.url);
      await api.feeds.start({ preset_id: "hackernews", toggles: { front_page: true, show: false } });
      // Disposing before the request has reached the server would leave nothing to cut off.
      await expect.poll(() => feeds.requests.length).toBe(1);
      await digests.feeds.dispose();
      // Seen from the server's side: the request itself was dropped, not merely the run marked as
      // ended.
      await expect.poll(() => feeds.requests[0]!.aborted).toBe(true);
      expect(await api.feeds.run()).toMatchObject({ running: false, finished_runs: 1 });
      expect((await api.feeds.start({ preset_id: "hackernews", toggles: {} })).started).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await feeds.stop();
    }
  });
});
