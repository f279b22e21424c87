import type { FileSystem } from "@nesterly/app";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

export interface FileSystemUnderTest {
  readonly fs: FileSystem;
  /** The data folder the file system serves. */
  readonly root: string;
  /** An absolute path outside the data folder. */
  readonly outside: string;
  cleanup(): void | Promise<void>;
}

/** The behaviour every FileSystem shares; runs against node:fs and the in-memory fake. */
export function describeFileSystemContract(
  label: string,
  open: () => FileSystemUnderTest | Promise<FileSystemUnderTest>,
) {
  describe(`${label}: file system contract`, () => {
    let t: FileSystemUnderTest;
    let docs: string;
    beforeEach(async () => {
      t = await open();
      docs = await t.fs.documentsDirectory();
    });
    afterEach(async () => {
      await t.cleanup();
    });

    it("offers an existing documents folder inside the data folder", async () => {
      expect(docs).toBe(t.fs.join(t.root, "documents"));
      expect(await t.fs.directoryExists(docs)).toBe(true);
      expect(await t.fs.fileExists(docs)).toBe(false);
    });

    it("creates folders with their parents, and again without complaint", async () => {
      const deep = t.fs.join(docs, "Nesterly", "summaries");
      await t.fs.createDirectory(deep);
      await t.fs.createDirectory(deep);
      expect(await t.fs.directoryExists(deep)).toBe(true);
      expect(await t.fs.directoryExists(t.fs.join(docs, "Nesterly"))).toBe(true);
    });

    it("writes, replaces and reads text", async () => {
      const file = t.fs.join(docs, "summary.txt");
      await t.fs.writeText(file, "first");
      await t.fs.writeText(file, "Zweite Fassung ✓");
      expect(await t.fs.readText(file)).toBe("Zweite Fassung ✓");
      expect(await t.fs.fileExists(file)).toBe(true);
      expect(await t.fs.directoryExists(file)).toBe(false);
    });

    it.each([
      [
        "writing into a missing folder",
        ["missing", "file.txt"],
        (fs: FileSystem, p: string) => fs.writeText(p, "x"),
      ],
      ["reading a missing file", ["missing.txt"], (fs: FileSystem, p: string) => fs.readText(p)],
      ["deleting a missing file", ["missing.txt"], (fs: FileSystem, p: string) => fs.delete(p)],
      ["listing a missing folder", ["missing"], (fs: FileSystem, p: string) => fs.list(p)],
    ])("rejects %s with the path in the message", async (_name, parts, action) => {
      const path = t.fs.join(docs, ...parts);
      await expect(action(t.fs, path)).rejects.toThrow(path);
    });

    it("lists the files and folders directly inside a folder", async () => {
      await t.fs.createDirectory(t.fs.join(docs, "sub", "deeper"));
      await t.fs.writeText(t.fs.join(docs, "a.txt"), "äb");
      await t.fs.writeText(t.fs.join(docs, "sub", "nested.txt"), "n");
      const entries = (await t.fs.list(docs)).sort((x, y) => x.name.localeCompare(y.name));
      expect(entries.map((e) => [e.name, e.isFile, e.isDirectory])).toEqual([
        ["a.txt", true, false],
        ["sub", false, true],
      ]);
      expect(entries[0]?.path).toBe(t.fs.join(docs, "a.txt"));
      expect(entries[0]?.size).toBe(3);
      expect(entries[0]?.modifiedAt).toBeInstanceOf(Date);
    });

    it("deletes a file, and a folder with its content", async () => {
      const folder = t.fs.join(docs, "old");
      await t.fs.createDirectory(folder);
      await t.fs.writeText(t.fs.join(folder, "x.txt"), "x");
      await t.fs.writeText(t.fs.join(docs, "y.txt"), "y");
      await t.fs.delete(t.fs.join(docs, "y.txt"));
      await t.fs.delete(folder);
      expect(await t.fs.list(docs)).toEqual([]);
    });

    it("serves nothing outside the data folder", async () => {
      const escapes = [t.fs.join(t.outside, "x.txt"), `${docs}/../../escape.txt`];
      for (const path of escapes) {
        await expect(t.fs.writeText(path, "x")).rejects.toThrow(/outside/);
        await expect(t.fs.createDirectory(path)).rejects.toThrow(/outside/);
        await expect(t.fs.readText(path)).rejects.toThrow(/outside/);
        await expect(t.fs.delete(path)).rejects.toThrow(/outside/);
        expect(await t.fs.fileExists(path)).toBe(false);
        expect(await t.fs.directoryExists(path)).toBe(false);
      }
      expect(await t.fs.directoryExists(t.outside)).toBe(false);
      await expect(t.fs.delete(t.root)).rejects.toThrow();
    });
  });
}
