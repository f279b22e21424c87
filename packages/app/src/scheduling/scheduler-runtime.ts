import type { WorkEntryPoint, WorkScheduler } from "../platform/work-scheduler";

export interface SchedulerRuntimeOptions {
  readonly scheduler: WorkScheduler;
  /**
   * The background entry point (`callbackDispatcher`) as the platform names it: something it can
   * start in a fresh execution context without any state of the foreground.
   */
  readonly entryPoint: WorkEntryPoint;
}

/**
 * Tells the background-work scheduler which entry point to start for background work. Start-up
 * calls it once, after the settings are loaded and before notifications are initialized.
 */
export class SchedulerRuntime {
  private readonly scheduler: WorkScheduler;
  private readonly entryPoint: WorkEntryPoint;

  constructor(options: SchedulerRuntimeOptions) {
    this.scheduler = options.scheduler;
    this.entryPoint = options.entryPoint;
  }

  async initialize(): Promise<void> {
    await this.scheduler.initialize(this.entryPoint);
  }
}
