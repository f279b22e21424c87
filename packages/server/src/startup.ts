import {
  debugLog,
  ensureWidgetStoredNewsTask,
  ensureWidgetStoredTask,
  type LocalNotificationService,
  type PreferencesStore,
  type PromptSyncResult,
  type SchedulerRuntime,
  type WidgetDefaultsSettings,
  type WidgetLaunchBridge,
} from "@nesterly/app";

/** What start-up brings up, in the order it does so. */
export interface StartupSteps {
  readonly settings: WidgetDefaultsSettings & {
    load(): Promise<void>;
    syncPrompts(force?: boolean): Promise<PromptSyncResult>;
  };
  /** The store the widget's quick-run tasks live in. */
  readonly prefs: PreferencesStore;
  readonly schedulerRuntime: Pick<SchedulerRuntime, "initialize">;
  readonly notifications: Pick<LocalNotificationService, "ensureInitialized">;
  readonly widgetLaunchBridge: Pick<WidgetLaunchBridge, "initialize">;
}

export interface StartupOptions {
  /**
   * Holds the prompt sync back until this settles: with true it starts then, with false it is
   * left out (the runtime stopped first). Without it the sync starts at once.
   */
  readonly promptSyncWhen?: Promise<boolean>;
}

export interface StartupResult {
  /**
   * Settles once the tasks started without waiting (prompt sync, the widget's default tasks) have
   * ended, whatever their outcome; for shutdown and tests, never needed to go on.
   */
  readonly background: Promise<void>;
}

function quietly(what: string, task: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(task)
    .then(
      () => {},
      (error: unknown) => {
        // These never stop start-up; their failures only reach the log.
        debugLog(`[startup] ${what} failed: ${String(error)}`);
      },
    );
}

/**
 * The device runtime's start-up: load every setting, then bring up the background-work
 * registration, the notifications and the widget launch channel, each waited for in this order;
 * then start the prompt-pack refresh (when `options.promptSyncWhen` lets it) and the widget's two
 * default quick-run tasks without waiting. The settings are fully loaded before any of those starts.
 */
export async function runStartup(steps: StartupSteps, options: StartupOptions = {}): Promise<StartupResult> {
  await steps.settings.load();
  await steps.schedulerRuntime.initialize();
  await steps.notifications.ensureInitialized();
  await steps.widgetLaunchBridge.initialize();
  // The sync reports its failures only through its result, which start-up does not need.
  const gate = options.promptSyncWhen;
  const sync = quietly("prompt sync", () =>
    gate === undefined
      ? steps.settings.syncPrompts(false)
      : gate.then((go) => (go ? steps.settings.syncPrompts(false) : undefined)),
  );
  const emailTask = quietly("default widget email task", () =>
    ensureWidgetStoredTask({ prefs: steps.prefs, settings: steps.settings }),
  );
  const newsTask = quietly("default widget news task", () => ensureWidgetStoredNewsTask(steps.prefs));
  return { background: Promise.all([sync, emailTask, newsTask]).then(() => {}) };
}
