import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedHost } from "./host-check";
import { createRuntimeServer } from "./http-server";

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

  it.each(["evil.example", "127.0.0.1.evil.example:8787", "10.0.0.5:8787"])(
    "refuses requests addressed to %j",
    async (host) => {
      const response = await server.inject({ url: "/api/health", headers: { host } });
      expect(response.statusCode).toBe(403);
    },
  );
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
  ])("%j → %s", (host, allowed) => {
    expect(isAllowedHost(host, ["nesterly.lan"])).toBe(allowed);
  });
});
