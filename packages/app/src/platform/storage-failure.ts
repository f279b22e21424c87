/**
 * Why the device's storage (the preferences and secure stores, the result files, the work table)
 * refused a write, in the few kinds a person can act on. An adapter that recognises the cause of a
 * failed write raises a `StorageFailure` of that kind; any other failure stays as it was raised,
 * so that callers keep treating it as unexpected. This module is the one place where the kinds
 * become words.
 */
export type StorageFailureKind =
  /** No space left on the disk that holds the data folder (or its quota is used up). */
  | "disk_full"
  /** The data folder is on a disk mounted read-only. */
  | "read_only"
  /** Another process kept the store locked for longer than a write waits. */
  | "locked"
  /** The operating system does not let this process write there. */
  | "no_permission";

const WORDS: Readonly<Record<StorageFailureKind, string>> = {
  disk_full: "the disk is full",
  read_only: "the disk is read-only",
  locked: "another Nesterly process keeps the store locked",
  no_permission: "permission was denied",
};

/** The reason in words, to end a sentence with: "the disk is full". */
export function storageFailureWords(kind: StorageFailureKind): string {
  return WORDS[kind];
}

export class StorageFailure extends Error {
  readonly kind: StorageFailureKind;

  /** `message` defaults to "Could not write to the data folder: <the words of the kind>." */
  constructor(kind: StorageFailureKind, message?: string, options?: { readonly cause?: unknown }) {
    super(message ?? `Could not write to the data folder: ${WORDS[kind]}.`, options);
    this.name = "StorageFailure";
    this.kind = kind;
  }

  /** The words alone: screens and run records show a failure's text form. */
  override toString(): string {
    return this.message;
  }
}

/** The first `StorageFailure` in the error or the chain of its causes, or null. */
export function findStorageFailure(error: unknown): StorageFailure | null {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== null && typeof current === "object"; depth++) {
    if (current instanceof StorageFailure) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * "<what>: <the words of the kind>." as a `StorageFailure` that keeps the original as its cause,
 * when the error is one of the known kinds; null otherwise, so that the caller rethrows the
 * original and it stays an unexpected failure.
 */
export function storageFailureSaying(what: string, error: unknown): StorageFailure | null {
  const found = findStorageFailure(error);
  return found === null
    ? null
    : new StorageFailure(found.kind, `${what}: ${WORDS[found.kind]}.`, { cause: error });
}
