/*
 * Checks the functions that turn the task screen's inputs into requests and back, and those that
 * word its schedule, earlier summaries and run status. Two shared fixtures, `settings` and
 * `inputs`, are spread and overridden by the tests and not changed, so the tests do not depend on
 * their order. Dates are built or written without a zone and thus read as local time, which lets
 * the expected texts hold on a machine in any zone. One test switches the zone of the process and
 * has to put it back.
 */
import type { ResultEntryView, ScheduleRunView, SettingsView } from "@nesterly/server/api";
import { describe, expect, it } from "vitest";
import {
  applyExecutionRequest,
  buildCompactRunStatus,
  buildEmailSummaryExecutionRequest,
  type EmailInputs,
  emailInputsInvalid,
  expandedGroupsAfterLoad,
  groupPreviousSummariesFrom,
  inboxAccountItems,
  intervalOptions,
  openingInputs,
  parseSenderList,
  runDetailTexts,
  runTextForm,
  runTimeLabel,
  scheduleRunSubtitle,
  scheduleSummary,
  selectedConversationLabel,
  selectedSenderLabel,
  sourceMessageRow,
  startingRun,
  stopsPolling,
  timeFieldsFromHours,
  timeOfDayFromString,
  timeOfDayToString,
  WHOLE_NUMBER_ERROR,
  wholeNumberFieldError,
} from "./task-status.logic";

/**
 * 720 hours is the period that applies when the time field gives no number. The inbox id has
 * blanks and capitals on purpose, while the profiles are in lower case, so a match proves that the
 * id is normalised first.
 */
const settings = {
  imap_hours_since: 720,
  imap_unread_only: false,
  selected_inbox_account_id: " Work@Example.com ",
  imap_profiles: [
    { id: "work@example.com" },
    { id: "home@example.com" },
  ] as unknown as SettingsView["imap_profiles"],
} as SettingsView;

/**
 * Empty number fields are valid: no limit, and the period from the settings. Tests override just
 * the fields they are about.
 */
const inputs: EmailInputs = {
  limitText: "",
  timeText: "",
  timeUnit: "hours",
  sendersText: "",
  unreadOnly: false,
  headersOnly: false,
  summaryStyle: "General Summary",
  inboxSelection: "all",
};

describe("the time fields", () => {
  it.each([
    [720, "1", "months"],
    [1440, "2", "months"],
    [336, "2", "weeks"],
    [48, "2", "days"],
    [30, "30", "hours"],
    [170, "170", "hours"],
    [0, "", "hours"],
    [null, "", "hours"],
  ])("show %s hours as %s %s", (hours, text, unit) => {
    // The largest unit that divides the hours evenly wins: 336 is 14 days but shows as 2 weeks,
    // and 720 is 30 days but shows as 1 month. 170 is two hours more than a week and fits no
    // larger unit, so it stays in hours. Zero and null leave the field empty.
    expect(timeFieldsFromHours(hours)).toEqual({ text, unit });
  });

  // The way back: 3 weeks are 3 × 168 = 504 hours. "2.5" is neither rounded nor cut but treated
  // like "abc", so the 720 of the settings is sent.
  it.each([
    [" 2 ", "days", 48],
    ["3", "weeks", 504],
    ["1", "months", 720],
    ["5", "hours", 5],
    ["", "days", 720],
    ["2.5", "days", 720],
    ["abc", "hours", 720],
  ] as const)("send %j %s as %s hours (the setting when it is not a number)", (text, unit, hours) => {
    const request = buildEmailSummaryExecutionRequest(
      "summarize_email_general",
      { ...inputs, timeText: text, timeUnit: unit },
      settings,
    );
    expect(request.email_filter_snapshot.hours_since).toBe(hours);
  });
});

describe("the request of a manual run", () => {
  it("takes the inputs, the style of the task and the manual trigger", () => {
    // The inputs carry a style that does not belong to this task, to show that the task's own
    // style is sent in its place.
    const request = buildEmailSummaryExecutionRequest(
      "summarize_email_by_sender",
      {
        ...inputs,
        limitText: " 10 ",
        sendersText: " a@x.com, ,b@y.com ,",
        unreadOnly: true,
        summaryStyle: "Summarize headers only",
        inboxSelection: "work@example.com",
      },
      settings,
    );
    // The blank entry between the commas and the one after the last comma are dropped, leaving two
    // senders. The empty time field yields the 720 of the settings.
    expect(request).toEqual({
      task_id: "summarize_email_by_sender",
      summary_style: "Summarize by sender",
      selected_inbox_account_id: "work@example.com",
      email_filter_snapshot: {
        limit: 10,
        hours_since: 720,
        senders: ["a@x.com", "b@y.com"],
        unread_only: true,
        headers_only: false,
      },
      since_iso: null,
      schedule_id: null,
      trigger: "manual",
      send_email: false,
      show_notification: false,
    });
    // Separators alone give an empty list, not a list with an empty address in it.
    expect(parseSenderList(" , ")).toEqual([]);
  });
});

describe("opening an email task", () => {
  // A task without an earlier run: no inbox and no filter are kept, so the settings decide.
  const fresh = { selected_account_id: "", filter: null };

  it("starts from the settings, or from the chosen sender", () => {
    expect(openingInputs("summarize_email_general", fresh, settings, null)).toMatchObject({
      inboxSelection: "work@example.com",
      summaryStyle: "General Summary",
      sendersText: "",
    });
    expect(openingInputs("summarize_email_by_sender", fresh, settings, " alice@example.com ")).toMatchObject({
      sendersText: "alice@example.com",
      summaryStyle: "Summarize by sender",
    });
    // A blank inbox id in the settings counts as none, and the selection falls back to "all".
    expect(
      openingInputs("summarize_email_general", fresh, { ...settings, selected_inbox_account_id: " " }, null)
        .inboxSelection,
    ).toBe("all");
  });

  // The inbox of the last run comes first, then that of the settings, then "all", and an id that
  // is no longer among the profiles is passed over. "all" is accepted although no profile has that
  // id.
  it.each([
    ["a removed inbox of the last run", "gone@example.com", settings, "work@example.com"],
    [
      "a removed inbox of the last run and of the settings",
      "gone@example.com",
      { ...settings, selected_inbox_account_id: "left@example.com" },
      "all",
    ],
    ["a saved inbox of the last run", "home@example.com", settings, "home@example.com"],
    ["all inboxes", "all", settings, "all"],
  ])("names only a saved inbox: %s", (_case, lastRun, current, shown) => {
    const opened = openingInputs(
      "summarize_email_general",
      { selected_account_id: lastRun, filter: null },
      current,
      null,
    );
    expect(opened.inboxSelection).toBe(shown);
  });

  it("reopens with the run state's filter and inbox", () => {
    const opened = openingInputs(
      "summarize_email_by_thread",
      {
        selected_account_id: "home@example.com",
        filter: {
          limit: 5,
          hours_since: 720,
          senders: ["a@x.com", "b@y.com"],
          unread_only: true,
          headers_only: false,
        },
      },
      settings,
      null,
    );
    // The kept 720 hours come back as "1" and "months", and the senders as one text joined by
    // commas. The style follows from the task id, since the run state holds none.
    expect(opened).toMatchObject({
      inboxSelection: "home@example.com",
      limitText: "5",
      timeText: "1",
      timeUnit: "months",
      sendersText: "a@x.com, b@y.com",
      unreadOnly: true,
      summaryStyle: "Summarize conversation",
    });
  });

  it("puts a newly picked sender in place of the one an earlier pick left, keeping the other filters", () => {
    // The kept filter names the sender of an earlier pick. Just that part must give way; the limit
    // and the unread flag belong to the user's filter and stay.
    const opened = openingInputs(
      "summarize_email_by_sender",
      {
        selected_account_id: "",
        filter: {
          limit: 5,
          hours_since: null,
          senders: ["earlier@x.com"],
          unread_only: true,
          headers_only: false,
        },
      },
      settings,
      " helen@ortiz.example ",
    );
    expect(opened).toMatchObject({ sendersText: "helen@ortiz.example", limitText: "5", unreadOnly: true });
  });

  it("applies a hand-off's request to the inputs", () => {
    const applied = applyExecutionRequest(inputs, {
      ...buildEmailSummaryExecutionRequest("summarize_email_general", inputs, settings),
      selected_inbox_account_id: "home@example.com",
      summary_style: "Summarize headers only",
      email_filter_snapshot: {
        limit: null,
        hours_since: 48,
        senders: [],
        unread_only: true,
        headers_only: true,
      },
    });
    // headersOnly comes from the request's filter, and a null limit empties its field. 48 hours
    // turn into 2 days by the same rule as in the time field tests.
    expect(applied).toMatchObject({
      inboxSelection: "home@example.com",
      summaryStyle: "Summarize headers only",
      headersOnly: true,
      unreadOnly: true,
      limitText: "",
      timeText: "2",
      timeUnit: "days",
    });
  });

  it("lists all inboxes first, then the saved ids alphabetically", () => {
    // The profiles are given in reverse order, so the expected list shows that they are sorted.
    const items = inboxAccountItems({
      imap_profiles: [{ id: "zed@example.com" }, { id: "amy@example.com" }],
    } as unknown as SettingsView);
    expect(items.map((item) => item.label)).toEqual(["All inboxes", "amy@example.com", "zed@example.com"]);
    expect(selectedSenderLabel("a@x.com", "Ann")).toBe("Ann (a@x.com)");
    // An empty name leaves the bare address, without brackets around it.
    expect(selectedSenderLabel("a@x.com", "")).toBe("a@x.com");
  });

  it.each([
    ["Contract review", ["a", "b", "c"], "Contract review · 3 messages"],
    [" ", ["a"], "(no subject) · 1 message"],
    ["Budget", [], "Budget"],
  ])("labels the picked conversation %j with %j", (subject, refs, label) => {
    expect(selectedConversationLabel(subject, refs)).toBe(label);
  });
});

describe("previous summaries", () => {
  // Months count from 0 in a Date, so this is 20 May 2026 at three in the afternoon.
  const now = new Date(2026, 4, 20, 15, 0);
  const entry = (name: string, date: Date): ResultEntryView => ({
    name,
    path: `/docs/${name}`,
    modified_at_ms: date.getTime(),
    size: 100,
  });

  it("groups by the day the file was written, in a fixed order without empty groups", () => {
    // Calendar days count, not elapsed hours: "b" was written under 16 hours before `now` but
    // falls on the 19th, so it belongs to Yesterday. "c" is 6 days back, "d" 8 and "e" 49, which
    // puts them in the last three groups.
    const groups = groupPreviousSummariesFrom(
      [
        entry("a", new Date(2026, 4, 20, 0, 30)),
        entry("b", new Date(2026, 4, 19, 23, 50)),
        entry("c", new Date(2026, 4, 14, 9, 0)),
        entry("d", new Date(2026, 4, 12, 9, 0)),
        entry("e", new Date(2026, 3, 1, 9, 0)),
      ],
      now,
    );
    expect(groups.map((group) => [group.name, group.entries.map((item) => item.name)])).toEqual([
      ["Today", ["a"]],
      ["Yesterday", ["b"]],
      ["Last 7 days", ["c"]],
      ["Last 30 days", ["d"]],
      ["Older", ["e"]],
    ]);
    expect(groupPreviousSummariesFrom([entry("x", new Date(2026, 4, 12))], now)[0]!.name).toBe(
      "Last 30 days",
    );
  });

  // [zone, the day after a clock change (year, month, day)]
  it.each([
    ["America/New_York", [2026, 2, 9]],
    ["America/New_York", [2026, 10, 2]],
    ["Europe/Berlin", [2026, 2, 30]],
    ["Europe/Berlin", [2026, 9, 26]],
  ] as const)(
    "files yesterday's summary under Yesterday the day after a clock change in %s",
    (zone, [y, m, d]) => {
      const previous = process.env.TZ;
      // Node applies the new zone to dates handled from here on, so the dates of this test are
      // built after this line.
      process.env.TZ = zone;
      try {
        const today = new Date(y, m, d, 8, 0);
        // The day before `today` has 23 or 25 hours. On 9 March in New York, yesterday's midnight
        // lies just 23 hours before today's, so dividing by 24 and cutting off would give 0 days
        // and file it under Today.
        const groups = [0, 30].map(
          (minute) =>
            groupPreviousSummariesFrom([entry("y", new Date(y, m, d - 1, 0, minute))], today)[0]?.name,
        );
        expect(groups).toEqual(["Yesterday", "Yesterday"]);
        // Six days back still belongs to the week. On 2 November the day number becomes -4, which
        // Date carries over to 27 October.
        expect(groupPreviousSummariesFrom([entry("w", new Date(y, m, d - 6, 0, 30))], today)[0]?.name).toBe(
          "Last 7 days",
        );
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (previous === undefined) delete process.env.TZ;
        else process.env.TZ = previous;
      }
    },
  );

  it("keeps the open groups that still have files, opening Today when none is left", () => {
    const groups = groupPreviousSummariesFrom([entry("b", new Date(2026, 4, 19, 12))], now);
    // "Older" is dropped because no group of that name was loaded. When nothing remains open,
    // "Today" is opened even though this list has no such group; with no groups at all the set
    // stays empty.
    expect([...expandedGroupsAfterLoad(new Set(["Yesterday", "Older"]), groups)]).toEqual(["Yesterday"]);
    expect([...expandedGroupsAfterLoad(new Set(["Older"]), groups)]).toEqual(["Today"]);
    expect([...expandedGroupsAfterLoad(new Set(["Today"]), [])]).toEqual([]);
  });
});

describe("the schedule panel", () => {
  // An interval among the three fixed choices, such as 60, adds no option. Others get their own,
  // and one outside 15 to 1440 minutes names the limit that really applies: 5 runs every 15, 2000
  // every 1440.
  it.each([
    [60, null],
    [1, "Every minute (runs every 15 minutes)"],
    [5, "Every 5 minutes (runs every 15 minutes)"],
    [30, "Every 30 minutes"],
    [2_000, "Every 2000 minutes (runs every 1440 minutes)"],
  ])("offers a stored interval of %s minutes as %s", (minutes, extra) => {
    const labels = intervalOptions(minutes).map((option) => option.label);
    expect(labels.slice(0, 3)).toEqual(["Every 15 minutes", "Hourly", "Every 6 hours"]);
    expect(labels.slice(3)).toEqual(extra === null ? [] : [extra]);
  });

  it.each([
    ["08:00", { hour: 8, minute: 0 }, "8:00 AM"],
    ["00:05", { hour: 0, minute: 5 }, "12:05 AM"],
    ["12:30", { hour: 12, minute: 30 }, "12:30 PM"],
    ["19:30", { hour: 19, minute: 30 }, "7:30 PM"],
  ])("reads %s and shows it as %s", (text, time, label) => {
    expect(timeOfDayFromString(text)).toEqual(time);
    // Writing the time back must restore the leading zeros, as in "00:05". The label uses the
    // 12-hour clock, where hour 0 is 12 AM and hour 12 is 12 PM.
    expect(timeOfDayToString(time)).toBe(text);
    expect(runTimeLabel(time)).toBe(label);
  });

  it.each(["", "8", "25:00", "aa:bb", null])("does not read %j as a time", (text) => {
    expect(timeOfDayFromString(text)).toBeNull();
  });

  it("summarises the schedule", () => {
    // A disabled schedule hides both its next run and its last status, here even a failure.
    expect(scheduleSummary({ enabled: false, next_run_at: null, last_status: "failed" })).toBe(
      "Saved but disabled.",
    );
    expect(
      scheduleSummary({ enabled: true, next_run_at: "2026-03-05T21:07:00.000", last_status: "idle" }),
    ).toBe("Next run: Mar 5, 9:07 PM. Last status: not run yet.");
    expect(scheduleSummary({ enabled: true, next_run_at: null, last_status: "succeeded" })).toBe(
      "Next run: next run not set. Last status: succeeded.",
    );
  });

  it("describes a run in one line", () => {
    const run: ScheduleRunView = {
      id: "r",
      schedule_id: "s",
      task_id: "t",
      started_at: "2026-03-05T21:07:00.000",
      completed_at: "2026-03-05T21:09:00.000",
      status: "failed",
      error: "Login failed",
      output_file_path: null,
      email_count: 3,
    };
    expect(scheduleRunSubtitle(run)).toBe(
      "Started Mar 5, 9:07 PM | Completed 9:09 PM | 3 emails | Login failed",
    );
    // Parts without a value vanish along with their separators, and an error of blanks counts as
    // no error.
    expect(scheduleRunSubtitle({ ...run, completed_at: null, email_count: null, error: " " })).toBe(
      "Started Mar 5, 9:07 PM",
    );
  });

  it("polls until the schedule has an outcome, at most 15 times", () => {
    expect(stopsPolling({ last_status: "running" }, 3)).toBe(false);
    // The fifteenth attempt ends the polling even though the run is still going. A schedule that
    // is missing ends it at once.
    expect(stopsPolling({ last_status: "running" }, 15)).toBe(true);
    expect(stopsPolling({ last_status: "succeeded" }, 1)).toBe(true);
    expect(stopsPolling(null, 1)).toBe(true);
  });
});

describe("the run status card and the source messages", () => {
  it.each([
    [{ running: true, message: "Waiting to start." }, "Generating summary...", true],
    [{ running: true, message: "" }, "Generating summary...", true],
    [{ running: true, message: "Fetching emails..." }, "Fetching emails...", true],
    [{ running: false, message: "" }, "Ready to run.", false],
    [{ running: false, message: "Done." }, "Done.", false],
  ])("shows %j as %s", (run, text, spinner) => {
    // While a run is going, an empty message and the waiting text give way to a general one; other
    // messages pass unchanged. Without a run, an empty message reads as ready.
    expect(buildCompactRunStatus(run)).toEqual({ text, spinner });
  });

  it("draws a source message's row", () => {
    expect(sourceMessageRow({ from: "bob <b@x>", subject: "Hi", date: "2026-03-05T21:07:09.000" })).toEqual({
      badge: "B",
      subject: "Hi",
      date: "Mar 5, 9:07 PM",
    });
    // The quotation mark before the name is skipped, so the badge is a letter. A row without a
    // sender gets "?" and a date that cannot be read is left empty.
    expect(sourceMessageRow({ from: '"priya shah" <p@x>', subject: "a" }).badge).toBe("P");
    expect(sourceMessageRow({ from: "", subject: "", date: "yesterday" })).toEqual({
      badge: "?",
      subject: "(no subject)",
      date: "",
    });
  });
});

describe("the run status card and its details", () => {
  it.each([
    [{ running: true, status: "Running" }, "plain"],
    [{ running: false, status: "Completed" }, "markdown"],
    [{ running: false, status: "Failed" }, "words"],
    [{ running: false, status: "Paused" }, "words"],
    [{ running: false, status: "Canceled" }, "plain"],
  ] as const)("shows %j as %s", (run, form) => {
    // A run in progress is plain whatever its status. Markdown is kept for a completed run, whose
    // message is the summary.
    expect(runTextForm(run)).toBe(form);
  });

  it.each([
    [
      "a finished run, all three the summary",
      { message: "S", output: "S" },
      "S",
      { lastStep: null, output: null },
    ],
    [
      "a failure shown in words",
      { message: "IMAP error for a: connect ECONNREFUSED", output: "" },
      "Could not reach the mail server of a.",
      { lastStep: "IMAP error for a: connect ECONNREFUSED", output: "No output yet." },
    ],
    [
      "an agent step",
      { message: "Agent step 2 received.", output: "{…}" },
      "Agent step 2 received.",
      { lastStep: null, output: "{…}" },
    ],
  ])("%s", (_what, run, cardText, expected) => {
    // Details leave out what the card already says: a text equal to the card's becomes null. An
    // empty output differs from the card's text and is shown as a note that there is none yet.
    expect(runDetailTexts(run, cardText)).toEqual(expected);
  });
});

describe("the filter's number fields", () => {
  // Surrounding blanks are ignored and an empty field is fine, since both fields are optional.
  // Zero is refused along with negative numbers, so 1 is the smallest value accepted.
  it.each([
    ["", null],
    [" 10 ", null],
    ["1", null],
    ["-5", WHOLE_NUMBER_ERROR],
    ["0", WHOLE_NUMBER_ERROR],
    ["2.5", WHOLE_NUMBER_ERROR],
    ["ten", WHOLE_NUMBER_ERROR],
  ])("%j: %s", (text, error) => {
    expect(wholeNumberFieldError(text)).toBe(error);
  });

  it("holds a run back while either field is wrong", () => {
    // One wrong field is enough to hold the run back, whichever of the two it is.
    expect(emailInputsInvalid({ limitText: "-5", timeText: "" })).toBe(true);
    expect(emailInputsInvalid({ limitText: "", timeText: "0" })).toBe(true);
    expect(emailInputsInvalid({ limitText: "5", timeText: "2" })).toBe(false);
  });
});

describe("the tap on Run", () => {
  it("shows the run starting, with nothing of the last outcome left", () => {
    // A failed run with every trace of an outcome filled in, so that a field left standing by
    // startingRun would show up in the comparison.
    const failed = {
      task_id: "summarize_email_general",
      status: "Failed",
      message: "IMAP error for a: refused",
      output: "an old summary",
      running: false,
      filter: null,
      filters_expanded: true,
      selected_account_id: "a",
      active_schedule_run_id: null,
      source_emails_version: 2,
      source_email_count: 3,
      summaries_revision: 4,
      failure: { server: "imap", kind: "connection", account_id: "a" },
      citations: { points: 2, cited: 1, uncited: 1, removed: 0, unsupported: [] },
    } as const;
    const shown = startingRun(failed);
    // The spread demands that the rest is carried over unchanged. That includes the counters: the
    // screen loads its lists again when they change, and a tap on Run should not cause that.
    expect(shown).toEqual({
      ...failed,
      status: "Running",
      running: true,
      message: "Starting…",
      output: "",
      failure: null,
      citations: null,
    });
    // The starting message must get through to the card and not be swapped for the general
    // "Generating summary..." text.
    expect(buildCompactRunStatus(shown)).toEqual({ text: "Starting…", spinner: true });
  });
});
