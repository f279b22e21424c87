/** The browser's notification permission stands for the phone's runtime permission. */
export type PermissionStatus = NotificationPermission | "unsupported";

export async function notificationPermissionStatus(): Promise<PermissionStatus> {
  if (typeof Notification === "undefined") return "unsupported";
  return Notification.permission;
}

/** Asks the browser; the answer is not examined (the delivery settings read it when they need it). */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === "undefined") return;
  try {
    await Notification.requestPermission();
  } catch {
    // Browsers that refuse the request outright (an insecure page) leave the permission as it was.
  }
}
