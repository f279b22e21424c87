import { describe, expect, it } from "vitest";
import {
  runSubtitle,
  scheduleDestination,
  scheduleSourceLine,
  scheduleSummaryLine,
  statusTitle,
} from "./scheduled-tasks.logic";

describe("a schedule's lines", () => {
  it.each([
    [
      { next_run_at: "2026-03-05T09:00:00.000", last_status: "idle" as const },
      "Next Mar 5, 9:00 AM • Last Idle",
    ],
    [{ next_run_at: null, last_status: "idle" as const }, "Next run not set • Last Idle"],
    [
      { next_run_at: "2026-12-20T18:30:00.000", last_status: "failed" as const },
      "Next Dec 20, 6:30 PM • Last Failed",
    ],
  ])("%o reads %s", (schedule, line) => {
    expect(scheduleSummaryLine(schedule)).toBe(line);
  });

  it.each([
    [
      "a failed run",
      {
        started_at: "2026-03-05T08:00:00.000",
        completed_at: "2026-03-05T08:01:00.000",
        error: "  LLM down ",
      },
      "Mar 5, 8:00 AM → 8:01 AM • LLM down",
    ],
    [
      "a running run",
      { started_at: "2026-03-05T08:00:00.000", completed_at: null, error: null },
      "Mar 5, 8:00 AM",
    ],
    [
      "a run with a blank error",
      { started_at: "2026-03-05T08:00:00.000", completed_at: "2026-03-05T08:02:00.000", error: "  " },
      "Mar 5, 8:00 AM → 8:02 AM",
    ],
  ])("%s", (_name, run, line) => {
    expect(runSubtitle(run)).toBe(line);
  });

  it("names a status with its first letter in upper case", () => {
    expect(["succeeded", "running", "idle"].map(statusTitle)).toEqual(["Succeeded", "Running", "Idle"]);
  });
});

describe("opening a schedule", () => {
  it.each([
    ["news_digest_default", "rss_digest", "/news-digest"],
    ["rss_schedule_rss_digest", "rss_digest", "/feed-digest"],
    ["email_schedule_summarize_email_general", "summarize_email_general", "/tasks/summarize_email_general"],
    [
      "email_schedule_summarize_email_by_thread",
      "summarize_email_by_thread",
      "/tasks/summarize_email_by_thread",
    ],
    ["made_elsewhere", "unknown_task", null],
  ])("%s of task %s opens %s", (id, taskId, path) => {
    expect(scheduleDestination({ id, task_id: taskId })).toBe(path);
  });
});

describe("what tells schedules of one title apart", () => {
  it.each([
    [
      "the news screen's refresh",
      "news_digest_default",
      "rss_digest",
      "techcrunch",
      "Topics from the Corvane news service",
    ],
    [
      "the feed digest",
      "rss_schedule_rss_digest",
      "rss_digest",
      "techcrunch",
      "TechCrunch feeds, summarised on this device",
    ],
    [
      "the feed digest of Hacker News",
      "rss_schedule_rss_digest",
      "rss_digest",
      "hackernews",
      "Hacker News feeds, summarised on this device",
    ],
    [
      "the feed digest of the person's own feeds",
      "rss_schedule_rss_digest",
      "rss_digest",
      "my_feeds",
      "Your own feeds, summarised on this device",
    ],
    [
      "a feed digest of a preset no longer known",
      "rss_schedule_rss_digest",
      "rss_digest",
      "gone",
      "gone feeds, summarised on this device",
    ],
    [
      "an inbox summary",
      "email_schedule_summarize_email_general",
      "summarize_email_general",
      "techcrunch",
      null,
    ],
  ])("%s", (_what, id, taskId, presetId, line) => {
    expect(scheduleSourceLine({ id, task_id: taskId }, presetId)).toBe(line);
  });
});
