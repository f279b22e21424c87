import {
  BackgroundTaskContract,
  debugLog,
  type PreferencesStore,
  readLaunchTarget,
  WIDGET_LAUNCH_TARGET_ARG,
  WidgetLaunchChannel,
  type WidgetLaunchTarget,
  WidgetStatusKeys,
  WidgetTaskKeys,
  type WorkInputData,
  type WorkScheduler,
} from "@nesterly/app";
import type { NodeHostChannels } from "@nesterly/platform-node";

export type WidgetKind = WidgetLaunchTarget;

/** Unique names of the widget's quick runs as background work: one per kind. */
export const WidgetWorkNames: Readonly<Record<WidgetKind, string>> = Object.freeze({
  email: "nesterly_widget_email",
  news: "nesterly_widget_news",
});

/** What the widget shows of one kind of result. */
export interface WidgetPanelState {
  /** The last status line; null before the first run. */
  readonly status: string | null;
  /** A widget run of this kind is in progress. */
  readonly running: boolean;
  /** When the status last changed, in milliseconds since the epoch. */
  readonly lastTime: number | null;
  /** The start of the latest result; only while the preview setting is on. */
  readonly preview: string | null;
  /** A quick run was asked for and has not started yet. */
  readonly queued: boolean;
}

export interface WidgetState {
  readonly showPreview: boolean;
  readonly email: WidgetPanelState;
  readonly news: WidgetPanelState;
}

export interface WidgetHostOptions {
  readonly channels: NodeHostChannels;
  readonly scheduler: WorkScheduler;
  /** The shared preferences store the widget keys live in. */
  readonly prefs: PreferencesStore;
}

/**
 * The native host's side of the home-screen widget, played by the runtime: it reads the widget
 * keys, starts the quick runs as background work with the task name and input data the background
 * entry point expects, and tells the app which results to open over the launch channel.
 */
export class WidgetHost {
  private readonly channels: NodeHostChannels;
  private readonly scheduler: WorkScheduler;
  private readonly prefs: PreferencesStore;
  /** A launch the app was not listening for yet; answered to its "consumeLaunchTarget". */
  private launchedWith: WidgetLaunchTarget | null = null;

  constructor(options: WidgetHostOptions) {
    this.channels = options.channels;
    this.scheduler = options.scheduler;
    this.prefs = options.prefs;
    this.channels.handle(WidgetLaunchChannel.name, WidgetLaunchChannel.consumeLaunchTarget, () => {
      const target = this.launchedWith;
      this.launchedWith = null;
      return target;
    });
  }

  /**
   * Running and queued come from the scheduler's state of the quick-run work, not from the
   * stored running flag: a run killed at its time limit, a crash or a stop never clears that
   * flag, and "Run now" would stay disabled for good.
   */
  async readState(): Promise<WidgetState> {
    const showPreview = (await this.prefs.getBool(WidgetStatusKeys.showPreview)) === true;
    const work = await this.scheduler.listWork();
    const itemOf = (kind: WidgetKind) => work.find((item) => item.uniqueName === WidgetWorkNames[kind]);
    const panel = async (
      kind: WidgetKind,
      keys: { status: string; time: string; preview: string },
    ): Promise<WidgetPanelState> => ({
      status: await this.prefs.getString(keys.status),
      running: itemOf(kind)?.running === true,
      lastTime: await this.prefs.getInt(keys.time),
      preview: showPreview ? await this.prefs.getString(keys.preview) : null,
      queued: itemOf(kind)?.running === false,
    });
    return {
      showPreview,
      email: await panel("email", {
        status: WidgetStatusKeys.emailLastStatus,
        time: WidgetStatusKeys.emailLastTime,
        preview: WidgetStatusKeys.emailContentPreview,
      }),
      news: await panel("news", {
        status: WidgetStatusKeys.newsLastStatus,
        time: WidgetStatusKeys.newsLastTime,
        preview: WidgetStatusKeys.newsContentPreview,
      }),
    };
  }

  /**
   * At start-up: a running flag left set by a quick run that never ended (the flag is part of
   * the widget's stored status, which a native widget reads) is cleared unless that work runs.
   */
  async clearStaleRunningFlags(): Promise<void> {
    const work = await this.scheduler.listWork();
    const flags: Record<WidgetKind, string> = {
      email: WidgetStatusKeys.emailRunning,
      news: WidgetStatusKeys.newsRunning,
    };
    for (const kind of ["email", "news"] as const) {
      const running = work.some((item) => item.uniqueName === WidgetWorkNames[kind] && item.running);
      if (!running && (await this.prefs.getBool(flags[kind])) === true)
        await this.prefs.setBool(flags[kind], false);
    }
  }

  /**
   * Starts a quick run as one-off background work. The email run takes the active stored task
   * (the default task's id when none is active, which the run then reports as missing). A tap
   * while the same kind is still queued or running adds nothing.
   */
  async startQuickRun(kind: WidgetKind): Promise<void> {
    let inputData: WorkInputData;
    if (kind === "news") {
      inputData = { [BackgroundTaskContract.inputTaskType]: BackgroundTaskContract.taskTypeNews };
    } else {
      const active = ((await this.prefs.getString(WidgetTaskKeys.activeTaskId)) ?? "").trim();
      inputData = {
        [BackgroundTaskContract.inputStoredTaskId]:
          active === "" ? WidgetTaskKeys.quickContentSummaryId : active,
      };
    }
    await this.scheduler.registerOneOffWork({
      uniqueName: WidgetWorkNames[kind],
      taskName: BackgroundTaskContract.taskName,
      inputData,
      constraints: { requiresNetwork: true },
      existingWorkPolicy: "keep",
    });
  }

  /**
   * Opens the app on a kind of results: pushed to the running app over the launch channel; kept
   * for its start-up question when it is not listening yet.
   */
  async launch(target: WidgetLaunchTarget): Promise<void> {
    try {
      await this.channels.callApp(WidgetLaunchChannel.name, WidgetLaunchChannel.widgetLaunchTarget, {
        [WIDGET_LAUNCH_TARGET_ARG]: target,
      });
      this.launchedWith = null;
    } catch (error) {
      debugLog(`[widget] app not listening for launches yet: ${String(error)}`);
      this.launchedWith = readLaunchTarget(target);
    }
  }

  close(): void {
    this.channels.handle(WidgetLaunchChannel.name, WidgetLaunchChannel.consumeLaunchTarget, null);
  }
}
