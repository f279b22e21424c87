import { afterEach, describe, expect, it } from "vitest";
import { type FeedServer, startFeedServer } from "./feed-server";

const rss = `<?xml version="1.0"?><rss version="2.0"><channel><title>Local news</title></channel></rss>`;

describe("feed server harness", () => {
  let feeds: FeedServer | undefined;
  afterEach(async () => {
    await feeds?.stop();
    feeds = undefined;
  });

  it("serves each exact path with its status, content type and body, and 404 otherwise", async () => {
    feeds = await startFeedServer({
      "/rss.xml": { contentType: "application/rss+xml; charset=utf-8", body: rss },
      "/search?q=tide&lang=en": { status: 201, contentType: "application/json", body: '{"ok":true}' },
      "/gone": { status: 410, body: "gone" },
      "/bytes": { contentType: "application/octet-stream", body: new Uint8Array([0, 255, 10]) },
    });

    const feed = await fetch(`${feeds.url}/rss.xml`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get("content-type")).toBe("application/rss+xml; charset=utf-8");
    expect(await feed.text()).toBe(rss);

    const query = await fetch(`${feeds.url}/search?q=tide&lang=en`);
    expect([query.status, await query.json()]).toEqual([201, { ok: true }]);

    const gone = await fetch(`${feeds.url}/gone`);
    expect([gone.status, gone.headers.get("content-type"), await gone.text()]).toEqual([410, null, "gone"]);

    const bytes = await fetch(`${feeds.url}/bytes`);
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([0, 255, 10]);

    for (const path of ["/missing", "/search?q=tide", "/rss.xml?x=1"]) {
      expect((await fetch(`${feeds.url}${path}`)).status).toBe(404);
    }

    expect(feeds.requests.map((r) => r.path)).toEqual([
      "/rss.xml",
      "/search?q=tide&lang=en",
      "/gone",
      "/bytes",
      "/missing",
      "/search?q=tide",
      "/rss.xml?x=1",
    ]);
  });

  it("records request headers and lets a test change a route while it runs", async () => {
    feeds = await startFeedServer({});
    expect((await fetch(`${feeds.url}/later.xml`)).status).toBe(404);
    feeds.setRoute("/later.xml", { contentType: "application/atom+xml", body: "<feed/>" });
    const response = await fetch(`${feeds.url}/later.xml`, { headers: { "User-Agent": "NesterlyTest/1" } });
    expect(await response.text()).toBe("<feed/>");
    expect(feeds.requests[1]?.headers["user-agent"]).toBe("NesterlyTest/1");
  });

  it("marks a delayed request whose client gives up and still stops at once", async () => {
    feeds = await startFeedServer({ "/slow": { body: "late", delayMs: 60_000 } });
    await expect(fetch(`${feeds.url}/slow`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    await expect.poll(() => feeds?.requests[0]?.aborted).toBe(true);
    const pending = fetch(`${feeds.url}/slow`).catch((error: unknown) => error);
    await expect.poll(() => feeds?.requests.length).toBe(2);
    await feeds.stop();
    expect(await pending).toBeInstanceOf(Error);
  });
});
