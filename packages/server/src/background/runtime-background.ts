import {
  debugLog,
  LocalNotificationService,
  type PreferencesStore,
  recoverAllInterruptedRuns,
  recoverInterruptedRuns,
  ScheduleBridge,
  SchedulerRuntime,
  ScheduleStore,
  WidgetLaunchBridge,
  type WorkInterruption,
} from "@nesterly/app";
import {
  createNodeWorkScheduler,
  NodeHostChannels,
  type NodeNotifications,
  type NodeStorage,
  type NodeWorkScheduler,
  type NodeWorkSchedulerOptions,
  openNodeNotifications,
  type WorkEvent,
} from "@nesterly/platform-node";
import type { StartupSteps } from "../startup";
import { WidgetHost } from "../widget/widget-host";
import {
  BACKGROUND_ENTRY_POINT,
  BACKGROUND_NODE_ARGS,
  type BackgroundConfig,
  backgroundEnvironment,
} from "./background-platform";

/** Scheduler settings a caller may change (tests shorten intervals and polls this way). */
export type RuntimeSchedulerOptions = Omit<NodeWorkSchedulerOptions, "database">;

export interface RuntimeBackgroundOptions {
  readonly config: BackgroundConfig;
  readonly storage: NodeStorage;
  readonly scheduler?: RuntimeSchedulerOptions;
  /** The module started for each piece of work; the background entry point by default. */
  readonly entryPoint?: string;
}

/**
 * The runtime's side of background work and of the native host: the scheduler that starts the
 * background processes, the notification log, the host channels with the widget's host side, and
 * the app objects over them (scheduler registration, notifications, the widget launch channel).
 */
export interface RuntimeBackground {
  readonly scheduler: NodeWorkScheduler;
  readonly scheduleBridge: ScheduleBridge;
  readonly schedulerRuntime: SchedulerRuntime;
  readonly notifications: LocalNotificationService;
  readonly notificationLog: NodeNotifications;
  readonly hostChannels: NodeHostChannels;
  readonly widgetLaunchBridge: WidgetLaunchBridge;
  readonly widgetHost: WidgetHost;
  /** The pieces of start-up that belong here, for `runStartup`. */
  startupSteps(settings: StartupSteps["settings"]): StartupSteps;
  /** Stops dispatching (running children finish on their own) and closes what was opened here. */
  close(): Promise<void>;
}

function logWorkEvent(event: WorkEvent): void {
  switch (event.type) {
    case "started":
      debugLog(`[work] started ${event.uniqueName} pid=${event.pid}`);
      break;
    case "finished":
      debugLog(`[work] finished ${event.uniqueName} succeeded=${event.succeeded} reason=${event.reason}`);
      break;
    case "deferred":
      debugLog(`[work] deferred ${event.uniqueName}: no network`);
      break;
    case "error":
      debugLog(`[work] ${event.message}`);
      break;
  }
}

function interruptionOf(event: Extract<WorkEvent, { type: "finished" }>): WorkInterruption {
  if (event.reason === "timed_out") return "time_limit";
  if (event.reason === "stopped") return "stopped";
  return "ended";
}

export function openRuntimeBackground(options: RuntimeBackgroundOptions): RuntimeBackground {
  const { storage, config } = options;
  const schedulerOptions = options.scheduler ?? {};
  const prefs: PreferencesStore = storage.prefs;
  const notificationLog = openNodeNotifications(storage.database);
  const notifications = new LocalNotificationService({ notifications: notificationLog.service });
  const hostChannels = new NodeHostChannels({
    notify: (title, body) => notifications.showSummaryCompletion(body, title),
    onNotifyError: (error) => debugLog(`[host] timer notification failed: ${String(error)}`),
  });
  const scheduleStore = new ScheduleStore({ prefs });
  // Every end of a schedule's work, also one the child answered itself: a run it left `running`
  // (killed, crashed) is found either way, and a run that recorded its end is not touched.
  const recover = (event: Extract<WorkEvent, { type: "finished" }>): void => {
    recoverInterruptedRuns(
      { scheduler, scheduleStore },
      event.uniqueName,
      interruptionOf(event),
      new Date(),
    ).catch((error: unknown) => debugLog(`[schedule] could not record an interrupted run: ${String(error)}`));
  };
  const scheduler: NodeWorkScheduler = createNodeWorkScheduler({
    nodeArgs: BACKGROUND_NODE_ARGS,
    ...schedulerOptions,
    database: storage.database,
    env: { ...(schedulerOptions.env ?? process.env), ...backgroundEnvironment(config) },
    onEvent: (event) => {
      logWorkEvent(event);
      if (event.type === "finished") recover(event);
      schedulerOptions.onEvent?.(event);
    },
  });
  recoverAllInterruptedRuns({ scheduler, scheduleStore }, new Date()).catch((error: unknown) =>
    debugLog(`[schedule] could not look for interrupted runs: ${String(error)}`),
  );
  const widgetLaunchBridge = new WidgetLaunchBridge(hostChannels);
  const widgetHost = new WidgetHost({ channels: hostChannels, scheduler, prefs });
  widgetHost
    .clearStaleRunningFlags()
    .catch((error: unknown) => debugLog(`[widget] could not clear a stale running flag: ${String(error)}`));
  const schedulerRuntime = new SchedulerRuntime({
    scheduler,
    entryPoint: options.entryPoint ?? BACKGROUND_ENTRY_POINT,
  });
  let closed: Promise<void> | null = null;
  return {
    scheduler,
    scheduleBridge: new ScheduleBridge({ scheduler, prefs }),
    schedulerRuntime,
    notifications,
    notificationLog,
    hostChannels,
    widgetLaunchBridge,
    widgetHost,
    startupSteps: (settings) => ({ settings, prefs, schedulerRuntime, notifications, widgetLaunchBridge }),
    close() {
      closed ??= (async () => {
        widgetHost.close();
        hostChannels.close();
        await scheduler.close();
        notificationLog.close();
      })();
      return closed;
    },
  };
}
