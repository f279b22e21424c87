import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cycleReport, findCycles, folderGraph } from "../../../scripts/folder-cycles.mjs";
import { makeTempDir, type TempDir } from "./temp-dir";

let dir: TempDir | null = null;

afterEach(async () => {
  await dir?.remove();
  dir = null;
});

/** A source tree of the given files (path → text) in a fresh folder; answers its root. */
async function tree(files: Record<string, string>): Promise<string> {
  dir = await makeTempDir("nesterly-folder-cycles");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir.path, path, ".."), { recursive: true });
    writeFileSync(join(dir.path, path), text);
  }
  return dir.path;
}

describe("folder cycles", () => {
  it("reports a cycle of folders with the import behind each step", async () => {
    const root = await tree({
      "platform/port.ts": "export type Port = string;\n",
      "email/runner.ts":
        'import type { Port } from "../platform/port";\nimport { status } from "../widget/status";\n',
      "widget/status.ts": 'import { runner } from "../email/runner";\nexport const status = 1;\n',
      // A test may reach anywhere: it is not part of the graph.
      "platform/port.test.ts": 'import { status } from "../widget/status";\n',
    });
    expect(cycleReport(root).split("\n")).toEqual([
      `${root}: folder cycle email -> widget -> email`,
      "  email -> widget: email/runner.ts -> ../widget/status",
      "  widget -> email: widget/status.ts -> ../email/runner",
    ]);
  });

  it("reports nothing when the folders depend one way", async () => {
    const root = await tree({
      "index.ts": 'export * from "./widget/status";\n',
      "platform/port.ts": "export type Port = string;\n",
      "email/runner.ts": 'import type { Port } from "../platform/port";\n',
      "widget/status.ts": 'import { runner } from "../email/runner";\nimport "./local";\n',
      "widget/local.ts": "export {};\n",
    });
    expect(cycleReport(root)).toBe("");
    expect([...folderGraph(root).get("widget")!.keys()]).toEqual(["email"]);
  });

  it.each([
    ["a two-folder cycle", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a three-folder cycle, from its first folder", { c: ["a"], a: ["b"], b: ["c"] }, [["a", "b", "c", "a"]]],
    [
      "two separate tangles",
      { a: ["b"], b: ["a"], x: ["y"], y: ["x", "a"] },
      [
        ["a", "b", "a"],
        ["x", "y", "x"],
      ],
    ],
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
  ])("finds %s", (_name, edges, cycles) => {
    const graph = new Map(
      Object.entries(edges).map(([from, tos]) => [from, new Map(tos.map((to) => [to, `${from} -> ${to}`]))]),
    );
    expect(findCycles(graph)).toEqual(cycles);
  });
});
