import { StorageFailure, type StorageFailureKind } from "@nesterly/app";

/** The error codes of node:fs and SQLite that a person can act on, by what they mean. */
const KIND_OF_CODE: Readonly<Record<string, StorageFailureKind>> = {
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
  SQLITE_FULL: "disk_full",
  EROFS: "read_only",
  SQLITE_READONLY: "read_only",
  SQLITE_BUSY: "locked",
  SQLITE_LOCKED: "locked",
  EACCES: "no_permission",
  EPERM: "no_permission",
  SQLITE_PERM: "no_permission",
};

/**
 * What a failed write's code means, or null for one with no words: SQLite's extended codes
 * ("SQLITE_READONLY_DBMOVED") count as their primary code.
 */
export function storageFailureKindOfCode(code: unknown): StorageFailureKind | null {
  if (typeof code !== "string") return null;
  const primary = code.startsWith("SQLITE_") ? code.split("_").slice(0, 2).join("_") : code;
  return KIND_OF_CODE[primary] ?? null;
}

/** The error's code, when it has one (a node:fs error, a SqliteError). */
function errorCodeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/**
 * A failed write as a `StorageFailure` when its code is one of the known kinds (keeping it as the
 * cause); any other error as it is.
 */
export function asStorageFailure(error: unknown): unknown {
  if (error instanceof StorageFailure) return error;
  const kind = storageFailureKindOfCode(errorCodeOf(error));
  return kind === null ? error : new StorageFailure(kind, undefined, { cause: error });
}

/** Runs a synchronous write; a failure of a known kind leaves it as a `StorageFailure`. */
export function writingStorage<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw asStorageFailure(error);
  }
}
