/**
 * The browser's notification permission stands for the phone's runtime permission. "unsupported"
 * means the browser cannot grant it at all: it has no notifications, or the page is not a secure
 * context (a phone opening the runtime over plain http on the local network). Such a browser
 * reports "denied" without ever having asked anyone, and answers every request with "denied", so
 * that answer says nothing about what the person wants.
 */
export type PermissionStatus = NotificationPermission | "unsupported";

function notificationsAvailable(): boolean {
  return typeof Notification !== "undefined" && globalThis.isSecureContext !== false;
}

export async function notificationPermissionStatus(): Promise<PermissionStatus> {
  if (!notificationsAvailable()) return "unsupported";
  return Notification.permission;
}

/** Asks the browser; the answer is not examined (the delivery settings read it when they need it). */
export async function requestNotificationPermission(): Promise<void> {
  if (!notificationsAvailable()) return;
  try {
    await Notification.requestPermission();
  } catch {
    // Browsers that refuse the request outright leave the permission as it was.
  }
}
