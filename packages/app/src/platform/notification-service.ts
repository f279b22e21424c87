/**
 * The platform's local notifications.
 *
 * Contract:
 * - `initialize` prepares the facility for this process (on a phone: registers the small icon);
 *   calling it again is harmless.
 * - `show` posts one notification on its channel, creating the channel first when it does not
 *   exist yet. A notification with the id of an earlier one on the same channel replaces it.
 * - Errors of the facility reject the call; nothing is retried.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The platform's importance level; 3 is the default. */
  readonly importance: number;
}

export interface LocalNotification {
  readonly channel: NotificationChannel;
  /** Between 0 and 2,147,483,646. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /**
   * The result file the notified run wrote, so that tapping the notification can open it. Absent
   * for failed runs; the platform keeps it with the notification and shows it to nobody.
   */
  readonly resultPath?: string | null;
}

export interface NotificationInitOptions {
  /** The small icon of every notification, for example "@mipmap/ic_launcher". */
  readonly smallIcon: string;
}

export interface NotificationService {
  initialize(options: NotificationInitOptions): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
