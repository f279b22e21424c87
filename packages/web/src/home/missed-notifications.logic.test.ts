import { describe, expect, it } from "vitest";
import { missedCountText, missedSummary, missedTarget } from "./missed-notifications.logic";

describe("missed notifications on the home screen", () => {
  it.each([
    [0, "0", ""],
    [1, "1", "1 notification arrived while no screen was open."],
    [2, "2", "2 notifications arrived while no screen was open."],
    [99, "99", "99 notifications arrived while no screen was open."],
    [100, "99+", "100 notifications arrived while no screen was open."],
  ])("%i missed: badge %s", (count, badge, summary) => {
    expect(missedCountText(count)).toBe(badge);
    expect(missedSummary(count)).toBe(summary);
  });

  it.each([
    [
      { kind: "email", name: "email_summary_1.txt" },
      { to: "result", kind: "email", name: "email_summary_1.txt", title: "Recent summaries" },
    ],
    [
      { kind: "news", name: "news_digest_1.md" },
      { to: "result", kind: "news", name: "news_digest_1.md", title: "Recent news digests" },
    ],
    [
      { kind: "feed", name: "rss_digest_1.md" },
      { to: "result", kind: "feed", name: "rss_digest_1.md", title: "Previous digests" },
    ],
    [null, { to: "results" }],
  ] as const)("result %o opens %o", (result, target) => {
    expect(missedTarget({ result })).toEqual(target);
  });
});
