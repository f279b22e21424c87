import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { describeFileSystemContract } from "../contracts/file-system-contract";
import { createNodeFileSystem } from "./node-file-system";

function tempRoot() {
  const parent = mkdtempSync(join(tmpdir(), "nesterly-files-"));
  const root = join(parent, "data");
  return { parent, root, cleanup: () => rmSync(parent, { recursive: true, force: true }) };
}

describeFileSystemContract("node:fs", () => {
  const { parent, root, cleanup } = tempRoot();
  return { fs: createNodeFileSystem(root), root, outside: join(parent, "elsewhere"), cleanup };
});

describe("node:fs file system", () => {
  it("replaces a file through a temporary file and leaves none behind, even when the write fails", async () => {
    const { root, cleanup } = tempRoot();
    try {
      const fs = createNodeFileSystem(root);
      const docs = await fs.documentsDirectory();
      const file = join(docs, "digest.txt");
      await fs.writeText(file, "old");
      await fs.writeText(file, "new");
      await fs.createDirectory(join(docs, "folder"));
      await expect(fs.writeText(join(docs, "folder"), "into a folder")).rejects.toThrow(join(docs, "folder"));
      expect(readdirSync(docs).sort()).toEqual(["digest.txt", "folder"]);
      expect(await fs.readText(file)).toBe("new");
    } finally {
      cleanup();
    }
  });

  it("lists neither an unfinished temporary file nor a link", async () => {
    const { root, cleanup } = tempRoot();
    try {
      const fs = createNodeFileSystem(root);
      const docs = await fs.documentsDirectory();
      writeFileSync(join(docs, ".nesterly-tmp-0123"), "half");
      symlinkSync("/", join(docs, "link"));
      await fs.writeText(join(docs, "a.txt"), "a");
      expect((await fs.list(docs)).map((entry) => entry.name)).toEqual(["a.txt"]);
    } finally {
      cleanup();
    }
  });

  it("words a failure by what was tried, where, and why", async () => {
    const { root, cleanup } = tempRoot();
    try {
      const fs = createNodeFileSystem(root);
      const docs = await fs.documentsDirectory();
      writeFileSync(join(docs, "Nesterly"), "a file where a folder belongs");
      await expect(fs.createDirectory(join(docs, "Nesterly", "summaries"))).rejects.toThrow(
        `Could not create the folder ${join(docs, "Nesterly", "summaries")}: a file is in the way of a folder (ENOTDIR)`,
      );
      await expect(fs.writeText(join(docs, "Nesterly", "a.txt"), "x")).rejects.toThrow(
        `Could not write ${join(docs, "Nesterly", "a.txt")}: a file is in the way of a folder (ENOTDIR)`,
      );
      rmSync(docs, { recursive: true });
      writeFileSync(docs, "a file where the documents folder belongs");
      await expect(fs.documentsDirectory()).rejects.toThrow(
        `Could not create the folder ${docs}: a file is in the way of a folder (EEXIST)`,
      );
    } finally {
      cleanup();
    }
  });
});
