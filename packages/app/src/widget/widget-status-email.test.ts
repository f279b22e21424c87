import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/memory-storage";
import { WidgetStatusKeys } from "../shared/host-contract";
import { WidgetStatus } from "./widget-status";

function setup() {
  const { prefs } = createMemoryStorage();
  let now = 1_000;
  const status = new WidgetStatus(prefs, () => now);
  return { prefs, status, setNow: (ms: number) => (now = ms) };
}

describe("WidgetStatus email", () => {
  it("marks a widget email run as running, then ends it with the count", async () => {
    const { prefs, status, setNow } = setup();
    await status.writeEmailRunning();
    expect(await prefs.getBool(WidgetStatusKeys.emailRunning)).toBe(true);
    expect(await prefs.getInt(WidgetStatusKeys.emailLastTime)).toBe(1_000);
    setNow(2_000);
    await status.writeEmailStatus(12, true, "Three invoices are due.", null);
    expect(await prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("12 emails");
    expect(await prefs.getBool(WidgetStatusKeys.emailRunning)).toBe(false);
    expect(await prefs.getString(WidgetStatusKeys.emailContentPreview)).toBe("Three invoices are due.");
    expect(await prefs.getInt(WidgetStatusKeys.emailLastTime)).toBe(2_000);
    // The news keys are not touched.
    expect(await prefs.has(WidgetStatusKeys.newsLastStatus)).toBe(false);
  });

  it.each([
    [null, "Failed"],
    ["", "Failed"],
    ["Bad state: Daily token limit reached", "Failed: Bad state: Daily token limit reached"],
    ["x".repeat(100), `Failed: ${"x".repeat(60)}…`],
  ])("words a failure with error %j as %j", async (error, expected) => {
    const { prefs, status } = setup();
    await status.writeEmailStatus(0, false, null, error);
    expect(await prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe(expected);
  });

  it("removes the preview on failure and keeps it after a success without one", async () => {
    const { prefs, status } = setup();
    await status.writeEmailStatus(3, true, "old preview", null);
    await status.writeEmailStatus(4, true, "", null);
    expect(await prefs.getString(WidgetStatusKeys.emailContentPreview)).toBe("old preview");
    expect(await prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("4 emails");
    await status.writeEmailStatus(0, false, "ignored", "boom");
    expect(await prefs.has(WidgetStatusKeys.emailContentPreview)).toBe(false);
  });
});
