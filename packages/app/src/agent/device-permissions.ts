import { isEmailSummaryTask } from "../shared/task-list";

/** A device permission a run may need. Only notifications are asked for today. */
export type DevicePermission = "notification" | (string & {});

export const NOTIFICATION_PERMISSION: DevicePermission = "notification";

/**
 * The device's permission state, supplied by the shell: on the runtime it is what the browser
 * last reported for its Notification permission.
 */
export interface DevicePermissions {
  isGranted(permission: DevicePermission): Promise<boolean>;
  /** Asks the platform for the permissions; the state is read again afterwards. */
  request(permissions: readonly DevicePermission[]): Promise<void>;
}

/**
 * Permission state kept in memory and set from outside (the screens report what the browser
 * says). `request` asks through `ask` when given and records its answer; without it the state
 * stays as it is.
 */
export class PermissionState implements DevicePermissions {
  private readonly granted = new Map<string, boolean>();
  private readonly ask: ((permissions: readonly DevicePermission[]) => Promise<boolean>) | null;

  constructor(
    initial: Readonly<Record<string, boolean>> = {},
    ask: ((permissions: readonly DevicePermission[]) => Promise<boolean>) | null = null,
  ) {
    for (const [permission, value] of Object.entries(initial)) this.granted.set(permission, value);
    this.ask = ask;
  }

  setGranted(permission: DevicePermission, granted: boolean): void {
    this.granted.set(permission, granted);
  }

  async isGranted(permission: DevicePermission): Promise<boolean> {
    return this.granted.get(permission) === true;
  }

  async request(permissions: readonly DevicePermission[]): Promise<void> {
    if (this.ask === null) return;
    const answer = await this.ask(permissions);
    for (const permission of permissions) this.granted.set(permission, answer);
  }
}

/** The permissions a run of the task needs: notifications for an email task when they are on. */
export function permissionsForTask(
  taskId: string,
  settings: { readonly phoneNotificationsEnabled: boolean },
): DevicePermission[] {
  return isEmailSummaryTask(taskId) && settings.phoneNotificationsEnabled ? [NOTIFICATION_PERMISSION] : [];
}

/** How a permission is named to the user. */
export function permissionLabel(permission: DevicePermission): string {
  return permission === NOTIFICATION_PERMISSION ? "Notifications" : permission;
}
