/*
 * Pins down the stored JSON form of schedules and run records, how tolerantly it is read back, and
 * how the next run time is computed. The codec tests start from one sample schedule, send it
 * through JSON text and compare the result, or lay odd values over it to see which fall back to a
 * default and which throw. The next-run tests pass in a start time and expect an exact local date.
 * The last group repeats some of them in two time zones around the nights the clocks change, and
 * so sets the time zone of the whole process while it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  emailFilterFromJson,
  emailFilterSnapshot,
  emailFilterToJson,
  ScheduleFormatError,
  toInt,
} from "../shared/email-filter";
import {
  computeNextRunAt,
  decodeScheduleRuns,
  decodeSchedules,
  encodeScheduleRuns,
  encodeSchedules,
  ScheduleDefinition,
  ScheduleRunRecord,
  toDateTime,
} from "./schedule-model";

/**
 * Months count from zero, so this is 5 March. The 4 milliseconds make a loss of precision in the
 * stored text visible.
 */
const CREATED = new Date(2025, 2, 5, 21, 7, 9, 4);

/**
 * Builds a new schedule on each call, so tests can copy or spread it without affecting one
 * another. It is daily with a null interval, and its digest options stay unset, which keeps that
 * optional key out of its JSON.
 */
function sampleSchedule(): ScheduleDefinition {
  return ScheduleDefinition.create({
    id: "email_schedule_summarize_email_by_sender",
    taskId: "summarize_email_by_sender",
    title: "Sender Summary",
    frequencyType: "daily",
    intervalMinutes: null,
    timeOfDay: "19:30",
    selectedInboxAccountId: "alice@example.com",
    summaryStyle: "Action Items",
    emailFilterSnapshot: emailFilterSnapshot({ limit: 25, senders: ["bob@example.com"], unreadOnly: true }),
    now: CREATED,
  });
}

describe("value coercion", () => {
  // Only whole numbers count, as a number or as text. A fraction gives null and is not rounded,
  // and true is not read as 1.
  it.each([
    [60, 60],
    ["60", 60],
    ["-3", -3],
    [null, null],
    [undefined, null],
    [60.5, null],
    ["60.5", null],
    ["sixty", null],
    ["", null],
    [true, null],
    [[1], null],
  ])("toInt(%j) is %j", (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // Text without a zone is local time, while a trailing Z means UTC. Digits past the milliseconds
  // are cut off. 30 February gives null, although the Date constructor with numeric parts would
  // roll it over to 2 March.
  it.each([
    ["2025-03-05T21:07:09.004", new Date(2025, 2, 5, 21, 7, 9, 4).getTime()],
    ["2025-03-05T21:07:09.004123", new Date(2025, 2, 5, 21, 7, 9, 4).getTime()],
    ["2025-03-05T20:07:09.000Z", Date.UTC(2025, 2, 5, 20, 7, 9)],
    ["2025-02-30T10:00:00", null],
    ["yesterday", null],
    [12345, null],
    [null, null],
  ])("toDateTime(%j)", (value, expected) => {
    expect(toDateTime(value)?.getTime() ?? null).toBe(expected);
  });
});

describe("email filter JSON", () => {
  // Compares the text, not the object, because `toEqual` ignores the order of keys.
  it("writes exactly the five keys in order", () => {
    const json = emailFilterToJson(
      emailFilterSnapshot({ limit: 5, hoursSince: 24, senders: ["a"], headersOnly: true }),
    );
    expect(JSON.stringify(json)).toBe(
      '{"limit":5,"hours_since":24,"senders":["a"],"unread_only":false,"headers_only":true}',
    );
  });

  // Unreadable numbers become null and a flag counts only when it is really true, so the text
  // "true" reads as false. A sender that is not text is turned into text, 7 becoming "7", and
  // blanks are trimmed only to decide whether a sender is empty.
  it("drops blank senders but keeps the blanks around a kept one, and reads flags strictly", () => {
    const filter = emailFilterFromJson({
      limit: "30",
      hours_since: 1.5,
      senders: ["Bob", "  ", "", "  Carol  ", 7],
      unread_only: "true",
      headers_only: true,
    });
    expect(filter).toEqual({
      limit: 30,
      hoursSince: null,
      senders: ["Bob", "  Carol  ", "7"],
      unreadOnly: false,
      headersOnly: true,
    });
  });

  // A wrong container type throws, unlike a wrong element inside a list, which is converted.
  it.each([["not a list"], [{ a: 1 }]])("refuses senders of the wrong type (%j)", (senders) => {
    expect(() => emailFilterFromJson({ senders })).toThrow(ScheduleFormatError);
  });
});

describe("ScheduleDefinition", () => {
  it("creates an enabled, idle schedule that does not mail and announces completion", () => {
    const schedule = sampleSchedule();
    expect(schedule).toMatchObject({
      enabled: true,
      sendEmail: false,
      showNotification: true,
      newsTopicIds: [],
      lastStatus: "idle",
      lastRunAt: null,
      lastError: null,
      nextRunAt: null,
    });
    expect(schedule.createdAt.getTime()).toBe(CREATED.getTime());
    expect(schedule.updatedAt.getTime()).toBe(CREATED.getTime());
  });

  // `toEqual` on an array is sensitive to order, so this fixes both the set of keys and their
  // sequence. All the nullable run fields are filled in, so that dates and error text take part in
  // the round trip.
  it("writes the nineteen keys in order and reads them back unchanged", () => {
    const schedule = sampleSchedule().copyWith({
      lastRunAt: new Date(2025, 2, 6, 7, 0),
      lastStatus: "failed",
      lastError: "Bad state: boom",
      nextRunAt: new Date(2025, 2, 6, 19, 30),
      updatedAt: new Date(2025, 2, 6, 7, 0, 1),
    });
    const json = schedule.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "task_id",
      "title",
      "enabled",
      "frequency_type",
      "interval_minutes",
      "time_of_day",
      "selected_inbox_account_id",
      "summary_style",
      "email_filter_snapshot",
      "send_email",
      "show_notification",
      "news_topic_ids",
      "last_run_at",
      "last_status",
      "last_error",
      "next_run_at",
      "created_at",
      "updated_at",
    ]);
    // Times are written as local time without a zone suffix, which is also how they are read back.
    expect(json.created_at).toBe("2025-03-05T21:07:09.004");
    expect(json.next_run_at).toBe("2025-03-06T19:30:00.000");
    // Goes through real JSON text, so a value that survives only as a live object, such as a Date,
    // would show up as a difference.
    const back = ScheduleDefinition.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  // The options key is written only when options are set, and it comes last, after the nineteen
  // others.
  it("keeps the digest options it was saved with as a twentieth key, through copyWith and back", () => {
    const brief = { length: "brief", language: "German", instructions: "Managers first." } as const;
    const schedule = sampleSchedule().copyWith({ digestOptions: brief, updatedAt: CREATED });
    const json = schedule.toJson();
    expect(Object.keys(json).at(-1)).toBe("digest_options");
    expect(json.digest_options).toEqual(brief);
    const back = ScheduleDefinition.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.digestOptions).toEqual(brief);
    // A copy that does not mention the options must carry them over; otherwise merely disabling a
    // schedule would lose them.
    expect(back.copyWith({ enabled: false, updatedAt: CREATED }).digestOptions).toEqual(brief);
    expect(back.toJson()).toEqual(json);
  });

  // Absent or null options stay null, but options that are present and unreadable become a full
  // set of defaults. The difference matters because null leaves the key out when the schedule is
  // written again, while defaults are stored.
  it.each([
    ["a schedule stored before options were kept", {}, null],
    ["null options", { digest_options: null }, null],
    [
      "options of unknown values",
      { digest_options: { length: "huge", language: "Klingon", instructions: 5 } },
      { length: "standard", language: "", instructions: "" },
    ],
    [
      "options that are text",
      { digest_options: "brief" },
      { length: "standard", language: "", instructions: "" },
    ],
    [
      "options with instructions to trim",
      { digest_options: { length: "detailed", language: "", instructions: "  Short.  " } },
      { length: "detailed", language: "", instructions: "Short." },
    ],
  ])("reads %s", (_name, json, expected) => {
    const schedule = ScheduleDefinition.fromJson({ ...sampleSchedule().toJson(), ...json });
    expect(schedule.digestOptions).toEqual(expected);
    expect("digest_options" in schedule.toJson()).toBe(expected !== null);
  });

  // The clock is passed in because missing creation and update times fall back to the current
  // time. An empty object reads as disabled, although a schedule made with `create` starts
  // enabled.
  it("reads an empty object with the documented defaults", () => {
    const now = new Date(2030, 0, 1);
    const schedule = ScheduleDefinition.fromJson({}, () => now);
    expect(schedule).toMatchObject({
      id: "",
      taskId: "",
      title: "",
      enabled: false,
      frequencyType: "interval",
      intervalMinutes: null,
      timeOfDay: null,
      selectedInboxAccountId: "",
      summaryStyle: "General Summary",
      emailFilterSnapshot: {
        limit: null,
        hoursSince: null,
        senders: [],
        unreadOnly: false,
        headersOnly: false,
      },
      sendEmail: false,
      showNotification: true,
      newsTopicIds: [],
      lastRunAt: null,
      lastStatus: "idle",
      lastError: null,
      nextRunAt: null,
    });
    expect(schedule.createdAt).toEqual(now);
    expect(schedule.updatedAt).toEqual(now);
  });

  // Each of these reads to a usable value instead of throwing. Flags accept only real booleans:
  // anything else gives the flag's default, which is false for `enabled` and `send_email` but true
  // for `show_notification`. A null among the topic ids becomes the text "null" and is not
  // dropped.
  it.each([
    ["interval_minutes as text", { interval_minutes: "30" }, { intervalMinutes: 30 }],
    ["interval_minutes as a fraction", { interval_minutes: 30.5 }, { intervalMinutes: null }],
    ["an unknown frequency", { frequency_type: "weekly" }, { frequencyType: "interval" }],
    ["frequency daily", { frequency_type: "daily" }, { frequencyType: "daily" }],
    ["an unknown status", { last_status: "paused" }, { lastStatus: "idle" }],
    ["status scheduled", { last_status: "scheduled" }, { lastStatus: "scheduled" }],
    ["enabled as text", { enabled: "true", send_email: 1 }, { enabled: false, sendEmail: false }],
    ["show_notification as text", { show_notification: "no" }, { showNotification: true }],
    ["show_notification false", { show_notification: false }, { showNotification: false }],
    ["mistyped texts", { id: 5, title: null, time_of_day: 730 }, { id: "", title: "", timeOfDay: null }],
    [
      "topic ids of mixed types",
      { news_topic_ids: ["world", 3, null] },
      { newsTopicIds: ["world", "3", "null"] },
    ],
    ["a null filter", { email_filter_snapshot: null }, { emailFilterSnapshot: emailFilterSnapshot() }],
  ])("tolerates %s", (_name, json, expected) => {
    expect(ScheduleDefinition.fromJson(json)).toMatchObject(expected);
  });

  // The limit of that tolerance: a filter or topic list of the wrong shape throws. A null filter,
  // in contrast, reads as the empty filter.
  it.each([
    ["a filter that is a list", { email_filter_snapshot: [] }],
    ["a filter that is text", { email_filter_snapshot: "{}" }],
    ["topic ids that are text", { news_topic_ids: "world" }],
  ])("cannot read %s", (_name, json) => {
    expect(() => ScheduleDefinition.fromJson(json)).toThrow(ScheduleFormatError);
  });

  // The sample cannot be created with `send_email` on, so the test sets it through JSON. In
  // `copyWith` a null means "leave as it is": `timeOfDay: null` keeps "19:30".
  it("keeps identity, send_email and created_at through copyWith and clears only through the flags", () => {
    const original = ScheduleDefinition.fromJson({
      ...sampleSchedule().toJson(),
      send_email: true,
      last_error: "old",
    });
    const later = new Date(2025, 2, 7);
    const copy = original.copyWith({
      enabled: false,
      intervalMinutes: null,
      timeOfDay: null,
      lastError: "new",
      nextRunAt: later,
      updatedAt: later,
    });
    expect(copy).toMatchObject({
      id: original.id,
      taskId: original.taskId,
      title: original.title,
      sendEmail: true,
      enabled: false,
      timeOfDay: "19:30",
      lastError: "new",
      nextRunAt: later,
      createdAt: original.createdAt,
      updatedAt: later,
    });
    // Clearing therefore needs flags of its own, and a flag wins over a value given for the same
    // field in the same call.
    const cleared = copy.copyWith({
      lastError: "ignored",
      nextRunAt: later,
      clearLastError: true,
      clearNextRunAt: true,
      updatedAt: later,
    });
    expect(cleared.lastError).toBeNull();
    expect(cleared.nextRunAt).toBeNull();
  });

  // Changes the array and the Date after they were handed over. A schedule that kept references to
  // them would now list "eve" as a sender and show 1999 as its year of creation.
  it("cannot be changed through the objects it was made from", () => {
    const senders = ["bob"];
    const when = new Date(2025, 0, 1);
    const schedule = ScheduleDefinition.create({
      ...sampleSchedule(),
      emailFilterSnapshot: { ...emailFilterSnapshot(), senders },
      now: when,
    });
    senders.push("eve");
    when.setFullYear(1999);
    expect(schedule.emailFilterSnapshot.senders).toEqual(["bob"]);
    expect(schedule.createdAt.getFullYear()).toBe(2025);
  });
});

describe("ScheduleRunRecord", () => {
  // Unlike the optional options key of a schedule, unset fields of a run record are written as
  // null, so all nine keys are there even for a run still in progress.
  it("writes nine keys in order and reads them back", () => {
    const record = new ScheduleRunRecord({
      id: "s_1741205229004000",
      scheduleId: "s",
      taskId: "summarize_email_general",
      startedAt: new Date(2025, 2, 5, 21, 7, 9, 4),
      completedAt: null,
      status: "running",
      error: null,
      outputFilePath: null,
      emailCount: null,
    });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "schedule_id",
      "task_id",
      "started_at",
      "completed_at",
      "status",
      "error",
      "output_file_path",
      "email_count",
    ]);
    expect(json.completed_at).toBeNull();
    expect(ScheduleRunRecord.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // "done" is not a known status and falls back to "idle", while the count given as the text "12"
  // is still read as a number.
  it("reads missing fields with their defaults", () => {
    const now = new Date(2030, 0, 1);
    expect(ScheduleRunRecord.fromJson({ email_count: "12", status: "done" }, () => now)).toMatchObject({
      id: "",
      scheduleId: "",
      taskId: "",
      startedAt: now,
      completedAt: null,
      status: "idle",
      error: null,
      outputFilePath: null,
      emailCount: 12,
    });
  });
});

describe("list codecs", () => {
  it("round-trips lists in order", () => {
    const a = sampleSchedule();
    // Spreading the sample copies its fields as plain creation input, so the two schedules differ
    // just in the fields named below it.
    const b = ScheduleDefinition.create({
      ...sampleSchedule(),
      id: "news_digest_default",
      taskId: "rss_digest",
      newsTopicIds: ["world"],
    });
    expect(decodeSchedules(encodeSchedules([a, b])).map((s) => s.toJson())).toEqual([a.toJson(), b.toJson()]);
    expect(decodeScheduleRuns(encodeScheduleRuns([]))).toEqual([]);
  });

  // Null and the nested array are skipped too, although `typeof` reports "object" for both.
  it("skips elements that are not objects", () => {
    const runs = decodeScheduleRuns('[42, "x", null, [], {"id":"r1","status":"succeeded"}]');
    expect(runs.map((r) => [r.id, r.status])).toEqual([["r1", "succeeded"]]);
  });

  // In the last case the first element is readable and the second is an object with a bad topic
  // list. The whole list then fails, so a caller never receives part of it as if it were complete.
  it.each([
    ["text that is not JSON", "not json"],
    ["JSON that is not a list", '{"id":"x"}'],
    ["an element that cannot be read", '[{"id":"a"},{"id":"b","news_topic_ids":"x"}]'],
  ])("passes on %s", (_name, text) => {
    expect(() => decodeSchedules(text)).toThrow();
  });
});

describe("computeNextRunAt", () => {
  // Builds a time in March 2025, on the 5th unless another day is given; the expected values use 6
  // for the following day.
  const at = (h: number, m: number, s = 0, day = 5) => new Date(2025, 2, day, h, m, s);

  // The result must be strictly later than the start, so saving at 07:30:00 exactly gives the next
  // day. Parts out of range carry over and are not refused: 25:00 on the 5th is 01:00 on the 6th,
  // and 07:90 is 08:30. An empty or non-numeric time counts as 08:00, and a missing minute as
  // zero.
  it.each([
    ["07:30 saved at 07:30:00 exactly", "07:30", at(7, 30), at(7, 30, 0, 6)],
    ["07:30 saved at 07:29:59", "07:30", at(7, 29, 59), at(7, 30)],
    ["07:30 saved in the evening", "07:30", at(20, 0), at(7, 30, 0, 6)],
    ["a null time", null, at(6, 0), at(8, 0)],
    ["an empty time", "", at(6, 0), at(8, 0)],
    ["parts that are not numbers", "ab:cd", at(6, 0), at(8, 0)],
    ["a single part", "9", at(6, 0), at(9, 0)],
    ["parts 9 and 5", "9:5", at(6, 0), at(9, 5)],
    ["an hour past the day's end", "25:00", at(6, 0), at(1, 0, 0, 6)],
    ["minutes past the hour's end", "07:90", at(6, 0), at(8, 30)],
  ])("daily: %s", (_name, timeOfDay, from, expected) => {
    expect(computeNextRunAt(true, "daily", null, from, timeOfDay)).toEqual(expected);
  });

  // The stored next run uses the interval as asked, so 5 stays 5 here, although the bridge
  // registers such a schedule at 15 minutes and corrects the displayed time separately. The time
  // of day passed along has no effect on an interval schedule.
  it.each([
    [null, 60],
    [5, 5],
    [2000, 2000],
  ])("interval of %j minutes adds %d minutes, unclamped", (interval, minutes) => {
    const from = at(10, 0);
    expect(computeNextRunAt(true, "interval", interval, from, "07:30")?.getTime()).toBe(
      from.getTime() + minutes * 60_000,
    );
  });

  // The interval and the time of day are both usable, so the null can come only from the schedule
  // being disabled.
  it.each([["daily" as const], ["interval" as const]])("gives a disabled %s schedule no next run", (kind) => {
    expect(computeNextRunAt(false, kind, 15, at(10, 0), "07:30")).toBeNull();
  });
});

// The dates are kept as number parts, with months from zero, because this table is evaluated
// before `beforeAll` sets the zone. A Date built here would be fixed in the machine's own zone.
describe.each([
  // [zone, the day before clocks go forward, the day before they go back]
  ["America/New_York", [2025, 2, 8], [2025, 10, 1]],
  ["Europe/Berlin", [2025, 2, 29], [2025, 9, 25]],
] as const)("computeNextRunAt across the daylight-saving changes of %s", (zone, spring, autumn) => {
  // Local times are built and read in the zone of the process.
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  // An unset variable has to be deleted: assigning undefined to an environment variable would
  // store the text "undefined".
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  // Starts at 01:00 on the day the clocks go forward, before the jump. 07:30 is still ahead, so
  // the date must stay the same and the hour must not slip to 06:30 or 08:30.
  it("uses the local calendar date and time of day before the roll-over", () => {
    const next = computeNextRunAt(
      true,
      "daily",
      null,
      new Date(spring[0], spring[1], spring[2] + 1, 1, 0),
      "07:30",
    );
    expect([next?.getDate(), next?.getHours(), next?.getMinutes()]).toEqual([spring[2] + 1, 7, 30]);
  });

  // At 09:00 the time of day has passed, so the next run is on the following day, after the
  // change. From 07:30 to 07:30 it is then 23 hours in spring and 25 in autumn, which is why the
  // gap is compared with 24 hours by its absolute difference.
  it.each([
    ["forward", spring],
    ["back", autumn],
  ])("rolls over to 07:30 of the next calendar day the night clocks go %s", (_way, [year, month, day]) => {
    const next = computeNextRunAt(true, "daily", null, new Date(year, month, day, 9, 0), "07:30");
    expect(next?.getTime()).toBe(new Date(year, month, day + 1, 7, 30).getTime());
    expect([next?.getDate(), next?.getHours(), next?.getMinutes()]).toEqual([day + 1, 7, 30]);
    // Not 24 hours: the night was an hour shorter or longer.
    expect(Math.abs(next!.getTime() - new Date(year, month, day, 7, 30).getTime() - 86_400_000)).toBe(
      3_600_000,
    );
  });

  // In both zones the local hour from 02:00 to 03:00 is skipped that night. Sixty elapsed minutes
  // after 01:30 the clock therefore shows 03:30, hence the expected hour of 3.
  it("adds interval minutes as elapsed time across the change", () => {
    const from = new Date(spring[0], spring[1], spring[2] + 1, 1, 30);
    const next = computeNextRunAt(true, "interval", 60, from, null);
    expect(next?.getTime()).toBe(from.getTime() + 3_600_000);
    expect(next?.getHours()).toBe(3);
  });
});
