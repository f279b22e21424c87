import { type FeedServer, startFeedServer } from "@nesterly/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { type AddressScope, addressScope } from "../security/address-scope";
import { type FeedAccess, FeedError, fetchFeed } from "./feeds";

const rss = (title: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><item><title>${title}</title></item></channel></rss>`;

const servers: FeedServer[] = [];
// splice(0) empties the list as it hands the servers over, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * A server is recorded only once it has started, so a failed start leaves nothing to stop.
 */
async function feedServer(...args: Parameters<typeof startFeedServer>): Promise<FeedServer> {
  const server = await startFeedServer(...args);
  servers.push(server);
  return server;
}

/** What the service must never read: a credential endpoint on this machine's 127.0.0.2. */
const inside = () =>
  feedServer({ "/latest/meta-data/": { body: rss("Instance credentials") } }, { host: "127.0.0.2" });

/** Stands 127.0.0.1 in for a host on the internet; every other address keeps its real scope. */
const asPublic = (address: string): AddressScope =>
  address === "127.0.0.1" ? "public" : addressScope(address);

/**
 * The overrides are spread last, so a test can replace the empty host set or add its own lookup.
 * The limits are 10 seconds and 1 MiB.
 */
const read = (url: string, access: Partial<FeedAccess> = {}) =>
  fetchFeed(url, 10_000, 1024 * 1024, { internalHosts: new Set(), addressScope: asPublic, ...access });

/**
 * Turns the expected rejection into a value. A read that succeeds yields null and throws here, as
 * does any other kind of error, so neither can pass for a refusal.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof FeedError)) throw new Error(`expected a FeedError, got ${String(outcome)}`);
  return outcome;
}

describe("feed fetches and internal addresses", () => {
  it.each([
    ["127.0.0.2", "127.0.0.2", "loopback"],
    ["[::ffff:127.0.0.2]", "[::ffff:7f00:2]", "loopback"],
    ["[::ffff:0:7f00:2]", "[::ffff:0:7f00:2]", "loopback"],
    ["[::7f00:2]", "[::7f00:2]", "loopback"],
    ["[64:ff9b::7f00:2]", "[64:ff9b::7f00:2]", "loopback"],
    ["169.254.169.254", "169.254.169.254", "link-local"],
    ["10.1.2.3", "10.1.2.3", "private"],
  ])("refuses a redirect from a public feed to %s", async (host, written, scope) => {
    const secret = await inside();
    const port = new URL(secret.url).port;
    const feed = await feedServer({
      "/world.xml": {
        status: 302,
        body: "",
        headers: { location: `http://${host}:${port}/latest/meta-data/` },
      },
    });
    const error = await failure(read(`${feed.url}/world.xml`));
    expect(error.message).toBe(
      `Refused a redirect from ${new URL(feed.url).host} to ${written}:${port}, a ${scope} address.`,
    );
    // An empty list proves that the refusal came before any connection, not after reading the
    // reply.
    expect(secret.requests).toEqual([]);
  });

  it("reads an internal host only when it is named, and only through named hosts", async () => {
    const secret = await inside();
    const port = new URL(secret.url).port;
    const direct = `${secret.url}/latest/meta-data/`;
    expect((await failure(read(direct))).message).toBe(
      `The feed host 127.0.0.2:${port} is a loopback address; name it in NESTERLY_SERVICE_INTERNAL_FEED_HOSTS to read feeds from it.`,
    );
    expect(secret.requests).toEqual([]);
    // The entry is the host without its port, which is how fetchFeed compares it.
    const internalHosts = new Set(["127.0.0.2"]);
    expect(await read(direct, { internalHosts })).toMatchObject([{ title: "Instance credentials" }]);

    // A named host that sends the fetch through a public one does not open the way back inside.
    const detour = await feedServer({ "/back": { status: 302, body: "", headers: { location: direct } } });
    secret.setRoute("/out", { status: 302, body: "", headers: { location: `${detour.url}/back` } });
    expect((await failure(read(`${secret.url}/out`, { internalHosts }))).message).toBe(
      `Refused a redirect from ${new URL(detour.url).host} to 127.0.0.2:${port}, a loopback address.`,
    );
  });

  it("connects to the address it checked when the name answers otherwise the second time", async () => {
    // The feed's name answers the "public" 127.0.0.1 first and this machine's 127.0.0.2 after
    // that, as a rebinding name server does; both listen on one port.
    let secret: FeedServer;
    let port: number;
    // The internal server's port may be taken on 127.0.0.1. The second start then fails and the
    // loop tries a new pair; the hook stops the leftover servers.
    for (;;) {
      secret = await inside();
      port = Number(new URL(secret.url).port);
      const started = await feedServer({ "/world.xml": { body: rss("Public headline") } }, { port }).then(
        () => true,
        () => false,
      );
      if (started) break;
    }
    const asked: string[] = [];
    const lookup = async (name: string) => {
      asked.push(name);
      return [asked.length === 1 ? "127.0.0.1" : "127.0.0.2"];
    };
    expect(await read(`http://news.test:${port}/world.xml`, { lookup })).toMatchObject([
      { title: "Public headline" },
    ]);
    // A single look-up means the connection reused the checked address; a second one would have
    // led to 127.0.0.2.
    expect(asked).toEqual(["news.test"]);
    expect(secret.requests).toEqual([]);
  });
});
