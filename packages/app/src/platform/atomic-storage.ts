import type { PreferenceValue, PreferenceWrite } from "./preferences-store";
import type { SecureWrite } from "./secure-store";

export interface AtomicCommitOptions {
  /**
   * Remove every preference and every secure entry before the writes, inside the same unit, so a
   * reset followed by fresh values is never seen half done.
   */
  readonly replaceAll?: boolean;
}

/** Both storage areas as they stood at one moment. */
export interface StorageSnapshot {
  readonly prefs: ReadonlyMap<string, PreferenceValue>;
  /** Secure values in the clear: keep a snapshot in memory only, and only as long as needed. */
  readonly secure: ReadonlyMap<string, string>;
}

/**
 * Applies preference writes and secure writes as one unit: after a crash in the middle either all
 * of them are stored or none is. The settings store saves through this, so a save interrupted by
 * a crash leaves the previous settings, not a mix of old and new. A batch with an invalid write
 * (a non-integer `int`, a non-text secure value) rejects and changes nothing.
 */
export interface AtomicStorage {
  commit(
    prefs: readonly PreferenceWrite[],
    secure: readonly SecureWrite[],
    options?: AtomicCommitOptions,
  ): Promise<void>;
  /**
   * Every preference and every secure entry, read in one read transaction: a commit of another
   * process is either wholly in the snapshot or not at all, never half.
   */
  snapshot(): Promise<StorageSnapshot>;
  /**
   * Reads the preferences under `keys` (absent ones are missing from the map), hands them to
   * `change`, and applies the writes it answers, all in one write transaction, so that two
   * processes changing the same keys at once never lose either change (a counter incremented by
   * four processes counts every increment). Answers the values of `keys` after the writes.
   * `change` must be synchronous and free of side effects: it may be called again on retry.
   */
  updatePrefs(
    keys: readonly string[],
    change: (current: ReadonlyMap<string, PreferenceValue>) => readonly PreferenceWrite[],
  ): Promise<Map<string, PreferenceValue>>;
}
