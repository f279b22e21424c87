import { describe, expect, it } from "vitest";
import {
  autoRefreshLocked,
  digestBanners,
  freshnessLine,
  initialSelection,
  relativeAge,
  staleAgeText,
  toggleTopic,
} from "./news-digest.logic";

const NOW = new Date("2026-03-05T12:00:00Z");
const MINUTE = 60_000;
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * MINUTE).toISOString();
const ahead = (minutes: number) => new Date(NOW.getTime() + minutes * MINUTE).toISOString();

describe("the topic selection", () => {
  const topics = [
    { topic_id: "world", default_selected: true },
    { topic_id: "tech", default_selected: false },
    { topic_id: "business", default_selected: true },
  ];

  it("starts with the service's defaults when nothing is saved, and with exactly the saved ids otherwise", () => {
    expect(initialSelection(topics, null)).toEqual(["world", "business"]);
    expect(initialSelection(topics, ["tech"])).toEqual(["tech"]);
    // An id the service no longer offers stays selected.
    expect(initialSelection(topics, ["retired", "tech"])).toEqual(["retired", "tech"]);
  });

  it("keeps the order in which topics were checked", () => {
    let selection = toggleTopic([], "tech", true);
    selection = toggleTopic(selection, "world", true);
    expect(selection).toEqual(["tech", "world"]);
    expect(toggleTopic(selection, "tech", false)).toEqual(["world"]);
    expect(toggleTopic(["world"], "world", true)).toEqual(["world"]);
  });

  it.each([
    [true, false, 1, true],
    [false, false, 0, true],
    [false, true, 0, false],
    [false, false, 2, false],
  ])("the hourly switch while loading %s, on %s, %s topics, is locked: %s", (loading, on, count, locked) => {
    expect(autoRefreshLocked(loading, on, count)).toBe(locked);
  });
});

describe("ages and freshness", () => {
  it.each([
    [0.5, "just now"],
    [1, "1m ago"],
    [59, "59m ago"],
    [60, "1h ago"],
    [23 * 60 + 59, "23h ago"],
    [24 * 60, "1d ago"],
    [50 * 60, "2d ago"],
  ])("%s minutes read as %s", (minutes, text) => {
    expect(relativeAge(minutes * MINUTE)).toBe(text);
  });

  it("says when the digest was made and how long it stays fresh", () => {
    expect(freshnessLine({ generated_at: ago(90), valid_until: ahead(30) }, NOW)).toBe(
      "Updated 1h ago · fresh for 30m",
    );
    expect(freshnessLine({ generated_at: ago(5), valid_until: ago(1) }, NOW)).toBe("Updated 5m ago");
    expect(freshnessLine({ generated_at: ago(5), valid_until: "soon" }, NOW)).toBe("Updated 5m ago");
    expect(freshnessLine({ generated_at: "", valid_until: ahead(30) }, NOW)).toBe("");
  });

  it("compares instants whatever zone the service wrote", () => {
    expect(freshnessLine({ generated_at: "2026-03-05T13:00:00+02:00", valid_until: "" }, NOW)).toBe(
      "Updated 1h ago",
    );
  });

  it.each([
    [null, "latest source time unavailable"],
    ["", "latest source time unavailable"],
    ["yesterday", "latest source time unavailable"],
    [ago(0), "latest source just now"],
    [ago(12), "latest source 12m ago"],
    [ago(3 * 60), "latest source 3h ago"],
    [ago(3 * 24 * 60), "latest source 3d ago"],
  ])("a stale section whose newest source is %s shows %s", (sourceLatest, text) => {
    expect(staleAgeText(sourceLatest, NOW)).toBe(text);
  });
});

describe("the banners above a digest", () => {
  const digest = { generated_at: ago(120), stale: false, partial: false, missing_topics: [] as string[] };

  it.each([
    ["a fresh digest", digest, false, []],
    ["a cached digest", digest, true, ["Showing saved News Digest from 2h ago"]],
    ["a cached digest of unknown age", { ...digest, generated_at: "?" }, true, ["Showing saved News Digest"]],
    [
      "a stale digest",
      { ...digest, stale: true },
      false,
      ["Some sources are outdated — the server is refreshing them"],
    ],
    [
      "a stale digest from the cache",
      { ...digest, stale: true },
      true,
      ["Showing saved News Digest from 2h ago"],
    ],
    ["a partial digest", { ...digest, partial: true }, false, ["Some topics are temporarily unavailable"]],
    [
      "a partial digest naming its gaps, from the cache",
      { ...digest, partial: true, missing_topics: ["sport", "arts"] },
      true,
      ["Showing saved News Digest from 2h ago", "Unavailable topics: sport, arts"],
    ],
  ])("%s", (_name, shown, fromCache, texts) => {
    expect(digestBanners(shown, fromCache, NOW).map((banner) => banner.text)).toEqual(texts);
  });
});
