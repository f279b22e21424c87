import { debugLog, type PreferencesStore, ScheduleStoreKeys } from "@nesterly/app";
import type { NodeStorage } from "@nesterly/platform-node";

export interface ScheduleChangeWatchOptions {
  /** The runtime's storage: its preferences and its watch on other processes' commits. */
  readonly storage: Pick<NodeStorage, "prefs" | "watchCommitsElsewhere">;
  /** Called after another process changed the stored schedules or runs. */
  readonly onChange: () => void;
  readonly intervalMs?: number;
}

/**
 * Watches for schedule and run records written by other processes (the background runs): the
 * schedule store's revision counter only counts this process's own writes, so without this a
 * screen would not see a background run start or end until it reloads. The stored lists are read
 * again only when another connection committed something, and reported only when they changed.
 * A write of this process's own is not reported by itself, but may be with the next commit of
 * another process: a screen then reloads once more than needed, which costs nothing, whereas
 * telling own writes apart exactly could miss a background write. Answers the function that stops.
 */
export function watchScheduleChanges(options: ScheduleChangeWatchOptions): () => void {
  const { prefs } = options.storage;
  const readLists = async (store: PreferencesStore) =>
    `${await store.getString(ScheduleStoreKeys.schedules)}\u0000${await store.getString(ScheduleStoreKeys.runs)}`;

  let stopped = false;
  let lists: Promise<string> = readLists(prefs);
  // Checks run one after the other, so each compares with what the one before it read.
  let checks: Promise<void> = Promise.resolve();

  const check = async () => {
    try {
      const before = await lists;
      lists = readLists(prefs);
      const after = await lists;
      if (after !== before && !stopped) options.onChange();
    } catch (error) {
      debugLog(`[schedule] change watch failed: ${String(error)}`);
      lists = readLists(prefs).catch(() => "");
    }
  };

  const stopWatching = options.storage.watchCommitsElsewhere(() => {
    checks = checks.then(check);
  }, options.intervalMs);
  return () => {
    stopped = true;
    stopWatching();
  };
}
