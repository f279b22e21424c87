import { debugLog, type PreferencesStore, ScheduleStoreKeys } from "@nesterly/app";
import type { NodeStorage } from "@nesterly/platform-node";

export interface ScheduleChangeWatchOptions {
  /** The runtime's own connection to `prefs.sqlite`. */
  readonly database: NodeStorage["database"];
  readonly prefs: PreferencesStore;
  /** Called after another process changed the stored schedules or runs. */
  readonly onChange: () => void;
  readonly intervalMs?: number;
}

const DEFAULT_INTERVAL_MS = 1_000;

/**
 * Watches for schedule and run records written by other processes (the background runs): the
 * schedule store's revision counter only counts this process's own writes, so without this a
 * screen would not see a background run start or end until it reloads. SQLite's `data_version`
 * moves only when another connection committed, so the stored lists are read again only then.
 * A write of this process's own is not reported by itself, but may be with the next commit of
 * another process: a screen then reloads once more than needed, which costs nothing, whereas
 * telling own writes apart exactly could miss a background write. Answers the function that stops.
 */
export function watchScheduleChanges(options: ScheduleChangeWatchOptions): () => void {
  const { database, prefs } = options;
  const dataVersion = () => database.pragma("data_version", { simple: true }) as number;
  const readLists = async () =>
    `${await prefs.getString(ScheduleStoreKeys.schedules)}\u0000${await prefs.getString(ScheduleStoreKeys.runs)}`;

  let stopped = false;
  let version = dataVersion();
  let lists: Promise<string> = readLists();
  let checking = false;

  const check = async () => {
    if (checking || stopped) return;
    checking = true;
    try {
      const current = dataVersion();
      if (current === version) return;
      version = current;
      const before = await lists;
      const after = await readLists();
      lists = Promise.resolve(after);
      if (after !== before && !stopped) options.onChange();
    } catch (error) {
      debugLog(`[schedule] change watch failed: ${String(error)}`);
    } finally {
      checking = false;
    }
  };

  const timer = setInterval(() => void check(), options.intervalMs ?? DEFAULT_INTERVAL_MS);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
