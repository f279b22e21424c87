import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { type FileEntry, type FileSystem, StorageFailure, storageFailureWords } from "@nesterly/app";
import { storageFailureKindOfCode } from "../storage/storage-failure-of";

/** Temporary files of atomic writes start with this; listings never show them. */
const TEMPORARY_PREFIX = ".nesterly-tmp-";

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? "error";
}

/**
 * What a failed file operation's code means, in words a user can act on, for the codes that are
 * not one of the storage failure kinds (a full or read-only disk, no permission), whose words the
 * app gives.
 */
const REASONS: Readonly<Record<string, string>> = {
  ENOENT: "a folder on the way does not exist",
  ENOTDIR: "a file is in the way of a folder",
  EEXIST: "a file is in the way of a folder",
  EISDIR: "a folder is in the way of the file",
  EMFILE: "too many files are open",
};

/**
 * "<what>: the disk is full (ENOSPC)", or the bare code when there are no better words for it; a
 * StorageFailure of its kind when it is one, so that callers can tell a full disk from a fault.
 */
function failedWrite(what: string, error: unknown): Error {
  const code = codeOf(error);
  const kind = storageFailureKindOfCode(code);
  if (kind !== null) {
    return new StorageFailure(kind, `${what}: ${storageFailureWords(kind)} (${code})`, { cause: error });
  }
  const words = REASONS[code];
  return new Error(`${what}: ${words === undefined ? code : `${words} (${code})`}`, { cause: error });
}

async function makeFolder(full: string, shown: string = full): Promise<void> {
  try {
    await mkdir(full, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw failedWrite(`Could not create the folder ${shown}`, error);
  }
}

/**
 * The FileSystem port over node:fs, serving only the data folder: the documents folder is
 * `<dataDir>/documents`, and any path outside `dataDir` is refused, so neither a setting nor mail
 * content can make the application write elsewhere.
 */
export function createNodeFileSystem(dataDir: string): FileSystem {
  const root = resolve(dataDir);
  const documents = join(root, "documents");

  const inside = (path: string): string | null => {
    const full = resolve(root, path);
    return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
  };
  const confine = (path: string): string => {
    const full = inside(path);
    if (full === null) throw new Error(`Path is outside the application's data folder: ${path}`);
    return full;
  };
  const isKind = async (path: string, kind: "file" | "directory"): Promise<boolean> => {
    const full = inside(path);
    if (full === null) return false;
    try {
      const info = await stat(full);
      return kind === "file" ? info.isFile() : info.isDirectory();
    } catch {
      return false;
    }
  };

  return {
    async documentsDirectory() {
      await makeFolder(documents);
      return documents;
    },
    join(...parts) {
      return join(...parts);
    },
    directoryExists: (path) => isKind(path, "directory"),
    fileExists: (path) => isKind(path, "file"),
    async createDirectory(path) {
      await makeFolder(confine(path), path);
    },
    async writeText(path, text) {
      const full = confine(path);
      // Written beside the target and renamed over it: a reader, or a crash, sees the old file
      // or the new one, never a part.
      const temporary = join(dirname(full), `${TEMPORARY_PREFIX}${randomBytes(8).toString("hex")}`);
      try {
        const handle = await open(temporary, "wx", 0o600);
        try {
          await handle.writeFile(text, "utf8");
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, full);
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        throw failedWrite(`Could not write ${path}`, error);
      }
    },
    async readText(path) {
      try {
        return await readFile(confine(path), "utf8");
      } catch (error) {
        if (error instanceof Error && error.message.startsWith("Path is outside")) throw error;
        throw new Error(`Could not read ${path} (${codeOf(error)})`, { cause: error });
      }
    },
    async delete(path) {
      const full = confine(path);
      if (full === root) throw new Error(`Refusing to delete the data folder: ${path}`);
      try {
        const info = await stat(full);
        if (info.isDirectory()) await rm(full, { recursive: true });
        else await unlink(full);
      } catch (error) {
        throw new Error(`Could not delete ${path} (${codeOf(error)})`, { cause: error });
      }
    },
    async list(directory) {
      const full = confine(directory);
      let names: { name: string; isFile(): boolean; isDirectory(): boolean }[];
      try {
        names = await readdir(full, { withFileTypes: true });
      } catch (error) {
        throw new Error(`Could not list ${directory} (${codeOf(error)})`, { cause: error });
      }
      const entries: FileEntry[] = [];
      for (const entry of names) {
        if (entry.name.startsWith(TEMPORARY_PREFIX) || !(entry.isFile() || entry.isDirectory())) continue;
        const path = join(full, entry.name);
        try {
          const info = await lstat(path);
          entries.push({
            path,
            name: basename(path),
            isFile: info.isFile(),
            isDirectory: info.isDirectory(),
            size: info.isFile() ? info.size : 0,
            modifiedAt: info.mtime,
          });
        } catch {
          // Removed between the listing and the look: it is simply no longer there.
        }
      }
      return entries;
    },
  };
}
