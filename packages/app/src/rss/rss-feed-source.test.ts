import { describe, expect, it } from "vitest";
import { feedsForSelection, presetFeeds, presetPublisherName, RSS_PRESETS } from "./rss-feed-source";

describe("feed presets", () => {
  it("puts all feeds of a preset on one HTTPS host, with ids unique across presets", () => {
    const ids = new Set<string>();
    for (const preset of Object.values(RSS_PRESETS)) {
      const hosts = new Set(preset.feeds.map((feed) => new URL(feed.url).host));
      expect(hosts.size).toBe(1);
      for (const feed of preset.feeds) {
        expect(new URL(feed.url).protocol).toBe("https:");
        expect(ids.has(feed.id)).toBe(false);
        ids.add(feed.id);
      }
    }
  });

  it("lists the feeds of a preset in order with their default switches", () => {
    expect(presetFeeds("wsj").map((f) => [f.id, f.label, new URL(f.url).pathname, f.enabled])).toEqual([
      ["world", "World News", "/rss/RSSWorldNews.xml", true],
      ["business", "US Business", "/rss/WSJcomUSBusiness.xml", true],
      ["markets", "Markets", "/rss/RSSMarketsMain.xml", true],
      ["technology", "Technology", "/rss/RSSWSJD.xml", true],
      ["opinion", "Opinion", "/rss/RSSOpinion.xml", false],
      ["lifestyle", "Lifestyle", "/rss/RSSLifestyle.xml", false],
    ]);
    expect(presetFeeds("hackernews").map((f) => new URL(f.url).pathname)).toEqual(["/frontpage", "/show"]);
    expect(presetFeeds("__proto__")).toEqual([]);
    expect(presetPublisherName("__proto__")).toBe("RSS");
  });

  it("switches feeds by the user's toggles where there are any", () => {
    const toggles = new Map([
      ["world", false],
      ["opinion", true],
      ["show", false],
    ]);
    expect(feedsForSelection("wsj", toggles).map((f) => [f.id, f.enabled])).toEqual([
      ["world", false],
      ["business", true],
      ["markets", true],
      ["technology", true],
      ["opinion", true],
      ["lifestyle", false],
    ]);
    expect(feedsForSelection("nope", toggles)).toEqual([]);
  });
});
