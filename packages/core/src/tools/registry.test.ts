import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import { type Tool, ToolRegistry } from "./registry";

const answer =
  (message: string): Tool =>
  async () => ({ ok: true, message });

describe("ToolRegistry", () => {
  it("replaces a re-registered tool in its original place", async () => {
    const registry = new ToolRegistry();
    registry.register("a", answer("first a"));
    registry.register("b", answer("b"));
    registry.register("a", answer("second a"));
    expect(registry.names()).toEqual(["a", "b"]);
    expect(await registry.get("a")({})).toEqual({ ok: true, message: "second a" });
  });

  it.each(["missing", "A", " a"])("raises a state error for the unknown name %j", (name) => {
    const registry = new ToolRegistry();
    registry.register("a", answer("a"));
    let caught: unknown;
    try {
      registry.get(name);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect(String(caught)).toBe(`Bad state: Tool not found: ${name}`);
  });
});
