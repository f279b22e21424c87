import { emailFilterSnapshot, ScheduleDefinition, ScheduleStore } from "@nesterly/app";
import { openNodeStorage } from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchScheduleChanges } from "./schedule-change-watch";

function schedule(id: string): ScheduleDefinition {
  return ScheduleDefinition.create({
    id,
    taskId: "rss_digest",
    title: "News Digest",
    frequencyType: "interval",
    intervalMinutes: 60,
    timeOfDay: null,
    selectedInboxAccountId: "",
    summaryStyle: "",
    emailFilterSnapshot: emailFilterSnapshot(),
  });
}

const settle = () => new Promise((done) => setTimeout(done, 120));

describe("watching for schedules written by other processes", () => {
  let dir: TempDir;
  const closers: (() => void)[] = [];

  beforeEach(async () => {
    dir = await makeTempDir("nesterly-schedule-watch");
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) close();
    await dir.remove();
  });

  function open() {
    const storage = openNodeStorage(dir.path);
    closers.push(() => storage.close());
    return storage;
  }

  it("tells of a schedule or run that another connection wrote, and of nothing else", async () => {
    const runtime = open();
    const background = open();
    let changes = 0;
    closers.unshift(
      watchScheduleChanges({
        storage: runtime,
        intervalMs: 20,
        onChange: () => {
          changes += 1;
        },
      }),
    );
    const elsewhere = new ScheduleStore({ prefs: background.prefs });

    await elsewhere.saveSchedule(schedule("rss_schedule_rss_digest"));
    await expect.poll(() => changes).toBe(1);
    const runId = await elsewhere.markScheduleStarted("rss_schedule_rss_digest", "rss_digest");
    await expect.poll(() => changes).toBe(2);
    await elsewhere.markScheduleCompleted({
      runId,
      scheduleId: "rss_schedule_rss_digest",
      taskId: "rss_digest",
      succeeded: true,
    });
    await expect.poll(() => changes).toBe(3);

    // Other keys written elsewhere are not news to it, nor are this process's own writes (which
    // its store announces itself).
    await background.prefs.setString("widget_news_last_status", "2 topics • World, Tech");
    await settle();
    await new ScheduleStore({ prefs: runtime.prefs }).saveSchedule(schedule("news_digest_default"));
    await settle();
    expect(changes).toBe(3);
  });
});
