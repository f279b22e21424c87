import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/memory-storage";
import { WidgetStatusKeys } from "../shared/host-contract";
import { WidgetStatus } from "./widget-status";

function setup() {
  const { prefs } = createMemoryStorage();
  let now = 1_000;
  const status = new WidgetStatus(prefs, () => now);
  return { prefs, status, tick: (ms: number) => (now = ms) };
}

describe("WidgetStatus news", () => {
  it("marks a widget news run as running", async () => {
    const { prefs, status } = setup();
    await status.writeNewsRunning();
    expect(await prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(true);
    expect(await prefs.getInt(WidgetStatusKeys.newsLastTime)).toBe(1_000);
  });

  it("names the section labels on success and ends the running flag", async () => {
    const { prefs, status, tick } = setup();
    await status.writeNewsRunning();
    tick(2_000);
    await status.writeNewsStatus(true, ["World", "Tech"], "World: Talks.", null);
    expect(await prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe("2 topics • World, Tech");
    expect(await prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(false);
    expect(await prefs.getString(WidgetStatusKeys.newsContentPreview)).toBe("World: Talks.");
    expect(await prefs.getInt(WidgetStatusKeys.newsLastTime)).toBe(2_000);
  });

  it.each([
    ["no error", null, "Failed"],
    ["an empty error", "", "Failed"],
    ["a short error", "Exception: Invalid token", "Failed: Exception: Invalid token"],
    ["a 100-character error", "e".repeat(100), `Failed: ${"e".repeat(60)}…`],
    ["a 60-character error", "f".repeat(60), `Failed: ${"f".repeat(60)}`],
  ])("words a failure with %s", async (_name, error, expected) => {
    const { prefs, status } = setup();
    await status.writeNewsStatus(false, [], null, error);
    expect(await prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe(expected);
  });

  it("removes the preview on failure and keeps it on a success without one", async () => {
    const { prefs, status } = setup();
    await status.writeNewsStatus(true, ["World"], "old preview", null);
    await status.writeNewsStatus(true, ["World"], "", null);
    expect(await prefs.getString(WidgetStatusKeys.newsContentPreview)).toBe("old preview");
    await status.writeNewsStatus(true, ["World"], null, null);
    expect(await prefs.getString(WidgetStatusKeys.newsContentPreview)).toBe("old preview");
    await status.writeNewsStatus(false, [], "ignored", "boom");
    expect(await prefs.has(WidgetStatusKeys.newsContentPreview)).toBe(false);
  });
});
