import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@nesterly/testkit";
import { describe, expect, it } from "vitest";
import {
  loadOrCreateAccessToken,
  readCookie,
  rotateAccessToken,
  SESSION_COOKIE,
  StoredAccessToken,
  sessionCookieValue,
} from "./access-token";
import { isLoopbackBindAddress, readRuntimeConfig } from "./config";
import { createRuntimeServer } from "./http-server";
import { pairingUrl } from "./pairing";
import { type AccessPolicy, isSameOrigin } from "./request-guard";

describe("who may use the runtime", () => {
  it.each([
    [{}, false],
    [{ NESTERLY_BIND: "127.0.0.1" }, false],
    [{ NESTERLY_BIND: "::1" }, false],
    [{ NESTERLY_BIND: "127.0.0.1", NESTERLY_REQUIRE_TOKEN: "1" }, true],
    [{ NESTERLY_BIND: "0.0.0.0" }, true],
    // Listening beyond loopback needs the token even when told otherwise.
    [{ NESTERLY_BIND: "192.168.1.20", NESTERLY_REQUIRE_TOKEN: "false" }, true],
  ])("%j needs the access token: %s", (env, required) => {
    expect(readRuntimeConfig({ NESTERLY_HOME: "/data", ...env }).requireAccessToken).toBe(required);
  });

  it.each([
    [{ NESTERLY_REQUIRE_TOKEN: "maybe" }, "NESTERLY_REQUIRE_TOKEN must be true or false"],
    [{ NESTERLY_ACCESS_TOKEN: "short" }, "NESTERLY_ACCESS_TOKEN must be at least 16 characters long"],
  ])("refuses %j", (env, message) => {
    expect(() => readRuntimeConfig({ NESTERLY_HOME: "/data", ...env })).toThrow(message);
  });

  it("reads the trusted proxies and refuses what is no address", () => {
    expect(
      readRuntimeConfig({ NESTERLY_TRUSTED_PROXIES: "10.0.0.2, ::1,192.168.0.0/16" }).trustedProxies,
    ).toEqual(["10.0.0.2", "::1", "192.168.0.0/16"]);
    expect(readRuntimeConfig({}).trustedProxies).toEqual([]);
    for (const bad of ["proxy.lan", "10.0.0.0/33", "10.0.0.2/8/1", "*"]) {
      expect(() => readRuntimeConfig({ NESTERLY_TRUSTED_PROXIES: bad })).toThrow(
        `NESTERLY_TRUSTED_PROXIES must list IP addresses or CIDR ranges, got "${bad}"`,
      );
    }
  });

  it("reads the allowed host names", () => {
    expect(
      readRuntimeConfig({ NESTERLY_ALLOWED_HOSTS: " nesterly.lan, ,phone.local " }).allowedHosts,
    ).toEqual(["nesterly.lan", "phone.local"]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackBindAddress(host)).toBe(loopback);
  });

  it("keeps one private access token in the data folder", async () => {
    const home = await makeTempDir("nesterly-token");
    try {
      const token = loadOrCreateAccessToken(home.path);
      expect(token.length).toBeGreaterThanOrEqual(32);
      expect(loadOrCreateAccessToken(home.path)).toBe(token);
      expect(statSync(join(home.path, "access-token")).mode & 0o777).toBe(0o600);
      // The cookie is derived from the token and never is the token.
      expect(sessionCookieValue(token)).not.toContain(token);
      expect(sessionCookieValue(token)).toBe(sessionCookieValue(token));
      expect(pairingUrl("http://192.168.1.20:8787/", token)).toBe(
        `http://192.168.1.20:8787/pair?code=${token}`,
      );
    } finally {
      await home.remove();
    }
  });

  it.each([
    ["http://127.0.0.1:8787", "127.0.0.1:8787", "http", true],
    ["http://LOCALHOST:8787", "localhost:8787", "http", true],
    ["https://nesterly.lan", "nesterly.lan", "https", true],
    ["https://nesterly.lan:443", "nesterly.lan", "https", true],
    ["http://[::1]:8787", "[::1]:8787", "http", true],
    // An https page is not the plain-http runtime, and the other way round.
    ["https://127.0.0.1:8787", "127.0.0.1:8787", "http", false],
    ["https://nesterly.lan", "nesterly.lan", "http", false],
    ["http://nesterly.lan", "nesterly.lan", "https", false],
    ["http://127.0.0.1:8788", "127.0.0.1:8787", "http", false],
    ["http://evil.example", "127.0.0.1:8787", "http", false],
    ["http://127.0.0.1:8787@evil.example", "127.0.0.1:8787", "http", false],
    ["http://evil.example@127.0.0.1:8787", "127.0.0.1:8787", "http", false],
    ["http://127.0.0.1:8787/", "127.0.0.1:8787", "http", false],
    ["http://127.0.0.1:8787", "127.0.0.1:abc", "http", false],
    ["http://[::1]:8787", "[::1]evil", "http", false],
    ["null", "127.0.0.1:8787", "http", false],
    ["file://", "127.0.0.1:8787", "http", false],
    ["http://127.0.0.1:8787", undefined, "http", false],
  ] as const)("origin %s for host %s over %s is the app's own: %s", (origin, host, scheme, same) => {
    expect(isSameOrigin(origin, host, scheme)).toBe(same);
  });

  it("reads one cookie out of a header", () => {
    expect(readCookie("a=1; nesterly_session=abc; b=2", "nesterly_session")).toBe("abc");
    expect(readCookie("nesterly_session_x=abc", "nesterly_session")).toBeNull();
    expect(readCookie(undefined, "nesterly_session")).toBeNull();
  });
});

describe("behind an HTTPS proxy", () => {
  const token = "a-test-access-token-0123456789";
  const access: AccessPolicy = { required: true, token };
  // Requests made by `inject` come from 127.0.0.1.
  const serve = (trustedProxies: readonly string[]) =>
    createRuntimeServer({
      webRoot: "/nonexistent",
      health: { version: "0", settingsRevision: () => 0 },
      allowedHosts: ["nesterly.lan"],
      trustedProxies,
      access,
    });
  const forwarded = {
    host: "127.0.0.1:8787",
    "x-forwarded-proto": "https",
    "x-forwarded-host": "nesterly.lan",
  };

  it("marks the session cookie Secure when a configured proxy forwarded https", async () => {
    const server = await serve(["127.0.0.1"]);
    try {
      const response = await server.inject({ url: `/pair?code=${token}`, headers: forwarded });
      expect(response.statusCode).toBe(303);
      expect(String(response.headers["set-cookie"])).toMatch(/; Secure$/);
      // The app's own page behind the proxy is https://nesterly.lan, and its requests go through.
      const cookie = `${SESSION_COOKIE}=${sessionCookieValue(token)}`;
      const call = await server.inject({
        method: "POST",
        url: "/api/trpc/nothing",
        headers: { ...forwarded, origin: "https://nesterly.lan", cookie },
      });
      expect(call.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("believes forwarded headers from nobody else", async () => {
    const server = await serve(["10.9.9.9"]);
    try {
      const pairing = await server.inject({
        url: `/pair?code=${token}`,
        headers: { ...forwarded, host: "nesterly.lan" },
      });
      expect(String(pairing.headers["set-cookie"])).not.toContain("Secure");
      // Not forwarded by a trusted proxy, the host is what the Host header says: refused.
      const rebound = await server.inject({
        url: "/api/health",
        headers: { ...forwarded, host: "evil.example" },
      });
      expect(rebound.statusCode).toBe(403);
      const call = await server.inject({
        method: "POST",
        url: "/api/session",
        headers: { ...forwarded, origin: "https://nesterly.lan" },
      });
      expect(call.statusCode).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe("unpairing every device", () => {
  it("a new token ends every session of the running runtime at its next request", async () => {
    const home = await makeTempDir("nesterly-unpair");
    const stored = new StoredAccessToken(home.path);
    const access: AccessPolicy = {
      required: true,
      get token() {
        return stored.token;
      },
    };
    const server = await createRuntimeServer({
      webRoot: "/nonexistent",
      health: { version: "0", settingsRevision: () => 0 },
      access,
    });
    try {
      const oldCookie = `${SESSION_COOKIE}=${sessionCookieValue(stored.token)}`;
      const session = (cookie: string) =>
        server.inject({ url: "/api/session", headers: { host: "127.0.0.1:8787", cookie } });
      expect((await session(oldCookie)).statusCode).toBe(200);

      const fresh = rotateAccessToken(home.path);
      expect((await session(oldCookie)).statusCode).toBe(401);
      expect((await session(`${SESSION_COOKIE}=${sessionCookieValue(fresh)}`)).statusCode).toBe(200);
      expect(statSync(join(home.path, "access-token")).mode & 0o777).toBe(0o600);
    } finally {
      await server.close();
      await home.remove();
    }
  });

  it("`npm run unpair` writes a new token, and refuses a token fixed in the environment", async () => {
    const home = await makeTempDir("nesterly-unpair-command");
    const root = fileURLToPath(new URL("../../..", import.meta.url));
    const unpair = (env: Record<string, string>) =>
      spawnSync("npm", ["run", "--silent", "unpair"], {
        cwd: root,
        env: { ...process.env, NESTERLY_HOME: home.path, ...env },
        encoding: "utf8",
      });
    try {
      const before = loadOrCreateAccessToken(home.path);
      const done = unpair({});
      expect(done.status).toBe(0);
      const after = readFileSync(join(home.path, "access-token"), "utf8").trim();
      expect(after).not.toBe(before);
      expect(done.stdout).toContain(`/pair?code=${after}`);

      const fixed = unpair({ NESTERLY_ACCESS_TOKEN: "fixed-token-0123456789" });
      expect(fixed.status).toBe(1);
      expect(fixed.stderr).toContain("NESTERLY_ACCESS_TOKEN");
      expect(readFileSync(join(home.path, "access-token"), "utf8").trim()).toBe(after);
    } finally {
      await home.remove();
    }
  });
});
