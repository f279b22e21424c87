import { describe, expect, it } from "vitest";
import { createNodeAppInfo } from "./node-app-info";

describe("node app info", () => {
  it.each([
    ["app.nesterly", "app.nesterly"],
    ["  app.nesterly.dev ", "app.nesterly.dev"],
  ])("answers the configured package name %j", async (configured, expected) => {
    expect(await createNodeAppInfo(configured).packageName()).toBe(expected);
  });

  it("rejects when no name is configured", async () => {
    await expect(createNodeAppInfo("  ").packageName()).rejects.toThrow(/not configured/);
  });
});
