import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { buildHostAllowList, hostGuard } from "./guards";

describe("the Origin check behind a reverse proxy", () => {
  // The proxy passes its own Host on; the browser's Origin is the public address.
  const publicUrl = "https://service.example.org";

  it.each([
    ["the public origin", "https://service.example.org", 200],
    ["the public host on another port", "https://service.example.org:8443", 403],
    ["the public host over plain HTTP", "http://service.example.org", 403],
  ])("answers a POST from %s", async (_case, origin, status) => {
    const app = Fastify();
    app.addHook("onRequest", hostGuard(buildHostAllowList([], publicUrl), publicUrl));
    app.post("/x", async () => ({ ok: true }));
    const answer = await app.inject({
      method: "POST",
      url: "/x",
      headers: { host: "127.0.0.1:8788", origin },
    });
    expect(answer.statusCode).toBe(status);
    await app.close();
  });
});
