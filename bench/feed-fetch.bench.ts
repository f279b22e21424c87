// Fetching many feeds: the feed digest runner's fetch of 200 feeds (side by side, at most 8 at
// once and 2 per host, each parsed) beside a plain fetch of the same 200 addresses with 8
// requests in flight, interleaved round by round. The local feed server answers every feed after
// 40 ms; it listens on 25 loopback addresses, 8 feeds on each, since the runner is polite to one
// host (2 at once) and a plain fetch is not. Prints figures only.
import { RssDigestRunner, RssFeedSource } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import { type FeedServer, startFeedServer } from "@nesterly/testkit";
import { interleave, machineLoad, ratioRow } from "./bench-support";

const FEEDS = 200;
const HOSTS = 25;
const DELAY_MS = 40;
const IN_FLIGHT = 8;
const ROUNDS = 7;

function feedBody(n: number): string {
  const items = Array.from(
    { length: 10 },
    (_, i) =>
      `<item><title>Feed ${n} story ${i}</title><link>https://bench.example/${n}/${i}</link><pubDate>Tue, 15 Dec 2026 10:00:00 +0000</pubDate><description>&lt;p&gt;Story ${i} of feed ${n}.&lt;/p&gt;</description></item>`,
  ).join("");
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Feed ${n}</title>${items}</channel></rss>`;
}

const servers: FeedServer[] = await Promise.all(
  Array.from({ length: HOSTS }, (_, h) => startFeedServer({}, { host: `127.0.0.${h + 10}` })),
);
const sources: RssFeedSource[] = [];
for (let n = 0; n < FEEDS; n += 1) {
  const server = servers[n % HOSTS]!;
  server.setRoute(`/feed${n}.xml`, {
    contentType: "application/rss+xml",
    delayMs: DELAY_MS,
    body: feedBody(n),
  });
  sources.push(new RssFeedSource(`f${n}`, `Feed ${n}`, `${server.url}/feed${n}.xml`, true));
}

async function viaRunner(): Promise<number> {
  const http = new NodeHttpClient();
  // The fetch step needs neither settings nor files.
  const runner = new RssDigestRunner({ settings: undefined as never, files: undefined as never, http });
  const start = performance.now();
  const { outcomes } = await runner.fetchFeeds(sources, () => {});
  const elapsed = performance.now() - start;
  http.close();
  if (outcomes.some((outcome) => outcome.state !== "read")) throw new Error("a feed failed in the bench");
  return elapsed;
}

async function plainFetch(): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < sources.length) {
        const source = sources[next++]!;
        const response = await fetch(source.url);
        await response.text();
      }
    }),
  );
  return performance.now() - start;
}

try {
  console.log(`${FEEDS} feeds on ${HOSTS} loopback hosts, ${DELAY_MS} ms each; ${await machineLoad()}`);
  await viaRunner();
  await plainFetch();
  const samples = await interleave(ROUNDS, { runner: viaRunner, plain: plainFetch });
  ratioRow(
    `${FEEDS} feeds: the runner's fetch vs a plain fetch with ${IN_FLIGHT} in flight (${ROUNDS} interleaved rounds)`,
    "<= 1.5x",
    ["runner.fetchFeeds (8 at once, 2 per host)", samples.runner],
    [`fetch, ${IN_FLIGHT} in flight`, samples.plain],
  );
} finally {
  await Promise.all(servers.map((server) => server.stop()));
}
