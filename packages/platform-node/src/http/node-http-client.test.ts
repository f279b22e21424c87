import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import {
  HttpAbortError,
  HttpAddressRefusedError,
  HttpConnectionError,
  HttpRequestError,
  HttpTimeoutError,
  isHttpConnectionError,
} from "@nesterly/app";
import {
  getFreePort,
  makeTempDir,
  makeTestCertificate,
  type ScriptedLlm,
  startScriptedLlm,
  type TempDir,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { addressScope } from "./address-scope";
import { NodeHttpClient } from "./node-http-client";

let llm: ScriptedLlm;
const clients: NodeHttpClient[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm.stop();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

function newClient(options?: ConstructorParameters<typeof NodeHttpClient>[0]): NodeHttpClient {
  const client = new NodeHttpClient(options);
  clients.push(client);
  return client;
}

/** A raw server for the failures a well-behaved test server never produces. */
async function rawServer(handler: Parameters<typeof createHttpServer>[1]): Promise<string> {
  const server = createHttpServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error("expected the request to fail");
  return outcome;
}

describe("NodeHttpClient requests", () => {
  it("sends method, headers in the given order and the body; answers status, headers and text", async () => {
    llm.enqueue({ status: 418, body: "tea \u2615", headers: { "x-reply": "yes" } });
    const before = llm.requests.length;
    const response = await newClient().fetch(`${llm.url}/a?b=1`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t", "X-API-Key": "k" },
      body: '{"z":1,"a":"\u00e9"}',
    });
    expect(response.status).toBe(418);
    expect(response.headers.get("X-Reply")).toBe("yes");
    expect(await response.text()).toBe("tea \u2615");
    const request = llm.requests[before]!;
    expect(request).toMatchObject({ method: "POST", path: "/a?b=1", body: '{"z":1,"a":"\u00e9"}' });
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0);
    const ours = names.filter((n) => ["Content-Type", "Authorization", "X-API-Key"].includes(n));
    expect(ours).toEqual(["Content-Type", "Authorization", "X-API-Key"]);
  });

  it("follows a redirect for GET but hands a POST the redirect itself", async () => {
    llm.enqueue({ status: 302, headers: { location: "/landed" } }, { body: "here" });
    const get = await newClient().fetch(`${llm.url}/start`);
    expect([get.status, await get.text()]).toEqual([200, "here"]);

    llm.enqueue({ status: 307, headers: { location: "/elsewhere" } });
    const before = llm.requests.length;
    const post = await newClient().fetch(`${llm.url}/start`, {
      method: "POST",
      headers: { "X-API-Key": "k" },
      body: "{}",
    });
    expect(post.status).toBe(307);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(llm.requests.length).toBe(before + 1);
  });

  it.each([
    ["not a URL", "nothing here"],
    ["a relative path", "/v1/chat?key=secret"],
    ["another scheme", "ftp://127.0.0.1/file"],
  ])("refuses %s without echoing it", async (_name, url) => {
    const error = await failure(newClient().fetch(url));
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(isHttpConnectionError(error)).toBe(false);
    expect(error.message).not.toContain("secret");
  });
});

describe("NodeHttpClient connection failures", () => {
  it("a refused connection is a connection error naming host and port but not the path", async () => {
    const port = await getFreePort();
    const error = await failure(newClient().fetch(`http://127.0.0.1:${port}/v1/chat?key=secret`));
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).code).toBe("ECONNREFUSED");
    expect(error.message).toBe(`Could not connect to 127.0.0.1:${port} (ECONNREFUSED).`);
  });

  it("an unknown host is a connection error", async () => {
    const error = await failure(newClient().fetch("http://no-such-host.invalid/"));
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(["ENOTFOUND", "EAI_AGAIN"]).toContain((error as HttpConnectionError).code);
  });

  it("a connection dropped before the answer began is a connection error", async () => {
    const url = await rawServer((req) => {
      req.resume();
      req.on("end", () => req.socket.destroy());
    });
    const error = await failure(newClient().fetch(url, { method: "POST", body: "x" }));
    expect(error).toBeInstanceOf(HttpConnectionError);
  });

  it("a connection dropped in the middle of the body is not a connection error", async () => {
    const url = await rawServer((_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("partial");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const error = await failure(newClient().fetch(url));
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(isHttpConnectionError(error)).toBe(false);
    expect(error.message).toContain("broke while the answer was being read");
  });

  describe("over TLS", () => {
    let dir: TempDir;
    let url: string;
    beforeAll(async () => {
      dir = await makeTempDir("nesterly-http-tls");
      const cert = await makeTestCertificate(dir.path);
      const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (_req, res) => res.end("secret"));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      servers.push(server);
    });
    afterAll(async () => {
      await dir.remove();
    });

    it("a certificate that does not verify is a TLS failure, not a connection error", async () => {
      const error = await failure(newClient().fetch(url));
      expect(error).toBeInstanceOf(HttpRequestError);
      expect(isHttpConnectionError(error)).toBe(false);
      expect(error.message).toMatch(/^TLS failure with 127\.0\.0\.1:\d+: /);
    });
  });
});

describe("NodeHttpClient time limits and aborts", () => {
  it("a per-request time limit fails with a time-out and drops the connection", async () => {
    llm.enqueue({ body: "late", delayMs: 5_000 });
    const before = llm.requests.length;
    const error = await failure(newClient().fetch(`${llm.url}/slow`, { timeoutMs: 100 }));
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.message).toMatch(/within 100 ms/);
    await expect.poll(() => llm.requests[before]?.aborted).toBe(true);
  });

  it("the client's default time limit applies when the request sets none, and a request's own wins", async () => {
    const client = newClient({ timeoutMs: 80 });
    llm.enqueue({ body: "late", delayMs: 2_000 }, { body: "in time", delayMs: 150 });
    await expect(client.fetch(`${llm.url}/slow`)).rejects.toBeInstanceOf(HttpTimeoutError);
    const response = await client.fetch(`${llm.url}/slow`, { timeoutMs: 3_000 });
    expect(await response.text()).toBe("in time");
  });

  it("close() aborts every request in flight and refuses new ones", async () => {
    llm.enqueue({ body: "a", delayMs: 5_000 }, { body: "b", delayMs: 5_000 });
    const before = llm.requests.length;
    const client = newClient();
    const first = failure(client.fetch(`${llm.url}/one`, { method: "POST", body: "1" }));
    const second = failure(client.fetch(`${llm.url}/two`, { method: "POST", body: "2" }));
    await llm.waitForRequest(before + 2);
    expect(client.activeRequests).toBe(2);
    client.close();
    for (const error of await Promise.all([first, second])) {
      expect(error).toBeInstanceOf(HttpAbortError);
      expect(error.message).toBe("Request aborted: the HTTP client was closed.");
    }
    expect(client.activeRequests).toBe(0);
    await expect.poll(() => llm.requests.slice(before).every((r) => r.aborted)).toBe(true);
    await expect(client.fetch(`${llm.url}/three`)).rejects.toBeInstanceOf(HttpAbortError);
    client.close();
  });

  it("closing one client leaves another client's requests alone", async () => {
    llm.enqueue({ body: "kept", delayMs: 100 });
    const other = newClient();
    const kept = other.fetch(`${llm.url}/kept`);
    newClient().close();
    expect(await (await kept).text()).toBe("kept");
  });

  it("the caller's signal aborts its request", async () => {
    llm.enqueue({ body: "late", delayMs: 5_000 });
    const controller = new AbortController();
    const call = failure(newClient().fetch(`${llm.url}/slow`, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect(await call).toBeInstanceOf(HttpAbortError);
  });
});

describe("redirects from a public host", () => {
  /** A server that only this machine reaches, on another loopback address than the "public" one. */
  async function internalServer(): Promise<{ url: string; hits: string[] }> {
    const hits: string[] = [];
    const server = createHttpServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("internal secret");
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
    return { url: `http://127.0.0.2:${(server.address() as AddressInfo).port}`, hits };
  }

  /** Stands 127.0.0.1 in for a host on the internet; every other address keeps its real scope. */
  const publicClient = () =>
    newClient({ addressScope: (address) => (address === "127.0.0.1" ? "public" : addressScope(address)) });

  it.each([
    ["a loopback address", (internal: string) => `${internal}/secret`, "loopback"],
    ["the IPv6 loopback", () => "http://[::1]:9/", "loopback"],
    ["a cloud machine's metadata address", () => "http://169.254.169.254/latest/meta-data/", "link-local"],
    ["a private network", () => "http://10.20.30.40/admin", "private"],
    ["an IPv4 loopback written in NAT64 form", () => "http://[64:ff9b::7f00:2]:9/", "loopback"],
  ])("refuses a redirect to %s", async (_name, target, scope) => {
    const internal = await internalServer();
    const location = target(internal.url);
    const origin = await rawServer((_req, res) => {
      res.writeHead(302, { location });
      res.end();
    });
    const error = await failure(publicClient().fetch(`${origin}/feed.xml`));
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error.message).toBe(
      `Refused a redirect from ${new URL(origin).host} to ${new URL(location).host}, a ${scope} address.`,
    );
    expect(internal.hits).toEqual([]);
  });

  it.each([
    ["a public page", "http://page.example/", true],
    ["a page on this machine", "http://127.0.0.2/", false],
  ])("judges a link from %s to this machine like a redirect from it", async (_name, page, refused) => {
    const internal = await internalServer();
    const client = newClient({
      addressScope: (address) => (address === "192.0.2.7" ? "public" : addressScope(address)),
      lookup: async (hostname) => (hostname === "page.example" ? ["192.0.2.7"] : [hostname]),
    });
    const request = client.fetch(`${internal.url}/feed.xml`, { linkedFrom: page });
    if (refused) {
      const error = await failure(request);
      expect(error).toBeInstanceOf(HttpAddressRefusedError);
      expect(error.message).toBe(
        `Refused a link from page.example to ${new URL(internal.url).host}, a loopback address.`,
      );
      expect(internal.hits).toEqual([]);
    } else {
      expect(await (await request).text()).toBe("internal secret");
    }
  });

  it("follows a redirect to another public address, without the first host's credentials", async () => {
    const seen: Record<string, string | undefined>[] = [];
    const landing = await rawServer((req, res) => {
      seen.push({ authorization: req.headers.authorization, key: req.headers["x-api-key"] as string });
      res.end("landed");
    });
    const origin = await rawServer((req, res) => {
      if (req.url === "/same") {
        seen.push({ authorization: req.headers.authorization, key: req.headers["x-api-key"] as string });
        res.writeHead(302, { location: `${landing}/feed.xml` });
      } else {
        res.writeHead(301, { location: "/same" });
      }
      res.end();
    });
    const response = await publicClient().fetch(`${origin}/start`, {
      headers: { Authorization: "Bearer t", "X-API-Key": "k" },
    });
    expect([response.status, await response.text()]).toEqual([200, "landed"]);
    // Kept on the same origin, dropped once the redirect left it.
    expect(seen).toEqual([
      { authorization: "Bearer t", key: "k" },
      { authorization: undefined, key: undefined },
    ]);
  });

  it("lets a host on a private network redirect to this machine", async () => {
    const internal = await internalServer();
    const origin = await rawServer((_req, res) => {
      res.writeHead(307, { location: `${internal.url}/feed.xml` });
      res.end();
    });
    const response = await newClient().fetch(`${origin}/feed.xml`);
    expect(await response.text()).toBe("internal secret");
  });

  describe("DNS rebinding", () => {
    /**
     * A name that answers the first look-up with the "public" 127.0.0.1 and every later one with
     * the internal 127.0.0.2, as a rebinding attacker's name server does.
     */
    function rebindingLookup(name: string): { lookup: (host: string) => Promise<string[]>; asked: string[] } {
      const asked: string[] = [];
      return {
        asked,
        lookup: async (host) => {
          if (host !== name) throw Object.assign(new Error(`no such host ${host}`), { code: "ENOTFOUND" });
          asked.push(host);
          return [asked.length === 1 ? "127.0.0.1" : "127.0.0.2"];
        },
      };
    }

    /** A "public" server on 127.0.0.1 and an internal one on 127.0.0.2, on the same port. */
    async function twinServers(
      handler: Parameters<typeof createHttpServer>[1] = (_req, res) => res.end("public answer"),
    ): Promise<{ port: number; hits: string[] }> {
      for (;;) {
        const internal = await internalServer();
        const port = Number(new URL(internal.url).port);
        const server = createHttpServer(handler);
        const listening = await new Promise<boolean>((resolve) => {
          server.once("error", () => resolve(false));
          server.listen(port, "127.0.0.1", () => resolve(true));
        });
        if (listening) {
          servers.push(server);
          return { port, hits: internal.hits };
        }
      }
    }

    const rebindingClient = (lookup: (host: string) => Promise<string[]>) =>
      newClient({
        lookup,
        addressScope: (address) => (address === "127.0.0.1" ? "public" : addressScope(address)),
      });

    it("connects a redirect to the address that was checked, not to a second answer", async () => {
      const twins = await twinServers();
      const origin = await rawServer((_req, res) => {
        res.writeHead(302, { location: `http://rebind.test:${twins.port}/latest/meta-data/` });
        res.end();
      });
      const names = rebindingLookup("rebind.test");
      const response = await rebindingClient(names.lookup).fetch(`${origin}/feed.xml`);
      expect(await response.text()).toBe("public answer");
      expect(names.asked).toEqual(["rebind.test"]);
      expect(twins.hits).toEqual([]);
    });

    it("judges the first host by the address it connected to", async () => {
      const internal = await internalServer();
      // The "public" server redirects to this machine; a second look-up of its name would make it
      // look like a host on a private network, which may.
      const twins = await twinServers((_req, res) => {
        res.writeHead(302, { location: `${internal.url}/secret` });
        res.end();
      });
      const names = rebindingLookup("feed.test");
      const error = await failure(
        rebindingClient(names.lookup).fetch(`http://feed.test:${twins.port}/feed.xml`),
      );
      expect(error.message).toBe(
        `Refused a redirect from feed.test:${twins.port} to ${new URL(internal.url).host}, a loopback address.`,
      );
      expect(names.asked).toEqual(["feed.test"]);
      expect([...twins.hits, ...internal.hits]).toEqual([]);
    });
  });

  it("stops after ten redirects", async () => {
    const origin = await rawServer((req, res) => {
      res.writeHead(302, { location: `/hop${Number((req.url ?? "").slice(4) || 0) + 1}` });
      res.end();
    });
    const error = await failure(newClient().fetch(`${origin}/hop0`));
    expect(error.message).toBe(`Too many redirects from ${new URL(origin).host}.`);
  });
});
