import type { NotificationChannel, NotificationService } from "../platform/notification-service";

/** The one channel that announces finished and failed runs. */
export const SUMMARY_COMPLETION_CHANNEL: NotificationChannel = Object.freeze({
  id: "nesterly_summary_completion",
  name: "Nesterly Summaries",
  description: "Notifications when Nesterly summaries finish.",
  importance: 3,
});

export const NOTIFICATION_SMALL_ICON = "@mipmap/ic_launcher";

/** Notification ids stay below the platform's 32-bit limit. */
const ID_MODULUS = 2_147_483_647;

/** The id of a notification shown at `epochMs`: a new one every millisecond, so none replaces another. */
export function notificationIdAt(epochMs: number): number {
  return Math.floor(epochMs) % ID_MODULUS;
}

export interface LocalNotificationServiceOptions {
  /** The platform's notifications; null where the platform has none, which makes showing do nothing. */
  readonly notifications: NotificationService | null;
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
}

/**
 * Shows the notification that announces a finished or failed run. One per process: the
 * foreground initializes it at start-up and every background process for itself. Callers decide
 * whether a notification is wanted and compose its title and body.
 */
export class LocalNotificationService {
  private readonly notifications: NotificationService | null;
  private readonly now: () => number;
  private initializing: Promise<void> | null = null;

  constructor(options: LocalNotificationServiceOptions) {
    this.notifications = options.notifications;
    this.now = options.now ?? (() => Date.now());
  }

  /** Initializes the facility once; calls made while it is under way wait for the same attempt. */
  ensureInitialized(): Promise<void> {
    const notifications = this.notifications;
    if (notifications === null) return Promise.resolve();
    if (this.initializing === null) {
      const attempt = notifications.initialize({ smallIcon: NOTIFICATION_SMALL_ICON });
      this.initializing = attempt;
      // A failed attempt is forgotten, so the next call tries again instead of failing for good.
      attempt.catch(() => {
        if (this.initializing === attempt) this.initializing = null;
      });
    }
    return this.initializing;
  }

  /** `resultPath` names the file the run wrote, which opening the notification shows. */
  async showSummaryCompletion(body: string, title: string, resultPath?: string | null): Promise<void> {
    const notifications = this.notifications;
    if (notifications === null) return;
    await this.ensureInitialized();
    await notifications.show({
      channel: SUMMARY_COMPLETION_CHANNEL,
      id: notificationIdAt(this.now()),
      title,
      body,
      ...(resultPath ? { resultPath } : {}),
    });
  }
}
