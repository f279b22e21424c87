/*
 * Checks the runtime's HTTP server by injecting requests into Fastify in-process, so no port is
 * opened and each test supplies its own Host header. The two server suites each fill a temporary
 * web root, build a server on it, and at the end close the server before deleting the directory.
 * The remaining suites call the address listing and the host check directly, with tables of inputs
 * and expected results.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedHost } from "./host-check";
import { createRuntimeServer } from "./http-server";
import { reachableAddresses } from "./runtime";

describe("runtime HTTP server", () => {
  let server: FastifyInstance;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), "nesterly-web-"));
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><h1>Nesterly</h1>");
    server = await createRuntimeServer({
      webRoot,
      health: { version: "9.9.9", settingsRevision: () => 3 },
      allowedHosts: ["nesterly.lan"],
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it("answers the health endpoint", async () => {
    const response = await server.inject({ url: "/api/health", headers: { host: "127.0.0.1:8787" } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: "ok",
      product: "Nesterly",
      version: "9.9.9",
      settingsRevision: 3,
    });
  });

  it("serves the web app", async () => {
    const response = await server.inject({ url: "/", headers: { host: "localhost:8787" } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("Nesterly");
  });

  // The paths cover the app page, an app route, an API answer and an unknown API path. The status
  // is not checked, because the headers must be there whatever the outcome.
  it.each(["/", "/index.html", "/pair", "/api/health", "/api/nothing-here"])(
    "%s forbids framing and sends the content policy",
    async (url) => {
      const response = await server.inject({ url, headers: { host: "127.0.0.1:8787", accept: "text/html" } });
      const policy = String(response.headers["content-security-policy"]);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("object-src 'none'");
      // [^;]* stays within the script-src directive, so an unsafe keyword in another directive
      // would not fail this check.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(response.headers["x-frame-options"]).toBe("DENY");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["referrer-policy"]).toMatch(/^(same-origin|no-referrer)$/);
    },
  );

  // A request refused for its host must carry the protective headers as well, not only one that is
  // answered.
  it("sends the policy with a refusal too", async () => {
    const response = await server.inject({ url: "/", headers: { host: "evil.example" } });
    expect(response.statusCode).toBe(403);
    expect(response.headers["x-frame-options"]).toBe("DENY");
  });

  it("serves a screen's own address with the app, adding no listeners to the response", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      for (const url of ["/tasks/summarize_email_general?sender=a%40b", "/results/view", "/home"]) {
        const response = await server.inject({
          url,
          headers: { host: "127.0.0.1:8787", accept: "text/html,application/xhtml+xml" },
        });
        expect(response.statusCode).toBe(200);
        expect(response.body).toContain("Nesterly");
      }
      // Node emits process warnings on a later tick, so the loop has to turn once before the list
      // is read. Without this wait a warning from the last request could be missed.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      // The process outlives the test, so the listener is removed even if an expectation fails.
      process.off("warning", onWarning);
    }
  });

  // Falling back to the app page here would hand a browser HTML where it asked for a script.
  it("answers 404 to a missing file that is not a page", async () => {
    const response = await server.inject({ url: "/assets/gone.js", headers: { host: "127.0.0.1:8787" } });
    expect(response.statusCode).toBe(404);
  });

  // The second name begins with a loopback address, which catches a check that compares only the
  // start. The third is a plain private address that is not on the allow-list.
  it.each(["evil.example", "127.0.0.1.evil.example:8787", "10.0.0.5:8787"])(
    "refuses requests addressed to %j",
    async (host) => {
      const response = await server.inject({ url: "/api/health", headers: { host } });
      expect(response.statusCode).toBe(403);
    },
  );
});

describe("built files", () => {
  let server: FastifyInstance;
  let webRoot: string;
  // Nine characters repeated 200 times give 1800 that compress well, so the compressed copies
  // clearly differ from the plain file.
  const script = `console.log(${JSON.stringify("Nesterly ".repeat(200))});`;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), "nesterly-web-"));
    mkdirSync(join(webRoot, "assets"));
    mkdirSync(join(webRoot, "icons"));
    // Writes a file and, unless told otherwise, its .br and .gz copies beside it. The directory
    // must already exist, hence the two mkdirSync calls before.
    const write = (name: string, text: string, compressed = true) => {
      writeFileSync(join(webRoot, name), text);
      if (!compressed) return;
      writeFileSync(join(webRoot, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(webRoot, `${name}.gz`), gzipSync(text));
    };
    write("index.html", "<!doctype html><h1>Nesterly</h1>");
    write("sw.js", "self.addEventListener('fetch', () => {});");
    write("assets/index-B7c9xQ2a.js", script);
    write("assets/plain-Dk3mZ9pQ.js", "export {};", false);
    write("icons/icon.svg", "<svg xmlns='http://www.w3.org/2000/svg'/>");
    server = await createRuntimeServer({ webRoot, health: { version: "1", settingsRevision: () => 0 } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is not the same as sending it
  // empty.
  const get = (url: string, acceptEncoding?: string) =>
    server.inject({
      url,
      headers: { host: "localhost:8787", ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}) },
    });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the way to undo it.
  // When both are accepted, Brotli wins over gzip; in the last row an undefined encoding means the
  // header must be absent.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ] as const)("serves the copy the browser accepts (%s)", async (accept, encoding, decode) => {
    const response = await get("/assets/index-B7c9xQ2a.js", accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toMatch(/javascript/);
    // Vary is expected on the uncompressed answer too. Without it a shared cache could give a
    // compressed copy to a client that cannot decode it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Uses the raw bytes, since reading compressed data as text would damage it before decoding.
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it("serves a file without compressed copies as it is", async () => {
    const response = await get("/assets/plain-Dk3mZ9pQ.js", "br, gzip");
    expect([response.statusCode, response.headers["content-encoding"], response.body]).toEqual([
      200,
      undefined,
      "export {};",
    ]);
  });

  // Only the script with a hash in its name may be kept for a year (365 × 86,400 = 31,536,000
  // seconds). /task/3 is no file in the web root; it gets the app page and so the same no-cache as
  // index.html.
  it.each([
    ["/assets/index-B7c9xQ2a.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icons/icon.svg", "public, max-age=0"],
    ["/task/3", "no-cache"],
  ])("lets a browser keep %s as long as its name stays true to it", async (url, cacheControl) => {
    // The compressed copy is a separate file, so the caching rule is checked with and without it.
    for (const accept of ["br", undefined]) {
      const response = await server.inject({
        url,
        headers: {
          host: "localhost:8787",
          accept: "text/html",
          ...(accept ? { "accept-encoding": accept } : {}),
        },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe(cacheControl);
    }
  });
});

describe("the addresses the runtime prints", () => {
  // A fixed table makes the result independent of the machine's own network. The entries lack some
  // fields of Node's type, hence the cast through unknown.
  const interfaces = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    wlan0: [
      { address: "192.168.1.20", family: "IPv4", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
    ],
  } as unknown as ReturnType<typeof networkInterfaces>;

  it.each([
    ["0.0.0.0", ["http://127.0.0.1:8787", "http://192.168.1.20:8787"]],
    ["::", ["http://127.0.0.1:8787", "http://192.168.1.20:8787"]],
    ["127.0.0.1", ["http://127.0.0.1:8787"]],
  ])("bound to %s: %j", (host, expected) => {
    expect(reachableAddresses(host, "http://127.0.0.1:8787", 8787, interfaces)).toEqual(expected);
  });
});

describe("isAllowedHost", () => {
  it.each([
    ["localhost:8787", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["[::1]:8787", true],
    ["nesterly.lan:8787", true],
    ["10.0.0.5:8787", false],
    ["localhost.attacker.test", false],
    [undefined, false],
    // Anything that is not a name and an optional port is no host the runtime was addressed as.
    ["127.0.0.1:abc", false],
    ["[::1]evil", false],
    ["[::1]:8787evil", false],
    ["127.0.0.1:port@evil", false],
    ["127.0.0.1:8787@evil.example", false],
    ["127.0.0.1:99999", false],
    ["127.0.0.1:", false],
    ["127.0.0.1 evil", false],
    ["", false],
  ])("%j → %s", (host, allowed) => {
    // nesterly.lan is allowed only because it is passed in here; the built-in names are loopback
    // ones.
    expect(isAllowedHost(host, ["nesterly.lan"])).toBe(allowed);
  });
});
