import { statSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@nesterly/testkit";
import { describe, expect, it } from "vitest";
import { loadOrCreateAccessToken, readCookie, sessionCookieValue } from "./access-token";
import { isLoopbackBindAddress, readRuntimeConfig } from "./config";
import { pairingUrl } from "./pairing";
import { isSameOrigin } from "./request-guard";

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
    ["http://127.0.0.1:8787", "127.0.0.1:8787", true],
    ["http://LOCALHOST:8787", "localhost:8787", true],
    ["https://nesterly.lan", "nesterly.lan", true],
    ["http://127.0.0.1:8788", "127.0.0.1:8787", false],
    ["http://evil.example", "127.0.0.1:8787", false],
    ["null", "127.0.0.1:8787", false],
    ["file://", "127.0.0.1:8787", false],
    ["http://127.0.0.1:8787", undefined, false],
  ])("origin %s for host %s is the app's own: %s", (origin, host, same) => {
    expect(isSameOrigin(origin, host)).toBe(same);
  });

  it("reads one cookie out of a header", () => {
    expect(readCookie("a=1; nesterly_session=abc; b=2", "nesterly_session")).toBe("abc");
    expect(readCookie("nesterly_session_x=abc", "nesterly_session")).toBeNull();
    expect(readCookie(undefined, "nesterly_session")).toBeNull();
  });
});
