/*
 * Exercises `UserFeeds` end to end: real HTTP requests go to a local feed server, and results are
 * read back from test settings. Before each test a new server, settings and `UserFeeds` are built
 * into three shared variables, so feeds stored by one test do not reach the next. The first group
 * covers adding, refusing, changing and removing single feeds; the second covers OPML import and
 * export. Failure cases check both the message and that the stored list is unchanged where
 * something could have been written.
 */
import { addressScope, NodeHttpClient } from "@nesterly/platform-node";
import { type FeedServer, startFeedServer } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestSettings, type TestSettings } from "../news/settings.test-support";
import { MAX_FEED_BYTES } from "./feed-fetch";
import { FeedCheckError, readOpml, UserFeeds } from "./user-feeds";

/**
 * The channel title comes before the item's, and the first `<title>` becomes the label; its
 * `&amp;` must arrive decoded, as "Harbour & Tides".
 */
const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>Harbour &amp; Tides</title><item><title>High water</title></item></channel></rss>`;
const ATOM = `<feed xmlns="http://www.w3.org/2005/Atom"><title>Atom Log</title><entry><title>One</title></entry></feed>`;

let server: FeedServer;
let test: TestSettings;
let feeds: UserFeeds;

beforeEach(async () => {
  // A path without a route, such as `/missing`, has to answer 404. `/broken.xml` starts with
  // `<rss>`, so it passes the look of a feed and fails only in the parser. `/huge.xml` is a single
  // byte over the limit.
  server = await startFeedServer({
    "/feed.xml": { contentType: "application/rss+xml", body: RSS },
    "/atom": { contentType: "application/atom+xml", body: ATOM },
    "/site": {
      contentType: "text/html",
      body: `<html><head><link rel="stylesheet" href="/s.css"><link rel="alternate" type="application/atom+xml" href="/atom"></head></html>`,
    },
    "/plain": { contentType: "text/html", body: "<html><head><title>No feed</title></head></html>" },
    "/broken.xml": { contentType: "text/xml", body: "<rss><channel><item>" },
    "/huge.xml": { contentType: "text/xml", body: new Uint8Array(MAX_FEED_BYTES + 1).fill(0x20) },
  });
  test = await makeTestSettings({ serviceUrl: "https://service.invalid" });
  // A factory rather than one client, because `add` closes the client it was given once the lookup
  // ends.
  feeds = new UserFeeds(test.settings, () => new NodeHttpClient());
});

afterEach(async () => {
  await server.stop();
});

describe("adding a feed", () => {
  // An empty label falls back to the feed's title. In the second row the typed "Logbook" wins over
  // the title "Atom Log", and the stored address is the linked `/atom`, not the page's.
  it.each([
    ["a feed's address, labelled by its title", "/feed.xml", "", "/feed.xml", "Harbour & Tides"],
    ["a site's address, by the feed its page names", "/site", "Logbook", "/atom", "Logbook"],
  ])("adds %s and keeps it in the settings", async (_name, path, label, feedPath, shownLabel) => {
    const added = await feeds.add(`${server.url}${path}`, label);
    expect(added).toMatchObject({ url: `${server.url}${feedPath}`, label: shownLabel, enabled: true });
    const stored = await test.reload();
    expect(stored.rssUserFeeds).toEqual([added]);
  });

  it.each([
    [
      "a missing page",
      "/missing",
      /^Not found: 127\.0\.0\.1:\d+ answered HTTP 404 for 127\.0\.0\.1:\d+\/missing\.$/,
    ],
    [
      "a page that names no feed",
      "/plain",
      /^Not a feed: .+\/plain is neither RSS nor Atom, and names no feed\.$/,
    ],
    [
      "a broken feed",
      "/broken.xml",
      /^Not a feed: .+\/broken\.xml cannot be read \(Feed is not well-formed XML/,
    ],
    [
      "a feed over the size limit",
      "/huge.xml",
      /^The feed at .+\/huge\.xml is too large: Feed is larger than the 10 MB limit\.$/,
    ],
  ])("says why %s cannot be added, and stores nothing", async (_name, path, reason) => {
    // Turns the rejection into a value so that its class and message can both be checked. Had
    // `add` succeeded, `error` would be the new feed and the class check would fail.
    const error = await feeds.add(`${server.url}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FeedCheckError);
    expect((error as Error).message).toMatch(reason);
    expect((await test.reload()).rssUserFeeds).toEqual([]);
  });

  // Both addresses are refused while being parsed, before any request is sent.
  it.each([
    [
      "a file address",
      "file:///etc/passwd",
      "Refused address: only http and https feeds can be added, not file:",
    ],
    [
      "an address with a password",
      "https://me:pw@example.com/feed",
      "Refused address: an address with a user name or password is not accepted.",
    ],
  ])("refuses %s", async (_name, address, reason) => {
    await expect(feeds.add(address)).rejects.toThrow(reason);
  });

  it("refuses a feed that a public site's page points at this machine", async () => {
    const internal = await startFeedServer(
      { "/feed.xml": { contentType: "text/xml", body: RSS } },
      { host: "127.0.0.2" },
    );
    try {
      // Added after both servers have started, since the link needs the address `internal` was
      // given.
      server.setRoute("/lure", {
        contentType: "text/html",
        body: `<link rel="alternate" type="application/rss+xml" href="${internal.url}/feed.xml">`,
      });
      const publicSite = new UserFeeds(
        test.settings,
        () => new NodeHttpClient({ addressScope: (a) => (a === "127.0.0.1" ? "public" : addressScope(a)) }),
      );
      await expect(publicSite.add(`${server.url}/lure`)).rejects.toThrow(
        `Refused address: Refused a link from ${new URL(server.url).host} to ${new URL(internal.url).host}, a loopback address.`,
      );
      // The message alone would not prove that nothing was sent; the empty request list does.
      expect(internal.requests).toEqual([]);
    } finally {
      await internal.stop();
    }
  });

  it("switches, relabels and removes a feed", async () => {
    const added = await feeds.add(`${server.url}/feed.xml`);
    // The label is stored trimmed, while id and address stay as they were.
    await feeds.update(added.id, { enabled: false, label: "  Tides  " });
    expect((await test.reload()).rssUserFeeds).toEqual([{ ...added, enabled: false, label: "Tides" }]);
    await feeds.remove(added.id);
    expect((await test.reload()).rssUserFeeds).toEqual([]);
  });
});

describe("OPML", () => {
  // "Tech" has no `xmlUrl`, so it acts as the folder of the two feeds inside it. "Tools" has only
  // a `title`, which stands in for the absent `text`. "Loose" sits outside any folder, and the
  // `file:` address is the one skipped.
  const opml = `<?xml version="1.0"?>
<opml version="2.0"><head><title>Mine</title></head><body>
  <outline text="Tech">
    <outline type="rss" text="Kernel &amp; Co" xmlUrl="https://kernel.example/feed"/>
    <outline type="rss" title="Tools" xmlUrl="https://tools.example/rss?x=1&amp;y=2"/>
  </outline>
  <outline type="rss" text="Loose" xmlUrl="https://loose.example/atom"/>
  <outline type="rss" text="Local file" xmlUrl="file:///tmp/feed.xml"/>
</body></opml>`;

  it("imports feeds with their folders as labels, skips what is not a web address, and exports them back", async () => {
    expect(await feeds.importOpml(opml)).toEqual({ added: 3, known: 0, skipped: 1 });
    expect(test.settings.rssUserFeeds.map((f) => [f.label, f.url, f.folder])).toEqual([
      ["Kernel & Co", "https://kernel.example/feed", "Tech"],
      ["Tools", "https://tools.example/rss?x=1&y=2", "Tech"],
      ["Loose", "https://loose.example/atom", ""],
    ]);
    // A second import of the same file adds nothing.
    expect(await feeds.importOpml(opml)).toEqual({ added: 0, known: 3, skipped: 1 });

    const exported = feeds.exportOpml();
    // Nothing is skipped this time because the `file:` address was never stored. Export groups
    // feeds by folder in order of first appearance; the order matches here because the "Tech"
    // feeds already stand together.
    expect(readOpml(exported)).toEqual({
      feeds: test.settings.rssUserFeeds.map(({ url, label, folder }) => ({ url, label, folder })),
      skipped: 0,
    });
  });

  // The last row is well-formed XML, so it gets past the parser and is refused for lacking an
  // `<opml>` root.
  it.each([
    ["not XML", "<opml><body>", /^Exception: OPML file is not well-formed XML/],
    [
      "declared entities",
      `<!DOCTYPE opml [<!ENTITY x "boom">]><opml><body><outline text="&x;" xmlUrl="https://a.example/"/></body></opml>`,
      /declares entities/,
    ],
    ["another document", "<rss><channel/></rss>", /Not an OPML file/],
  ])("refuses a file with %s, keeping the feeds already there", async (_name, text, reason) => {
    // Puts three feeds in place first, so the final count shows that a failed read leaves them
    // alone: the text is read in full before anything is stored.
    await feeds.importOpml(opml);
    await expect(feeds.importOpml(text)).rejects.toSatisfy((e: unknown) => reason.test(String(e)));
    expect((await test.reload()).rssUserFeeds).toHaveLength(3);
  });
});
