import { describe, expect, it } from "vitest";
import {
  addressPieces,
  feedRunStatus,
  newerRun,
  presetItems,
  shownDigests,
  storedRunTime,
  togglesFor,
} from "./rss-digest.logic";

describe("publishers and feeds", () => {
  it("offers the publishers in table order by name, then the user's own feeds", () => {
    expect(presetItems().map((item) => item.name)).toEqual([
      "Wall Street Journal",
      "TechCrunch",
      "Hacker News",
      "My feeds",
    ]);
  });

  it("switches a preset's feeds by the stored toggles, else by the preset's defaults, and keeps no others", () => {
    expect(togglesFor("techcrunch", { world: false, opinion: true })).toEqual({
      main: true,
      startups: true,
      ai: true,
    });
    expect(togglesFor("wsj", { opinion: true, world: false })).toEqual({
      world: false,
      business: true,
      markets: true,
      technology: true,
      opinion: true,
      lifestyle: false,
    });
    expect(togglesFor("no-such-preset", { world: true })).toEqual({});
  });
});

describe("the run status line", () => {
  it.each([
    [true, "", "Generating digest...", true],
    [true, "Waiting to start.", "Generating digest...", true],
    [true, "Fetching Front Page...", "Fetching Front Page...", true],
    [false, "", "Ready to run.", false],
    [false, "Canceled by user.", "Canceled by user.", false],
  ])("running %s with %j shows %j", (running, message, text, spinner) => {
    expect(feedRunStatus({ running, message })).toEqual({ text, spinner });
  });
});

it("keeps the newer run state when a call's answer arrives after the events that followed it", () => {
  const state = (revision: number, message: string) => ({
    running: revision < 3,
    status: revision < 3 ? ("Running" as const) : ("Failed" as const),
    message,
    output: "",
    feed_failures: [],
    finished_runs: revision < 3 ? 0 : 1,
    revision,
  });
  const ended = state(3, "No feeds enabled.");
  expect(newerRun(ended, state(1, "Starting..."))).toBe(ended);
  expect(newerRun(state(1, "Starting..."), ended)).toBe(ended);
});

describe("a stored run time", () => {
  it.each([
    ["07:30", { hour: 7, minute: 30 }],
    ["7:5", { hour: 7, minute: 5 }],
    ["x:15", { hour: 8, minute: 15 }],
    ["19:y", { hour: 19, minute: 0 }],
    ["25:70", { hour: 8, minute: 0 }],
    ["07:30:00", null],
    ["0730", null],
    [null, null],
  ])("%j gives %o", (text, time) => {
    expect(storedRunTime(text)).toEqual(time);
  });
});

it("lists the twelve newest digest files only", () => {
  const entry = (name: string) => ({ name, path: `/d/${name}`, modified_at_ms: 0, size: 1 });
  const files = Array.from({ length: 13 }, (_, index) => entry(`rss_digest_${13 - index}.txt`));
  const shown = shownDigests([entry("notes.txt"), ...files]);
  expect(shown).toHaveLength(12);
  expect(shown[0]!.name).toBe("rss_digest_13.txt");
  expect(shown.at(-1)!.name).toBe("rss_digest_2.txt");
});

describe("a feed address shown on a phone", () => {
  it.each([
    ["http://127.0.0.1:4000/feed1.xml", ["http://", "127.0.0.1:4000/", "feed1.xml"]],
    ["https://example.com/a/b/", ["https://", "example.com/", "a/", "b/"]],
    ["https://example.com/rss?tag=go&x=1", ["https://", "example.com/", "rss?", "tag=", "go&", "x=", "1"]],
    ["example", ["example"]],
    ["", []],
  ])("cuts %s after its separators", (url, pieces) => {
    expect(addressPieces(url)).toEqual(pieces);
    expect(addressPieces(url).join("")).toBe(url);
  });
});
