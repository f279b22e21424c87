import type { NotificationView } from "@nesterly/server/api";
import { useRuntimeEvents } from "../api/runtime-events";

/**
 * Shows a notification of the runtime as a browser notification, when the browser allows them.
 * The tag makes a notification that several open tabs show appear once. Phones' browsers only
 * show notifications through the service worker, so that comes first.
 */
export async function showBrowserNotification(notification: NotificationView): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const options: NotificationOptions = {
    body: notification.body,
    tag: `nesterly-${notification.seq}`,
    icon: "/icons/icon-192.png",
  };
  try {
    const registration =
      "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    new Notification(notification.title, options);
  } catch (error) {
    console.debug(`[notifications] not shown: ${String(error)}`);
  }
}

/** While mounted, every notification the runtime posts appears as a browser notification. */
export function useRuntimeNotifications(): void {
  useRuntimeEvents((event) => {
    if (event.type === "notification") void showBrowserNotification(event.notification);
  });
}
