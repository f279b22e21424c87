import type { PreferenceWrite } from "./preferences-store";
import type { SecureWrite } from "./secure-store";

export interface AtomicCommitOptions {
  /**
   * Remove every preference and every secure entry before the writes, inside the same unit, so a
   * reset followed by fresh values is never seen half done.
   */
  readonly replaceAll?: boolean;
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
}
