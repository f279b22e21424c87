/*
 * Saves a summary through the email outputs and reads it back through ResultFiles, to pin down
 * that flagged points live in a file of their own beside the summary and disappear with it. The
 * cases run once on an in-memory file system and once in a real temporary folder. Settings,
 * outputs and result lists share one file system per test, so what the outputs write is what the
 * lists find.
 */
import { createNodeFileSystem, NodemailerSmtpClient } from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EmailSummaryOutputs } from "../email/summary-outputs";
import { setDebugLogSink } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { memorySettingsStore } from "../settings/settings.test-support";
import { resultCheckPath } from "../shared/result-check";
import { ResultFiles } from "./result-files";

const SUMMARY =
  "Inbox Summary\n\n- Rent is $1,500 this month. [1]\n- Lunch on Friday. [2]\n\nSources\n[1] Ann — Rent\n[2] Bob — Lunch";
const FLAG = { point: "Rent is $1,500 this month. [1]", missing: ["$1,500"] };

/**
 * Holds what setDebugLogSink answered when the silent sink went in, so that afterAll can hand it
 * back.
 */
let restoreLog: ReturnType<typeof setDebugLogSink>;
const dirs: TempDir[] = [];

beforeAll(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterAll(() => setDebugLogSink(restoreLog));
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so no later test removes the same one
  // twice; after an in-memory case there is nothing to loop over.
  for (const dir of dirs.splice(0)) await dir.remove();
});

/**
 * Functions rather than ready file systems: each test opens a fresh one and finds no summaries of
 * an earlier test.
 */
const fileSystems: [string, () => Promise<FileSystem>][] = [
  ["in memory", async () => createMemoryFileSystem()],
  [
    "on disk",
    async () => {
      const dir = await makeTempDir("nesterly-result-check");
      dirs.push(dir);
      return createNodeFileSystem(dir.path);
    },
  ],
];

async function saved(files: FileSystem, flags: readonly (typeof FLAG)[]) {
  const settings = memorySettingsStore({
    serviceUrl: "https://service.example.com",
    openAiApiBaseUrl: "https://api.example.com/v1",
    files,
  });
  const outputs = new EmailSummaryOutputs({ settings, files, smtp: new NodemailerSmtpClient() });
  const { path } = await outputs.saveSummary(SUMMARY, null, flags);
  const results = new ResultFiles(settings, files);
  // The list is newest first, so its first entry stands for the summary just saved.
  const [entry] = await results.list("email");
  return { path: path!, results, outputs, name: entry!.name };
}

describe.each(fileSystems)("the check kept beside a saved summary, %s", (_where, open) => {
  it("keeps the flags beside the file, leaves the file exactly the summary, and goes when the file goes", async () => {
    const files = await open();
    const { path, results, name } = await saved(files, [FLAG]);
    expect(await files.readText(path)).toBe(SUMMARY);
    // Listed once: the sidecar is no result of its own.
    expect((await results.list("email")).map((entry) => entry.name)).toEqual([name]);
    expect(await results.readWithFlags("email", name)).toEqual({ text: SUMMARY, unsupported: [FLAG] });
    // The count is 1 although two files go, because the sidecar is removed along with its summary
    // and not counted.
    expect(await results.deleteMany("email", [name])).toBe(1);
    expect(await files.fileExists(resultCheckPath(files, path))).toBe(false);
  });

  it("writes no sidecar for a summary without flags, and a stopped run's delete removes both", async () => {
    const files = await open();
    const clean = await saved(files, []);
    expect(await files.fileExists(resultCheckPath(files, clean.path))).toBe(false);
    expect((await clean.results.readWithFlags("email", clean.name)).unsupported).toEqual([]);
    const flagged = await saved(files, [FLAG]);
    expect(await files.fileExists(resultCheckPath(files, flagged.path))).toBe(true);
    // This delete goes by path through the outputs, not by name through ResultFiles, and must take
    // the sidecar along too.
    await flagged.outputs.deleteFile(flagged.path);
    expect(await files.fileExists(flagged.path)).toBe(false);
    expect(await files.fileExists(resultCheckPath(files, flagged.path))).toBe(false);
  });

  // In the last row, point 3 is no string and "p" has nothing missing, so both flags drop out; "q"
  // loses the number 7 and keeps "8".
  it.each([
    ["text that is not JSON", "{not json", []],
    ["no list of flags", JSON.stringify({ version: 1, flags: "many" }), []],
    [
      "flags of the wrong shape among good ones",
      JSON.stringify({
        version: 1,
        flags: [
          FLAG,
          { point: 3, missing: ["x"] },
          { point: "p", missing: [] },
          { point: "q", missing: [7, "8"] },
        ],
      }),
      [FLAG, { point: "q", missing: ["8"] }],
    ],
  ])(
    "reads a damaged sidecar (%s) as what it can, and the text still opens",
    async (_name, stored, flags) => {
      const files = await open();
      const { path, results, name } = await saved(files, [FLAG]);
      await files.writeText(resultCheckPath(files, path), stored);
      expect(await results.readWithFlags("email", name)).toEqual({ text: SUMMARY, unsupported: flags });
    },
  );
});
